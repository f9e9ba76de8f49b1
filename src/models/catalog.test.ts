/*
 * Checks how a catalog item is read from loose JSON, written back, copied and protected from
 * writes. Price tests cover which of three keys wins and how its number is rounded and clamped;
 * field tests cover defaults and text conversion. A property test then ties reading and writing
 * together, showing that an item already in normal form survives the round trip unchanged. The
 * cart line is covered only for immutability.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PosCartLine, PosCatalogItem } from "./catalog";

/**
 * Shared by several tests, which is possible because the constructor freezes the item.
 */
const coffee = new PosCatalogItem({
  id: "cafe-1",
  title: "Café",
  priceUsdCents: 250,
  category: "Bebidas",
  sku: "CF-01",
  active: true,
});

describe("PosCatalogItem.fromJson price", () => {
  // The first key holding a number wins, even when that number is unusable: NaN is chosen over 700
  // and then becomes 0. In floating point 19.99 * 100 falls just below 1999, so truncating would
  // give 1998. 1,000,000 dollars lands exactly on the ceiling of 100,000,000 cents.
  it.each<[string, Record<string, unknown>, number]>([
    ["dollars are rounded, not truncated", { priceUsd: 19.99 }, 1999],
    ["negative cents", { priceCents: -5 }, 0],
    ["cents above the ceiling", { priceCents: 1_000_000_000 }, 100_000_000],
    ["dollars above the ceiling", { priceUsd: 1_000_000 }, 100_000_000],
    ["cents as text only", { priceCents: "1500" }, 0],
    ["text falls through to the next key", { priceCents: "1500", priceUsdCents: 700 }, 700],
    ["priceCents first", { priceCents: 300, priceUsdCents: 700, priceUsd: 9 }, 300],
    ["priceUsdCents before dollars", { priceUsdCents: 700, priceUsd: 9 }, 700],
    ["a NaN number still takes precedence", { priceCents: Number.NaN, priceUsdCents: 700 }, 0],
    ["infinite", { priceUsdCents: Number.POSITIVE_INFINITY }, 0],
    ["half a cent rounds up", { priceUsdCents: 2.5 }, 3],
    ["zero", { priceCents: 0 }, 0],
    ["no price", {}, 0],
  ])("%s", (_, json, cents) => {
    expect(PosCatalogItem.fromJson(json).priceUsdCents).toBe(cents);
  });
});

describe("PosCatalogItem.fromJson fields", () => {
  it("reads a complete item", () => {
    expect(
      PosCatalogItem.fromJson({
        id: "cafe-1",
        title: "Café",
        priceUsdCents: 250,
        category: "  Bebidas ",
        sku: "CF-01",
        active: true,
      }),
    ).toEqual(coffee);
  });

  it("falls back to defaults when fields are missing", () => {
    expect(PosCatalogItem.fromJson({})).toEqual(
      new PosCatalogItem({
        id: "",
        title: "Artículo",
        priceUsdCents: 0,
        category: "General",
        sku: null,
        active: true,
      }),
    );
  });

  // An empty title stays because only a missing one gets the default, while a category is trimmed
  // first and replaced when nothing is left. For active, only the boolean false counts; 0, null
  // and the text "false" leave the item active.
  it.each<[string, Record<string, unknown>, Partial<PosCatalogItem>]>([
    ["numeric id and sku become text", { id: 42, sku: 7 }, { id: "42", sku: "7" }],
    ["boolean text", { title: true }, { title: "true" }],
    [
      "null counts as missing",
      { id: null, title: null, sku: null },
      { id: "", title: "Artículo", sku: null },
    ],
    [
      "objects count as missing",
      { id: {}, title: [], category: { a: 1 } },
      { id: "", title: "Artículo", category: "General" },
    ],
    ["blank category", { category: "   " }, { category: "General" }],
    ["empty title stays empty", { title: "" }, { title: "" }],
    ["untrimmed id and title", { id: " a ", title: " b " }, { id: " a ", title: " b " }],
    ["active false", { active: false }, { active: false }],
    ["active as text", { active: "false" }, { active: true }],
    ["active zero", { active: 0 }, { active: true }],
    ["active null", { active: null }, { active: true }],
  ])("%s", (_, json, expected) => {
    // toMatchObject compares just the fields named in the row.
    expect(PosCatalogItem.fromJson(json)).toMatchObject(expected);
  });
});

describe("PosCatalogItem.toJson", () => {
  it("writes the keys in order and leaves out a missing sku", () => {
    // Entries are compared as a list so that key order counts too.
    expect(Object.entries(coffee.toJson())).toEqual([
      ["id", "cafe-1"],
      ["title", "Café"],
      ["priceUsdCents", 250],
      ["category", "Bebidas"],
      ["sku", "CF-01"],
      ["active", true],
    ]);
    expect(Object.keys(coffee.copyWith({ sku: null }).toJson())).toEqual([
      "id",
      "title",
      "priceUsdCents",
      "category",
      "active",
    ]);
  });

  it("reads back to an equal item, also through JSON text", () => {
    // Generates only values that reading leaves alone: whole cents within the limits and a
    // trimmed, non-empty category. A blank category would come back as "General" and break the
    // equality.
    const item = fc.record({
      id: fc.string(),
      title: fc.string(),
      priceUsdCents: fc.integer({ min: 0, max: 100_000_000 }),
      category: fc
        .string({ minLength: 1 })
        .map((s) => s.trim())
        .filter((s) => s !== ""),
      sku: fc.option(fc.string(), { nil: null }),
      active: fc.boolean(),
    });
    fc.assert(
      fc.property(item, (fields) => {
        const original = new PosCatalogItem(fields);
        // The spread gives a plain object type that fits the Record parameter, which an interface
        // type does not. toStrictEqual also requires the result to be a PosCatalogItem.
        expect(PosCatalogItem.fromJson({ ...original.toJson() })).toStrictEqual(original);
        expect(
          PosCatalogItem.fromJson(JSON.parse(JSON.stringify(original.toJson()))),
        ).toStrictEqual(original);
      }),
    );
  });
});

describe("PosCatalogItem immutability", () => {
  it("copyWith replaces only the given fields", () => {
    const copy = coffee.copyWith({ priceUsdCents: 300, sku: null });
    // The expected item is built by spreading the instance, whose fields are all own properties.
    // The null must clear the sku, whereas an omitted sku would keep "CF-01".
    expect(copy).toEqual(new PosCatalogItem({ ...coffee, priceUsdCents: 300, sku: null }));
    expect(coffee.copyWith({})).toEqual(coffee);
    expect(coffee.priceUsdCents).toBe(250);
  });

  it("rejects writes", () => {
    expect(() => {
      // The cast removes readonly for the type checker only. The object is frozen, and module code
      // runs in strict mode, so the write throws instead of being ignored.
      (coffee as { title: string }).title = "Té";
    }).toThrow(TypeError);
    const line = new PosCartLine(coffee, 2);
    expect(() => {
      (line as { quantity: number }).quantity = 3;
    }).toThrow(TypeError);
    expect(line).toMatchObject({ item: coffee, quantity: 2 });
  });
});
