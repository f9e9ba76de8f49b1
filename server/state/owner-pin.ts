/*
 * Turns an owner PIN into a salted PBKDF2 verifier, puts it on the store record or clears it, and
 * checks a typed PIN against it. Creating and checking share one derivation, so they agree only
 * under the same salt, iterations and key length. Setting and clearing both return a new state
 * with a config-changed frame.
 */
import { pbkdf2Sync, timingSafeEqual } from "node:crypto";
import { PIN_ITERATIONS } from "../../contract/owner-pin";
import type { Operation } from "./operation";
import type { OwnerPinVerifierRecord, StoreRecord } from "./records";
import { configChanged } from "./topics";

const SALT_BYTES = 16;
const KEY_BYTES = 32;

function derive(pin: string, saltHex: string, iterations: number, keyBytes: number): Buffer {
  return pbkdf2Sync(pin, Buffer.from(saltHex, "hex"), iterations, keyBytes, "sha256");
}

/** PBKDF2-HMAC-SHA256 of the PIN's UTF-8 bytes with the given salt, as the terminal checks it. */
export function ownerPinVerifier(pin: string, saltHex: string): OwnerPinVerifierRecord {
  return {
    iterations: PIN_ITERATIONS,
    saltHex,
    hashHex: derive(pin, saltHex, PIN_ITERATIONS, KEY_BYTES).toString("hex"),
  };
}

export function verifyOwnerPin(verifier: OwnerPinVerifierRecord, pin: string): boolean {
  const expected = Buffer.from(verifier.hashHex, "hex");
  // A zero-length digest would equal a zero-length derivation whatever PIN is typed, so it is
  // refused before deriving.
  if (expected.length === 0) return false;
  // The record's own iteration count and digest length are used, so a stored verifier still checks
  // if PIN_ITERATIONS changes; equal lengths also keep timingSafeEqual from throwing.
  const actual = derive(pin, verifier.saltHex, verifier.iterations, expected.length);
  return timingSafeEqual(actual, expected);
}

function withOwnerPin(store: StoreRecord, ownerPin: OwnerPinVerifierRecord | null): StoreRecord {
  return { ...store, ownerPin };
}

/** Keeps only the verifier of a new 4-digit PIN, under a fresh salt. */
export const setOwnerPin: Operation<string, OwnerPinVerifierRecord> = (state, pin, ctx) => {
  const verifier = ownerPinVerifier(pin, ctx.entropy.hex(SALT_BYTES));
  return {
    state: { ...state, store: withOwnerPin(state.store, verifier) },
    result: verifier,
    frames: [configChanged(state.store.id, "owner_pin")],
  };
};

export const clearOwnerPin: Operation<void, null> = (state) => ({
  state: { ...state, store: withOwnerPin(state.store, null) },
  result: null,
  frames: [configChanged(state.store.id, "owner_pin")],
});
