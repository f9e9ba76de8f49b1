/*
 * Checks the display, parsing and conversion functions of MoneyFormat against tables of inputs and
 * exact results. Every row is a test of its own that makes one call, so rows share no state and
 * their order is free. Beside ordinary amounts the tables hold NaN, infinities, fractions and
 * values around the caps, which must give a defined result instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { MoneyFormat } from "./money-format";

const { NaN: NAN, POSITIVE_INFINITY: INF, NEGATIVE_INFINITY: NEG_INF } = Number;

describe("MoneyFormat.usdFromCents", () => {
  it.each([
    [-150, "-$1.50"],
    [5, "$0.05"],
    [123456789, "$1234567.89"],
    [0, "$0.00"],
    [100, "$1.00"],
    [1010, "$10.10"],
    [999_999_999_999, "$9999999999.99"],
    [1_000_000_000_000, "$9999999999.99"],
    [-5e15, "-$9999999999.99"],
    [INF, "$9999999999.99"],
    [NEG_INF, "-$9999999999.99"],
    [NAN, "$0.00"],
    [-0, "$0.00"],
    [-0.4, "$0.00"],
    [1.5, "$0.02"],
    [-1.5, "-$0.02"],
    [2.49, "$0.02"],
  ])("%d cents give %s", (cents, text) => {
    expect(MoneyFormat.usdFromCents(cents)).toBe(text);
  });
});

// Inner groups keep their zeros: 100,050,007 cents are 1,000,500 whole units and 7 cents, hence
// "1.000.500,07". Rounding comes before the split, so -99,999.5 carries over into the thousands.
describe("MoneyFormat.vesFromCents", () => {
  it.each([
    [123456789, "Bs. 1.234.567,89"],
    [-5, "-Bs. 0,05"],
    [0, "Bs. 0,00"],
    [99_999, "Bs. 999,99"],
    [100_000, "Bs. 1.000,00"],
    [100_050_007, "Bs. 1.000.500,07"],
    [100_000_510, "Bs. 1.000.005,10"],
    [-123_456_789_012, "-Bs. 1.234.567.890,12"],
    [999_999_999_999, "Bs. 9.999.999.999,99"],
    [Number.MAX_VALUE, "Bs. 9.999.999.999,99"],
    [NEG_INF, "-Bs. 9.999.999.999,99"],
    [NAN, "Bs. 0,00"],
    [-0.2, "Bs. 0,00"],
    [-99_999.5, "-Bs. 1.000,00"],
  ])("%d cents give %s", (cents, text) => {
    expect(MoneyFormat.vesFromCents(cents)).toBe(text);
  });
});

// A tiny positive rate still counts as a rate, so 0.001 shows "0,00" and not "--".
describe("MoneyFormat.bcvLabel", () => {
  it.each([
    [36.5, "BCV 36,50"],
    [36.456, "BCV 36,46"],
    [1234.5, "BCV 1234,50"],
    [0.001, "BCV 0,00"],
    [1e21, "BCV 1000000000000000000000,00"],
    [0, "BCV --"],
    [-36.5, "BCV --"],
    [NAN, "BCV --"],
    [INF, "BCV --"],
    [NEG_INF, "BCV --"],
  ])("%d gives %s", (rate, label) => {
    expect(MoneyFormat.bcvLabel(rate)).toBe(label);
  });
});

// Commas turn into points first, so "1.234,56" has two points and gives 0 instead of a guess at
// grouping. "5e300" is finite and meets the cap, but "1e400" gives 0.
describe("MoneyFormat.parseUsdInputToCents", () => {
  it.each<[string | null | undefined, number]>([
    ["12,5", 1250],
    ["12.5", 1250],
    ["  7,25 ", 725],
    ["0,004", 0],
    ["0,005", 1],
    ["1.234,56", 0],
    ["1.234.56", 0],
    ["12abc", 0],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [undefined, 0],
    ["0x10", 0],
    ["0b1", 0],
    ["1_000", 0],
    ["1 000", 0],
    [".", 0],
    ["-", 0],
    ["e5", 0],
    ["1e", 0],
    ["Infinity", 0],
    ["NaN", 0],
    ["-3", 0],
    ["0", 0],
    ["+4", 400],
    ["1e2", 10000],
    ["1,5E1", 1500],
    ["2e-2", 2],
    [".5", 50],
    ["5.", 500],
    ["999999.99", 99_999_999],
    ["1000000", 100_000_000],
    ["5e300", 100_000_000],
    ["1e400", 0],
    ["1e-400", 0],
    ["\u0663", 0],
  ])("%j gives %d", (text, cents) => {
    expect(MoneyFormat.parseUsdInputToCents(text)).toBe(cents);
  });
});

describe("MoneyFormat.usdCentsToVesCents", () => {
  it.each([
    [1, 0.3, 1],
    [0, 36.5, 0],
    [100, 36.5, 3650],
    [3, 0.5, 2],
    [1, 1e-300, 1],
    [-5, 36.5, 0],
    [1_000_000_000, 36.5, 3_650_000_000],
    [INF, 36.5, 3_650_000_000],
    [100_000_000, 100_000, 999_999_999_999],
    [100, 0, 0],
    [100, -1, 0],
    [100, NAN, 0],
    [100, INF, 0],
    [NAN, 36.5, 0],
    [NEG_INF, 36.5, 0],
    [0.4, 36.5, 0],
    [1.5, 2, 4],
  ])("%d cents at %d give %d", (usd, rate, ves) => {
    // toBe compares with Object.is, so a result of -0 would fail a row that expects 0.
    expect(MoneyFormat.usdCentsToVesCents(usd, rate)).toBe(ves);
  });
});

// The amount is capped before the division: 2e12 counts as 999,999,999,999, which at 100,000
// rounds to 10,000,000.
describe("MoneyFormat.vesCentsToUsdCents", () => {
  it.each([
    [3650, 36.5, 100],
    [100, 0, 0],
    [0, 36.5, 0],
    [-1, 36.5, 0],
    [1, 1e6, 1],
    [50, 100, 1],
    [250, 100, 3],
    [249, 100, 2],
    [999_999_999_999, 0.001, 100_000_000],
    [INF, 36.5, 100_000_000],
    [2e12, 100_000, 10_000_000],
    [100, NAN, 0],
    [100, INF, 0],
    [100, -36.5, 0],
    [NAN, 36.5, 0],
  ])("%d cents at %d give %d", (ves, rate, usd) => {
    expect(MoneyFormat.vesCentsToUsdCents(ves, rate)).toBe(usd);
  });
});

// 3,650,000,019 at 36.5 is about 100,000,000.52 and rounds to one cent above the US cap, which a
// capped result would hide.
describe("MoneyFormat.vesCentsToUncappedUsdCents", () => {
  it.each([
    [3650, 36.5, 100],
    [3_650_000_019, 36.5, 100_000_001],
    [999_999_999_999, 0.001, 999_999_999_999_000],
    [999_999_999_999, 1e-320, INF],
    [1, 1e6, 1],
    [100, 0, 0],
    [NAN, 36.5, 0],
  ])("%d cents at %d give %d", (ves, rate, usd) => {
    expect(MoneyFormat.vesCentsToUncappedUsdCents(ves, rate)).toBe(usd);
  });
});
