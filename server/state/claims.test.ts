/*
 * Checks how a terminal is paired with a store, from typing a code to holding a working token. The
 * operations take a state, an input and a context with the time, and return a new state with a
 * result, so the tests chain them by handing each returned state to the next call and move the
 * clock by hand. A direct code pairs within the claim itself. A SAS code opens a session that
 * needs an approval in the portal and then one more poll before a device exists.
 */
import { describe, expect, it } from "vitest";
import { scriptedEntropy } from "../testing/scripted-entropy";
import {
  approveClaim,
  type ClaimRequest,
  claimPairing,
  claimShownStatus,
  expireClaim,
  finalizeClaim,
  rejectClaim,
} from "./claims";
import { checkDeviceAccess } from "./devices";
import { cryptoEntropy, sha256Hex } from "./entropy";
import { emptyState } from "./initial-state";
import { createPairingCode } from "./pairing-codes";
import {
  CLAIM_TTL_MS,
  PAIRING_CODE_TTL_MS,
  type PairingCode,
  type PairingMode,
  type PlatformState,
} from "./records";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const SECRET = "ab".repeat(32);
/**
 * The context of one operation. Its entropy is truly random, so codes, PINs and tokens differ on
 * each run and the tests read them from the results.
 */
const at = (now: number) => ({ now, entropy: cryptoEntropy });

function stateWithCode(mode: PairingMode) {
  const made = createPairingCode(emptyState(T0), { mode, apiBaseUrl: "https://x" }, at(T0));
  return { state: made.state, code: made.result };
}

/**
 * The pair code may be the six-digit PIN or the eight-character code; both are used below. The
 * default device id matters, since pairing the same id again replaces its record.
 */
function request(pairCode: string, deviceId = "pos_1"): ClaimRequest {
  return {
    pairCode,
    claimSecret: SECRET,
    deviceId,
    deviceName: "Caja 1",
    deviceModel: "V2s",
    brand: "SUNMI",
    osVersion: "11",
  };
}

/** A SAS claim opened at T0 on a fresh state. */
function claimed() {
  const { state, code } = stateWithCode("sas");
  const outcome = claimPairing(state, request(code.pin), at(T0));
  // Narrows the result for the compiler, and names the kind that came instead if the setup breaks.
  if (outcome.result.kind !== "pending_approval") throw new Error(outcome.result.kind);
  return { state: outcome.state, claim: outcome.result.claim };
}

/**
 * What a poll must present besides the session id, which each test adds from its own claim.
 */
const poll = { claimSecret: SECRET, deviceId: "pos_1" };

describe("claiming a code", () => {
  it("opens a SAS session, spends the code and keeps only the secret's hash", () => {
    const { state, claim } = claimed();
    expect(state.codes[0]?.status).toBe("used");
    expect(claim).toMatchObject({
      status: "pending",
      deviceId: "pos_1",
      deviceName: "Caja 1",
      codeId: state.codes[0]?.id,
      claimSecretHash: sha256Hex(SECRET),
      claimedAt: T0,
      lastPollAt: null,
      expiresAt: T0 + CLAIM_TTL_MS,
    });
    expect(claim.sasCode).toMatch(/^\d{2}$/);
    // Searching the whole serialised state catches the secret in whichever field it might end up.
    expect(JSON.stringify(state)).not.toContain(SECRET);
    // Claiming a SAS code registers no device yet; that waits for the approval and the next poll.
    expect(state.devices).toEqual([]);
  });

  it("pairs at once with a direct code, keeping only the token's hash", () => {
    const { state, code } = stateWithCode("direct");
    const { state: next, result } = claimPairing(state, request(code.code), at(T0));
    if (result.kind !== "paired") throw new Error(result.kind);
    expect(result.deviceToken).toMatch(/^kdt_[0-9a-f]{64}$/);
    // The state holds the hash while the result hands out the token itself, so this result is the
    // terminal's one chance to receive it.
    expect(next.devices).toEqual([
      expect.objectContaining({
        deviceId: "pos_1",
        pairedVia: "direct",
        storeId: "tienda-demo",
        tokenHash: sha256Hex(result.deviceToken),
      }),
    ]);
    expect(JSON.stringify(next)).not.toContain(result.deviceToken);
    // A direct code leaves no session behind, so there is nothing to poll or approve.
    expect(next.claims).toEqual([]);
  });

  // Claims the code once and keeps only the state, in which the code is used.
  const spend = (s: PlatformState, code: PairingCode) =>
    claimPairing(s, request(code.pin), at(T0)).state;
  // A null in the second column stands for the code's own eight characters. The expiry row sits
  // exactly on the limit: at T0 + PAIRING_CODE_TTL_MS the code has already expired.
  it.each([
    ["an unknown code", "ZZZZZZZZ", (s: PlatformState) => s, T0, "unknown_code"],
    ["a used code", null, spend, T0, "used_code"],
    ["an expired code", null, (s: PlatformState) => s, T0 + PAIRING_CODE_TTL_MS, "expired_code"],
    [
      "rate limiting on",
      null,
      (s: PlatformState) => ({ ...s, settings: { rateLimited: true } }),
      T0,
      "rate_limited",
    ],
  ])("refuses %s and changes nothing", (_label, typed, prepare, now, kind) => {
    const { state: fresh, code } = stateWithCode("sas");
    const state = prepare(fresh, code);
    const outcome = claimPairing(state, request(typed ?? code.code), at(now));
    expect(outcome.result).toEqual({ kind });
    // Compares identity, not content: a refusal hands back the very state object it was given.
    expect(outcome.state).toBe(state);
  });
});

describe("the status a claim shows", () => {
  const { claim } = claimed();
  // Silence runs from the last poll, or from the claim if there was none: 10,000 ms still shows
  // pending, 10,001 shows abandoned. Approval lifts the silence rule but not the time limit, while
  // a rejection outlasts both. In the first expired row the last poll is at the very moment asked
  // about, so silence cannot be the cause.
  it.each([
    ["just claimed", claim, T0 + 10_000, "pending"],
    ["silent for more than 10 s", claim, T0 + 10_001, "abandoned"],
    [
      "polled recently after a silence",
      { ...claim, lastPollAt: T0 + 60_000 },
      T0 + 62_000,
      "pending",
    ],
    [
      "past its 5 minutes",
      { ...claim, lastPollAt: T0 + CLAIM_TTL_MS },
      T0 + CLAIM_TTL_MS,
      "expired",
    ],
    [
      "approved, past its time",
      { ...claim, status: "approved" as const },
      T0 + CLAIM_TTL_MS,
      "expired",
    ],
    ["approved and silent", { ...claim, status: "approved" as const }, T0 + 60_000, "approved"],
    ["rejected", { ...claim, status: "rejected" as const }, T0 + CLAIM_TTL_MS, "rejected"],
  ])("%s", (_label, subject, now, shown) => {
    expect(claimShownStatus(subject, now)).toBe(shown);
  });
});

describe("finalize polls and portal decisions", () => {
  it("answers pending, then pairs once approved, and only once", () => {
    const { state, claim } = claimed();
    const id = { sessionId: claim.sessionId, ...poll };
    const first = finalizeClaim(state, id, at(T0 + 2000));
    expect(first.result).toEqual({ kind: "pending" });
    // The poll is stored as a sign of life, which keeps a waiting claim from showing as abandoned.
    expect(first.state.claims[0]?.lastPollAt).toBe(T0 + 2000);

    // One second after the last poll the claim still shows pending, as an approval requires.
    const approved = approveClaim(first.state, claim.sessionId, at(T0 + 3000));
    expect(approved.result).toMatchObject({ kind: "done", claim: { status: "approved" } });

    // The token comes out of this poll, not out of the approval, which only changes the claim's
    // status.
    const paired = finalizeClaim(approved.state, id, at(T0 + 4000));
    if (paired.result.kind !== "paired") throw new Error(paired.result.kind);
    expect(paired.result.device).toMatchObject({ deviceId: "pos_1", pairedVia: "sas" });
    expect(paired.state.claims[0]?.status).toBe("confirmed");
    // Using the token proves that the hash stored for the device belongs to the token handed out.
    const access = checkDeviceAccess(paired.state, {
      token: paired.result.deviceToken,
      storeId: "tienda-demo",
    });
    expect(access.kind).toBe("allowed");

    // A repeated poll yields no second token, so a terminal that loses the first answer has to
    // pair again.
    expect(finalizeClaim(paired.state, id, at(T0 + 6000)).result).toEqual({
      kind: "already_confirmed",
    });
  });

  // Each row gets one credential wrong and the other right, so both are shown to be needed.
  it.each([
    ["another secret", { claimSecret: "cd".repeat(32), deviceId: "pos_1" }],
    ["another device", { claimSecret: SECRET, deviceId: "pos_2" }],
  ])("refuses a poll with %s without touching the claim", (_label, credentials) => {
    const { state, claim } = claimed();
    const outcome = finalizeClaim(state, { sessionId: claim.sessionId, ...credentials }, at(T0));
    // The state is unchanged, last poll time included: a poll with wrong credentials must not keep
    // a claim alive.
    expect(outcome).toEqual({ state, result: { kind: "bad_credentials" } });
  });

  it("refuses an unknown session, and any poll while rate limited", () => {
    const { state, claim } = claimed();
    expect(finalizeClaim(state, { sessionId: "sas_x", ...poll }, at(T0)).result.kind).toBe(
      "unknown_session",
    );
    // The session and credentials are right here, so the refusal comes from the setting alone, and
    // the poll is not recorded.
    const limited = { ...state, settings: { rateLimited: true } };
    const outcome = finalizeClaim(limited, { sessionId: claim.sessionId, ...poll }, at(T0));
    expect(outcome).toEqual({ state: limited, result: { kind: "rate_limited" } });
  });

  // A null decision leaves the claim to the clock, which ends it exactly at CLAIM_TTL_MS. The
  // other rows decide at 500 ms and poll at 1000 ms, well inside the limit, so the answer can only
  // come from the decision.
  it.each([
    ["rejected in the portal", rejectClaim, T0 + 1000, "rejected"],
    ["expired in the portal", expireClaim, T0 + 1000, "expired"],
    ["left past its time", null, T0 + CLAIM_TTL_MS, "expired"],
  ] as const)("tells the terminal a claim %s", (_label, decision, now, kind) => {
    const { state, claim } = claimed();
    const decided = decision ? decision(state, claim.sessionId, at(T0 + 500)).state : state;
    const outcome = finalizeClaim(decided, { sessionId: claim.sessionId, ...poll }, at(now));
    expect(outcome.result).toEqual({ kind });
    expect(outcome.state.devices).toEqual([]);
  });

  it("refuses to approve an abandoned claim, but lets it be rejected", () => {
    const { state, claim } = claimed();
    // Eleven seconds without a poll is past the ten allowed, so the claim shows abandoned though
    // its stored status is still pending.
    const later = at(T0 + 11_000);
    expect(approveClaim(state, claim.sessionId, later)).toEqual({
      state,
      result: { kind: "conflict", shown: "abandoned" },
    });
    // Rejecting needs no terminal at the other end, so the same moment that blocks the approval
    // allows this.
    expect(rejectClaim(state, claim.sessionId, later).result.kind).toBe("done");
  });

  it("refuses decisions on a claim that is no longer pending, or unknown", () => {
    const { state, claim } = claimed();
    const rejected = rejectClaim(state, claim.sessionId, at(T0)).state;
    // A rejection is final: even a second one is a conflict, and the answer carries the status
    // that stands.
    for (const decision of [approveClaim, rejectClaim, expireClaim]) {
      expect(decision(rejected, claim.sessionId, at(T0)).result).toEqual({
        kind: "conflict",
        shown: "rejected",
      });
      // Starts from the state with the pending claim, so only the unknown id can cause the
      // refusal.
      expect(decision(state, "sas_missing", at(T0)).result).toEqual({ kind: "unknown" });
    }
  });
});

describe("pairing a device again", () => {
  it("replaces its record, and its old token stops working", () => {
    const first = stateWithCode("direct");
    const one = claimPairing(first.state, request(first.code.code), at(T0));
    const second = createPairingCode(
      one.state,
      { mode: "direct", apiBaseUrl: "https://x" },
      at(T0),
    );
    // Same device id as the first pairing, one second later, so the pairing time tells which
    // record was kept.
    const two = claimPairing(second.state, request(second.result.code), at(T0 + 1000));
    if (one.result.kind !== "paired" || two.result.kind !== "paired") throw new Error("not paired");

    expect(two.state.devices).toHaveLength(1);
    expect(two.state.devices[0]?.pairedAt).toBe(T0 + 1000);
    const access = (token: string) =>
      checkDeviceAccess(two.state, { token, storeId: "tienda-demo" }).kind;
    // The record holds a single token hash, so replacing it is what shuts the old token out.
    expect(access(one.result.deviceToken)).toBe("unauthorized");
    expect(access(two.result.deviceToken)).toBe("allowed");
  });
});

describe("wrong PINs", () => {
  // Passes the state from one claim to the next, so that the wrong guesses add up.
  const claimAll = (state: PlatformState, typed: readonly string[]) =>
    typed.reduce((s, t) => claimPairing(s, request(t), at(T0)).state, state);
  /** A PIN `n` away from the code's own. */
  const offPin = (code: PairingCode, n: number) =>
    String((Number(code.pin) + n) % 1_000_000).padStart(6, "0");

  it("burn every active code at the fifth; it then refuses its PIN, its code and its token", () => {
    const { state, code } = stateWithCode("sas");
    // Offsets 1 to 4 give four different wrong PINs. The sum wraps at a million and is padded:
    // from 999998, an offset of 4 gives 000002.
    const four = claimAll(
      state,
      [1, 2, 3, 4].map((n) => offPin(code, n)),
    );
    // One guess short of the limit, the code is counted on but still usable.
    expect(four.codes[0]).toMatchObject({ status: "active", wrongPins: 4 });
    const five = claimAll(four, [offPin(code, 5)]);
    expect(five.codes[0]).toMatchObject({ status: "burned", wrongPins: 5 });

    // The right PIN, code or link token now answers burned, not unknown. The empty pair code in
    // the request leaves the token row with nothing but its token to go by.
    for (const named of [{ pairCode: code.pin }, { pairCode: code.code }, { token: code.token }]) {
      const outcome = claimPairing(five, { ...request(""), ...named }, at(T0));
      expect(outcome.result).toEqual({ kind: "burned_code" });
      expect(outcome.state.claims).toEqual([]);
    }
    // Later guesses find nothing active to count on.
    expect(claimPairing(five, request(offPin(code, 6)), at(T0)).state).toBe(five);
  });

  it("leave a code made afterwards whole", () => {
    const { state, code } = stateWithCode("sas");
    const burned = claimAll(
      state,
      [1, 2, 3, 4, 5].map((n) => offPin(code, n)),
    );
    // The count belongs to each code, not to the store, so a new code starts from zero after a
    // burning.
    const later = createPairingCode(burned, { mode: "sas", apiBaseUrl: "https://x" }, at(T0));
    expect(later.result.wrongPins).toBe(0);
    const outcome = claimPairing(later.state, request(later.result.pin), at(T0));
    expect(outcome.result.kind).toBe("pending_approval");
  });

  it.each([
    ["a PIN no code holds", "333333"],
    ["a spent code's PIN", "111111"],
    ["a PIN typed with blanks and a hyphen", " 333-333 "],
  ])("count %s on the active codes only", (_label, typed) => {
    // The scripted entropy fixes the PINs, the last number of each script, so a typed PIN matches
    // a code only where the row means it to.
    const made = (state: PlatformState, script: number[], mode: PairingMode) =>
      createPairingCode(
        state,
        { mode, apiBaseUrl: "https://x" },
        { now: T0, entropy: scriptedEntropy(script) },
      );
    // A direct code, since a single claim is enough to spend it.
    const spent = made(emptyState(T0), [0, 0, 0, 0, 0, 0, 0, 0, 111111], "direct");
    const used = claimPairing(spent.state, request(spent.result.code), at(T0)).state;
    const active = made(used, [1, 1, 1, 1, 1, 1, 1, 1, 222222], "sas");
    const after = claimPairing(active.state, request(typed), at(T0)).state;
    // The used code stays at 0 even when its own PIN is typed, and the active one goes to 1. The
    // third row counts as well, so blanks and hyphens are dropped before the input is taken for a
    // PIN.
    expect(after.codes.map((c) => [c.pin, c.status, c.wrongPins])).toEqual([
      ["111111", "used", 0],
      ["222222", "active", 1],
    ]);
  });

  // Only six digits count as a guess at a PIN. A wrong code, a wrong link token or seven digits is
  // simply unknown, so such input cannot burn the active codes.
  it.each([
    ["an unknown 8-character code", { pairCode: "ZZZZZZZZ" }],
    ["an unknown link token", { pairCode: "", token: "ab".repeat(24) }],
    ["a number of another length", { pairCode: "1234567" }],
  ])("do not count %s", (_label, named) => {
    const { state } = stateWithCode("sas");
    const outcome = claimPairing(state, { ...request(""), ...named }, at(T0));
    expect(outcome.result).toEqual({ kind: "unknown_code" });
    // The same state object comes back, so no counter moved.
    expect(outcome.state).toBe(state);
  });
});
