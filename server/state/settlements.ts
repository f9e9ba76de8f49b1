// The terminal's own settlements: a payment confirmed by hand, a bank reference checked.
import { MAX_USABLE_RATE } from "../../contract/money-limits";
import { REFERENCE_TAIL_PATTERN } from "../../contract/wire-limits";
import { MoneyFormat } from "../../src/models/money-format";
import {
  type ClientEvent,
  eventMadeAt,
  findAppliedEvent,
  NO_OUTCOME,
  withAppliedEvent,
} from "./applied-events";
import { matchBankReference, withBankReference } from "./bank-references";
import type { Operation, OperationContext } from "./operation";
import { unchanged } from "./operation";
import type { PreCuentaChange } from "./pre-cuenta-change";
import {
  enabledMethodKeys,
  findPreCuenta,
  freshPreCuentaCode,
  nextTurn,
  preCuentaStatus,
} from "./pre-cuentas";
import {
  type AppliedOutcome,
  type BankReferenceRecord,
  type PaymentMethodKey,
  type PaymentMethods,
  type PlatformState,
  PRE_CUENTA_TTL_MS,
  type PreCuentaItem,
  type PreCuentaRecord,
  type PreCuentaStatus,
} from "./records";

/** More than one bolívar short is short: the terminal allows the same slack. */
const AMOUNT_SLACK_VES_CENTS = 100;

/** A pre-cuenta the terminal issued without the server, or a direct sale. */
export interface OfflineSale {
  readonly offlinePreCuentaId: string;
  readonly amountUsdCents: number;
  /** Null: at the store's current rate. */
  readonly amountVesCents: number | null;
  readonly items: readonly PreCuentaItem[];
}

export type SettlementTarget =
  { readonly kind: "code"; readonly code: string } | ({ readonly kind: "offline" } & OfflineSale);

export interface ManualConfirmation {
  readonly storeId: string;
  readonly deviceId: string;
  readonly target: SettlementTarget;
  readonly method?: PaymentMethodKey | undefined;
  readonly reference?: string | undefined;
  /** A replayed confirmation's event; none online. */
  readonly event?: ClientEvent | undefined;
}

export type ConfirmResult =
  | {
      readonly kind: "confirmed";
      /** Null only when a repeat finds its pre-cuenta no longer kept. */
      readonly preCuenta: PreCuentaRecord | null;
      readonly repeated: boolean;
    }
  | { readonly kind: "unknown" }
  | { readonly kind: "not_pending"; readonly status: PreCuentaStatus }
  | { readonly kind: "already_recorded" };

/** "4821" and "004821" as banks print them; anything longer by its last 4 characters. */
export function refDigits(reference: string): string {
  return REFERENCE_TAIL_PATTERN.test(reference) ? reference : reference.slice(-4);
}

interface Payment {
  readonly method: PaymentMethodKey;
  readonly refLast4: string | null;
  readonly manualConfirmed: boolean;
}

function settledState(
  state: PlatformState,
  record: PreCuentaRecord,
  payment: Payment,
  now: number,
): { state: PlatformState; record: PreCuentaRecord } {
  const turn = nextTurn(state.turnCounter, now);
  const paid: PreCuentaRecord = {
    ...record,
    status: "paid",
    closedAt: now,
    payment: { ...payment, turnNumber: turn.turnNumber, paidAt: now },
  };
  const kept = state.preCuentas.some((p) => p.id === record.id);
  const preCuentas = kept
    ? state.preCuentas.map((p) => (p.id === record.id ? paid : p))
    : [...state.preCuentas, paid];
  return { state: { ...state, preCuentas, turnCounter: turn.counter }, record: paid };
}

/** The store's enabled methods, as an issue would have offered them. */
function offeredMethods(state: PlatformState): PaymentMethods {
  const methods = state.store.paymentMethods;
  return Object.fromEntries(enabledMethodKeys(methods).map((key) => [key, methods[key]]));
}

/** The rate the sale was made at, from its own amounts; the store's when they cannot tell. */
function saleRate(state: PlatformState, usdCents: number, vesCents: number): number {
  const rate = usdCents > 0 ? Math.round((vesCents / usdCents) * 100) / 100 : 0;
  return rate > 0 && rate < MAX_USABLE_RATE ? rate : state.store.rate.bcvRate;
}

/** The record an offline sale becomes: a pre-cuenta of its own, still to be paid. */
function offlineRecord(
  state: PlatformState,
  sale: OfflineSale,
  deviceId: string,
  madeAt: number,
  { now, entropy }: OperationContext,
): PreCuentaRecord {
  const createdAt = Math.min(madeAt, now);
  const amountVesCents =
    sale.amountVesCents ??
    MoneyFormat.usdCentsToVesCents(sale.amountUsdCents, state.store.rate.bcvRate);
  return {
    id: sale.offlinePreCuentaId,
    code: freshPreCuentaCode(state, entropy),
    storeId: state.store.id,
    deviceId,
    titleLabel: sale.offlinePreCuentaId.startsWith("offline_direct_")
      ? "Venta directa"
      : "Pre-Cuenta offline",
    sourceApp: "kovapay",
    items: sale.items,
    amountUsdCents: sale.amountUsdCents,
    amountVesCents,
    bcvRate: saleRate(state, sale.amountUsdCents, amountVesCents),
    paymentMethods: offeredMethods(state),
    status: "pending",
    createdAt,
    expiresAt: createdAt + PRE_CUENTA_TTL_MS,
    closedAt: null,
    payment: null,
    reportedPayment: null,
  };
}

/**
 * The pre-cuenta a settlement may pay. A replayed one also pays a pre-cuenta whose time ran
 * out while the terminal was offline: the money was taken all the same.
 */
function payable(
  state: PlatformState,
  storeId: string,
  code: string,
  queued: boolean,
  now: number,
):
  | { kind: "found"; record: PreCuentaRecord }
  | { kind: "unknown" }
  | { kind: "not_pending"; status: PreCuentaStatus } {
  const record = findPreCuenta(state, code);
  if (record === undefined || record.storeId !== storeId) return { kind: "unknown" };
  const status = preCuentaStatus(record, now);
  const open = status === "pending" || (queued && status === "expired");
  return open ? { kind: "found", record } : { kind: "not_pending", status };
}

function keptRecord(state: PlatformState, outcome: AppliedOutcome): PreCuentaRecord | null {
  return state.preCuentas.find((p) => p.id === outcome.preCuentaId) ?? null;
}

function paidChange(record: PreCuentaRecord): PreCuentaChange[] {
  return [{ code: record.code, event: "paid", preCuenta: record }];
}

/**
 * The cashier's word that the payment was received. Online it pays a pending pre-cuenta; a
 * replayed one also records an offline pre-cuenta or direct sale as a paid one of its own.
 */
export const confirmManualPayment: Operation<ManualConfirmation, ConfirmResult> = (
  state,
  input,
  ctx,
) => {
  const { now } = ctx;
  const { event, target, storeId, deviceId } = input;
  if (event !== undefined) {
    const applied = findAppliedEvent(state, storeId, event.clientEventId);
    if (applied !== undefined) {
      return unchanged(state, {
        kind: "confirmed",
        preCuenta: keptRecord(state, applied.outcome),
        repeated: true,
      });
    }
  }
  let record: PreCuentaRecord;
  if (target.kind === "code") {
    const found = payable(state, storeId, target.code, event !== undefined, now);
    if (found.kind !== "found") return unchanged(state, found);
    record = found.record;
  } else {
    if (event === undefined || state.preCuentas.some((p) => p.id === target.offlinePreCuentaId)) {
      return unchanged(state, { kind: "already_recorded" });
    }
    record = offlineRecord(state, target, deviceId, eventMadeAt(event, now), ctx);
  }
  const reported = record.reportedPayment;
  const reference = input.reference ?? reported?.reference;
  const settled = settledState(
    state,
    record,
    {
      method: input.method ?? reported?.method ?? "efectivo",
      refLast4: reference === undefined || reference === "" ? null : refDigits(reference),
      manualConfirmed: true,
    },
    now,
  );
  const next =
    event === undefined
      ? settled.state
      : withAppliedEvent(
          settled.state,
          { storeId, deviceId, event, outcome: { ...NO_OUTCOME, preCuentaId: record.id } },
          now,
        );
  return {
    state: next,
    result: { kind: "confirmed", preCuenta: settled.record, repeated: false },
    preCuentaChanges: target.kind === "code" ? paidChange(settled.record) : [],
  };
};

export type CheckTarget = SettlementTarget | { readonly kind: "none" };

export interface ReferenceCheck {
  readonly storeId: string;
  readonly deviceId: string;
  /** The last 4 or 6 digits of the reference. */
  readonly digits: string;
  /** For an offline sale, its `amountVesCents` is the amount expected. */
  readonly target: CheckTarget;
  /** What the terminal expects when it names no pre-cuenta (none: no check). */
  readonly expectedAmountVesCents?: number | undefined;
  /** Replayed from the terminal's queue. */
  readonly queued: boolean;
  readonly event?: ClientEvent | undefined;
}

export type CheckResult =
  | {
      readonly kind: "verified";
      /** The pre-cuenta it paid; none without one, or when the amount was short. */
      readonly preCuenta: PreCuentaRecord | null;
      readonly reference: string;
      readonly amountVesCents: number | null;
      readonly repeated: boolean;
    }
  | { readonly kind: "not_found" }
  | { readonly kind: "used"; readonly preCuentaCode: string | null }
  | { readonly kind: "unknown" }
  | { readonly kind: "not_pending"; readonly status: PreCuentaStatus }
  | { readonly kind: "already_recorded" }
  | {
      readonly kind: "short";
      readonly amountVesCents: number;
      readonly expectedAmountVesCents: number;
    };

function isShort(amount: number | null, expected: number | null | undefined): boolean {
  return amount !== null && expected != null && amount + AMOUNT_SLACK_VES_CENTS < expected;
}

/** What a check would settle: the pre-cuenta (none when it names none) and the amount expected. */
interface CheckedSale {
  readonly kind: "sale";
  readonly record: PreCuentaRecord | null;
  readonly expected: number | null | undefined;
}

type CheckRefusal = Exclude<CheckResult, { readonly kind: "verified" }>;

/** The sale the check names, or why it cannot pay it; a named pre-cuenta paid short is refused. */
function checkedSale(
  state: PlatformState,
  input: ReferenceCheck,
  bankReference: BankReferenceRecord,
  ctx: OperationContext,
): CheckedSale | CheckRefusal {
  const { now } = ctx;
  const { event, target, storeId, deviceId } = input;
  if (target.kind === "code") {
    const found = payable(state, storeId, target.code, input.queued, now);
    if (found.kind !== "found") return found;
    const { record } = found;
    const amount = bankReference.amountVesCents ?? record.amountVesCents;
    if (isShort(amount, record.amountVesCents)) {
      return {
        kind: "short",
        amountVesCents: amount,
        expectedAmountVesCents: record.amountVesCents,
      };
    }
    return { kind: "sale", record, expected: input.expectedAmountVesCents };
  }
  if (target.kind === "offline") {
    if (state.preCuentas.some((p) => p.id === target.offlinePreCuentaId)) {
      return { kind: "already_recorded" };
    }
    const madeAt = event === undefined ? now : eventMadeAt(event, now);
    const record = offlineRecord(state, target, deviceId, madeAt, ctx);
    return { kind: "sale", record, expected: target.amountVesCents };
  }
  return { kind: "sale", record: null, expected: input.expectedAmountVesCents };
}

/** The reference used up: on the pre-cuenta it pays, or on a check that named none. */
function spentReference(
  state: PlatformState,
  input: ReferenceCheck,
  bankReference: BankReferenceRecord,
  record: PreCuentaRecord | null,
  now: number,
): { state: PlatformState; paid: PreCuentaRecord | null } {
  const payment = { method: "pagoMovil" as const, refLast4: input.digits, manualConfirmed: false };
  const settled =
    record === null ? { state, record: null } : settledState(state, record, payment, now);
  const use = {
    preCuentaCode: settled.record?.code ?? null,
    clientEventId: input.event?.clientEventId ?? null,
    usedAt: now,
  };
  return {
    state: withBankReference(settled.state, { ...bankReference, use }),
    paid: settled.record,
  };
}

/**
 * Finds a Pago Móvil payment by the last digits of its reference and pays with it. A named
 * pre-cuenta paid short is refused here; without one the terminal judges the amount, so a
 * short one is answered but settles nothing and leaves the reference free.
 */
export const checkBankReference: Operation<ReferenceCheck, CheckResult> = (state, input, ctx) => {
  const { now } = ctx;
  const { event, target, storeId, deviceId } = input;
  if (event !== undefined) {
    const applied = findAppliedEvent(state, storeId, event.clientEventId);
    if (applied !== undefined) {
      return unchanged(state, {
        kind: "verified",
        preCuenta: keptRecord(state, applied.outcome),
        reference: applied.outcome.reference ?? "",
        amountVesCents: applied.outcome.amountVesCents,
        repeated: true,
      });
    }
  }
  const match = matchBankReference(state, storeId, input.digits);
  if (match.kind === "none") return unchanged(state, { kind: "not_found" });
  if (match.kind === "used") {
    const preCuentaCode = match.bankReference.use?.preCuentaCode ?? null;
    return unchanged(state, { kind: "used", preCuentaCode });
  }
  const { bankReference } = match;
  const sale = checkedSale(state, input, bankReference, ctx);
  if (sale.kind !== "sale") return unchanged(state, sale);
  const { record, expected } = sale;
  const amountVesCents = bankReference.amountVesCents ?? expected ?? record?.amountVesCents ?? null;
  const short = target.kind !== "code" && isShort(amountVesCents, expected);
  const spent = short
    ? { state, paid: null }
    : spentReference(state, input, bankReference, record, now);
  const { paid } = spent;
  const outcome: AppliedOutcome = {
    preCuentaId: paid?.id ?? null,
    reference: bankReference.reference,
    amountVesCents,
  };
  const next =
    event === undefined
      ? spent.state
      : withAppliedEvent(spent.state, { storeId, deviceId, event, outcome }, now);
  return {
    state: next,
    result: {
      kind: "verified",
      preCuenta: paid,
      reference: bankReference.reference,
      amountVesCents,
      repeated: false,
    },
    preCuentaChanges: target.kind === "code" && paid !== null ? paidChange(paid) : [],
  };
};
