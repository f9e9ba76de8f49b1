/*
 * Pins down the arithmetic and limits of the quick cashier's keypad entry with tables of cases.
 * Key sequences are replayed through the reducer and mostly checked as the dollar amount a cashier
 * would see, so entry, conversion, cart and formatting are tested together. Separate tables cover
 * unit switching, the amount cap, parsing and missing rates.
 */
import { describe, expect, it } from "vitest";
import { MoneyFormat } from "../../models/money-format";
import {
  bolivarLine,
  canSwitchUnit,
  chooseUnit,
  effectiveUsdCents,
  enteredCents,
  fitsAmountCap,
  QUICK_KEYPAD_ROWS,
  type QuickEntryState,
  type QuickKey,
  quickKeyId,
  tapKey,
} from "./quick-cashier-entry";

/**
 * Both setups share a rate of 36.5 and an empty cart; cases that need a filled cart spread one of
 * them and override the subtotal.
 */
const DOLLARS = { enterInBolivars: false, bcvRate: 36.5, cartSubtotalCents: 0 };
const BOLIVARS = { ...DOLLARS, enterInBolivars: true };

/**
 * Leaves the digits out because the helpers supply them, so a case states its starting digits in
 * one place.
 */
type Entry = Omit<QuickEntryState, "entryDigits">;

/**
 * Feeds each key the digits left by the previous one, with unit, rate and cart held fixed. A
 * refused key returns the digits unchanged, so the keys after it still apply.
 */
function typeKeys(keys: readonly QuickKey[], from = "", entry: Entry = DOLLARS): string {
  return keys.reduce((entryDigits, key) => tapKey({ ...entry, entryDigits }, key), from);
}

/**
 * Includes the cart, so an empty entry beside a full cart shows the cart's amount and not zero.
 */
const shownAmount = (entryDigits: string, entry: Entry) =>
  MoneyFormat.usdFromCents(effectiveUsdCents({ ...entry, entryDigits }));

describe("tapKey", () => {
  // Nine digits block any further digit, while eight still accept "00", so ten digits can be
  // reached only by that double step. The cap applies to the converted total with the cart:
  // 9999999 followed by 9 gives 99,999,999 cents, which fits beside a 1-cent cart but not beside a
  // 2-cent one.
  it.each<[string, readonly QuickKey[], string, Entry, string]>([
    ["digits in order", ["1", "5", "0", "0"], "", DOLLARS, "$15.00"],
    ["backspace drops the last digit", ["1", "5", "0", "0", "⌫"], "", DOLLARS, "$1.50"],
    ["C clears", ["1", "5", "0", "0", "C"], "", DOLLARS, "$0.00"],
    ["backspace on empty", ["⌫"], "", DOLLARS, "$0.00"],
    ["zeros on empty stay empty", ["0", "00", "0"], "", DOLLARS, "$0.00"],
    ["zeros after a digit count", ["5", "00"], "", DOLLARS, "$5.00"],
    // Bs. 1.234.567,89 is far below the cap at 36.5: the length rule is what refuses.
    ["nine digits refuse more", ["1", "00"], "123456789", BOLIVARS, "$33823.78"],
    ["eight digits take a double zero", ["00"], "12345678", BOLIVARS, "$338237.75"],
    ["backspace still works at nine", ["⌫"], "123456789", BOLIVARS, "$3382.38"],
    ["one million dollars is the most", ["1", "00", "00", "00", "00"], "", DOLLARS, "$1000000.00"],
    ["a digit past the cap is refused", ["1"], "10000000", DOLLARS, "$100000.00"],
    ["a double zero past the cap is refused", ["00"], "9999999", DOLLARS, "$99999.99"],
    ["one zero may fit where two do not", ["0"], "9999999", DOLLARS, "$999999.90"],
    ["backspace after a refusal", ["9", "⌫"], "99999999", DOLLARS, "$99999.99"],
    [
      "the cart counts up to the cap",
      ["9"],
      "9999999",
      { ...DOLLARS, cartSubtotalCents: 1 },
      "$1000000.00",
    ],
    [
      "the cart counts past the cap",
      ["9"],
      "9999999",
      { ...DOLLARS, cartSubtotalCents: 2 },
      "$100000.01",
    ],
    [
      "a full cart takes no digit",
      ["5"],
      "",
      { ...DOLLARS, cartSubtotalCents: 100_000_000 },
      "$1000000.00",
    ],
    // Bs. 36.500.000,00 is one million dollars at 36.5; Bs. 36.500.001,00 converts past it.
    ["bolívars up to one million dollars", ["00"], "36500000", BOLIVARS, "$1000000.00"],
    ["bolívars past one million dollars", ["00"], "36500001", BOLIVARS, "$10000.00"],
    [
      "bolívars plus the cart",
      ["00"],
      "36500000",
      { ...BOLIVARS, cartSubtotalCents: 1 },
      "$10000.01",
    ],
  ])("%s", (_case, keys, from, entry, shown) => {
    // The same entry is used for typing and for display; mixing units or carts here would check a
    // different sum from the one the cap saw.
    expect(shownAmount(typeKeys(keys, from, entry), entry)).toBe(shown);
  });

  it("keeps the entry free of leading zeros and at most ten digits", () => {
    // Looks at the raw digits because the dollar amount cannot reveal a leading zero: "070" and
    // "70" would show the same.
    expect(typeKeys(["0", "7", "0"])).toBe("70");
    expect(typeKeys(["00", "00"], "12345678", BOLIVARS)).toBe("1234567800");
  });
});

describe("chooseUnit", () => {
  // With a usable rate the digits are cleared even when the chosen unit was already active, since
  // 250 means different money in each unit. At rate 0 the request is ignored, and both digits and
  // unit stay as they were.
  it.each<[string, boolean, boolean, number, { entryDigits: string; enterInBolivars: boolean }]>([
    ["bolívars from dollars", false, true, 36.5, { entryDigits: "", enterInBolivars: true }],
    ["dollars from bolívars", true, false, 36.5, { entryDigits: "", enterInBolivars: false }],
    ["dollars again", false, false, 36.5, { entryDigits: "", enterInBolivars: false }],
    ["bolívars again", true, true, 36.5, { entryDigits: "", enterInBolivars: true }],
    ["anything without a rate", false, true, 0, { entryDigits: "250", enterInBolivars: false }],
  ])("%s", (_case, inBolivars, bolivars, bcvRate, after) => {
    expect(
      chooseUnit({ entryDigits: "250", enterInBolivars: inBolivars }, bolivars, bcvRate),
    ).toEqual(after);
  });
});

describe("fitsAmountCap", () => {
  // In the last case 3,649,999,964 bolívar cents at 36.5 round to 99,999,999 US cents, so adding 2
  // passes the cap of 100,000,000 by one.
  it.each<[string, string, Entry, number, boolean]>([
    ["an item that reaches the cap", "99990000", DOLLARS, 10_000, true],
    ["an item one cent past it", "99990000", DOLLARS, 10_001, false],
    ["an item beside a full cart", "", { ...DOLLARS, cartSubtotalCents: 100_000_000 }, 1, false],
    ["an item beside bolívars near the cap", "3649999964", BOLIVARS, 2, false],
  ])("%s: %s", (_case, entryDigits, entry, addedUsdCents, fits) => {
    expect(fitsAmountCap({ ...entry, entryDigits }, addedUsdCents)).toBe(fits);
  });
});

describe("enteredCents", () => {
  // Text with anything but digits counts as zero as a whole: "12a" does not become 12, and a sign
  // is not accepted.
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
  // The order of steps matters: 3650 at 36.5 becomes 100 cents, and the cart's 250 is then added
  // to make 350. Likewise 1000 / 36.5 is about 27.4, which rounds to 27. At rate 0 the typed
  // bolívars drop out and the cart alone remains.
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
  // Zero, negative and NaN rates are treated alike: no switching, and a pending message in place
  // of an amount. NaN needs its own case because every ordering comparison with it is false.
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
  // Compares ids rather than labels, so the backspace symbol appears as "back". A moved, missing
  // or renamed key changes one of these strings.
  expect(QUICK_KEYPAD_ROWS.map((row) => row.map(quickKeyId).join(" "))).toEqual([
    "1 2 3",
    "4 5 6",
    "7 8 9",
    "C 0 00 back",
  ]);
});
