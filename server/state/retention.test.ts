/*
 * Checks that pruneState drops a record once its age passes the time kept for its kind, and that
 * it hands back the very same state when nothing goes. Small builders make one record each, dated
 * against a fixed NOW, and the records go straight into a state without passing through the
 * operations that normally make them. A table then tries one record at a time on both sides of its
 * limit. The tests after it cover object identity, the counts in the summary, and the caps per
 * device, store and tab account, where age plays no part.
 */
import { describe, expect, it } from "vitest";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import { createPairingCode } from "./pairing-codes";
import {
  type AppliedEventRecord,
  type BankReferenceRecord,
  type DeviceRecord,
  PAIRING_CODE_TTL_MS,
  type PairingCode,
  type PlatformState,
  type PreCuentaRecord,
  type SasClaim,
  type TabAccountRecord,
  type TabMovement,
  type TelemetryEventRecord,
  type WebOrderRecord,
} from "./records";
import {
  APPLIED_EVENT_KEEP_MS,
  BANK_REFERENCE_KEEP_MS,
  CLOSED_PRE_CUENTA_KEEP_MS,
  DISPATCHED_WEB_ORDER_KEEP_MS,
  ENDED_PAIRING_KEEP_MS,
  IDLE_TAB_ACCOUNT_KEEP_MS,
  MAX_KEPT_BANK_REFERENCES,
  MAX_TAB_MOVEMENTS,
  MAX_TELEMETRY_EVENTS,
  pruneState,
  REVOKED_DEVICE_KEEP_MS,
} from "./retention";

/**
 * Ages below are offsets from this fixed instant, which is also the default time of the prune, so
 * a case can sit exactly on a limit or one millisecond past it.
 */
const NOW = Date.parse("2025-06-01T12:00:00Z");
const YEAR = 365 * 24 * 60 * 60_000;
const STORE = "tienda-demo";
const base = emptyState(NOW - YEAR);
/**
 * The input is undefined because the operation takes none. Of the context pruneState reads just
 * `now`; the entropy is there to satisfy the shared operation type.
 */
const prune = (state: PlatformState, now = NOW) =>
  pruneState(state, undefined, {
    now,
    entropy: cryptoEntropy,
  });

/**
 * The creation time is set back by the code's lifetime so that its expiry lands on `expiresAt`:
 * for NOW - DAY the code is made at NOW - DAY - PAIRING_CODE_TTL_MS.
 */
function code(status: PairingCode["status"], expiresAt: number): PairingCode {
  const made = createPairingCode(
    base,
    { mode: "sas", apiBaseUrl: "https://dev.kovapay.localhost:8443" },
    { now: expiresAt - PAIRING_CODE_TTL_MS, entropy: cryptoEntropy },
  ).result;
  // The status is written over afterwards, so a code can still be stored as "active" with its
  // expiry long gone. The table needs that to show that time alone ends a code.
  return { ...made, status };
}

/**
 * Retention counts from `expiresAt`, not from `claimedAt`, so cases choose the expiry and the
 * claim time follows five minutes before it.
 */
function claim(status: SasClaim["status"], expiresAt: number): SasClaim {
  return {
    sessionId: "sas_1",
    sasCode: "42",
    codeId: "pc_1",
    claimSecretHash: "0".repeat(64),
    deviceId: "pos_1",
    deviceName: "Caja",
    deviceModel: "V2s",
    brand: "SUNMI",
    osVersion: "11",
    status,
    claimedAt: expiresAt - 5 * 60_000,
    lastPollAt: null,
    expiresAt,
  };
}

/**
 * With `closedAt` left null the age counts from `expiresAt`; when given, it wins over the expiry.
 * Creation is 30 minutes before expiry, so an expiry of NOW + 60_000 means a record issued 29
 * minutes ago.
 */
function preCuenta(
  status: PreCuentaRecord["status"],
  expiresAt: number,
  closedAt: number | null = null,
): PreCuentaRecord {
  return {
    id: "pcu_1",
    code: "ABC234",
    storeId: STORE,
    deviceId: "pos_1",
    titleLabel: "Pre-Cuenta",
    sourceApp: "kovapay",
    items: [],
    amountUsdCents: 100,
    amountVesCents: 9685,
    bcvRate: 96.85,
    paymentMethods: {},
    status,
    createdAt: expiresAt - 30 * 60_000,
    expiresAt,
    closedAt,
    payment: null,
    reportedPayment: null,
  };
}

/**
 * By default a live device, paired a year ago and never seen since. The old `pairedAt` matters for
 * revoked devices without a date: their end is the latest of pairing, last sight and unlinking, so
 * a recent pairing would hide the date under test.
 */
function device(changes: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: "pos_1",
    deviceName: "Caja",
    deviceModel: "V2s",
    brand: "SUNMI",
    osVersion: "11",
    storeId: STORE,
    tokenHash: "0".repeat(64),
    pairedVia: "direct",
    pairedAt: NOW - YEAR,
    lastSeenAt: null,
    revoked: false,
    revokedAt: null,
    unlinkedByStationAt: null,
    lastAckedOtaRequestAt: null,
    lastHeartbeat: null,
    ...changes,
  };
}

/**
 * Retention looks at `appliedAt` and not at `madeAt`; both get the same time here.
 */
function applied(appliedAt: number, clientEventId = "tab_top_1"): AppliedEventRecord {
  return {
    storeId: STORE,
    deviceId: "pos_1",
    kind: "BOOTH_TOPUP",
    clientEventId,
    madeAt: appliedAt,
    appliedAt,
    outcome: { preCuentaId: null, reference: null, amountVesCents: null },
    payload: null,
  };
}

/**
 * A used reference ages from `usedAt` and an unused one from `createdAt`. `n` gives each record in
 * a long list its own number, starting at 1000000.
 */
function reference(createdAt: number, usedAt: number | null = null, n = 0): BankReferenceRecord {
  return {
    storeId: STORE,
    reference: String(1_000_000 + n),
    amountVesCents: null,
    createdAt,
    use: usedAt === null ? null : { preCuentaCode: "ABC234", clientEventId: null, usedAt },
  };
}

function movement(at: number, balanceAfterCents: number): TabMovement {
  return {
    kind: "topup",
    amountCents: 100,
    balanceAfterCents,
    clientEventId: `tab_top_${at}`,
    deviceId: "pos_1",
    at,
  };
}

/**
 * Opened two years ago, so that the latest movement decides how long the account has been idle. An
 * opening date inside the 180 days would keep it whatever its movements say.
 */
function account(balanceCents: number, movements: readonly TabMovement[]): TabAccountRecord {
  return {
    code: "TB-ANA001",
    storeId: STORE,
    holderName: "Ana",
    balanceCents,
    qrVersion: 1,
    qrSig: "0".repeat(64),
    viewToken: "v".repeat(32),
    status: "ACTIVE",
    openedAt: NOW - 2 * YEAR,
    movements,
  };
}

/**
 * The creation date is a year old on purpose: a dispatched order must age from its dispatch, and a
 * paid one must stay however old it is.
 */
function webOrder(status: WebOrderRecord["status"], dispatchedAt: number | null): WebOrderRecord {
  return {
    id: "word_1",
    orderCode: "WABC234",
    storeId: STORE,
    customerName: "Ana",
    items: [],
    totalCents: 100,
    expectedAmountVesCents: 9685,
    fulfillmentMode: "PICKUP",
    deliveryAddress: "",
    status,
    createdAt: NOW - YEAR,
    dispatchedAt,
    paidReferenceLast4: null,
  };
}

/**
 * The title carries `n`, which lets a test read off which events survived. `receivedAt` is about a
 * year back because telemetry has no age limit of its own: it goes with its device or past the
 * cap.
 */
function telemetry(deviceId: string, n: number): TelemetryEventRecord {
  return {
    id: `tev_${deviceId}_${n}`,
    storeId: STORE,
    deviceId,
    receivedAt: NOW - YEAR + n,
    sourceApp: "kovapos",
    kind: "pos_hardware",
    severity: "warn",
    route: "",
    title: String(n),
    fingerprint: "",
    samplePayload: {},
  };
}

const DAY = ENDED_PAIRING_KEEP_MS;

// Limits are strict: a record exactly as old as its limit stays, and one millisecond more drops
// it. The pairs in the table test both sides.
describe("pruneState", () => {
  // Each case: one record, and whether it is still there at NOW.
  it.each<[string, Partial<PlatformState>, boolean]>([
    ["an active code", { codes: [code("active", NOW + 1)] }, true],
    ["a used code a day past its expiry", { codes: [code("used", NOW - DAY)] }, true],
    [
      "a used code just over a day past its expiry",
      { codes: [code("used", NOW - DAY - 1)] },
      false,
    ],
    ["a code expired by time a day ago", { codes: [code("active", NOW - DAY)] }, true],
    ["a code expired by time over a day ago", { codes: [code("active", NOW - DAY - 1)] }, false],
    ["an expired code over a day ago", { codes: [code("expired", NOW - DAY - 1)] }, false],
    ["a pending claim", { claims: [claim("pending", NOW + 1)] }, true],
    ["a rejected claim a day past its time", { claims: [claim("rejected", NOW - DAY)] }, true],
    ["a confirmed claim over a day past", { claims: [claim("confirmed", NOW - DAY - 1)] }, false],
    ["an approved claim over a day past", { claims: [claim("approved", NOW - DAY - 1)] }, false],
    [
      "a pending pre-cuenta issued 29 minutes ago",
      { preCuentas: [preCuenta("pending", NOW + 60_000)] },
      true,
    ],
    [
      "a pending one that ran out 30 days ago",
      { preCuentas: [preCuenta("pending", NOW - CLOSED_PRE_CUENTA_KEEP_MS)] },
      true,
    ],
    [
      "a pending one that ran out just over 30 days ago",
      { preCuentas: [preCuenta("pending", NOW - CLOSED_PRE_CUENTA_KEEP_MS - 1)] },
      false,
    ],
    [
      "a paid one 30 days after payment",
      { preCuentas: [preCuenta("paid", NOW - YEAR, NOW - CLOSED_PRE_CUENTA_KEEP_MS)] },
      true,
    ],
    [
      "a paid one just over 30 days after payment",
      { preCuentas: [preCuenta("paid", NOW - YEAR, NOW - CLOSED_PRE_CUENTA_KEEP_MS - 1)] },
      false,
    ],
    [
      "a cancelled one just over 30 days after",
      { preCuentas: [preCuenta("cancelled", NOW, NOW - CLOSED_PRE_CUENTA_KEEP_MS - 1)] },
      false,
    ],
    [
      "an event applied 30 days ago",
      { appliedEvents: [applied(NOW - APPLIED_EVENT_KEEP_MS)] },
      true,
    ],
    [
      "an event applied just over 30 days ago",
      { appliedEvents: [applied(NOW - APPLIED_EVENT_KEEP_MS - 1)] },
      false,
    ],
    [
      "an unused reference entered 30 days ago",
      { bankReferences: [reference(NOW - BANK_REFERENCE_KEEP_MS)] },
      true,
    ],
    [
      "an unused reference entered just over 30 days ago",
      { bankReferences: [reference(NOW - BANK_REFERENCE_KEEP_MS - 1)] },
      false,
    ],
    [
      "an old reference used 30 days ago",
      { bankReferences: [reference(NOW - YEAR, NOW - BANK_REFERENCE_KEEP_MS)] },
      true,
    ],
    [
      "an old reference used just over 30 days ago",
      { bankReferences: [reference(NOW - YEAR, NOW - BANK_REFERENCE_KEEP_MS - 1)] },
      false,
    ],
    ["a live device not heard of for a year", { devices: [device()] }, true],
    [
      "a device revoked 30 days ago",
      { devices: [device({ revoked: true, revokedAt: NOW - REVOKED_DEVICE_KEEP_MS })] },
      true,
    ],
    [
      "a device revoked just over 30 days ago",
      { devices: [device({ revoked: true, revokedAt: NOW - REVOKED_DEVICE_KEEP_MS - 1 })] },
      false,
    ],
    [
      "an undated revoked device last seen 30 days ago",
      { devices: [device({ revoked: true, lastSeenAt: NOW - REVOKED_DEVICE_KEEP_MS })] },
      true,
    ],
    [
      "an undated device unlinked just over 30 days ago",
      {
        devices: [device({ revoked: true, unlinkedByStationAt: NOW - REVOKED_DEVICE_KEEP_MS - 1 })],
      },
      false,
    ],
    [
      "a tab account with a cent left, untouched for years",
      { tabAccounts: [account(1, [movement(NOW - 2 * YEAR, 1)])] },
      true,
    ],
    [
      "an empty tab account last used 180 days ago",
      { tabAccounts: [account(0, [movement(NOW - IDLE_TAB_ACCOUNT_KEEP_MS, 0)])] },
      true,
    ],
    [
      "an empty tab account last used just over 180 days ago",
      { tabAccounts: [account(0, [movement(NOW - IDLE_TAB_ACCOUNT_KEEP_MS - 1, 0)])] },
      false,
    ],
    ["a paid web order never handed over", { webOrders: [webOrder("PAID", null)] }, true],
    [
      "a web order dispatched 30 days ago",
      { webOrders: [webOrder("DISPATCHED", NOW - DISPATCHED_WEB_ORDER_KEEP_MS)] },
      true,
    ],
    [
      "a web order dispatched just over 30 days ago",
      { webOrders: [webOrder("DISPATCHED", NOW - DISPATCHED_WEB_ORDER_KEEP_MS - 1)] },
      false,
    ],
  ])("%s: kept %s", (_label, records, kept) => {
    const state = { ...base, ...records };
    // Each row replaces one list of the state, so the first key names the list to look at.
    const [list] = Object.keys(records) as (keyof PlatformState)[];
    const pruned = prune(state).state;
    // The cast to "codes" only gives the type checker a property that is an array; at run time
    // `list` is whichever key the row used.
    expect(pruned[list as "codes"]).toHaveLength(kept ? 1 : 0);
  });

  it("answers the same state when nothing is past its rule, and counts what it drops", () => {
    const state: PlatformState = {
      ...base,
      codes: [code("used", NOW - DAY)],
      preCuentas: [preCuenta("pending", NOW + 1)],
      appliedEvents: [applied(NOW - APPLIED_EVENT_KEEP_MS)],
      devices: [device()],
    };
    // The first check compares contents and would accept a copy. The next one demands the same
    // object, which pruneState gives only if every list came through as the same array.
    expect(prune(state)).toEqual({ state, result: expect.any(Object) });
    expect(prune(state).state).toBe(state);
    expect(Object.values(prune(state).result).every((n) => n === 0)).toBe(true);

    // The pre-cuenta expires at NOW + 1, so two milliseconds past the limit makes it 30 days and 1
    // ms old, while one would leave it exactly on the limit and kept. This relies on applied
    // events and closed pre-cuentas both being kept 30 days.
    const month = NOW + APPLIED_EVENT_KEEP_MS + 2;
    const later = prune(state, month);
    expect(later.result).toMatchObject({ codes: 1, preCuentas: 1, appliedEvents: 1, devices: 0 });
    // Even in a new state, a list that lost nothing keeps its own array. Pruning again at the same
    // time then finds nothing to drop.
    expect(later.state.devices).toBe(state.devices);
    expect(prune(later.state, month).state).toBe(later.state);
  });

  it("drops a device's telemetry with it, and keeps each device's latest events", () => {
    const gone = device({ deviceId: "pos_gone", revoked: true, revokedAt: NOW - YEAR });
    // Five events over the cap, oldest first, titled 0 to 204. The cap keeps the end of the list,
    // so 0 to 4 go and 5 to 204 stay.
    const noisy = Array.from({ length: MAX_TELEMETRY_EVENTS + 5 }, (_, n) => telemetry("pos_1", n));
    const state: PlatformState = {
      ...base,
      devices: [device(), gone],
      telemetryEvents: [telemetry("pos_gone", 0), ...noisy, telemetry("pos_2", 0)],
    };
    const { state: pruned, result } = prune(state);
    expect(pruned.devices.map((d) => d.deviceId)).toEqual(["pos_1"]);
    // pos_2 was never paired here: an event with no device has nobody to show it to.
    expect(pruned.telemetryEvents.map((e) => e.title)).toEqual(noisy.slice(5).map((e) => e.title));
    // Seven is the five over the cap, plus one whose device goes in this same prune, plus one
    // whose device is not in the state. It works because devices are pruned before telemetry is
    // matched to them.
    expect(result).toMatchObject({ devices: 1, telemetryEvents: 7 });
  });

  it("keeps a store's newest bank references past the cap, and each account's latest movements", () => {
    const extra = 3;
    // All are dated within about a second of NOW, so none is dropped for age and the cap alone
    // decides. List order, not the date, tells which are newest.
    const references = Array.from({ length: MAX_KEPT_BANK_REFERENCES + extra }, (_, n) =>
      reference(NOW - 1000 + n, null, n),
    );
    const movements = Array.from({ length: MAX_TAB_MOVEMENTS + extra }, (_, n) =>
      movement(NOW - 1000 + n, (n + 1) * 100),
    );
    // The balance is the sum of all 203 movements, 20300 cents. After trimming, the 200 left add
    // up to only 20000, so the balance must be carried over and not worked out again from the
    // list.
    const full = account(movements.length * 100, movements);
    const { state, result } = prune({ ...base, bankReferences: references, tabAccounts: [full] });
    expect(state.bankReferences).toEqual(references.slice(extra));
    expect(state.tabAccounts[0]?.movements).toEqual(movements.slice(extra));
    expect(state.tabAccounts[0]?.balanceCents).toBe(full.balanceCents);
    // A trimmed account counts under `tabMovements` and not under `tabAccounts`, since the account
    // itself stays.
    expect(result).toMatchObject({ bankReferences: extra, tabMovements: extra, tabAccounts: 0 });
  });
});
