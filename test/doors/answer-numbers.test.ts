/*
 * Runs one table of raw values through two readers, asFiniteDouble on the terminal's side and
 * readOverview on the portal's, and expects the same number or null from both. Plain decimal text
 * is read after trimming, while prefixes such as 0x, separators, trailing letters, overflow and
 * non-finite values give null.
 */
import { describe, expect, it } from "vitest";
import { readOverview } from "../../portal/portal-model";
import { asFiniteDouble } from "../../src/core/lenient-json";

/** The portal's reading of a number it keeps as given: a bank reference's amount. */
function portalReads(value: unknown): number | null {
  const overview = readOverview({ bankReferences: [{ reference: "4821", amountVesCents: value }] });
  // A reference left out of the list and an amount read as null both give null here.
  return overview.bankReferences[0]?.amountVesCents ?? null;
}

describe("numbers in answers", () => {
  it.each<[unknown, number | null]>([
    ["12", 12],
    ["-3", -3],
    ["+7", 7],
    ["1.5", 1.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    [" 12 ", 12],
    ["0x10", null],
    ["0b101", null],
    ["0o7", null],
    ["1_000", null],
    ["12abc", null],
    ["Infinity", null],
    ["1e400", null],
    ["", null],
    ["  ", null],
    [12, 12],
    [-0.25, -0.25],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
    [[12], null],
  ])("the terminal and the portal both read %j as %j", (value, expected) => {
    expect(asFiniteDouble(value)).toBe(expected);
    expect(portalReads(value)).toBe(expected);
  });
});
