/*
 * Checks how pairing codes are drawn, linked, expired and found again. Most cases issue one code
 * into a fresh state at the fixed time T0 and then pass explicit times to the functions, so expiry
 * is tested without waiting. Scripted entropy replaces the real source only where a PIN collision
 * has to be forced. The operations return new states instead of changing their input, which lets a
 * case go back to an earlier state.
 */
import { describe, expect, it } from "vitest";
import { scriptedEntropy } from "../testing/scripted-entropy";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import {
  createPairingCode,
  expirePairingCode,
  findPairingCode,
  formatPairingCode,
  pairingCodeStatus,
  pairingLink,
} from "./pairing-codes";
import { PAIRING_CODE_TTL_MS, type PlatformState } from "./records";
import { pairingCodeRecord } from "./state-schema";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const API = "https://dev.kovapay.localhost:8443";
const at = (now: number) => ({ now, entropy: cryptoEntropy });

function withCode(state: PlatformState, mode: "sas" | "direct" = "sas", now = T0) {
  const { state: next, result } = createPairingCode(state, { mode, apiBaseUrl: API }, at(now));
  return { state: next, code: result };
}

describe("pairing codes", () => {
  it("draws an 8-character code, a 6-digit PIN and a link token, valid for 10 minutes", () => {
    const { state, code } = withCode(emptyState(T0));
    expect(state.codes).toEqual([code]);
    // The pattern leaves out I, O, 0 and 1, so the shared alphabet must not contain them.
    expect(code.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(formatPairingCode(code.code)).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(code.pin).toMatch(/^\d{6}$/);
    // The token is 24 random bytes in hex, which makes 48 characters.
    expect(code.token.length).toBeGreaterThanOrEqual(32);
    expect(code).toMatchObject({ status: "active", createdAt: T0, apiBaseUrl: API });
    expect(code.expiresAt - code.createdAt).toBe(PAIRING_CODE_TTL_MS);
  });

  it("draws the PIN again while an active code holds it, but not for an expired one", () => {
    // createPairingCode draws the code before the PIN, so eight draws go to the code and the ninth
    // becomes the PIN. Reordering those fields would shift each script here.
    const first = createPairingCode(
      emptyState(T0),
      { mode: "sas", apiBaseUrl: API },
      { now: T0, entropy: scriptedEntropy([0, 0, 0, 0, 0, 0, 0, 0, 123456]) },
    );
    expect(first.result.pin).toBe("123456");
    // Eight code characters, then the colliding PIN, then a free one.
    const script = [1, 1, 1, 1, 1, 1, 1, 1, 123456, 42];
    const second = createPairingCode(
      first.state,
      { mode: "sas", apiBaseUrl: API },
      { now: T0, entropy: scriptedEntropy(script) },
    );
    // The first code still holds 123456 at T0, so that draw is refused and 42 is taken, padded to
    // six digits.
    expect(second.result.pin).toBe("000042");

    // At exactly T0 plus the lifetime the first code reads as expired although its stored status
    // is still "active", so 123456 is free again and the 42 in the script is not needed.
    const later = T0 + PAIRING_CODE_TTL_MS;
    const reused = createPairingCode(
      first.state,
      { mode: "sas", apiBaseUrl: API },
      { now: later, entropy: scriptedEntropy(script) },
    );
    expect(reused.result.pin).toBe("123456");
  });

  it("reads a code stored before wrong PINs were counted as having none", () => {
    const { code } = withCode(emptyState(T0));
    // Dropping the key imitates an older stored record; parsing must fill in 0, while a count that
    // is present, as in `burned` below, comes through unchanged.
    const { wrongPins: _counted, ...older } = { ...code, wrongPins: 3 };
    expect(pairingCodeRecord.parse(older)).toEqual({ ...code, wrongPins: 0 });
    const burned = { ...code, status: "burned", wrongPins: 5 };
    expect(pairingCodeRecord.parse(burned)).toEqual(burned);
  });

  it("writes a link the terminal reads as a form-encoded query", () => {
    const { code } = withCode(emptyState(T0));
    const link = pairingLink(code, "tienda demo");
    expect(link.startsWith("kovapay://pair?")).toBe(true);
    // The space in the store name is written as %20, and URLSearchParams decodes it back along
    // with the escaped address.
    const query = new URLSearchParams(link.slice(link.indexOf("?") + 1));
    expect(Object.fromEntries(query)).toEqual({
      token: code.token,
      api: API,
      store: "tienda demo",
    });
  });

  it("reads an active code as expired once its time has passed", () => {
    const { code } = withCode(emptyState(T0));
    // The lifetime excludes its last instant: one millisecond before `expiresAt` is active,
    // `expiresAt` itself is expired. A used code stays "used" however late it is read.
    expect(pairingCodeStatus(code, code.expiresAt - 1)).toBe("active");
    expect(pairingCodeStatus(code, code.expiresAt)).toBe("expired");
    expect(pairingCodeStatus({ ...code, status: "used" }, code.expiresAt)).toBe("used");
  });

  it("expires an active code by hand and refuses an unknown or spent one", () => {
    const { state, code } = withCode(emptyState(T0));
    const expired = expirePairingCode(state, code.id, at(T0));
    expect(expired.result).toEqual({ kind: "expired", code: { ...code, status: "expired" } });
    expect(expired.state.codes[0]?.status).toBe("expired");

    const again = expirePairingCode(expired.state, code.id, at(T0));
    expect(again).toEqual({
      state: expired.state,
      result: { kind: "not_active", status: "expired" },
    });
    expect(expirePairingCode(state, "pc_missing", at(T0))).toEqual({
      state,
      result: { kind: "unknown" },
    });
  });

  describe("finding the code a claim names", () => {
    // Built once while the tests are collected and shared by the cases below, which works because
    // lookups leave the state as it is.
    const { state, code } = withCode(emptyState(T0));
    const dashed = formatPairingCode(code.code);
    // In the pairToken case the token also arrives as `pairCode`; upper-cased, its 48 characters
    // fit neither a code nor a PIN, so the match comes from the token comparison.
    it.each([
      ["the code as typed, in lower case with a hyphen", { pairCode: dashed.toLowerCase() }],
      ["the code with blanks", { pairCode: ` ${dashed.replace("-", " ")} ` }],
      ["the PIN", { pairCode: code.pin }],
      ["the link token as pairToken", { pairToken: code.token, pairCode: code.token }],
      ["the link token as token", { token: code.token }],
    ])("by %s", (_label, lookup) => {
      expect(findPairingCode(state, lookup, T0)?.id).toBe(code.id);
    });

    it("not by anything else", () => {
      for (const lookup of [{}, { pairCode: "" }, { pairCode: "ZZZZ-ZZZZ" }, { token: "x" }]) {
        expect(findPairingCode(state, lookup, T0)).toBeUndefined();
      }
    });

    it("preferring the active code among those holding a PIN", () => {
      // The spent code shares the PIN, comes first in the list and is 5 ms newer, so only the
      // preference for active codes can pick the other one. With both used, the later `createdAt`
      // decides and "pc_old" wins.
      const spent = { ...code, id: "pc_old", status: "used" as const, createdAt: T0 + 5 };
      const mixed = { ...state, codes: [spent, ...state.codes] };
      expect(findPairingCode(mixed, { pairCode: code.pin }, T0)?.id).toBe(code.id);
      const bothSpent = { ...state, codes: [spent, { ...code, status: "used" as const }] };
      expect(findPairingCode(bothSpent, { pairCode: code.pin }, T0)?.id).toBe("pc_old");
    });
  });
});
