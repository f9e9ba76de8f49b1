/*
 * Fixes how typed store settings are read: prices into whole cents, the BCV rate into a number,
 * and the owner PIN and update offer into checked values. Each parser must return either ok with a
 * value or an error message for the user, and the tables probe both sides of its limits.
 */
import { describe, expect, it } from "vitest";
import { parseBcvRate, parseOwnerPin, parseUpdateOffer, parseUsdCents } from "./store-input";

// Comma and point both serve as the decimal mark. The 0.29 case guards the conversion to cents: in
// floating point 0.29 * 100 is just under 29, so cutting off the fraction would give 28.
describe("a typed dollar price", () => {
  it.each([
    ["3.50", 350],
    ["3,5", 350],
    [" $12 ", 1200],
    [".99", 99],
    ["0.01", 1],
    ["0.29", 29],
    ["1000000", 100_000_000],
  ])("reads %j as %i cents", (typed, cents) => {
    expect(parseUsdCents(typed)).toEqual({ ok: true, value: cents });
  });

  // Thousands separators, signs, exponents and a third decimal are refused rather than guessed at.
  // The upper limit is inclusive: 1000000 passes above, and one cent more fails here.
  it.each([
    ["", "Falta el precio."],
    ["tres", "«tres» no es un precio válido."],
    ["3.505", "«3.505» no es un precio válido."],
    ["1.234,50", "«1.234,50» no es un precio válido."],
    ["-2", "«-2» no es un precio válido."],
    ["1e3", "«1e3» no es un precio válido."],
    ["0,00", "El precio debe ser mayor que $0.00."],
    ["1000000.01", "El precio no puede pasar de $1000000.00."],
  ])("refuses %j", (typed, start) => {
    // Matches a fragment only, so the rest of the message can change without breaking the test.
    expect(parseUsdCents(typed)).toEqual({ ok: false, error: expect.stringContaining(start) });
  });
});

describe("a typed BCV rate", () => {
  it.each([
    ["96.85", 96.85],
    ["101,5", 101.5],
    ["999999.99", 999999.99],
  ])("reads %j as %d", (typed, rate) => {
    expect(parseBcvRate(typed)).toEqual({ ok: true, value: rate });
  });

  // Two messages are told apart: text that is a number but out of range, and text not accepted as
  // a number, which includes "-5". Unlike the price, 1000000 itself is already too high.
  it.each([
    ["0", "La tasa BCV debe ser mayor que 0 y menor que 1.000.000."],
    ["1000000", "La tasa BCV debe ser mayor que 0 y menor que 1.000.000."],
    ["-5", "La tasa BCV debe ser un número, por ejemplo 96.85."],
    ["abc", "La tasa BCV debe ser un número, por ejemplo 96.85."],
    ["", "La tasa BCV debe ser un número, por ejemplo 96.85."],
  ])("refuses %j", (typed, error) => {
    expect(parseBcvRate(typed)).toEqual({ ok: false, error });
  });
});

describe("the owner PIN and the update offer", () => {
  it.each([
    ["0420", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    [" 1234", false],
  ])("PIN %j is accepted: %s", (typed, accepted) => {
    expect(parseOwnerPin(typed).ok).toBe(accepted);
  });

  it("sends the digest in lower case, and leaves out an empty one", () => {
    // 32 copies of two hex characters make the 64 that a SHA-256 digest takes in hex.
    const digest = "AB".repeat(32);
    expect(parseUpdateOffer(" 42 ", " 1.4.0 ", digest)).toEqual({
      ok: true,
      value: { versionCode: 42, versionName: "1.4.0", sha256: "ab".repeat(32) },
    });
    expect(parseUpdateOffer("42", "1.4.0", "  ")).toEqual({
      ok: true,
      value: { versionCode: 42, versionName: "1.4.0" },
    });
  });

  it.each([
    ["0", "1.0", "", "El código de versión"],
    ["4.2", "1.0", "", "El código de versión"],
    ["42", " ", "", "Escribe el nombre de la versión"],
    ["42", "1.0", "abc", "El SHA-256"],
  ])("refuses code %j, name %j, digest %j", (code, name, sha256, start) => {
    expect(parseUpdateOffer(code, name, sha256)).toEqual({
      ok: false,
      error: expect.stringContaining(start),
    });
  });
});
