/*
 * Checks how the overview cuts its long lists, first by calling overviewView on a state built in
 * memory, then over HTTP against a running fixture. The in-memory tests share one busy state and
 * one moment in time, and only read them. The HTTP tests share a fixture that is given three
 * expired pairing codes before they run. Both halves check that a list can be cut short while its
 * total still counts the records left out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORTAL_LIST_LIMIT, PORTAL_LIST_MAX } from "../../contract/list-limits";
import { withPairedDevice } from "../state/devices";
import { cryptoEntropy } from "../state/entropy";
import { emptyState } from "../state/initial-state";
import { createPairingCode, expirePairingCode } from "../state/pairing-codes";
import { issuePreCuenta } from "../state/pre-cuentas";
import type {
  BankReferenceRecord,
  PlatformState,
  SasClaim,
  TabAccountRecord,
} from "../state/records";
import { MAX_TAB_MOVEMENTS } from "../state/retention";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { overviewView, PORTAL_TAB_MOVEMENTS } from "./views";

/**
 * A fixed start time: the records below are dated as offsets from it, so their order and ages do
 * not depend on the real clock.
 */
const T0 = Date.parse("2025-03-01T12:00:00Z");
const ORIGINS = {
  production: "https://kovapay.localhost:8443",
  development: "https://dev.kovapay.localhost:8443",
};
/**
 * The time and randomness the state functions ask for. Codes and ids come out random, so the tests
 * compare amounts, statuses and counts of what is made with it.
 */
const at = (now: number) => ({ now, entropy: cryptoEntropy });

/** A store that has been busy: thousands of pre-cuentas, and more than a page of everything else. */
function busyState(): PlatformState {
  let state = emptyState(T0);
  const many = PORTAL_LIST_LIMIT + 30;
  // Each pre-cuenta is one millisecond younger and one cent dearer than the one before, so its
  // amount tells its place: the newest, i = 4999, costs 5099 cents.
  for (let i = 0; i < 5000; i++) {
    const issued = issuePreCuenta(
      state,
      {
        deviceId: "pos_1",
        amountUsdCents: 100 + i,
        titleLabel: "",
        sourceApp: "kovapay",
        items: [],
      },
      at(T0 + i),
    );
    // The state functions hand back a new state, so each round must build on the last one or its
    // record would be lost.
    state = issued.state;
  }
  // These codes are expired as soon as they are made, which leaves more spent codes than one page
  // holds.
  for (let i = 0; i < many; i++) {
    const made = createPairingCode(state, { mode: "sas", apiBaseUrl: ORIGINS.development }, at(T0));
    state = expirePairingCode(made.state, made.result.id, at(T0)).state;
  }
  // The oldest code is still active, and the oldest claim still waits: both must show.
  const active = createPairingCode(
    { ...state, codes: [] },
    { mode: "sas", apiBaseUrl: ORIGINS.development },
    at(T0 - 1),
  ).result;
  // A higher n means a later claim, so claim 0 is the oldest. The expiry, five minutes after T0,
  // lies well past the ten seconds at which the overview is taken, so a pending claim is still
  // waiting then.
  const claim = (n: number, status: SasClaim["status"]): SasClaim => ({
    sessionId: `sas_${n}`,
    sasCode: "42",
    codeId: active.id,
    claimSecretHash: "0".repeat(64),
    deviceId: `pos_claim_${n}`,
    deviceName: "Caja",
    deviceModel: "V2s",
    brand: "SUNMI",
    osVersion: "11",
    status,
    claimedAt: T0 + n,
    lastPollAt: T0 + 5000,
    expiresAt: T0 + 5 * 60_000,
  });
  for (let i = 0; i < many; i++) {
    state = withPairedDevice(
      state,
      {
        deviceId: `pos_${i}`,
        deviceName: "Caja",
        deviceModel: "V2s",
        brand: "SUNMI",
        osVersion: "11",
      },
      "direct",
      T0 + i,
      cryptoEntropy,
    ).state;
  }
  const reference = (n: number): BankReferenceRecord => ({
    storeId: state.store.id,
    reference: String(10_000_000 + n),
    amountVesCents: null,
    createdAt: T0 + n,
    use: null,
  });
  // The balance after movement m is (m + 1) * 100, so the last movement ends exactly at
  // balanceCents. The movements are stored oldest first.
  const account = (n: number): TabAccountRecord => ({
    code: `TB-BUSY${String(n).padStart(4, "0")}`,
    storeId: state.store.id,
    holderName: "Ana",
    balanceCents: MAX_TAB_MOVEMENTS * 100,
    qrVersion: 1,
    qrSig: "0".repeat(64),
    viewToken: "v".repeat(32),
    status: "ACTIVE",
    openedAt: T0 + n,
    movements: Array.from({ length: MAX_TAB_MOVEMENTS }, (_, m) => ({
      kind: "topup" as const,
      amountCents: 100,
      balanceAfterCents: (m + 1) * 100,
      clientEventId: `tab_top_${n}_${m}`,
      deviceId: "pos_1",
      at: T0 + m,
    })),
  });
  // Claims, references and accounts go in oldest first, so the view has to reorder them to show
  // the newest at the top.
  return {
    ...state,
    codes: [active, ...state.codes],
    claims: [
      claim(0, "pending"),
      ...Array.from({ length: many }, (_, n) => claim(n + 1, "rejected")),
    ],
    bankReferences: Array.from({ length: many }, (_, n) => reference(n)),
    tabAccounts: Array.from({ length: many }, (_, n) => account(n)),
  };
}

describe("the overview of a busy store", () => {
  const state = busyState();
  // Later than every record's creation, yet before the active code and the waiting claim run out.
  const now = T0 + 10_000;

  it("lists at most the limit of each long list, the newest first, with how many there are", () => {
    const overview = overviewView(state, now, ORIGINS);
    // Codes and claims count one more than the other lists: the 30 past the limit plus the single
    // active code or pending claim.
    expect(overview.totals).toEqual({
      codes: PORTAL_LIST_LIMIT + 31,
      claims: PORTAL_LIST_LIMIT + 31,
      devices: PORTAL_LIST_LIMIT + 30,
      preCuentas: 5000,
      bankReferences: PORTAL_LIST_LIMIT + 30,
      tabAccounts: PORTAL_LIST_LIMIT + 30,
      webOrders: 0,
    });
    expect(overview.preCuentas).toHaveLength(PORTAL_LIST_LIMIT);
    expect(overview.preCuentas[0]?.amountUsdCents).toBe(100 + 4999);
    for (const list of [overview.devices, overview.bankReferences, overview.tabAccounts]) {
      expect(list).toHaveLength(PORTAL_LIST_LIMIT);
    }
    // The loop's last index is many - 1, which is the limit plus 29.
    expect(overview.devices[0]?.deviceId).toBe(`pos_${PORTAL_LIST_LIMIT + 29}`);
    for (const account of overview.tabAccounts) {
      expect(account.movements).toHaveLength(PORTAL_TAB_MOVEMENTS);
      // The first movement shown must be the latest one, since only that one carries the account's
      // current balance.
      expect(account.movements[0]?.balanceAfterCents).toBe(account.balanceCents);
      expect(account.movementCount).toBe(MAX_TAB_MOVEMENTS);
    }
    // One page of everything keeps the answer small; the whole state would be megabytes.
    expect(JSON.stringify(overview).length).toBeLessThan(1_000_000);
  });

  it("always lists the active codes and the claims that wait, past the limit", () => {
    const overview = overviewView(state, now, ORIGINS);
    // The page is filled by expired codes, all newer than the active one, which is then added as
    // one entry more than the limit.
    expect(overview.codes).toHaveLength(PORTAL_LIST_LIMIT + 1);
    expect(overview.codes.at(-1)?.status).toBe("active");
    expect(overview.claims).toHaveLength(PORTAL_LIST_LIMIT + 1);
    expect(overview.claims.at(-1)).toMatchObject({ sessionId: "sas_0", status: "pending" });
  });

  it("lists as many as the portal asks for", () => {
    // Mostly different small numbers, so a limit applied to the wrong list would show in the
    // lengths.
    const limits = {
      codes: 1,
      claims: 1,
      devices: 2,
      preCuentas: PORTAL_LIST_MAX,
      bankReferences: 3,
      tabAccounts: 4,
      webOrders: 5,
    };
    const overview = overviewView(state, now, ORIGINS, limits);
    expect(overview.preCuentas).toHaveLength(PORTAL_LIST_MAX);
    // Counting back from i = 4999, the last of the page is i = 5000 - PORTAL_LIST_MAX, and its
    // amount is 100 cents more than that.
    expect(overview.preCuentas.at(-1)?.amountUsdCents).toBe(100 + 5000 - PORTAL_LIST_MAX);
    // With a limit of 1 there is one newest expired code, and the active one still follows it.
    expect(overview.codes.map((c) => c.status)).toEqual(["expired", "active"]);
    expect(overview.claims.map((c) => c.sessionId)).toEqual([
      `sas_${PORTAL_LIST_LIMIT + 30}`,
      "sas_0",
    ]);
    expect(
      [overview.devices, overview.bankReferences, overview.tabAccounts].map((l) => l.length),
    ).toEqual([2, 3, 4]);
  });
});

describe("list limits over HTTP", () => {
  let fx: PlatformFixture;

  beforeAll(async () => {
    fx = await startPlatformFixture();
    for (let i = 0; i < 3; i++) {
      const made = await portalCall(fx, "POST", "/pairing-codes", { mode: "sas" });
      await portalCall(fx, "POST", `/pairing-codes/${made.body.code.id}/expire`, {});
      // Moves the clock on so that the three codes have different creation times.
      await fx.clock.advance(1000);
    }
  });

  afterAll(() => fx.close());

  it("takes a limit per list from the query, and a total of each", async () => {
    // 500 is accepted although there are no pre-cuentas: a limit is an upper bound, not a number
    // that must be met.
    const { status, body } = await portalCall(fx, "GET", "/overview?codes=2&preCuentas=500");
    expect(status).toBe(200);
    expect(body.codes).toHaveLength(2);
    expect(body.totals).toMatchObject({ codes: 3, preCuentas: 0 });
    expect((await portalCall(fx, "GET", "/overview")).body.codes).toHaveLength(3);
  });

  // 0 and 501 fall just outside the range; "abc", "-1" and "1.5" are not plain digits. An empty
  // value counts as given, so it is refused instead of taking the default.
  it.each(["codes=0", "codes=501", "preCuentas=abc", "devices=-1", "claims=1.5", "webOrders="])(
    "refuses %s with a 400 in Spanish",
    async (query) => {
      const { status, body } = await portalCall(fx, "GET", `/overview?${query}`);
      expect(status).toBe(400);
      expect(body).toEqual({ ok: false, error: expect.stringMatching(/^El límite «\w+» debe/) });
    },
  );

  it.each(["/tab-accounts", "/web-orders"])(
    "bounds %s by its limit, with the total",
    async (path) => {
      const { status, body } = await portalCall(fx, "GET", `${path}?limit=1`);
      expect(status).toBe(200);
      expect(body.total).toBe(0);
      // A limit over the maximum is refused, not quietly lowered to it.
      expect((await portalCall(fx, "GET", `${path}?limit=9999`)).status).toBe(400);
    },
  );
});
