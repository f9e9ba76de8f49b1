import { asRecord, textOf } from "../core/lenient-json";
import { frozenRecord, withoutUndefined } from "./frozen-record";
import { coercePositiveTurn } from "./turn-number";

/** A printer the host reports: the built-in one or a bonded Bluetooth printer. */
export class BondedPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly isBuiltInCandidate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): BondedPrinter | null {
    const map = asRecord(value);
    if (map === null) return null;
    const name = typeof map.name === "string" && map.name !== "" ? map.name : "Impresora 58mm";
    const address = typeof map.address === "string" ? map.address : "";
    return new BondedPrinter(name, address, map.isBuiltInCandidate === true);
  }
}

/** Preset of the test ticket; such a request is never kept for reprinting. */
export const TEST_TICKET_PRESET = "TEST_58MM";

/** The fields of a ticket, named after their channel keys. */
export interface PrintTicketFields {
  /** "RECEIPT", "TAB", "ORDER", or "TEST_58MM" for the test ticket. */
  readonly preset: string;
  readonly merchantName: string;
  readonly serialHeaderLine: string;
  readonly subtitleLine: string;
  readonly qrContent: string;
  readonly primaryValueLine: string;
  readonly timestampLabel: string;
  readonly nextDueLine: string;
  readonly footerBrand: string;
  readonly footerHint: string;
  readonly standardSquareQr: boolean;
  readonly detailLines: readonly string[];
  readonly rateNoteLine: string;
  readonly pagoMovilLines: readonly string[];
  /** 1..999999; anything else is stored as none. */
  readonly turnNumber: number | null;
  readonly displayTurn: string | null;
}

type RequiredTicketKey = "preset" | "merchantName" | "serialHeaderLine" | "qrContent";

/** What a caller must give; everything else takes the defaults of a ticket read back. */
export type PrintTicketInit = Pick<PrintTicketFields, RequiredTicketKey> &
  Partial<PrintTicketFields>;

const TICKET_DEFAULTS: Omit<PrintTicketFields, RequiredTicketKey> = {
  subtitleLine: "",
  primaryValueLine: "",
  timestampLabel: "",
  nextDueLine: "",
  footerBrand: "kovapay",
  footerHint: "ESCANEA TU TICKET",
  standardSquareQr: false,
  detailLines: [],
  rateNoteLine: "",
  pagoMovilLines: [],
  turnNumber: null,
  displayTurn: null,
};

/** A ticket as it crosses the channel; keys in the order the host reads them. */
export type TicketChannelMap = {
  readonly [key: string]: string | number | boolean | readonly string[];
};

/** One ticket; the host lays it out on 58 mm paper. */
export class PrintTicketRequest extends frozenRecord<PrintTicketFields>() {
  constructor(init: PrintTicketInit) {
    super({
      ...TICKET_DEFAULTS,
      ...withoutUndefined(init),
      standardSquareQr: init.standardSquareQr === true,
      detailLines: Object.freeze([...(init.detailLines ?? [])]),
      pagoMovilLines: Object.freeze([...(init.pagoMovilLines ?? [])]),
      turnNumber: coercePositiveTurn(init.turnNumber),
    });
  }

  /**
   * Reads a stored ticket leniently; a missing or mistyped key takes its default.
   * `defaultQrContent` is the production origin.
   */
  static fromJson(value: unknown, defaultQrContent: string): PrintTicketRequest {
    const map = asRecord(value) ?? {};
    const text = (key: string, fallback: string): string => textOf(map[key]) ?? fallback;
    return new PrintTicketRequest({
      preset: text("preset", "RECEIPT"),
      merchantName: text("merchantName", "KOVAPAY POS"),
      serialHeaderLine: text("serialHeaderLine", "TICKET"),
      subtitleLine: text("subtitleLine", ""),
      qrContent: text("qrContent", defaultQrContent),
      primaryValueLine: text("primaryValueLine", ""),
      timestampLabel: text("timestampLabel", ""),
      nextDueLine: text("nextDueLine", ""),
      footerBrand: text("footerBrand", "kovapay"),
      footerHint: text("footerHint", "ESCANEA TU TICKET"),
      standardSquareQr: map.standardSquareQr === true,
      detailLines: textLines(map.detailLines),
      rateNoteLine: text("rateNoteLine", ""),
      pagoMovilLines: textLines(map.pagoMovilLines),
      turnNumber: coercePositiveTurn(map.turnNumber),
      displayTurn: textOf(map.displayTurn),
    });
  }

  /** A new ticket with the given fields changed; `null` clears the turn fields. */
  copyWith(changes: Partial<PrintTicketFields>): PrintTicketRequest {
    return new PrintTicketRequest({ ...this, ...withoutUndefined(changes) });
  }

  /** The channel arguments; `printerAddress` is added only when a printer is named. */
  toChannelMap(printerAddress?: string | null): TicketChannelMap {
    const address = printerAddress?.trim() ?? "";
    return {
      preset: this.preset,
      merchantName: this.merchantName,
      serialHeaderLine: this.serialHeaderLine,
      subtitleLine: this.subtitleLine,
      qrContent: this.qrContent,
      primaryValueLine: this.primaryValueLine,
      timestampLabel: this.timestampLabel,
      nextDueLine: this.nextDueLine,
      footerBrand: this.footerBrand,
      footerHint: this.footerHint,
      standardSquareQr: this.standardSquareQr,
      detailLines: this.detailLines,
      rateNoteLine: this.rateNoteLine,
      pagoMovilLines: this.pagoMovilLines,
      ...(this.turnNumber === null ? {} : { turnNumber: this.turnNumber }),
      ...(this.displayTurn === null ? {} : { displayTurn: this.displayTurn }),
      ...(address === "" ? {} : { printerAddress: address }),
    };
  }

  /** The stored form: the channel map without a printer. */
  toJson(): TicketChannelMap {
    return this.toChannelMap();
  }
}

/** Elements with a text form, in order; nulls and nested values are dropped. */
function textLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((element) => textOf(element) ?? []);
}

export interface PrintOutcomeFields {
  readonly printed: boolean;
  readonly printerName: string | null;
  /** The host's reason or error, or the terminal's own fallback text. */
  readonly message: string | null;
  /** Bytes the host sent to the printer; 0 when not reported. */
  readonly byteLength: number;
  readonly canReprint: boolean;
}

const OUTCOME_DEFAULTS = { printerName: null, message: null, byteLength: 0 } as const;

/** What became of a print, a test print or a reprint. */
export class PrintOutcome extends frozenRecord<PrintOutcomeFields>() {
  constructor(
    fields: Pick<PrintOutcomeFields, "printed" | "canReprint"> &
      Partial<Pick<PrintOutcomeFields, keyof typeof OUTCOME_DEFAULTS>>,
  ) {
    super({ ...OUTCOME_DEFAULTS, ...withoutUndefined(fields) });
  }
}
