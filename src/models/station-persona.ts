import { asciiLowerCase } from "../core/ascii-text";
import { textOf } from "../core/lenient-json";

/** Mode family a persona belongs to: the workspace it shares with its siblings. */
export type PersonaFamily = "quick" | "webshop" | "barra";

function normalized(value: unknown): string {
  return asciiLowerCase((textOf(value) ?? "").trim());
}

/** Roles whose terminals are single-purpose: they never offer a persona switcher. */
const SINGLE_PURPOSE_ROLES: ReadonlySet<string> = new Set([
  "scanner",
  "soundbox",
  "relay",
  "push_relay",
]);

/** Words of `allowedModes` that pick the primary persona when neither preset nor role does. */
const PRIMARY_MODE_WORDS: ReadonlySet<string> = new Set(["quick", "barra", "webshop"]);

/** A role the terminal can play. The members are the only instances and are frozen. */
export class StationPersona {
  static readonly quickCashier = new StationPersona(
    "quick_cashier",
    "quick",
    "Cobro",
    "CAJA",
    true,
  );
  static readonly webshopDispatch = new StationPersona(
    "webshop_dispatch",
    "webshop",
    "Tienda Web",
    "TIENDA",
    true,
  );
  static readonly barCashier = new StationPersona("bar_cashier", "barra", "Cuentas", "BARRA", true);
  static readonly barBartender = new StationPersona(
    "bar_bartender",
    "barra",
    "Bartender",
    "BARTENDER",
    false,
  );
  static readonly eventDoor = new StationPersona("event_door", "barra", "Puerta", "PUERTA", false);
  static readonly soundbox = new StationPersona("soundbox", "quick", "Soundbox", "SOUNDBOX", false);
  static readonly bankRelay = new StationPersona(
    "bank_relay",
    "quick",
    "Relé Bancario",
    "RELÉ",
    false,
  );

  /** All members in declaration order; preset keys are matched in this order. */
  static readonly values: readonly StationPersona[] = Object.freeze([
    StationPersona.quickCashier,
    StationPersona.webshopDispatch,
    StationPersona.barCashier,
    StationPersona.barBartender,
    StationPersona.eventDoor,
    StationPersona.soundbox,
    StationPersona.bankRelay,
  ]);

  private constructor(
    /** Wire name, stored and sent as `stationPreset`. */
    readonly presetKey: string,
    readonly family: PersonaFamily,
    /** Label on the persona switcher. */
    readonly label: string,
    /** Short tag in the top status bar. */
    readonly badge: string,
    /** Whether the persona may have secondary personas, and may be one. */
    readonly allowsSwitcher: boolean,
  ) {
    Object.freeze(this);
  }

  /** Persona named by a preset key or one of its older aliases; null when nothing matches. */
  static tryParsePreset(text: string | null | undefined): StationPersona | null {
    const key = normalized(text);
    if (key === "") return null;
    for (const persona of StationPersona.values) {
      if (persona.presetKey === key) return persona;
    }
    return PRESET_ALIASES.get(key) ?? null;
  }

  /**
   * Primary persona from what the server says about the device: the preset wins, then a
   * single-purpose role, then the first recognised allowed mode, else the quick cashier.
   */
  static fromServer(
    role: unknown,
    stationPreset: unknown,
    allowedModes: readonly unknown[] | null | undefined = [],
  ): StationPersona {
    const fromPreset = StationPersona.tryParsePreset(textOf(stationPreset));
    if (fromPreset !== null) return fromPreset;

    switch (normalized(role)) {
      case "relay":
      case "push_relay":
        return StationPersona.bankRelay;
      case "soundbox":
        return StationPersona.soundbox;
      case "scanner":
        return StationPersona.barBartender;
    }

    if (Array.isArray(allowedModes)) {
      for (const mode of allowedModes) {
        const word = normalized(mode);
        if (PRIMARY_MODE_WORDS.has(word)) {
          return StationPersona.tryParsePreset(word) ?? StationPersona.quickCashier;
        }
      }
    }
    return StationPersona.quickCashier;
  }

  /**
   * Switchable personas besides the primary, in the order first listed. Unknown, non-switchable
   * and repeated entries, and the primary itself, are dropped.
   */
  static resolveSecondaryPersonas(
    primary: StationPersona,
    secondaryModes: readonly unknown[] | null | undefined,
    role: unknown,
  ): StationPersona[] {
    const result: StationPersona[] = [];
    if (!primary.allowsSwitcher) return result;
    if (SINGLE_PURPOSE_ROLES.has(normalized(role))) return result;
    if (!Array.isArray(secondaryModes)) return result;

    for (const mode of secondaryModes) {
      const persona = StationPersona.tryParsePreset(textOf(mode));
      if (persona === null || !persona.allowsSwitcher || persona === primary) continue;
      if (!result.includes(persona)) result.push(persona);
    }
    return result;
  }
}

Object.freeze(StationPersona);

const PRESET_ALIASES: ReadonlyMap<string, StationPersona> = new Map([
  ["quick", StationPersona.quickCashier],
  ["cashier", StationPersona.quickCashier],
  ["cobro", StationPersona.quickCashier],
  ["barra", StationPersona.barCashier],
  ["cuentas", StationPersona.barCashier],
  ["bartender", StationPersona.barBartender],
  ["door", StationPersona.eventDoor],
  ["webshop", StationPersona.webshopDispatch],
  ["tienda", StationPersona.webshopDispatch],
  ["relay", StationPersona.bankRelay],
  ["push_relay", StationPersona.bankRelay],
]);

/** One pill of the persona switcher. */
export class PosPersonaOption {
  constructor(
    readonly persona: StationPersona,
    /** The persona is the one currently shown. */
    readonly selected: boolean,
  ) {
    Object.freeze(this);
  }
}
