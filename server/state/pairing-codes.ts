import type { Entropy } from "./entropy";
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import {
  PAIRING_CODE_ALPHABET,
  PAIRING_CODE_MAX_WRONG_PINS,
  PAIRING_CODE_TTL_MS,
  type PairingCode,
  type PairingCodeStatus,
  type PairingMode,
  type PlatformState,
} from "./records";

/** "ABCDEFGH" → "ABCD-EFGH", as operators read and type it. */
export function formatPairingCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What the terminal does to a typed code: upper case, without blanks and hyphens. */
export function normalisePairingCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

/** The stored status, with an active code past its time read as expired. */
export function pairingCodeStatus(code: PairingCode, now: number): PairingCodeStatus {
  return code.status === "active" && now >= code.expiresAt ? "expired" : code.status;
}

/** The link a QR carries; the terminal reads it as a form-encoded query. */
export function pairingLink(code: PairingCode, storeId: string): string {
  const query = [
    `token=${encodeURIComponent(code.token)}`,
    `api=${encodeURIComponent(code.apiBaseUrl)}`,
    `store=${encodeURIComponent(storeId)}`,
  ];
  return `kovapay://pair?${query.join("&")}`;
}

function randomCode(entropy: Entropy): string {
  let code = "";
  for (let i = 0; i < 8; i++)
    code += PAIRING_CODE_ALPHABET[entropy.int(PAIRING_CODE_ALPHABET.length)];
  return code;
}

function randomPin(entropy: Entropy): string {
  return String(entropy.int(1_000_000)).padStart(6, "0");
}

/** Draws until `taken` refuses nothing; the spaces are large enough that this ends at once. */
function drawFree(draw: () => string, taken: (value: string) => boolean): string {
  for (;;) {
    const value = draw();
    if (!taken(value)) return value;
  }
}

export interface NewPairingCode {
  readonly mode: PairingMode;
  readonly apiBaseUrl: string;
}

export const createPairingCode: Operation<NewPairingCode, PairingCode> = (state, input, ctx) => {
  const { entropy, now } = ctx;
  const code: PairingCode = {
    id: `pc_${entropy.hex(8)}`,
    code: drawFree(
      () => randomCode(entropy),
      (value) => state.codes.some((other) => other.code === value),
    ),
    pin: drawFree(
      () => randomPin(entropy),
      (value) =>
        state.codes.some(
          (other) => other.pin === value && pairingCodeStatus(other, now) === "active",
        ),
    ),
    token: entropy.hex(24),
    mode: input.mode,
    apiBaseUrl: input.apiBaseUrl,
    status: "active",
    createdAt: now,
    expiresAt: now + PAIRING_CODE_TTL_MS,
    wrongPins: 0,
  };
  return { state: { ...state, codes: [...state.codes, code] }, result: code };
};

export type ExpireCodeResult =
  | { readonly kind: "expired"; readonly code: PairingCode }
  | { readonly kind: "unknown" }
  | { readonly kind: "not_active"; readonly status: PairingCodeStatus };

export const expirePairingCode: Operation<string, ExpireCodeResult> = (state, id, { now }) => {
  const code = state.codes.find((candidate) => candidate.id === id);
  if (code === undefined) return unchanged(state, { kind: "unknown" });
  const status = pairingCodeStatus(code, now);
  if (status !== "active") return unchanged(state, { kind: "not_active", status });
  const expired: PairingCode = { ...code, status: "expired" };
  return {
    state: { ...state, codes: state.codes.map((c) => (c.id === id ? expired : c)) },
    result: { kind: "expired", code: expired },
  };
};

export interface CodeLookup {
  readonly pairCode?: string | undefined;
  readonly pairToken?: string | undefined;
  readonly token?: string | undefined;
}

/**
 * The code a claim names: by its 8 characters or PIN, or by the link token. A PIN is unique
 * only among active codes, so an active match wins over an older one.
 */
export function findPairingCode(
  state: PlatformState,
  lookup: CodeLookup,
  now: number,
): PairingCode | undefined {
  const key = normalisePairingCode(lookup.pairCode ?? "");
  const tokens = [lookup.pairToken, lookup.token].filter((t): t is string => Boolean(t));
  const matches = state.codes.filter(
    (code) =>
      (key !== "" && (code.code === key || code.pin === key)) || tokens.includes(code.token),
  );
  return (
    matches.find((code) => pairingCodeStatus(code, now) === "active") ??
    matches.reduce<PairingCode | undefined>(
      (newest, code) => (newest === undefined || code.createdAt > newest.createdAt ? code : newest),
      undefined,
    )
  );
}

/** Whether a claim names its code by a PIN: its typed code is six digits. */
export function namesPin(lookup: CodeLookup): boolean {
  return /^\d{6}$/.test(normalisePairingCode(lookup.pairCode ?? ""));
}

/**
 * A PIN that matched no active code. A PIN names no code, so the guess was at every active
 * one: each counts it, and burns at PAIRING_CODE_MAX_WRONG_PINS. The same state when none is
 * active.
 */
export function withWrongPin(state: PlatformState, now: number): PlatformState {
  if (!state.codes.some((code) => pairingCodeStatus(code, now) === "active")) return state;
  const codes = state.codes.map((code): PairingCode => {
    if (pairingCodeStatus(code, now) !== "active") return code;
    const wrongPins = code.wrongPins + 1;
    const status = wrongPins >= PAIRING_CODE_MAX_WRONG_PINS ? "burned" : "active";
    return { ...code, wrongPins, status };
  });
  return { ...state, codes };
}
