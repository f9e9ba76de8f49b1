/*
 * Reads a PIN verifier from a map or a four-part text into a frozen value of iteration count, salt
 * and key. Both forms end in the same private check, so an instance exists only if its values
 * passed it; rejected input gives null. No key is derived and no PIN compared here.
 */
import { MAX_PIN_ITERATIONS, MIN_PIN_ITERATIONS, PIN_ITERATIONS } from "../../contract/owner-pin";
import { asciiLowerCase } from "../core/ascii-text";
import { asFiniteDouble, asRecord, textOf } from "../core/lenient-json";

const hexRe = /^[0-9a-fA-F]+$/;
/**
 * Two hex digits make a byte, so this is 8 bytes of salt; the key minimum below is 16 bytes.
 */
const MIN_SALT_DIGITS = 16;
const MIN_KEY_DIGITS = 32;

export interface OwnerPinVerifierJson {
  iterations: number;
  saltHex: string;
  hashHex: string;
}

/** What the terminal checks the owner's PIN against: a PBKDF2-HMAC-SHA256 key and its salt. */
export class OwnerPinVerifier {
  private constructor(
    readonly iterations: number,
    /** Lower-case hex, even length. */
    readonly saltHex: string,
    /** Lower-case hex, even length; its byte length is the derived-key length. */
    readonly hashHex: string,
  ) {
    Object.freeze(this);
  }

  /** A verifier from its map form or its "pbkdf2$iterations$salt$key" text; none otherwise. */
  static tryParse(value: unknown): OwnerPinVerifier | null {
    const map = asRecord(value);
    if (map !== null) {
      // Only a map without the key takes this default. A key that is present but holds null or
      // text rejects the whole verifier.
      let iterations = PIN_ITERATIONS;
      if ("iterations" in map) {
        const given = asFiniteDouble(map.iterations);
        if (given === null || typeof map.iterations !== "number") return null;
        iterations = Math.trunc(given);
      }
      // The alternative names are tried only on null or undefined; an empty saltHex is kept and
      // then fails the length check.
      const salt = textOf(map.saltHex ?? map.salt);
      const key = textOf(map.hashHex ?? map.hash ?? map.derivedKeyHex);
      return OwnerPinVerifier.checked(iterations, salt, key);
    }
    if (typeof value !== "string" || value.trim() === "") return null;
    const text = value.trim();
    // One "$" anywhere makes it the separator; colons then stay inside their parts.
    const parts = text.split(text.includes("$") ? "$" : ":");
    if (parts.length !== 4) return null;
    const [scheme = "", iterations = "", salt = "", key = ""] = parts;
    if (!asciiLowerCase(scheme).startsWith("pbkdf2")) return null;
    // The digit test shuts out forms that Number would accept, such as "1e5" or "0x10"; they count
    // as 0.
    const count = /^\d+$/.test(iterations.trim()) ? Number(iterations.trim()) : 0;
    return OwnerPinVerifier.checked(count, salt, key);
  }

  private static checked(
    iterations: number,
    salt: string | null,
    key: string | null,
  ): OwnerPinVerifier | null {
    if (iterations < MIN_PIN_ITERATIONS || iterations > MAX_PIN_ITERATIONS) return null;
    const saltHex = asciiLowerCase(salt?.trim() ?? "");
    const hashHex = asciiLowerCase(key?.trim() ?? "");
    if (!isEvenHex(saltHex, MIN_SALT_DIGITS) || !isEvenHex(hashHex, MIN_KEY_DIGITS)) return null;
    return new OwnerPinVerifier(iterations, saltHex, hashHex);
  }

  toJson(): OwnerPinVerifierJson {
    return { iterations: this.iterations, saltHex: this.saltHex, hashHex: this.hashHex };
  }
}

/**
 * An odd number of digits would leave half a byte, so it is refused.
 */
function isEvenHex(text: string, minDigits: number): boolean {
  return text.length >= minDigits && text.length % 2 === 0 && hexRe.test(text);
}
