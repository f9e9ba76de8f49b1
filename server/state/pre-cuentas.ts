/*
 * Issues pre-cuentas, payment requests with a code and a time limit, and moves each from pending
 * to paid, expired or cancelled. The operations take the state and return an outcome, building new
 * records and lists instead of altering the old ones. Issuing freezes the store's rate and enabled
 * methods into the record; every later change goes through `changePending`, which refuses a code
 * that is unknown or no longer pending. Expiry by time is worked out on reading, so a stored
 * status must be read through `preCuentaStatus`. Paying also advances the turn counter, in the
 * same new state.
 */
import { MAX_TURN } from "../../contract/wire-limits";
import { MoneyFormat } from "../../src/models/money-format";
import type { Entropy } from "./entropy";
import type { Operation, Outcome } from "./operation";
import { unchanged } from "./operation";
import type { PreCuentaEvent } from "./pre-cuenta-change";
import { readRateAt } from "./rates";
import {
  PAIRING_CODE_ALPHABET,
  PAYMENT_METHOD_KEYS,
  type PaymentMethodKey,
  type PaymentMethods,
  type PlatformState,
  PRE_CUENTA_CODE_LENGTH,
  PRE_CUENTA_TTL_MS,
  type PreCuentaItem,
  type PreCuentaPayment,
  type PreCuentaRecord,
  type PreCuentaStatus,
  type TurnCounter,
} from "./records";

/** Venezuela keeps UTC-4 all year: the day of the turns starts at 04:00 UTC. */
const CARACAS_OFFSET_MS = -4 * 60 * 60_000;

/** The stored status, with a pending pre-cuenta past its time read as expired. */
export function preCuentaStatus(record: PreCuentaRecord, now: number): PreCuentaStatus {
  // The last valid instant is one millisecond before `expiresAt`; at `expiresAt` itself the record
  // already reads as expired. The stored record keeps "pending".
  return record.status === "pending" && now >= record.expiresAt ? "expired" : record.status;
}

export function findPreCuenta(state: PlatformState, code: string): PreCuentaRecord | undefined {
  // Codes hold only capitals and digits, so " abcd2345 " finds "ABCD2345". Inner spaces or hyphens
  // are not removed and match nothing.
  const wanted = code.trim().toUpperCase();
  return state.preCuentas.find((p) => p.code === wanted);
}

/** The enabled methods of a pre-cuenta, in the terminal's order. */
export function enabledMethodKeys(methods: PaymentMethods): PaymentMethodKey[] {
  return PAYMENT_METHOD_KEYS.filter((key) => methods[key]?.enabled === true);
}

/** "007": the turn as the receipt prints it. */
export function displayTurn(turnNumber: number): string {
  // Padding never cuts: 7 gives "007", 1234 stays "1234".
  return String(turnNumber).padStart(3, "0");
}

/** The store's pre-cuentas, newest first; among equal times the later-issued one first. */
export function recentPreCuentas(
  state: PlatformState,
  storeId: string,
  limit: number,
): PreCuentaRecord[] {
  // `filter` makes a new array, so the in-place `reverse` and `sort` leave the state alone. The
  // sort is stable, which lets the reversal decide between equal times.
  return state.preCuentas
    .filter((p) => p.storeId === storeId)
    .reverse()
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, limit);
}

function randomCode(entropy: Entropy): string {
  let code = "";
  for (let i = 0; i < PRE_CUENTA_CODE_LENGTH; i++) {
    // `entropy.int` has to stay below the length it is given; an index past the end would append
    // the text "undefined".
    code += PAIRING_CODE_ALPHABET[entropy.int(PAIRING_CODE_ALPHABET.length)];
  }
  return code;
}

/** A code no kept pre-cuenta has. */
export function freshPreCuentaCode(state: PlatformState, entropy: Entropy): string {
  let code: string;
  // Paid, expired and cancelled records count too, since `findPreCuenta` returns the first match
  // whatever its status.
  do code = randomCode(entropy);
  while (state.preCuentas.some((p) => p.code === code));
  return code;
}

export interface PreCuentaRequest {
  readonly deviceId: string;
  readonly amountUsdCents: number;
  readonly titleLabel: string;
  readonly sourceApp: string;
  readonly items: readonly PreCuentaItem[];
}

export type IssueResult =
  | { readonly kind: "issued"; readonly preCuenta: PreCuentaRecord }
  | { readonly kind: "no_payment_method" }
  | { readonly kind: "rate_unavailable" };

/** A new pending pre-cuenta at the store's current rate, with its enabled methods. */
export const issuePreCuenta: Operation<PreCuentaRequest, IssueResult> = (state, request, ctx) => {
  const { now, entropy } = ctx;
  const { store } = state;
  // `reportPayment` later checks against this copy, not against the store's current methods.
  const paymentMethods: PaymentMethods = Object.fromEntries(
    enabledMethodKeys(store.paymentMethods).map((key) => [key, store.paymentMethods[key]]),
  );
  if (Object.keys(paymentMethods).length === 0) {
    return unchanged(state, { kind: "no_payment_method" });
  }
  // A stale rate still has kind "rate" and is charged at; only "unavailable" and "captive_portal"
  // refuse the issue.
  const rate = readRateAt(store.rate, now);
  // Without a rate the bolívar amount would be a guess.
  if (rate.kind !== "rate") return unchanged(state, { kind: "rate_unavailable" });
  const code = freshPreCuentaCode(state, entropy);
  const preCuenta: PreCuentaRecord = {
    id: `pcu_${entropy.hex(8)}`,
    code,
    storeId: store.id,
    deviceId: request.deviceId,
    titleLabel: request.titleLabel,
    sourceApp: request.sourceApp,
    items: request.items,
    amountUsdCents: request.amountUsdCents,
    amountVesCents: MoneyFormat.usdCentsToVesCents(request.amountUsdCents, rate.bcvRate),
    bcvRate: rate.bcvRate,
    paymentMethods,
    status: "pending",
    createdAt: now,
    expiresAt: now + PRE_CUENTA_TTL_MS,
    closedAt: null,
    payment: null,
    reportedPayment: null,
  };
  // Appending keeps the list oldest first, the order `recentPreCuentas` relies on for ties.
  const preCuentas = [...state.preCuentas, preCuenta];
  return { state: { ...state, preCuentas }, result: { kind: "issued", preCuenta } };
};

/**
 * `status` in "not_pending" is the one read at that moment, so it can be "expired" while the
 * record still stores "pending".
 */
export type PreCuentaChangeResult =
  | { readonly kind: "done"; readonly preCuenta: PreCuentaRecord }
  | { readonly kind: "unknown" }
  | { readonly kind: "not_pending"; readonly status: PreCuentaStatus };

/** Applies `change` to a pending pre-cuenta and tells its public streams. */
function changePending(
  state: PlatformState,
  code: string,
  now: number,
  event: PreCuentaEvent,
  change: (record: PreCuentaRecord) => { record: PreCuentaRecord; state?: PlatformState },
): Outcome<PreCuentaChangeResult> {
  const found = findPreCuenta(state, code);
  if (found === undefined) return unchanged(state, { kind: "unknown" });
  const status = preCuentaStatus(found, now);
  if (status !== "pending") return unchanged(state, { kind: "not_pending", status });
  // `change` may return a wider state, as a payment does with its turn counter; the list is then
  // rebuilt on that one, or the counter would be lost. Replacing in place by id keeps the order.
  const { record, state: base = state } = change(found);
  const preCuentas = base.preCuentas.map((p) => (p.id === found.id ? record : p));
  return {
    state: { ...base, preCuentas },
    result: { kind: "done", preCuenta: record },
    preCuentaChanges: [{ code: record.code, event, preCuenta: record }],
  };
}

function caracasDay(now: number): string {
  // Shifts the instant, then reads its UTC date: 03:59 UTC on 2 March becomes 23:59 on 1 March.
  return new Date(now + CARACAS_OFFSET_MS).toISOString().slice(0, 10);
}

/** The turn to hand out: the one given, or the day's next; the counter never goes back. */
export function nextTurn(
  counter: TurnCounter,
  now: number,
  given?: number,
): { turnNumber: number; counter: TurnCounter } {
  const day = caracasDay(now);
  // A counter from another day counts as 0, so the first turn of a day is 1.
  const last = counter.day === day ? counter.last : 0;
  // With `last` 12, no given turn hands out 13. A given 20 moves the counter to 20, while a given
  // 5 is handed out and leaves it at 12. After `MAX_TURN` the count restarts at 1.
  const turnNumber = given ?? (last >= MAX_TURN ? 1 : last + 1);
  return {
    turnNumber,
    counter: { day, last: given === undefined ? turnNumber : Math.max(last, given) },
  };
}

export interface PaymentReport {
  readonly code: string;
  readonly method: PaymentMethodKey;
  readonly reference: string;
  readonly sender: string;
}

export type ReportResult = PreCuentaChangeResult | { readonly kind: "method_not_offered" };

/** The customer's report replaces any earlier one; the pre-cuenta stays pending. */
export const reportPayment: Operation<PaymentReport, ReportResult> = (state, report, { now }) => {
  const found = findPreCuenta(state, report.code);
  // An unknown or closed code skips the method check, so that `changePending` gives it the more
  // exact answer.
  const open = found !== undefined && preCuentaStatus(found, now) === "pending";
  if (open && found.paymentMethods[report.method]?.enabled !== true) {
    return unchanged(state, { kind: "method_not_offered" });
  }
  return changePending(state, report.code, now, "reported_payment", (record) => ({
    record: {
      ...record,
      reportedPayment: {
        method: report.method,
        reference: report.reference,
        sender: report.sender,
        reportedAt: now,
      },
    },
  }));
};

export interface MarkPaid {
  readonly code: string;
  readonly method: PaymentMethodKey;
  readonly referenceLast4?: string | undefined;
  readonly turnNumber?: number | undefined;
  readonly manualConfirmed: boolean;
}

/** Settles the pre-cuenta as the bank relay does: paid now, with the day's turn. */
export const markPreCuentaPaid: Operation<MarkPaid, PreCuentaChangeResult> = (
  state,
  input,
  { now },
) =>
  changePending(state, input.code, now, "paid", (record) => {
    // Runs only once the record is known to be pending, so a refused or repeated payment uses up
    // no turn.
    const turn = nextTurn(state.turnCounter, now, input.turnNumber);
    const payment: PreCuentaPayment = {
      method: input.method,
      refLast4: input.referenceLast4 ?? null,
      manualConfirmed: input.manualConfirmed,
      turnNumber: turn.turnNumber,
      paidAt: now,
    };
    return {
      record: { ...record, status: "paid", closedAt: now, payment },
      state: { ...state, turnCounter: turn.counter },
    };
  });

/**
 * Closes a pre-cuenta before its time. One already past `expiresAt` gets "not_pending" with status
 * "expired", and its `closedAt` stays null.
 */
export const expirePreCuenta: Operation<string, PreCuentaChangeResult> = (state, code, { now }) =>
  changePending(state, code, now, "expired", (record) => ({
    record: { ...record, status: "expired", closedAt: now },
  }));

/**
 * A second cancel gets "not_pending" and sends no event. A payment the customer reported stays on
 * the record.
 */
export const cancelPreCuenta: Operation<string, PreCuentaChangeResult> = (state, code, { now }) =>
  changePending(state, code, now, "cancelled", (record) => ({
    record: { ...record, status: "cancelled", closedAt: now },
  }));
