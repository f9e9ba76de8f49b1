/*
 * Table tests for the pure functions behind the quick till: typing on the keypad, reading the
 * digits as cents, adding the cart, and deciding what a missing or unusable rate allows. Key
 * sequences are folded through tapKey and mostly judged by the dollar text they lead to.
 */
import { describe, expect, it } from "vitest";
import { MoneyFormat } from "../../models/money-format";
import {
  bolivarLine,
  canSwitchUnit,
  effectiveUsdCents,
  enteredCents,
  QUICK_KEYPAD_ROWS,
  type QuickKey,
  quickKeyId,
  tapKey,
} from "./quick-cashier-entry";

/**
 * Folds the keys from left to right, each result being the entry for the next key: "1", "5", "0",
 * "0" ends as "1500".
 */
function typeKeys(keys: readonly QuickKey[], from = ""): string {
  return keys.reduce(tapKey, from);
}

describe("tapKey", () => {
  // The limit looks at the length before the key. Nine digits therefore refuse "00", while eight
  // accept it and end at ten.
  it.each<[string, readonly QuickKey[], string, string]>([
    ["digits in order", ["1", "5", "0", "0"], "", "$15.00"],
    ["backspace drops the last digit", ["1", "5", "0", "0", "⌫"], "", "$1.50"],
    ["C clears", ["1", "5", "0", "0", "C"], "", "$0.00"],
    ["backspace on empty", ["⌫"], "", "$0.00"],
    ["zeros on empty stay empty", ["0", "00", "0"], "", "$0.00"],
    ["zeros after a digit count", ["5", "00"], "", "$5.00"],
    ["nine digits refuse more", ["1", "00"], "123456789", "$1234567.89"],
    ["eight digits take a double zero", ["00"], "12345678", "$12345678.00"],
    ["backspace still works at nine", ["⌫"], "123456789", "$123456.78"],
  ])("%s", (_case, keys, from, shown) => {
    expect(MoneyFormat.usdFromCents(enteredCents(typeKeys(keys, from)))).toBe(shown);
  });

  it("keeps the entry free of leading zeros and at most ten digits", () => {
    expect(typeKeys(["0", "7", "0"])).toBe("70");
    // The first "00" takes the entry from eight digits to ten; the second is refused.
    expect(typeKeys(["00", "00"], "12345678")).toBe("1234567800");
  });
});

describe("enteredCents", () => {
  // The whole string must be digits, so "12a" counts as 0 and not as 12.
  it.each<[string, number]>([
    ["", 0],
    ["0", 0],
    ["1500", 1500],
    ["1234567800", 1_234_567_800],
    ["12a", 0],
    ["-5", 0],
  ])("%j gives %d", (digits, cents) => {
    expect(enteredCents(digits)).toBe(cents);
  });
});

describe("effectiveUsdCents", () => {
  // At a rate of 36.5, 3650 bolívar cents are 100 US cents, and 250 from the cart makes 350. For
  // 1000 the quotient is about 27.4, rounded to 27.
  it.each<[string, string, boolean, number, number, number]>([
    ["dollars alone", "1500", false, 36.5, 0, 1500],
    ["dollars plus the cart", "1500", false, 36.5, 250, 1750],
    ["the cart alone", "", false, 0, 250, 250],
    // Bs. 36,50 at 36.5 is one dollar, converted before the cart is added.
    ["bolívars converted first", "3650", true, 36.5, 250, 350],
    ["bolívars round to whole US cents", "1000", true, 36.5, 0, 27],
    ["bolívars without a rate count nothing", "3650", true, 0, 250, 250],
  ])("%s", (_case, entryDigits, enterInBolivars, bcvRate, cartSubtotalCents, expected) => {
    expect(effectiveUsdCents({ entryDigits, enterInBolivars, bcvRate, cartSubtotalCents })).toBe(
      expected,
    );
  });
});

describe("the amount panel's rate rules", () => {
  // 1500 × 36.5 = 54750 bolívar cents, shown as Bs. 547,50. Zero, negative and NaN rates all lead
  // to the pending text.
  it.each<[number, boolean, string]>([
    [36.5, true, "Bs. 547,50"],
    [0, false, "Tasa BCV pendiente de sincronización"],
    [-1, false, "Tasa BCV pendiente de sincronización"],
    [Number.NaN, false, "Tasa BCV pendiente de sincronización"],
  ])("rate %s: switch %s, $15.00 shows %j", (rate, switchable, line) => {
    expect(canSwitchUnit(rate)).toBe(switchable);
    expect(bolivarLine(1500, rate)).toBe(line);
  });
});

it("lays out the keypad in four rows with a test id per key", () => {
  expect(QUICK_KEYPAD_ROWS.map((row) => row.map(quickKeyId).join(" "))).toEqual([
    "1 2 3",
    "4 5 6",
    "7 8 9",
    "C 0 00 back",
  ]);
});
