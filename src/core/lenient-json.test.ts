/*
 * Pins the lenient readers to fixed tables of input and expected result, with emphasis on the
 * edges: malformed text, unsafe integers, rounding at halves, non-finite numbers and nesting
 * depth. Unreadable input must come back as the fallback, {} from safeJson and null from the
 * scalar readers, and not as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  asFiniteDouble,
  asInt,
  asRecord,
  isNestingWithin,
  MAX_JSON_NESTING,
  parseIntegerText,
  safeJson,
  textOf,
} from "./lenient-json";

/** An object holding `depth` levels of arrays and objects in all, the innermost empty. */
function nested(depth: number): string {
  // The outer object is itself one level, so depth 3 leaves 2 arrays and gives {"a":[[]]}.
  const inner = Math.max(0, depth - 1);
  return `{"a":${"[".repeat(inner)}${"]".repeat(inner)}}`;
}

describe("safeJson", () => {
  // Valid JSON that is not an object gives {} just as broken text does. The byte order mark row
  // fails because JSON.parse does not count U+FEFF as whitespace and nothing strips it beforehand.
  it.each([
    ['{"a":1,"b":{"c":[true]}}', { a: 1, b: { c: [true] } }],
    [' { "ok" : false } ', { ok: false }],
    ["{}", {}],
    ["[1,2]", {}],
    ['"text"', {}],
    ["42", {}],
    ["null", {}],
    ["true", {}],
    ["", {}],
    ["<html>login</html>", {}],
    ['{"a":1', {}],
    ["\uFEFF{}", {}],
  ])("%j → %j", (text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });

  it.each([undefined, null, 42, {}, ["{}"]])(
    "reads %j (not a text) as an empty object",
    (value) => {
      expect(safeJson(value)).toEqual({});
    },
  );

  // The key must stay an own property: a replaced prototype would make polluted readable through
  // decoded, and a changed Object.prototype would show it on the unrelated {} as well.
  it("keeps a __proto__ key as plain data", () => {
    const decoded = safeJson('{"__proto__":{"polluted":true},"a":1}');
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
    expect(decoded.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts objects nested up to the bound and refuses deeper ones", () => {
    // Reading a tells a real decode from the {} fallback, which has no such key.
    expect(safeJson(nested(MAX_JSON_NESTING)).a).toBeDefined();
    expect(safeJson(nested(MAX_JSON_NESTING + 1))).toEqual({});
    // Deep enough to overflow JSON.stringify, which is what storing it again would do.
    const hostile = nested(100_000);
    expect(() => JSON.stringify(JSON.parse(hostile))).toThrow(RangeError);
    // isNestingWithin keeps its own stack and stops at the first level past the limit, so this
    // depth gives {} and no RangeError.
    expect(safeJson(hostile)).toEqual({});
  });

  // Writing to the first result would show up in the second if failures shared one empty object.
  it("returns a fresh object for every failure", () => {
    const first = safeJson("nope");
    first.x = 1;
    expect(safeJson("nope")).toEqual({});
  });
});

// toBe tells 0 from -0, so the "-0" row depends on safeInteger adding 0. "9007199254740993"
// matches the integer pattern, but Number rounds it to 9007199254740992, which is outside the safe
// range, hence null.
describe("asInt", () => {
  it.each<[unknown, number | null]>([
    [7, 7],
    [-7, -7],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, null],
    [1e300, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [12n, 12],
    [2n ** 60n, null],
    ["12", 12],
    ["  -12  ", -12],
    ["+5", 5],
    ["007", 7],
    ["12.5", 13],
    ["2.5", 3],
    ["-2.5", -3],
    ["1e3", 1000],
    ["1.", 1],
    [".5", 1],
    ["-0", 0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", null],
    ["1e400", null],
    ["", null],
    ["   ", null],
    ["0x10", null],
    ["12abc", null],
    ["1_000", null],
    ["1,5", null],
    ["Infinity", null],
    ["NaN", null],
    ["١٢", null],
    [true, null],
    [false, null],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ value: 1 }, null],
  ])("%o → %o", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });
});

// "1e400" is a well-formed literal that overflows to Infinity, so it is the finiteness check after
// conversion that rejects it, not the pattern.
describe("asFiniteDouble", () => {
  it.each<[unknown, number | null]>([
    [36.5, 36.5],
    [-1, -1],
    [0, 0],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
    ["36.5", 36.5],
    [" 36.50 ", 36.5],
    ["-1e-3", -0.001],
    ["1E2", 100],
    ["1e400", null],
    ["Infinity", null],
    ["", null],
    ["0x1A", null],
    ["36,5", null],
    ["36.5 Bs", null],
    [10n, 10],
    [true, null],
    [null, null],
    [{}, null],
  ])("%o → %o", (value, expected) => {
    expect(asFiniteDouble(value)).toBe(expected);
  });
});

describe("textOf", () => {
  it.each<[unknown, string | null]>([
    ["  as is ", "  as is "],
    ["", ""],
    [12, "12"],
    [1.5, "1.5"],
    [true, "true"],
    [99n, "99"],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [{ toString: () => "x" }, null],
    [["a"], null],
  ])("%o → %o", (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

// Unlike asInt, which rounds "2.5" to 3, this reader refuses a fraction.
describe("parseIntegerText", () => {
  it.each<[string | null, number | null]>([
    [" 3 ", 3],
    ["-2", -2],
    ["2.5", null],
    ["true", null],
    ["", null],
    [null, null],
  ])("%j → %j", (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });
});

// An empty container still counts as a level, so {} fails a limit of 0. In the mixed row the outer
// array is level 1, the object 2 and [1] 3; brackets inside a string add nothing.
describe("isNestingWithin", () => {
  it.each<[unknown, number, boolean]>([
    [7, 0, true],
    [{}, 0, false],
    [{}, 1, true],
    [[[], { a: [1] }], 3, true],
    [[[], { a: [1] }], 2, false],
    [{ a: "[[[[" }, 1, true],
  ])("%j within %d → %s", (value, limit, expected) => {
    expect(isNestingWithin(value, limit)).toBe(expected);
  });
});

// The prototype decides: Map and Date instances are refused, while an object without a prototype
// passes.
describe("asRecord", () => {
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [new Map(), false],
    [new Date(0), false],
    [null, false],
    ["{}", false],
  ])("%j is a record: %s", (value, expected) => {
    expect(asRecord(value) !== null).toBe(expected);
  });
});
