/*
 * Table tests for the two parsers of the bank reference form: the first table fixes how typed
 * bolívars become whole cents or null, the second fixes the result the form acts on, error texts
 * included.
 */
import { describe, expect, it } from "vitest";
import { parseBankReference, parseBolivarCents } from "./bank-reference-input";

describe("the bank reference form", () => {
  // A point before three digits groups thousands, so "1.234.567" is 123456700 cents, while
  // "12,345" fails because a comma allows two decimals at most.
  it.each([
    ["968,50", 96_850],
    ["968.5", 96_850],
    ["Bs. 1.234,56", 123_456],
    ["1.234.567", 123_456_700],
    ["12", 1_200],
    ["12,345", null],
    ["1.23.4", null],
    ["-5", null],
    ["diez", null],
  ])("reads %s as %s bolívar cents", (typed, cents) => {
    expect(parseBolivarCents(typed)).toBe(cents);
  });

  it.each([
    [" 0102004821 ", "", { ok: true, value: { reference: "0102004821" } }],
    ["4821", "98,50", { ok: true, value: { reference: "4821", amountVesCents: 9_850 } }],
    [
      "482",
      "",
      { ok: false, error: "La referencia bancaria son de 4 a 20 dígitos, solo números." },
    ],
    [
      "48a1",
      "",
      { ok: false, error: "La referencia bancaria son de 4 a 20 dígitos, solo números." },
    ],
    [
      "4821",
      "0",
      { ok: false, error: "El monto debe ser en bolívares y mayor que 0, por ejemplo 968,50." },
    ],
  ])("checks %j with amount %j", (reference, amount, parsed) => {
    // The amount "0" parses to 0 cents and is refused by the minimum of 1.
    expect(parseBankReference(reference, amount)).toEqual(parsed);
  });
});
