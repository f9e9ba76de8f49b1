/*
 * Checks which stored forms OwnerPinVerifier.tryParse accepts and the single normalized shape they
 * share afterwards. Accepted rows vary key names, letter case, padding and separators; refused
 * rows mostly break one rule at a time, such as the part count, an iteration bound or the hex
 * length.
 */
import { describe, expect, it } from "vitest";
import { OwnerPinVerifier } from "./owner-pin-verifier";

/**
 * 32 digits, comfortably over the minimum of 16, with letters among them so that the upper-cased
 * row really tests lower-casing.
 */
const SALT = "00112233445566778899aabbccddeeff";
const KEY = "a".repeat(64);

describe("OwnerPinVerifier.tryParse", () => {
  // A missing count takes the default of 100000, but a count given as text is refused, not
  // replaced by it.
  it.each<[string, unknown, { iterations: number; saltHex: string; hashHex: string } | null]>([
    [
      "the map form",
      { iterations: 120000, saltHex: SALT, hashHex: KEY },
      { iterations: 120000, saltHex: SALT, hashHex: KEY },
    ],
    [
      "a map without iterations",
      { salt: ` ${SALT.toUpperCase()} `, hash: KEY },
      { iterations: 100000, saltHex: SALT, hashHex: KEY },
    ],
    [
      "a map with derivedKeyHex and fractional iterations",
      { iterations: 5000.9, saltHex: SALT, derivedKeyHex: KEY },
      { iterations: 5000, saltHex: SALT, hashHex: KEY },
    ],
    ["a map with text iterations", { iterations: "5000", saltHex: SALT, hashHex: KEY }, null],
    ["an empty map", {}, null],
    [
      "the $ text",
      `pbkdf2_sha256$150000$${SALT}$${KEY}`,
      { iterations: 150000, saltHex: SALT, hashHex: KEY },
    ],
    [
      "the : text",
      ` PBKDF2:1000:${SALT}:${KEY} `,
      { iterations: 1000, saltHex: SALT, hashHex: KEY },
    ],
    ["three parts", `pbkdf2$1000$${SALT}`, null],
    ["five parts", `pbkdf2$1000$${SALT}$${KEY}$x`, null],
    ["another scheme", `scrypt$1000$${SALT}$${KEY}`, null],
    ["999 iterations", `pbkdf2$999$${SALT}$${KEY}`, null],
    ["1000001 iterations", `pbkdf2$1000001$${SALT}$${KEY}`, null],
    ["a 30-digit key", `pbkdf2$1000$${SALT}$${"a".repeat(30)}`, null],
    ["a short salt", `pbkdf2$1000$${"0".repeat(14)}$${KEY}`, null],
    ["an odd-length key", `pbkdf2$1000$${SALT}$${"a".repeat(33)}`, null],
    ["a non-hex key", `pbkdf2$1000$${SALT}$${"g".repeat(32)}`, null],
    ["a number", 42, null],
  ])("%s", (_name, value, expected) => {
    // A refusal is turned into null so that one expected column serves both outcomes.
    expect(OwnerPinVerifier.tryParse(value)?.toJson() ?? null).toEqual(expected);
  });
});
