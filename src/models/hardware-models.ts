import { asRecord, textOf } from "../core/lenient-json";
import { PosPreCuenta } from "./pos-pre-cuenta";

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

/** What a caller must give; everything else takes the defaults of a ticket read back. */
export type PrintTicketInit = Pick<
  PrintTicketFields,
  "preset" | "merchantName" | "serialHeaderLine" | "qrContent"
> &
  Partial<PrintTicketFields>;

/** A ticket as it crosses the channel; keys in the order the host reads them. */
export type TicketChannelMap = {
  readonly [key: string]: string | number | boolean | readonly string[];
};

/** One ticket; the host lays it out on 58 mm paper. */
export class PrintTicketRequest implements PrintTicketFields {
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
  readonly turnNumber: number | null;
  readonly displayTurn: string | null;

  constructor(init: PrintTicketInit) {
    this.preset = init.preset;
    this.merchantName = init.merchantName;
    this.serialHeaderLine = init.serialHeaderLine;
    this.subtitleLine = init.subtitleLine ?? "";
    this.qrContent = init.qrContent;
    this.primaryValueLine = init.primaryValueLine ?? "";
    this.timestampLabel = init.timestampLabel ?? "";
    this.nextDueLine = init.nextDueLine ?? "";
    this.footerBrand = init.footerBrand ?? "kovapay";
    this.footerHint = init.footerHint ?? "ESCANEA TU TICKET";
    this.standardSquareQr = init.standardSquareQr === true;
    this.detailLines = Object.freeze([...(init.detailLines ?? [])]);
    this.rateNoteLine = init.rateNoteLine ?? "";
    this.pagoMovilLines = Object.freeze([...(init.pagoMovilLines ?? [])]);
    this.turnNumber = PosPreCuenta.coercePositiveTurn(init.turnNumber);
    this.displayTurn = init.displayTurn ?? null;
    Object.freeze(this);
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
      turnNumber: PosPreCuenta.coercePositiveTurn(map.turnNumber),
      displayTurn: textOf(map.displayTurn),
    });
  }

  /** A new ticket with the given fields changed; `null` clears the turn fields. */
  copyWith(changes: Partial<PrintTicketFields>): PrintTicketRequest {
    const kept: PrintTicketInit = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) Object.assign(kept, { [key]: value });
    }
    return new PrintTicketRequest(kept);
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

/** What became of a print, a test print or a reprint. */
export class PrintOutcome {
  readonly printed: boolean;
  readonly printerName: string | null;
  /** The host's reason or error, or the terminal's own fallback text. */
  readonly message: string | null;
  /** Bytes the host sent to the printer; 0 when not reported. */
  readonly byteLength: number;
  readonly canReprint: boolean;

  constructor(fields: {
    readonly printed: boolean;
    readonly printerName?: string | null;
    readonly message?: string | null;
    readonly byteLength?: number;
    readonly canReprint: boolean;
  }) {
    this.printed = fields.printed;
    this.printerName = fields.printerName ?? null;
    this.message = fields.message ?? null;
    this.byteLength = fields.byteLength ?? 0;
    this.canReprint = fields.canReprint;
    Object.freeze(this);
  }
}
