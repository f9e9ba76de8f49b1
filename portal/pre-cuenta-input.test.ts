/*
 * Pins down parseMarkPaid: blank fields are left out of the body, filled ones are trimmed, and a
 * bad one refuses the whole form.
 */
import { describe, expect, it } from "vitest";
import { parseMarkPaid } from "./pre-cuenta-input";

describe("the mark-paid form", () => {
  it.each([
    ["", "", { method: "efectivo" }],
    [" 4821 ", "", { method: "efectivo", referenceLast4: "4821" }],
    ["004821", " 12 ", { method: "efectivo", referenceLast4: "004821", turnNumber: 12 }],
    ["", "999999", { method: "efectivo", turnNumber: 999_999 }],
  ])("sends reference %j and turn %j as %j", (reference, turn, body) => {
    expect(parseMarkPaid("efectivo", reference, turn)).toEqual({ ok: true, value: body });
  });

  // Covers each edge of the rules: a reference of 3 or 5 digits falls beside the allowed 4 and 6,
  // and turns 0 and 1000000 sit just outside 1 to 999999.
  it.each([
    ["123", ""],
    ["12345", ""],
    ["12ab", ""],
    ["", "0"],
    ["", "1000000"],
    ["", "3.5"],
    ["", "-2"],
  ])("refuses reference %j with turn %j", (reference, turn) => {
    const parsed = parseMarkPaid("pagoMovil", reference, turn);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? "" : parsed.error).toMatch(/\S/);
  });
});
