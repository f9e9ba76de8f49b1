/*
 * Checks how loose text from a server or a setting turns into one of the fixed persona members.
 * Text is trimmed and lower-cased, compared with the preset keys and then looked up among the
 * aliases. The primary and secondary choices both build on that lookup, so a change to an alias
 * can shift results in several tables here. Lookups are compared with toBe, because callers
 * receive the shared frozen member and not a copy.
 */
import { describe, expect, it } from "vitest";
import { PosPersonaOption, StationPersona } from "./station-persona";

const { quickCashier, webshopDispatch, barCashier, barBartender, eventDoor, soundbox, bankRelay } =
  StationPersona;

// The rows follow declaration order, which is also the order in which tryParsePreset compares
// preset keys.
describe("StationPersona members", () => {
  it("lists the seven members in order with their constant fields", () => {
    expect(
      StationPersona.values.map((p) => [p.presetKey, p.family, p.label, p.badge, p.allowsSwitcher]),
    ).toEqual([
      ["quick_cashier", "quick", "Cobro", "CAJA", true],
      ["webshop_dispatch", "webshop", "Tienda Web", "TIENDA", true],
      ["bar_cashier", "barra", "Cuentas", "BARRA", true],
      ["bar_bartender", "barra", "Bartender", "BARTENDER", false],
      ["event_door", "barra", "Puerta", "PUERTA", false],
      ["soundbox", "quick", "Soundbox", "SOUNDBOX", false],
      ["bank_relay", "quick", "Relé Bancario", "RELÉ", false],
    ]);
    // The preset keys differ from member to member, so this structural comparison still fails if
    // two members swap places.
    expect(StationPersona.values).toEqual([
      quickCashier,
      webshopDispatch,
      barCashier,
      barBartender,
      eventDoor,
      soundbox,
      bankRelay,
    ]);
  });

  it("cannot be changed at run time", () => {
    // The casts remove readonly for the compiler alone. Modules run in strict mode, where writing
    // to a frozen object throws a TypeError instead of being ignored.
    expect(() => {
      (quickCashier as { label: string }).label = "x";
    }).toThrow(TypeError);
    expect(() => {
      // Object.freeze is shallow: the class, its values array and the members are frozen
      // separately, so each needs its own check.
      (StationPersona as unknown as { quickCashier: unknown }).quickCashier = barCashier;
    }).toThrow(TypeError);
    expect(() => (StationPersona.values as StationPersona[]).push(barCashier)).toThrow(TypeError);
    expect(StationPersona.quickCashier.label).toBe("Cobro");
  });
});

describe("StationPersona.tryParsePreset", () => {
  // Built from values, so a newly added member is covered here without a new row.
  it.each(StationPersona.values.map((p) => [p.presetKey, p] as const))("key %s", (key, persona) => {
    expect(StationPersona.tryParsePreset(key)).toBe(persona);
  });

  // "  Barra " becomes "barra", which equals no preset key, and the alias map then gives
  // barCashier. "QUICK_CASHIER" matches a preset key once lower-cased and never reaches the
  // aliases.
  it.each([
    ["  Barra ", barCashier],
    ["QUICK_CASHIER", quickCashier],
    ["quick", quickCashier],
    ["cashier", quickCashier],
    ["Cobro", quickCashier],
    ["cuentas", barCashier],
    ["bartender", barBartender],
    ["door", eventDoor],
    ["webshop", webshopDispatch],
    ["tienda", webshopDispatch],
    ["relay", bankRelay],
    ["push_relay", bankRelay],
  ])("alias or variant %j", (text, persona) => {
    expect(StationPersona.tryParsePreset(text)).toBe(persona);
  });

  // Matching is by whole words, with no swap of spaces or hyphens for underscores. "puerta" is the
  // lower-cased label of eventDoor but no alias, unlike "cobro" and "cuentas". Blank and absent
  // text ends at the empty-key check.
  it.each([
    "scanner",
    "",
    "   ",
    null,
    undefined,
    "bar cashier",
    "quick-cashier",
    "puerta",
    // Full Unicode case mapping would fold these into "quick" and "bar_cashier".
    "QUIC\u212A",
    "BAR_CASH\u0130ER",
  ])("%j gives none", (text) => {
    expect(StationPersona.tryParsePreset(text)).toBeNull();
  });
});

describe("StationPersona.fromServer", () => {
  // After the case name come role, preset, modes and the expected persona. "door" is an alias for
  // a preset but not one of the three primary mode words, so as a mode it falls through to
  // quickCashier. In the mixed list, the entries before " BARRA " are passed over, and "webshop"
  // is not reached.
  it.each<[string, unknown, unknown, readonly unknown[] | undefined, StationPersona]>([
    ["the preset wins over the role", "relay", "bar_cashier", undefined, barCashier],
    ["a preset alias", "pos", " Tienda ", ["barra"], webshopDispatch],
    ["role scanner without preset", "scanner", null, undefined, barBartender],
    ["role relay", " RELAY ", "unknown", undefined, bankRelay],
    ["role push_relay", "push_relay", undefined, undefined, bankRelay],
    ["role soundbox", "Soundbox", "", undefined, soundbox],
    ["first accepted mode", "pos", "nope", ["webshop"], webshopDispatch],
    ["mode door is not a mode word", "pos", "nope", ["door"], quickCashier],
    ["preset keys are not mode words", "pos", null, ["bar_cashier", "tienda"], quickCashier],
    [
      "modes in order, trimmed",
      null,
      null,
      ["door", null, 7, {}, " BARRA ", "webshop"],
      barCashier,
    ],
    ["no modes", "pos", null, [], quickCashier],
    ["default modes", undefined, undefined, undefined, quickCashier],
    ["role and preset of other types", 42, { key: "bar_cashier" }, ["webshop"], webshopDispatch],
  ])("%s", (_, role, preset, modes, expected) => {
    // Undefined modes stand for a call with two arguments, which exercises the default empty list.
    const persona =
      modes === undefined
        ? StationPersona.fromServer(role, preset)
        : StationPersona.fromServer(role, preset, modes);
    expect(persona).toBe(expected);
  });

  it("tolerates a missing modes list", () => {
    // A default parameter replaces undefined but not null, so here it is the Array.isArray check
    // that keeps the loop from running on null.
    expect(StationPersona.fromServer("pos", null, null)).toBe(quickCashier);
  });
});

describe("StationPersona.resolveSecondaryPersonas", () => {
  // In the first row "bar_cashier" adds barCashier, "barra" resolves to the same member and is
  // dropped, "bartender" is not switchable, and "quick" is the primary. The empty results come
  // from a non-switchable primary, a single-purpose role, or a list that is absent or empty.
  it.each<
    [string, StationPersona, readonly unknown[] | null | undefined, unknown, StationPersona[]]
  >([
    [
      "drops repeats, non-switchable personas and the primary",
      quickCashier,
      ["bar_cashier", "barra", "bartender", "quick"],
      "pos",
      [barCashier],
    ],
    [
      "keeps first positions",
      barCashier,
      ["tienda", "quick", "webshop_dispatch", "cashier"],
      "pos",
      [webshopDispatch, quickCashier],
    ],
    [
      "skips entries without text or persona",
      webshopDispatch,
      [null, undefined, 3, { k: "quick" }, "door", "relay", "cobro"],
      null,
      [quickCashier],
    ],
    ["non-switchable primary", barBartender, ["quick", "barra"], "pos", []],
    ["event door primary", eventDoor, ["quick"], "pos", []],
    ["role soundbox", quickCashier, ["barra"], "soundbox", []],
    ["role scanner", quickCashier, ["barra"], " Scanner ", []],
    ["role relay", quickCashier, ["barra"], "relay", []],
    ["role push_relay", quickCashier, ["barra"], "PUSH_RELAY", []],
    ["no modes", quickCashier, null, "pos", []],
    ["missing modes", quickCashier, undefined, "pos", []],
    ["empty modes", quickCashier, [], "pos", []],
  ])("%s", (_, primary, modes, role, expected) => {
    expect(StationPersona.resolveSecondaryPersonas(primary, modes, role)).toEqual(expected);
  });
});

describe("PosPersonaOption", () => {
  it("is immutable", () => {
    const option = new PosPersonaOption(barCashier, true);
    // The constructor freezes the option, so changing the selection means building a new one.
    expect(() => {
      (option as { selected: boolean }).selected = false;
    }).toThrow(TypeError);
    expect(option).toMatchObject({ persona: barCashier, selected: true });
  });
});
