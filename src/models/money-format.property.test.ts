/*
 * Throws generated numbers, texts and arbitrary values at MoneyFormat and checks rules that must
 * hold for every input, where exact results for chosen inputs would miss odd combinations. The
 * first group covers output shape, ranges and the absence of exceptions; the second checks that
 * formatting and parsing undo each other and that both currencies show the same digits. The two
 * patterns and the weighted generators are shared by the properties.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MoneyFormat } from "./money-format";

/**
 * Dollars have no grouping and no leading zeros: "$1234567.89" matches, "$1,234.50" and "$01.00"
 * do not.
 */
const USD_TEXT = /^-?\$(?:0|[1-9]\d*)\.\d{2}$/;
/**
 * Every group after the first must have exactly three digits, so a lost padding zero such as "Bs.
 * 1.5,00" for 1.005 fails.
 */
const VES_TEXT = /^-?Bs\. (?:0|[1-9]\d{0,2})(?:\.\d{3})*,\d{2}$/;

/** Any double (NaN, ±Infinity, -0, subnormals included) with extra weight on the awkward ones. */
const anyNumber = fc.oneof(
  fc.double(),
  fc.integer({ min: -2_000_000_000_000, max: 2_000_000_000_000 }),
  fc.maxSafeInteger(),
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    0.5,
    -0.5,
    999_999_999_999.5,
    Number.MAX_VALUE,
    Number.MIN_VALUE,
  ),
);

/** Strings built from the characters a parser trips over, plus arbitrary Unicode. */
const anyText = fc.oneof(
  fc.string({ unit: fc.constantFrom(..."0123456789.,eE+-x _ \t") }),
  fc.string({ unit: "grapheme" }),
  fc.string({ unit: "binary" }),
);

describe("MoneyFormat never throws and stays in range", () => {
  it("formats any number as well-formed dollars and bolívars", () => {
    fc.assert(
      fc.property(anyNumber, (cents) => {
        const usd = MoneyFormat.usdFromCents(cents);
        const ves = MoneyFormat.vesFromCents(cents);
        expect(usd).toMatch(USD_TEXT);
        expect(ves).toMatch(VES_TEXT);
        // The pattern itself would accept a minus before zero, so this is checked separately. An
        // input of -0.4 rounds to zero and must lose its sign.
        expect(usd).not.toBe("-$0.00");
        expect(ves).not.toBe("-Bs. 0,00");
      }),
    );
  });

  it("labels any rate", () => {
    fc.assert(
      fc.property(anyNumber, (rate) => {
        // The pattern leaves no room for an exponent, which is what toFixed would produce for
        // rates from 1e21 up.
        expect(MoneyFormat.bcvLabel(rate)).toMatch(/^BCV (?:--|\d+,\d{2})$/);
      }),
    );
  });

  it("parses any text into whole cents up to one million dollars", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const cents = MoneyFormat.parseUsdInputToCents(text);
        expect(Number.isInteger(cents) && cents >= 0 && cents <= 100_000_000).toBe(true);
      }),
    );
  });

  it("converts any amount at any rate into whole cents within the limits", () => {
    fc.assert(
      fc.property(anyNumber, anyNumber, (cents, rate) => {
        const ves = MoneyFormat.usdCentsToVesCents(cents, rate);
        const usd = MoneyFormat.vesCentsToUsdCents(cents, rate);
        expect(Number.isInteger(ves) && ves >= 0 && ves <= 999_999_999_999).toBe(true);
        expect(Number.isInteger(usd) && usd >= 0 && usd <= 100_000_000).toBe(true);
        // A positive amount at a usable rate never converts to nothing, unless the product or
        // quotient overflows to Infinity, which gives 0 like any non-finite result.
        if (cents >= 0.5 && Number.isFinite(rate) && rate > 0) {
          // The amount is clamped before multiplying, as the converter does. Testing the raw
          // product would skip cases that still convert: Number.MAX_VALUE cents at 36.5 overflows
          // unclamped, yet clamps to 100_000_000 and gives a finite result.
          if (Number.isFinite(Math.min(cents, 100_000_000) * rate)) {
            expect(ves).toBeGreaterThanOrEqual(1);
          }
          // The same mirror for division, with the bolívar limit. A tiny rate can still overflow
          // the quotient, as 100 / Number.MIN_VALUE does.
          if (Number.isFinite(Math.min(cents, 999_999_999_999) / rate)) {
            expect(usd).toBeGreaterThanOrEqual(1);
          }
        }
      }),
    );
  });

  it("survives values of any type", () => {
    // The cast drops the signatures so that wrongly typed arguments compile. Looping over the
    // object's values also covers a function added to MoneyFormat later.
    const loose = MoneyFormat as unknown as Record<string, (...args: unknown[]) => unknown>;
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        for (const fn of Object.values(loose)) {
          expect(() => fn(a, b)).not.toThrow();
        }
      }),
    );
  });
});

describe("MoneyFormat round trips", () => {
  it("reads back the dollar text it writes", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), (cents) => {
        // Amounts here are positive, so the first character is the "$" and nothing else needs
        // removing. The range stops at 100_000_000 because the parser clamps there and larger
        // amounts would not read back.
        const typed = MoneyFormat.usdFromCents(cents).slice(1);
        expect(MoneyFormat.parseUsdInputToCents(typed)).toBe(cents);
        expect(MoneyFormat.parseUsdInputToCents(typed.replace(".", ","))).toBe(cents);
      }),
    );
  });

  it("writes the same digits in both currencies", () => {
    fc.assert(
      fc.property(fc.integer({ min: -999_999_999_999, max: 999_999_999_999 }), (cents) => {
        const usdDigits = MoneyFormat.usdFromCents(cents).replace(/[$.]/g, "");
        const vesDigits = MoneyFormat.vesFromCents(cents).replace(/Bs\. |[.,]/g, "");
        expect(vesDigits).toBe(usdDigits);
        // BigInt accepts a sign and leading zeros, so -5 cents, written "-$0.05" and stripped to
        // "-005", compares equal to -5.
        expect(BigInt(usdDigits)).toBe(BigInt(cents));
      }),
    );
  });
});
