/*
 * Pins down how jsonSummary cuts a value to its bounds. A table gives exact results under tight
 * bounds, while the later cases run on the default event bounds, one with fewer bytes. Generated
 * values then check that size, depth and a JSON round trip hold for inputs the table does not
 * name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isNestingWithin } from "../../src/core/lenient-json";
import { CUT, EVENT_SUMMARY_BOUNDS, jsonSummary, type SummaryBounds } from "./bounded-json";

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");
/**
 * After the reserve for closing cuts, 158 of the 200 bytes can be spent; no table case needs that
 * many, so depth, entries or text decides each cut.
 */
const small: SummaryBounds = { maxDepth: 2, maxEntries: 3, maxText: 5, maxBytes: 200 };

describe("jsonSummary", () => {
  it.each<[string, unknown, unknown]>([
    [
      "keeps a small object as it is",
      { a: 1, b: [true, null, "x"] },
      { a: 1, b: [true, null, "x"] },
    ],
    ["cuts a long text", { note: "abcdefgh" }, { note: `abcde${CUT}` }],
    ["keeps the first entries of a list", [1, 2, 3, 4, 5], [1, 2, 3, CUT]],
    [
      "keeps the first keys of an object",
      { a: 1, b: 2, c: 3, d: 4 },
      { a: 1, b: 2, c: 3, [CUT]: CUT },
    ],
    ["stands a level past the depth with a cut", { a: { b: { c: 1 } } }, { a: { b: CUT } }],
    ["makes what JSON cannot carry null", [Number.NaN, undefined, () => 1], [null, null, null]],
    ["writes -0 as the 0 its JSON carries", [-0], [0]],
  ])("%s", (_label, value, summary) => {
    expect(jsonSummary(value, small)).toEqual(summary);
  });

  it("keeps a __proto__ key as the object's own, replacing no prototype", () => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead.
    const summary = jsonSummary(JSON.parse('{"__proto__":{"polluted":true}}')) as object;
    expect(Object.getPrototypeOf(summary)).toBe(Object.prototype);
    expect(Object.hasOwn(summary, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("stops once the bytes run out, marking where", () => {
    // Of 1000 bytes, 934 can be spent: 2 open the list and each text costs 203, so four fit. The
    // fifth becomes CUT and closing adds another, six entries in all.
    const summary = jsonSummary(
      Array.from({ length: 20 }, () => "x".repeat(200)),
      { ...EVENT_SUMMARY_BOUNDS, maxBytes: 1000 },
    ) as unknown[];
    expect(summary.length).toBeLessThan(20);
    expect(summary.at(-1)).toBe(CUT);
    expect(bytes(summary)).toBeLessThanOrEqual(1000);
  });

  it("walks 100,000 levels without overflowing", () => {
    let deep: unknown = 1;
    for (let level = 0; level < 100_000; level++) deep = [deep];
    // The object is level 0 and three arrays are levels 1 to 3; the array at level 4 becomes CUT,
    // so recursion ends there.
    expect(jsonSummary({ deep })).toEqual({ deep: [[[CUT]]] });
  });

  it("never passes its bounds, whatever it is handed", () => {
    fc.assert(
      fc.property(
        fc.anything({ withNullPrototype: true, withBoxedValues: true, maxDepth: 8 }),
        (value) => {
          const summary = jsonSummary(value);
          expect(bytes(summary)).toBeLessThanOrEqual(EVENT_SUMMARY_BOUNDS.maxBytes);
          expect(isNestingWithin(summary, EVENT_SUMMARY_BOUNDS.maxDepth)).toBe(true);
          // What it makes is JSON, and reads back the same.
          expect(JSON.parse(JSON.stringify(summary))).toEqual(summary);
        },
      ),
      { numRuns: 2_000 },
    );
  });
});
