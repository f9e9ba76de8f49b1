/*
 * Exercises the two ways a pre-cuenta gets paid, by a manual confirmation and by a matched bank
 * reference, and the ledger that makes a client event apply once. Operations take a state, an
 * input and a context and answer a result with the next state, so a test chains steps by passing
 * one outcome's state to the next call. Where nothing should change, `toBe` checks that the very
 * same state object comes back. The last groups cover how events are dated and listed, and how
 * bank references are added, matched and removed. One test goes through a temporary database, to
 * show that the ledger still works on a state read back from disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { deviceAppliedEvents, eventMadeAt } from "./applied-events";
import { addBankReference, matchBankReference, removeBankReference } from "./bank-references";
import { syncBoothEvents } from "./booth-sync";
import { openDatabase } from "./database/open-database";
import { everyRow } from "./database/platform-database";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { Operation } from "./operation";
import {
  cancelPreCuenta,
  expirePreCuenta,
  issuePreCuenta,
  markPreCuentaPaid,
  reportPayment,
} from "./pre-cuentas";
import type { PlatformState, PreCuentaRecord } from "./records";
import {
  type CheckResult,
  type ConfirmResult,
  checkBankReference,
  confirmManualPayment,
  type ManualConfirmation,
  type ReferenceCheck,
} from "./settlements";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const MINUTE = 60_000;
/**
 * The clock is passed in with each call, so time moves only when a test gives a later `now`.
 */
const ctx = (now = T0) => ({ now, entropy: cryptoEntropy });
const STORE = "tienda-demo";
/**
 * Opens a tab with 2000 cents. A test below sends it twice and expects the balance to stay at
 * 2000.
 */
const tabOpen = {
  type: "open",
  code: "TB-ABC234",
  holderName: "Ana",
  amountCents: 2000,
  tenderType: "CASH_USD",
} as const;

function run<I, R>(operation: Operation<I, R>, state: PlatformState, input: I, now = T0) {
  return operation(state, input, ctx(now));
}

/** A state with one pending pre-cuenta of $10.00 (96 850 bolívar cents). */
function withPreCuenta(state = emptyState(T0)): { state: PlatformState; code: string } {
  // Passing an existing state adds one more pre-cuenta to it, which is how a test gets two in one
  // store. The code is generated, so callers must use the one returned.
  const made = run(issuePreCuenta, state, {
    deviceId: "pos_1",
    amountUsdCents: 1000,
    titleLabel: "Mesa 2",
    sourceApp: "kovapay",
    items: [],
  });
  // Stops at once if issuing was refused, with the refusal's kind as the message, and narrows the
  // result so that `preCuenta` can be read.
  if (made.result.kind !== "issued") throw new Error(made.result.kind);
  return { state: made.state, code: made.result.preCuenta.code };
}

/**
 * Only the state is kept, so a number refused as a duplicate would go unnoticed here; use a
 * different number for each call on the same state.
 */
function withReference(state: PlatformState, reference: string, amountVesCents: number | null) {
  return run(addBankReference, state, { reference, amountVesCents }).state;
}

/**
 * `target` has no default, so each test says what it confirms. Without an `event` the call counts
 * as an online one, and several tests turn on that difference.
 */
const confirmation = (extra: Partial<ManualConfirmation> & Pick<ManualConfirmation, "target">) => ({
  storeId: STORE,
  deviceId: "pos_1",
  ...extra,
});

/**
 * The defaults describe an online check that names no pre-cuenta: no event and nothing queued.
 */
const check = (extra: Partial<ReferenceCheck>): ReferenceCheck => ({
  storeId: STORE,
  deviceId: "pos_1",
  digits: "4821",
  target: { kind: "none" },
  queued: false,
  ...extra,
});

/**
 * A confirmed result may carry no pre-cuenta as far as its type goes, so both conditions are
 * checked before the record is handed on.
 */
function confirmed(result: ConfirmResult): PreCuentaRecord {
  if (result.kind !== "confirmed" || result.preCuenta === null) throw new Error(result.kind);
  return result.preCuenta;
}

function verified(result: CheckResult) {
  if (result.kind !== "verified") throw new Error(result.kind);
  return result;
}

/**
 * The figures agree with each other: two at 250 cents make 500, and 5.00 at a rate of 96.85 is
 * 484.25 bolívares, or 48_425 cents. The expected rate further down depends on this.
 */
const offlineSale = {
  kind: "offline" as const,
  offlinePreCuentaId: "offline_1740830000000_K7",
  amountUsdCents: 500,
  amountVesCents: 48_425,
  items: [
    { itemId: "item_malta", qty: 2, title: "Malta", unitPriceCents: 250, lineTotalCents: 500 },
  ],
};

describe("confirming a payment by hand", () => {
  // The rows show where the method and reference come from: what the request gives, else what the
  // customer reported, else cash with no reference. A long reference is cut to its last 4
  // characters, so "77123344" becomes "3344", while one of exactly 6 digits is kept whole.
  it.each([
    [
      "the chosen method and reference",
      { method: "zelle", reference: "ZL-99817" },
      false,
      "zelle",
      "9817",
    ],
    [
      "a 6-digit reference whole",
      { method: "punto", reference: "004821" },
      false,
      "punto",
      "004821",
    ],
    ["the reported payment", {}, true, "pagoMovil", "3344"],
    ["cash without a report", {}, false, "efectivo", null],
  ] as const)("pays the pre-cuenta with %s and the day's turn", (_, given, report, method, ref) => {
    let { state, code } = withPreCuenta();
    if (report) {
      state = run(reportPayment, state, {
        code,
        method: "pagoMovil",
        reference: "77123344",
        sender: "",
      }).state;
    }
    const outcome = run(
      confirmManualPayment,
      state,
      confirmation({ target: { kind: "code", code }, ...given }),
      T0 + MINUTE,
    );
    // Closing takes the time of the confirmation, one minute after issue. The turn is 1 because
    // nothing else has been paid in this state.
    expect(confirmed(outcome.result)).toMatchObject({
      code,
      status: "paid",
      closedAt: T0 + MINUTE,
      payment: { method, refLast4: ref, manualConfirmed: true, turnNumber: 1 },
    });
    expect(outcome.preCuentaChanges).toEqual([
      { code, event: "paid", preCuenta: confirmed(outcome.result) },
    ]);
    // Online confirmations carry no event id: nothing enters the ledger.
    expect(outcome.state.appliedEvents).toEqual([]);
  });

  // One way to bring a pre-cuenta to each closed status, using the real operations and not a
  // status written by hand.
  const closings: Record<string, (state: PlatformState, code: string) => PlatformState> = {
    paid: (state, code) =>
      run(markPreCuentaPaid, state, { code, method: "efectivo", manualConfirmed: true }).state,
    cancelled: (state, code) => run(cancelPreCuenta, state, code).state,
    expired: (state, code) => run(expirePreCuenta, state, code).state,
  };

  it.each(["paid", "cancelled", "expired"] as const)("refuses a %s pre-cuenta online", (status) => {
    const { state, code } = withPreCuenta();
    // The map is keyed by plain strings, so a lookup may be undefined to the type checker. If it
    // ever were, the pre-cuenta would stay pending and the check below would fail.
    const closed = closings[status]?.(state, code) ?? state;
    const outcome = run(
      confirmManualPayment,
      closed,
      confirmation({ target: { kind: "code", code } }),
    );
    expect(outcome.result).toEqual({ kind: "not_pending", status });
    expect(outcome.state).toBe(closed);
  });

  it("refuses an unknown code", () => {
    const state = emptyState(T0);
    const outcome = run(
      confirmManualPayment,
      state,
      confirmation({ target: { kind: "code", code: "ZZZZZZ" } }),
    );
    expect(outcome.result).toEqual({ kind: "unknown" });
  });

  // The same pre-cuenta at the same late time is refused online and accepted as a replayed event.
  // Money already taken at an offline terminal must still be recorded.
  it("pays, when replayed, a pre-cuenta whose time ran out while the terminal was offline", () => {
    const { state, code } = withPreCuenta();
    const event = {
      clientEventId: `pcm_${T0}_${code}_17`,
      kind: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
    };
    const late = T0 + 45 * MINUTE;
    const online = run(
      confirmManualPayment,
      state,
      confirmation({ target: { kind: "code", code } }),
      late,
    );
    expect(online.result).toEqual({ kind: "not_pending", status: "expired" });
    // This starts from the original `state`, not from the refused outcome. The event is what lets
    // the payment through, and `paidAt` is the time of the replay, not the time in the event's id.
    const replayed = run(
      confirmManualPayment,
      state,
      confirmation({ target: { kind: "code", code }, method: "efectivo", event }),
      late,
    );
    expect(confirmed(replayed.result)).toMatchObject({ status: "paid", payment: { paidAt: late } });
  });

  it("records a replayed offline pre-cuenta or direct sale as a paid record of its own", () => {
    // The state already holds a pending pre-cuenta, so the test can also see that the sale is
    // added after it and leaves it alone.
    const { state } = withPreCuenta();
    const madeAt = "2025-03-01T11:40:00.000Z";
    // A direct sale is told by its "offline_direct_" id and here states no bolívar amount, so the
    // server has to work it out.
    const direct = {
      ...offlineSale,
      offlinePreCuentaId: `offline_direct_${T0}_4`,
      amountVesCents: null,
    };
    // Both rows expect the same figures by different routes. The first takes 48_425 from the
    // request, which over 500 cents gives a rate of 96.85; the second applies the state's rate of
    // 96.85 to 500 cents and arrives at 48_425.
    const cases = [
      [offlineSale, "Pre-Cuenta offline", 48_425, 96.85],
      [direct, "Venta directa", 48_425, 96.85],
    ] as const;
    for (const [target, title, vesCents, rate] of cases) {
      const event = {
        clientEventId: `pcm_off_${T0}_X_1${title.length}`,
        kind: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
        statedAt: madeAt,
      };
      // Each case starts from the same `state`, not from the previous outcome, which is why both
      // get turn 1.
      const outcome = run(
        confirmManualPayment,
        state,
        confirmation({ target, method: "efectivo", event }),
      );
      const record = confirmed(outcome.result);
      // Two clocks meet in this record: `createdAt` is the 11:40 the terminal stated, and `paidAt`
      // is T0, when the server applied the event. The record's id is the terminal's own, while its
      // code is newly made, 8 characters without I, O, 0 or 1.
      expect(record).toMatchObject({
        id: target.offlinePreCuentaId,
        code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
        titleLabel: title,
        amountUsdCents: 500,
        amountVesCents: vesCents,
        bcvRate: rate,
        items: target.items,
        status: "paid",
        createdAt: Date.parse(madeAt),
        payment: { method: "efectivo", manualConfirmed: true, turnNumber: 1, paidAt: T0 },
      });
      expect(outcome.state.preCuentas).toEqual([...state.preCuentas, record]);
      expect(outcome.state.appliedEvents).toEqual([
        {
          storeId: STORE,
          deviceId: "pos_1",
          kind: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
          clientEventId: event.clientEventId,
          madeAt: Date.parse(madeAt),
          appliedAt: T0,
          outcome: { preCuentaId: record.id, reference: null, amountVesCents: null },
          payload: null,
        },
      ]);
      // Another event for the same offline sale would record it twice.
      const again = run(
        confirmManualPayment,
        outcome.state,
        confirmation({ target, event: { ...event, clientEventId: "pcm_off_other" } }),
      );
      // The event id is new, so the ledger alone would let this through. It is refused because a
      // record with the same offline id already exists.
      expect(again.result).toEqual({ kind: "already_recorded" });
    }
  });
});

describe("checking a bank reference", () => {
  it.each([
    ["its last 4 digits", "4821"],
    ["its last 6 digits", "004821"],
  ])("pays the named pre-cuenta by Pago Móvil, found by %s", (_, digits) => {
    const { state, code } = withPreCuenta();
    // The reference holds exactly what the pre-cuenta asks, 96_850, so only the matching by digits
    // is being tested.
    const ready = withReference(state, "88004821", 96_850);
    const outcome = run(
      checkBankReference,
      ready,
      check({ digits, target: { kind: "code", code } }),
    );
    const result = verified(outcome.result);
    expect(result).toMatchObject({
      reference: "88004821",
      amountVesCents: 96_850,
      repeated: false,
    });
    // `refLast4` holds the digits that were asked for, so a check by 6 digits stores 6.
    // `manualConfirmed` is false because the bank reference, not a person, vouches for the
    // payment.
    expect(result.preCuenta).toMatchObject({
      code,
      status: "paid",
      payment: { method: "pagoMovil", refLast4: digits, manualConfirmed: false, turnNumber: 1 },
    });
    expect(outcome.state.bankReferences[0]?.use).toEqual({
      preCuentaCode: code,
      clientEventId: null,
      usedAt: T0,
    });
    expect(outcome.preCuentaChanges?.map((change) => change.event)).toEqual(["paid"]);
  });

  it("answers not found, or used by the pre-cuenta that took it, and changes nothing", () => {
    const first = withPreCuenta();
    const second = withPreCuenta(first.state);
    // No amount is known for this reference. It can still settle a pre-cuenta, as the call further
    // down shows.
    const ready = withReference(second.state, "12344821", null);
    expect(run(checkBankReference, ready, check({ digits: "9999" })).result).toEqual({
      kind: "not_found",
    });
    // "344821" ends in 4821 but is not its last 6 digits.
    expect(run(checkBankReference, ready, check({ digits: "554821" })).result).toEqual({
      kind: "not_found",
    });
    const used = run(
      checkBankReference,
      ready,
      check({ target: { kind: "code", code: first.code } }),
    ).state;
    // The second pre-cuenta is still pending, but the only matching reference is taken. The answer
    // names the code that took it, and the state stays the same object.
    const outcome = run(
      checkBankReference,
      used,
      check({ target: { kind: "code", code: second.code } }),
    );
    expect(outcome.result).toEqual({ kind: "used", preCuentaCode: first.code });
    expect(outcome.state).toBe(used);
  });

  it("takes the oldest unused reference among those with the same last digits", () => {
    let state = withReference(emptyState(T0), "11114821", 100);
    state = withReference(state, "22224821", 200);
    // A check that names no pre-cuenta still uses up the reference it verifies. That is why the
    // same digits give 11114821 first and 22224821 the next time.
    const once = run(checkBankReference, state, check({}));
    expect(verified(once.result).reference).toBe("11114821");
    expect(verified(run(checkBankReference, once.state, check({})).result).reference).toBe(
      "22224821",
    );
  });

  it("refuses a named pre-cuenta paid more than one bolívar short, keeping the reference free", () => {
    const { state, code } = withPreCuenta();
    // The tolerance is 100 cents, one bolívar: 96_850 - 96_750 is exactly 100 and passes, while
    // 96_749 is 101 short and is refused.
    for (const [amount, kind] of [
      [96_749, "short"],
      [96_750, "verified"],
    ] as const) {
      // Each round starts again from `state`, where "4821" has not been entered yet, so the second
      // amount is not refused as a duplicate.
      const ready = withReference(state, "4821", amount);
      const outcome = run(checkBankReference, ready, check({ target: { kind: "code", code } }));
      expect(outcome.result.kind).toBe(kind);
      if (kind === "short") {
        expect(outcome.result).toEqual({
          kind,
          amountVesCents: amount,
          expectedAmountVesCents: 96_850,
        });
        expect(outcome.state).toBe(ready);
      }
    }
  });

  it("records an offline pre-cuenta with the amounts the request says, and answers the bank's", () => {
    const ready = withReference(emptyState(T0), "4821", 50_000);
    // No time is stated, so the event is dated by the milliseconds in its id, one minute before
    // T0. The record's `createdAt` below comes from there.
    const event = { clientEventId: `vref_${T0 - MINUTE}_4821_3`, kind: "VERIFY_REF_OFFLINE" };
    const outcome = run(
      checkBankReference,
      ready,
      check({ target: offlineSale, queued: true, event }),
    );
    const result = verified(outcome.result);
    // The two amounts are kept apart: the answer gives the 50_000 the bank received, and the
    // record keeps the 48_425 the terminal charged.
    expect(result.amountVesCents).toBe(50_000);
    expect(result.preCuenta).toMatchObject({
      id: offlineSale.offlinePreCuentaId,
      amountUsdCents: 500,
      amountVesCents: 48_425,
      items: offlineSale.items,
      createdAt: T0 - MINUTE,
      payment: { method: "pagoMovil", refLast4: "4821", manualConfirmed: false },
    });
    expect(outcome.state.bankReferences[0]?.use).toEqual({
      preCuentaCode: result.preCuenta?.code,
      clientEventId: event.clientEventId,
      usedAt: T0,
    });
  });

  it("answers a short amount without a named pre-cuenta, for the terminal to judge, settling nothing", () => {
    const ready = withReference(emptyState(T0), "4821", 9_850);
    // The bank amount is 150 cents under this target, beyond the one bolívar allowed. For a
    // pre-cuenta named by code that would answer "short"; for an offline sale the amount is
    // reported and nothing is recorded as paid.
    const target = { ...offlineSale, amountVesCents: 10_000 };
    const event = { clientEventId: "vref_1_4821_1", kind: "VERIFY_REF" };
    const outcome = run(checkBankReference, ready, check({ target, event }));
    expect(outcome.result).toEqual({
      kind: "verified",
      preCuenta: null,
      reference: "4821",
      amountVesCents: 9_850,
      repeated: false,
    });
    expect(outcome.state.preCuentas).toEqual([]);
    // The reference stays unused, so a later check can still take it.
    expect(outcome.state.bankReferences).toEqual(ready.bankReferences);
    // The event enters the ledger although it settled nothing. With no pre-cuenta to point to, its
    // outcome holds the reference and the amount themselves.
    expect(outcome.state.appliedEvents.map((e) => e.outcome)).toEqual([
      { preCuentaId: null, reference: "4821", amountVesCents: 9_850 },
    ]);
  });
});

describe("the ledger of client events", () => {
  /** A state where a replayed check, a replayed confirmation and bar events have each run once. */
  function appliedOnce() {
    // The three events run in turn, each on the state the last one left. The inputs are returned
    // with the first answers, so a replay can send exactly the same requests and compare.
    const { state: issued, code } = withPreCuenta();
    let state = withReference(issued, "4821", null);
    const check1 = check({
      target: { kind: "code", code },
      queued: true,
      event: { clientEventId: "vref_1740830000000_4821_5", kind: "VERIFY_REF_OFFLINE" },
    });
    const confirm1 = confirmation({
      target: offlineSale,
      method: "efectivo",
      event: {
        clientEventId: "pcm_off_1740830000000_K7_2",
        kind: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
      },
    });
    const booth1 = {
      storeId: STORE,
      deviceId: "pos_2",
      events: [
        {
          event: { clientEventId: "tab_open_1740830000000_9", kind: "BOOTH_OPEN" },
          command: tabOpen,
        },
      ],
    };
    // The confirmation and the bar events start as undefined because they can only run once the
    // check's state is in place; they are filled in just below.
    const first = {
      check: run(checkBankReference, state, check1),
      confirm: undefined as ReturnType<typeof confirmManualPayment> | undefined,
      booth: undefined as ReturnType<typeof syncBoothEvents> | undefined,
    };
    state = first.check.state;
    const confirmOutcome = run(confirmManualPayment, state, confirm1);
    state = confirmOutcome.state;
    first.confirm = confirmOutcome;
    first.booth = run(syncBoothEvents, state, booth1, T0 + 1);
    state = first.booth.state;
    return { state, check1, confirm1, booth1, first };
  }

  /** Each event again, later: the same answers, and the state as it was. */
  function replayAll(state: PlatformState, events: ReturnType<typeof appliedOnce>) {
    const later = T0 + 10 * MINUTE;
    // All three replays run on the same `state` and not on each other's outcome, since none of
    // them may change it.
    const check2 = run(checkBankReference, state, events.check1, later);
    const confirm2 = run(confirmManualPayment, state, events.confirm1, later);
    const booth2 = run(syncBoothEvents, state, events.booth1, later);
    expect(check2.state).toBe(state);
    expect(confirm2.state).toBe(state);
    expect(booth2.state).toBe(state);
    // A repeat must give the first answer in full, with only `repeated` turned to true. A terminal
    // that lost the first answer then learns the same thing from the second.
    expect(check2.result).toEqual({ ...events.first.check.result, repeated: true });
    expect(confirm2.result).toEqual({ ...events.first.confirm?.result, repeated: true });
    expect(booth2.result.results).toEqual(
      events.first.booth?.result.results.map((r) => ({ ...r, repeated: true })),
    );
    // A repeat must not announce anything again: no frames and no pre-cuenta change. Both lists
    // may be left out of an outcome, hence the empty fallback.
    expect(booth2.frames ?? []).toEqual([]);
    expect(check2.preCuentaChanges ?? []).toEqual([]);
  }

  it("applies each client event once and answers a repeat as it answered the first", () => {
    const events = appliedOnce();
    // The check and the confirmation each paid something and took a turn; opening a tab took none.
    expect(events.state.turnCounter.last).toBe(2);
    // The times come from the milliseconds inside the ids, 6 minutes and 40 seconds before T0, and
    // not from when the events were applied.
    expect(events.state.appliedEvents.map((e) => [e.kind, e.deviceId, e.madeAt])).toEqual([
      ["VERIFY_REF_OFFLINE", "pos_1", 1_740_830_000_000],
      ["PRECUENTA_CONFIRM_MANUAL_OFFLINE", "pos_1", 1_740_830_000_000],
      ["BOOTH_OPEN", "pos_2", 1_740_830_000_000],
    ]);
    replayAll(events.state, events);
  });

  it("still applies them once after the state is read back from the database", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kovapay-ledger-"));
    try {
      const events = appliedOnce();
      const options = { path: join(dir, "platform.db"), entropy: cryptoEntropy, warn: () => {} };
      const first = openDatabase({ ...options, now: T0 });
      // Writes the whole state at once. The database is closed before it is opened again, so the
      // second opening has to read from the file.
      first.database.write(everyRow(events.state));
      first.database.close();
      const second = openDatabase({ ...options, now: T0 + MINUTE });
      // The loaded state is already in memory, so the database can be closed at once, before the
      // directory is deleted.
      second.database.close();
      const reloaded = second.state;
      // Equal contents and not the same object, since it was rebuilt from rows. From here on the
      // replays run against the rebuilt state and must find their events in it.
      expect(reloaded).toEqual(events.state);
      replayAll(reloaded, events);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("applies a bar event once even when one request carries it twice", () => {
    const event = {
      event: { clientEventId: "tab_open_5_1", kind: "BOOTH_OPEN" },
      command: tabOpen,
    };
    // The second copy must find the event that the first one put in the ledger within this same
    // call, so events cannot all be checked against the state the request started with.
    const outcome = run(syncBoothEvents, emptyState(T0), {
      storeId: STORE,
      deviceId: "pos_1",
      events: [event, event],
    });
    // Not every kind of result has a `repeated` field, so its presence is tested before it is
    // read.
    expect(
      outcome.result.results.map((r) => [r.kind, r.clientEventId, "repeated" in r && r.repeated]),
    ).toEqual([
      ["applied", "tab_open_5_1", false],
      ["applied", "tab_open_5_1", true],
    ]);
    expect(outcome.state.appliedEvents).toHaveLength(1);
    expect(outcome.state.tabAccounts.map((a) => [a.code, a.balanceCents])).toEqual([
      ["TB-ABC234", 2000],
    ]);
  });

  // The rows follow an order of trust: the stated time if it is plausible, else the milliseconds
  // in the id if those are plausible, else the time of applying. A time from 1970, from 2001 or
  // days ahead is passed over, so a terminal with a wrong clock cannot date an event absurdly.
  it.each([
    [
      "the stated time",
      { clientEventId: "pcm_1740000000000_A_1", statedAt: "2025-03-01T11:00:00.000Z" },
      Date.parse("2025-03-01T11:00:00.000Z"),
    ],
    [
      "the id's milliseconds",
      { clientEventId: "tab_open_1740000000000_12", statedAt: "ayer" },
      1_740_000_000_000,
    ],
    ["the time it was applied", { clientEventId: "evento-sin-hora" }, T0],
    [
      "the id's milliseconds, for a stated time from a clock set to 1970",
      { clientEventId: "pcm_1740000000000_A_1", statedAt: "1970-01-02T00:00:00.000Z" },
      1_740_000_000_000,
    ],
    [
      "the id's milliseconds, for a stated time days ahead",
      { clientEventId: "pcm_1740000000000_A_1", statedAt: "2025-03-05T12:00:00.000Z" },
      1_740_000_000_000,
    ],
    [
      "the time it was applied, when the id's milliseconds are years ahead too",
      { clientEventId: "pcm_4102444800000_A_1", statedAt: "2100-01-01T00:00:00.000Z" },
      T0,
    ],
    [
      "the time it was applied, when the id's milliseconds are from before 2020",
      { clientEventId: "tab_open_1000000000000_3" },
      T0,
    ],
  ])("dates an event by %s", (_, event, madeAt) => {
    // T0 is the time of applying, which serves both as the last resort and as the point from which
    // a time counts as too far ahead.
    expect(eventMadeAt({ kind: "X", ...event }, T0)).toBe(madeAt);
  });

  it("lists a device's applied events newest first", () => {
    // The state holds three events, but the tab was opened from pos_2, so the list for pos_1 has
    // two. The second call below shows that the last argument limits its length.
    const { state } = appliedOnce();
    // Both applied at the same time: the later one first.
    expect(deviceAppliedEvents(state, "pos_1", 50).map((e) => e.kind)).toEqual([
      "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
      "VERIFY_REF_OFFLINE",
    ]);
    expect(deviceAppliedEvents(state, "pos_1", 1)).toHaveLength(1);
  });
});

describe("bank references", () => {
  it("are added once, matched by their last 4 or 6 digits, and removed", () => {
    const added = run(addBankReference, emptyState(T0), {
      reference: "0102004821",
      amountVesCents: 500,
    });
    expect(added.result).toMatchObject({
      kind: "added",
      bankReference: { reference: "0102004821", use: null },
    });
    // The number alone makes it a duplicate; leaving out the amount does not make it another
    // reference.
    const again = run(addBankReference, added.state, {
      reference: "0102004821",
      amountVesCents: null,
    });
    expect(again.result).toEqual({ kind: "duplicate" });
    // Six digits must match the last six exactly. "104821" ends in 4821 as well, but the reference
    // ends in 004821, so nothing is found.
    expect(
      ["4821", "004821", "104821"].map((d) => matchBankReference(added.state, STORE, d).kind),
    ).toEqual(["free", "free", "none"]);
    // Matching stays within one store: the same digits asked for by another store find nothing.
    expect(matchBankReference(added.state, "otra-tienda", "4821").kind).toBe("none");
    const removed = run(removeBankReference, added.state, "0102004821");
    expect(removed.result).toBe(true);
    expect(removed.state.bankReferences).toEqual([]);
    // Removing a number that is already gone answers false and does not throw.
    expect(run(removeBankReference, removed.state, "0102004821").result).toBe(false);
  });
});
