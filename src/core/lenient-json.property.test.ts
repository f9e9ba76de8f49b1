/*
 * Runs generated values through the lenient readers and checks rules rather than fixed answers.
 * The inputs helper tags each value, so one property can demand the fallback ({} or null) for
 * near-misses and only a well-formed result for the rest. Two more properties check that JSON
 * objects and safe integers are read back exactly.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyInput,
  HOSTILE_RUNS,
  HOSTILE_TIMEOUT_MS,
  nearMissJsonText,
  nearMissNumberText,
} from "../../test/fixtures/hostile-input";
import {
  asFiniteDouble,
  asInt,
  isNestingWithin,
  parseIntegerText,
  parsePositiveCents,
  safeJson,
} from "./lenient-json";

const runs = { numRuns: HOSTILE_RUNS };

/** Near-misses flagged as such, mixed with anything at all. */
function inputs(nearMiss: fc.Arbitrary<string>) {
  return fc.oneof(
    nearMiss.map((value): { value: unknown; nearMiss: boolean } => ({ value, nearMiss: true })),
    anyInput.map((value) => ({ value, nearMiss: false })),
  );
}

describe("lenient readers on hostile input", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("safeJson: a plain object within the nesting bound; none for a near-miss", () => {
    fc.assert(
      fc.property(inputs(nearMissJsonText), ({ value, nearMiss }) => {
        const decoded = safeJson(value);
        expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
        expect(isNestingWithin(decoded)).toBe(true);
        if (nearMiss) expect(decoded).toEqual({});
      }),
      runs,
    );
  });

  it("safeJson reads back any JSON object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 10 })), (object) => {
        // Compared with the parsed text, not the generated object, because stringifying can change
        // a value: -0 is written as 0. A depth of 10 stays well below the bound of 64.
        const text = JSON.stringify(object);
        expect(safeJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  // parsePositiveCents gets the same value as cents and as bolívars, so a near-miss must fail both
  // readings to give null.
  it.each<[string, (value: unknown) => unknown, (result: unknown) => boolean]>([
    ["asInt", asInt, (n) => Number.isSafeInteger(n)],
    ["asFiniteDouble", asFiniteDouble, (n) => Number.isFinite(n)],
    // It takes text only: its callers pass what textOf made of a value.
    [
      "parseIntegerText",
      (v) => parseIntegerText(typeof v === "string" ? v : null),
      Number.isSafeInteger,
    ],
    [
      "parsePositiveCents",
      (v) => parsePositiveCents(v, v),
      (n) => Number.isSafeInteger(n) && (n as number) > 0,
    ],
  ])("%s: null for a near-miss, else null or a number of its kind", (_name, read, isOfKind) => {
    fc.assert(
      fc.property(inputs(nearMissNumberText), ({ value, nearMiss }) => {
        const result = read(value);
        if (nearMiss) expect(result).toBeNull();
        else if (result !== null) expect(isOfKind(result)).toBe(true);
      }),
      runs,
    );
  });

  it("asInt of a safe integer's text is that integer", () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        // The padding checks that the text is trimmed before the integer pattern is applied.
        expect(asInt(` ${value} `)).toBe(value);
        expect(asInt(value)).toBe(value);
      }),
    );
  });
});
