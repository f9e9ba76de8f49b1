/*
 * Follows pre-cuentas from issue to their end: paid, expired or cancelled, with payment reports on
 * the way. Each case starts from a fresh demo state at T0 and threads the returned state into the
 * next operation, since an operation's effect exists only in its outcome. Besides results, the
 * cases check the changes meant for the public streams, and that a refusal returns the very same
 * state object. That identity matters because PlatformStore.run writes to the database only when
 * the object differs.
 */
import { describe, expect, it } from "vitest";
import { scriptedEntropy } from "../testing/scripted-entropy";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { Operation } from "./operation";
import {
  cancelPreCuenta,
  expirePreCuenta,
  issuePreCuenta,
  type MarkPaid,
  markPreCuentaPaid,
  nextTurn,
  type PreCuentaChangeResult,
  type PreCuentaRequest,
  preCuentaStatus,
  reportPayment,
} from "./pre-cuentas";
import type { PlatformState, PreCuentaRecord } from "./records";
import { pruneState } from "./retention";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const MINUTE = 60_000;
const at = (now: number) => ({ now, entropy: cryptoEntropy });

const request: PreCuentaRequest = {
  deviceId: "pos_1",
  amountUsdCents: 1250,
  titleLabel: "Pre-Cuenta Mostrador",
  sourceApp: "kovapay",
  items: [
    { itemId: "item_cafe", qty: 2, title: "Café", unitPriceCents: 625, lineTotalCents: 1250 },
  ],
};

/**
 * Issues the standard request and returns the new state with the code. A refusal throws with its
 * kind, so a broken setup fails here and not in a later assertion.
 */
function issued(state = emptyState(T0), now = T0): { state: PlatformState; code: string } {
  const outcome = issuePreCuenta(state, request, at(now));
  if (outcome.result.kind !== "issued") throw new Error(outcome.result.kind);
  return { state: outcome.state, code: outcome.result.preCuenta.code };
}

/**
 * Narrows a result to its record, and throws the actual kind when the change was refused.
 */
function done(result: PreCuentaChangeResult | { kind: string }): PreCuentaRecord {
  if (result.kind !== "done" || !("preCuenta" in result)) throw new Error(result.kind);
  return result.preCuenta;
}

const paid = (code: string, extra: Partial<MarkPaid> = {}): MarkPaid => ({
  code,
  method: "pagoMovil",
  referenceLast4: "4821",
  manualConfirmed: false,
  ...extra,
});

describe("issuing", () => {
  // The demo store's rate is 96.85, and its enabled methods are `pagoMovil` and `efectivo`.
  it("charges at the store's rate, keeps only the enabled methods and lasts 30 minutes", () => {
    // Draws 0..7 pick the alphabet's first eight symbols.
    const outcome = issuePreCuenta(emptyState(T0), request, {
      now: T0,
      entropy: scriptedEntropy([0, 1, 2, 3, 4, 5, 6, 7]),
    });
    if (outcome.result.kind !== "issued") throw new Error(outcome.result.kind);
    const record = outcome.result.preCuenta;
    expect(record).toMatchObject({
      code: "ABCDEFGH",
      storeId: "tienda-demo",
      deviceId: "pos_1",
      amountUsdCents: 1250,
      // 1250 × 96.85 = 121062.5, rounded half away from zero.
      amountVesCents: 121_063,
      bcvRate: 96.85,
      status: "pending",
      createdAt: T0,
      expiresAt: T0 + 30 * MINUTE,
      payment: null,
      reportedPayment: null,
      items: request.items,
    });
    // The disabled methods are left out of the record altogether, not kept with a false flag.
    expect(Object.keys(record.paymentMethods)).toEqual(["pagoMovil", "efectivo"]);
    expect(outcome.state.preCuentas).toEqual([record]);
  });

  it("never hands out a code twice", () => {
    const first = issuePreCuenta(emptyState(T0), request, {
      now: T0,
      entropy: scriptedEntropy(Array(8).fill(0)),
    });
    // The first eight zeros spell AAAAAAAA again, which is already held, so a whole new code is
    // drawn from the eight ones. A single draw of eight would leave the duplicate in place.
    const second = issuePreCuenta(first.state, request, {
      now: T0,
      entropy: scriptedEntropy([...Array(8).fill(0), ...Array(8).fill(1)]),
    });
    expect(second.state.preCuentas.map((p) => p.code)).toEqual(["AAAAAAAA", "BBBBBBBB"]);
  });

  it("keeps a pending pre-cuenta through its 30 minutes whatever is issued after it", () => {
    // The 600 later ones come 2 seconds apart, so the last is issued 20 minutes after T0. At
    // minute 29 all 601 are still within their 30 minutes, and pruning must keep every one, the
    // oldest included.
    let { state, code } = issued();
    // A busy afternoon: 600 more within the first one's time, and a prune after them.
    for (let i = 1; i <= 600; i++) state = issued(state, T0 + i * 2000).state;
    const now = T0 + 29 * MINUTE;
    state = pruneState(state, undefined, at(now)).state;
    expect(state.preCuentas).toHaveLength(601);
    // Paying the oldest one proves it is still usable after the prune, not merely still listed.
    const outcome = markPreCuentaPaid(state, paid(code), at(now));
    expect(done(outcome.result)).toMatchObject({ code, status: "paid" });
  });

  // Each row gives a way to spoil the fresh state and the refusal expected from it. The first
  // turns off the methods, the second leaves the rate in place but marks its mode unavailable.
  it.each<[string, (state: PlatformState) => PlatformState, string]>([
    [
      "no enabled payment method",
      (s) => ({
        ...s,
        store: {
          ...s.store,
          paymentMethods: { pagoMovil: { enabled: false }, efectivo: { enabled: false } },
        },
      }),
      "no_payment_method",
    ],
    [
      "no usable rate",
      (s) => ({ ...s, store: { ...s.store, rate: { ...s.store.rate, mode: "unavailable" } } }),
      "rate_unavailable",
    ],
  ])("refuses with %s and keeps the state", (_label, change, kind) => {
    const state = change(emptyState(T0));
    const outcome = issuePreCuenta(state, request, at(T0));
    expect(outcome.result.kind).toBe(kind);
    // `toBe` checks identity, not equal content: an equal copy would count as a change and be
    // written.
    expect(outcome.state).toBe(state);
  });
});

describe("the lifecycle", () => {
  // Both operations take just a code and answer alike, so one test body covers them; for both, the
  // event on the stream has the same name as the final status.
  const closing: [string, Operation<string, PreCuentaChangeResult>, string][] = [
    ["expire", expirePreCuenta, "expired"],
    ["cancel", cancelPreCuenta, "cancelled"],
  ];

  it.each(closing)("%s closes a pending pre-cuenta once and tells its stream", (_l, op, status) => {
    const { state, code } = issued();
    const first = op(state, code, at(T0 + MINUTE));
    expect(done(first.result)).toMatchObject({ status, closedAt: T0 + MINUTE });
    // The change carries the record as it stands after closing, so stream readers need no second
    // lookup.
    expect(first.preCuentaChanges).toEqual([
      { code, event: status, preCuenta: first.state.preCuentas[0] },
    ]);
    // The second call finds the final status and changes nothing. Its changes are undefined, so
    // the streams are not told twice.
    const again = op(first.state, code, at(T0 + 2 * MINUTE));
    expect(again.result).toEqual({ kind: "not_pending", status });
    expect(again.state).toBe(first.state);
    expect(again.preCuentaChanges).toBeUndefined();
  });

  it("pays a pending pre-cuenta with the day's turn and refuses every later change", () => {
    const { state, code } = issued();
    const outcome = markPreCuentaPaid(state, paid(code), at(T0 + MINUTE));
    expect(done(outcome.result)).toMatchObject({
      status: "paid",
      closedAt: T0 + MINUTE,
      payment: {
        method: "pagoMovil",
        refLast4: "4821",
        manualConfirmed: false,
        turnNumber: 1,
        paidAt: T0 + MINUTE,
      },
    });
    // T0 is 12:00 UTC, 08:00 in Caracas, so the day is the same in both. The turn given to the
    // payment is also kept as the last one of that day.
    expect(outcome.state.turnCounter).toEqual({ day: "2025-03-01", last: 1 });
    expect(outcome.preCuentaChanges?.map((c) => c.event)).toEqual(["paid"]);
    for (const [, op] of closing) {
      expect(op(outcome.state, code, at(T0 + 2 * MINUTE)).result).toEqual({
        kind: "not_pending",
        status: "paid",
      });
    }
    const report = { code, method: "efectivo" as const, reference: "x", sender: "" };
    // The report is dated T0, before the payment and within the 30 minutes, so only the stored
    // "paid" status can cause the refusal.
    expect(reportPayment(outcome.state, report, at(T0)).result.kind).toBe("not_pending");
  });

  it("reads a pending pre-cuenta past its time as expired, and then refuses to pay it", () => {
    const { state, code } = issued();
    const record = state.preCuentas[0] as PreCuentaRecord;
    // The 30 minutes exclude their end: the last millisecond before it is pending, the end itself
    // is expired. Nobody has run expirePreCuenta here; the status comes from the time alone, and
    // paying obeys it too.
    expect(preCuentaStatus(record, T0 + 30 * MINUTE - 1)).toBe("pending");
    expect(preCuentaStatus(record, T0 + 30 * MINUTE)).toBe("expired");
    const late = markPreCuentaPaid(state, paid(code), at(T0 + 30 * MINUTE));
    expect(late.result).toEqual({ kind: "not_pending", status: "expired" });
  });

  it("answers unknown for a code it never issued, whatever the case", () => {
    const { state, code } = issued();
    // Six characters cannot equal an eight-character code, so the random draw cannot make this
    // lookup succeed by chance.
    expect(cancelPreCuenta(state, "ZZZZZZ", at(T0)).result).toEqual({ kind: "unknown" });
    expect(done(cancelPreCuenta(state, code.toLowerCase(), at(T0)).result).code).toBe(code);
  });
});

describe("turns", () => {
  it("counts the store's payments per Caracas day, follows a given turn and starts again each day", () => {
    // This first pre-cuenta is never paid, yet the first payment below gets turn 1, so issuing
    // uses up no turn.
    let { state } = issued();
    const turns: number[] = [];
    // Issues a new pre-cuenta at the given time and pays it at once, so none has expired. The
    // state is carried over between calls, as the turn counter lives in it.
    const pay = (now: number, turnNumber?: number) => {
      const fresh = issued(state, now);
      const outcome = markPreCuentaPaid(fresh.state, paid(fresh.code, { turnNumber }), at(now));
      state = outcome.state;
      turns.push(done(outcome.result).payment?.turnNumber ?? 0);
    };
    pay(T0);
    pay(T0 + MINUTE);
    pay(T0 + 2 * MINUTE, 50);
    pay(T0 + 3 * MINUTE);
    pay(T0 + 4 * MINUTE, 7);
    pay(T0 + 5 * MINUTE);
    // 03:59 UTC of the next day is still 23:59 in Caracas; 04:00 is a new day.
    const nextMidnight = Date.parse("2025-03-02T04:00:00Z");
    pay(nextMidnight - MINUTE);
    pay(nextMidnight);
    // Turns 1 and 2 are counted, 50 is given and moves the counter, so 51 follows. The given 7 is
    // used as it is but does not pull the counter back, so the next is 52. One minute before
    // Caracas midnight gives 53, and midnight starts again at 1.
    expect(turns).toEqual([1, 2, 50, 51, 7, 52, 53, 1]);
  });

  it("goes round after the largest turn", () => {
    // T0 falls on the counter's own day, so the 1 comes from passing the limit and not from a new
    // day.
    expect(nextTurn({ day: "2025-03-01", last: 999_999 }, T0).turnNumber).toBe(1);
  });
});

describe("a reported payment", () => {
  it("is kept beside the pending pre-cuenta, replaces an earlier report and tells the stream", () => {
    const { state, code } = issued();
    const first = reportPayment(
      state,
      { code, method: "pagoMovil", reference: "000111", sender: "Ana" },
      at(T0 + MINUTE),
    );
    const second = reportPayment(
      first.state,
      { code, method: "efectivo", reference: "caja", sender: "" },
      at(T0 + 2 * MINUTE),
    );
    // The status stays "pending": a report is only the payer's statement, and markPreCuentaPaid is
    // what closes the record. The second report replaces the first whole, down to its empty
    // sender.
    expect(done(second.result)).toMatchObject({
      status: "pending",
      reportedPayment: {
        method: "efectivo",
        reference: "caja",
        sender: "",
        reportedAt: T0 + 2 * MINUTE,
      },
    });
    // An outcome lists just the changes of its own operation, so the earlier report is not
    // repeated.
    expect(second.preCuentaChanges?.map((c) => c.event)).toEqual(["reported_payment"]);
  });

  it("must name a method the pre-cuenta offers", () => {
    const { state, code } = issued();
    const outcome = reportPayment(
      state,
      { code, method: "zelle", reference: "1", sender: "" },
      at(T0),
    );
    expect(outcome.result).toEqual({ kind: "method_not_offered" });
    expect(outcome.state).toBe(state);
  });
});
