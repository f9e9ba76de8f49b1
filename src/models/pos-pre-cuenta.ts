import { asciiLowerCase, asciiUpperCase } from "../core/ascii-text";
import type { KovaPayDomains } from "../core/kova-pay-domains";
import {
  asFiniteDouble,
  asInt,
  asRecord,
  decodeJson,
  firstText,
  isNestingWithin,
  textOf,
} from "../core/lenient-json";
import type { SecureRandom } from "../platform/secure-random";
import { frozenRecord } from "./frozen-record";
import type { JsonObject } from "./json";
import { MoneyFormat } from "./money-format";
import { PAYMENT_METHOD_KEYS, type PaymentMethodKey } from "./payment-methods";
import { coercePositiveTurn, stripTurnPrefix } from "./turn-number";

const DIGITS = /^\d+$/;
/**
 * Leaves out I, O, 0 and 1, which are easily confused when read aloud or typed.
 */
export const offlineCodeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const OFFLINE_CODE_LENGTH = 9;

/**
 * Typed entries restrict the keys to known methods, while the map itself accepts any string, so
 * methodLabel can look up an unknown key.
 */
const METHOD_LABELS: ReadonlyMap<string, string> = new Map<PaymentMethodKey, string>([
  ["pagoMovil", "Pago Móvil"],
  ["zelle", "Zelle"],
  ["binance", "Binance"],
  ["transferenciaVes", "Transferencia"],
  ["digitalWallet", "Billetera"],
  ["efectivo", "Efectivo"],
  ["punto", "Punto"],
]);
const KNOWN_METHOD_KEYS: ReadonlySet<string> = new Set(PAYMENT_METHOD_KEYS);

/** A payment the customer reported from their side; it does not mark the pre-cuenta paid. */
export class PosReportedPayment {
  constructor(
    readonly method: string,
    readonly reference: string,
    readonly senderName: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Accepts an object or JSON text holding one. Unreadable, empty or over-nested input gives null
   * instead of throwing, so a bad report does not stop the pre-cuenta that contains it from being
   * read.
   */
  static tryParse(value: unknown): PosReportedPayment | null {
    let map = asRecord(value);
    if (map === null && typeof value === "string" && value.trim() !== "") {
      const decoded = decodeJson(value);
      map = isNestingWithin(decoded) ? asRecord(decoded) : null;
    }
    if (map === null || Object.keys(map).length === 0) return null;
    const method = (textOf(map.method) ?? textOf(map.methodLabel) ?? "").trim();
    const reference = (textOf(map.reference) ?? "").trim();
    // Tested before the placeholders go in; afterwards both fields would be non-empty and a report
    // with only a sender would pass.
    if (method === "" && reference === "") return null;
    return new PosReportedPayment(
      method === "" ? "Externo" : method,
      reference === "" ? "S/R" : reference,
      (textOf(map.senderName) ?? "").trim(),
    );
  }

  /**
   * Placeholders are written like ordinary values, so reading the result back gives the same three
   * fields.
   */
  toJson(): JsonObject {
    return { method: this.method, reference: this.reference, senderName: this.senderName };
  }
}

/** How the server settled a pre-cuenta: the method and reference of record. */
export class PosSettledPayment {
  constructor(
    /** A method key, or the label of a confirmed report. */
    readonly method: string,
    /** The reference's last digits; null without one. */
    readonly reference: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The settlement a paid state names ("paymentMethod", else its summary's "method"), or
   * `fallbackMethod` when it names none; null without either.
   */
  static fromState(state: JsonObject, fallbackMethod: string | null): PosSettledPayment | null {
    const summary = asRecord(state.paymentSummary) ?? {};
    const method = firstText(state.paymentMethod, summary.method) ?? fallbackMethod;
    if (method === null) return null;
    return new PosSettledPayment(method, firstText(summary.refLast4, state.refLast4));
  }
}

/** What a pre-cuenta is made from: the status defaults to "PENDING", the turn is read leniently. */
export interface PosPreCuentaFields {
  readonly id: string;
  readonly code: string;
  readonly amountUsdCents: number;
  readonly amountVesCents: number;
  readonly bcvRate: number;
  readonly totalVesFormatted: string;
  readonly publicUrl: string;
  readonly qrPayload: string;
  readonly sourceApp: string;
  readonly status?: string;
  readonly titleLabel: string;
  readonly pagoMovilBank: string;
  readonly pagoMovilPhone: string;
  readonly pagoMovilId: string;
  readonly pagoMovilHolder: string;
  readonly paymentMethods: JsonObject;
  readonly enabledMethodKeys?: readonly string[];
  readonly reportedPayment?: PosReportedPayment | null;
  /** What the settlement says was paid; a report stays a report until then. */
  readonly settledPayment?: PosSettledPayment | null;
  /**
   * Raw input, number or text; the constructor turns it and displayTurn into their final values.
   */
  readonly turnNumber?: unknown;
  readonly displayTurn?: unknown;
}

/** The fields as a pre-cuenta holds them: every default taken, the turn set by the status. */
type PosPreCuentaRecord = Required<Omit<PosPreCuentaFields, "turnNumber" | "displayTurn">> & {
  /**
   * From 1 to 999999, and null unless the status is PAID.
   */
  readonly turnNumber: number | null;
  /**
   * Set exactly when turnNumber is: a free label such as "A-12", or digits padded to at least
   * three places.
   */
  readonly displayTurn: string | null;
};

/** One payment request: its amounts, link, methods, status and, once paid, its turn. */
export class PosPreCuenta extends frozenRecord<PosPreCuentaRecord>() {
  constructor(fields: PosPreCuentaFields) {
    const status = fields.status ?? "PENDING";
    const turnNumber = PosPreCuenta.parseTurnNumber(fields.turnNumber, fields.displayTurn, status);
    super({
      ...fields,
      status,
      enabledMethodKeys: Object.freeze([...(fields.enabledMethodKeys ?? [])]),
      reportedPayment: fields.reportedPayment ?? null,
      settledPayment: fields.settledPayment ?? null,
      turnNumber,
      displayTurn: PosPreCuenta.resolveDisplayTurn(fields.displayTurn, status, turnNumber),
    });
  }

  /** Whether the pre-cuenta was issued on the terminal without Internet. */
  get isOffline(): boolean {
    return this.id.startsWith("offline_");
  }

  /** "TURNO #012", heading the receipt and the banners; null without a display turn. */
  get turnLabel(): string | null {
    return this.displayTurn !== null && this.displayTurn !== ""
      ? `TURNO #${this.displayTurn}`
      : null;
  }

  /**
   * Reads a server's pre-cuenta leniently; `apiBase` builds the fallback link. The `domains`
   * decide which environment's short-link host that link names.
   */
  static fromJson(json: JsonObject, apiBase: string, domains: KovaPayDomains): PosPreCuenta {
    const text = (value: unknown, fallback = "") => textOf(value) ?? fallback;
    const code = text(json.code);
    const amountUsdCents = asInt(json.amountUsdCents) ?? 0;
    const bcvRate = asFiniteDouble(json.bcvRate) ?? 0;
    const amountVesCents =
      asInt(json.amountVesCents) ?? MoneyFormat.usdCentsToVesCents(amountUsdCents, bcvRate);
    const pagoMovil = asRecord(json.pagoMovil) ?? {};
    const ticketSpec = asRecord(json.ticketSpec) ?? {};
    const paymentMethods = asRecord(json.paymentMethods) ?? {};
    const enabledMethodKeys = Array.isArray(json.enabledMethodKeys)
      ? json.enabledMethodKeys
          .map((key) => (textOf(key) ?? "").trim())
          .filter((key) => KNOWN_METHOD_KEYS.has(key))
      : [];
    const givenUrl = text(json.publicUrl).trim();
    const publicUrl = givenUrl !== "" ? givenUrl : domains.shortQrUrl("c", code, apiBase);
    const rawQr = text(json.qrPayload).trim() || text(ticketSpec.qrPayload).trim();
    const emvQr = text(pagoMovil.emvQr).trim();
    const status = asciiUpperCase(text(json.status, "PENDING").trim()) || "PENDING";
    const givenTotal = text(json.totalVesFormatted);
    const sourceApp = asciiLowerCase(text(json.sourceApp).trim());
    return new PosPreCuenta({
      id: textOf(json.id) ?? code,
      code,
      amountUsdCents,
      amountVesCents,
      bcvRate,
      totalVesFormatted:
        givenTotal.trim() !== "" ? givenTotal : MoneyFormat.vesFromCents(amountVesCents),
      publicUrl,
      qrPayload: rawQr || emvQr || publicUrl,
      sourceApp: sourceApp === "" ? "kovapay" : sourceApp,
      status,
      titleLabel: text(json.titleLabel),
      pagoMovilBank: text(pagoMovil.bankCode ?? pagoMovil.bank ?? json.pagoMovilBank),
      pagoMovilPhone: text(pagoMovil.phone ?? json.pagoMovilPhone),
      pagoMovilId: text(pagoMovil.idDoc ?? json.pagoMovilId),
      pagoMovilHolder: text(pagoMovil.holder ?? json.pagoMovilHolder),
      paymentMethods,
      enabledMethodKeys,
      reportedPayment: PosReportedPayment.tryParse(json.reportedPayment),
      turnNumber: json.turnNumber ?? ticketSpec.turnNumber,
      displayTurn: json.displayTurn ?? ticketSpec.displayTurn,
    });
  }

  /** Only the status, the reported and settled payments and the turn can change. */
  copyWith(changes: {
    status?: string;
    reportedPayment?: PosReportedPayment | null;
    settledPayment?: PosSettledPayment | null;
    turnNumber?: number | null;
    displayTurn?: string | null;
  }): PosPreCuenta {
    const turnChanged = changes.turnNumber !== undefined && changes.turnNumber !== this.turnNumber;
    const displayTurn =
      changes.displayTurn !== undefined
        ? changes.displayTurn
        : turnChanged
          ? null
          : this.displayTurn;
    return new PosPreCuenta({
      ...this,
      status: changes.status ?? this.status,
      reportedPayment:
        changes.reportedPayment !== undefined ? changes.reportedPayment : this.reportedPayment,
      settledPayment:
        changes.settledPayment !== undefined ? changes.settledPayment : this.settledPayment,
      turnNumber: changes.turnNumber !== undefined ? changes.turnNumber : this.turnNumber,
      displayTurn,
    });
  }

  /** This pre-cuenta's configuration of a method, else the station's, else none. */
  methodConfig(key: string, fallbackMethods: JsonObject): JsonObject {
    const own = asRecord(this.paymentMethods[key]);
    if (own !== null) return { ...own };
    const fallback = asRecord(fallbackMethods[key]);
    return fallback !== null ? { ...fallback } : {};
  }

  static methodLabel(key: string): string {
    return METHOD_LABELS.get(key) ?? key;
  }

  /** The methods the card offers, in their fixed order. */
  resolveInteractiveMethods(fallbackMethods: JsonObject): string[] {
    if (this.enabledMethodKeys.length > 0) return [...this.enabledMethodKeys];
    const offered: string[] = [];
    const pagoMovil = this.methodConfig("pagoMovil", fallbackMethods);
    const hasPagoMovilData =
      this.pagoMovilBank !== "" || this.pagoMovilPhone !== "" || this.pagoMovilId !== "";
    if (hasPagoMovilData || pagoMovil.enabled === true || pagoMovil.configured === true) {
      offered.push("pagoMovil");
    }
    for (const key of PAYMENT_METHOD_KEYS) {
      if (key === "pagoMovil") continue;
      if (this.methodConfig(key, fallbackMethods).enabled === true) offered.push(key);
    }
    return offered.length > 0 ? offered : ["pagoMovil", "efectivo", "punto"];
  }

  static parseTurnNumber(rawTurn: unknown, rawDisplayTurn: unknown, status: string): number | null {
    if (asciiUpperCase(status.trim()) !== "PAID") return null;
    const turn = coercePositiveTurn(rawTurn);
    if (turn !== null) return turn;
    // An explicit zero or negative turn is not replaced by the display turn.
    const explicit =
      typeof rawTurn === "number" || (typeof rawTurn === "string" && rawTurn.trim() !== "");
    if (explicit) {
      const number = asInt(rawTurn);
      if (number !== null && number < 1) return null;
    }
    if (rawDisplayTurn !== undefined && rawDisplayTurn !== null) {
      return coercePositiveTurn(rawDisplayTurn);
    }
    return null;
  }

  static resolveDisplayTurn(
    rawDisplayTurn: unknown,
    status: string,
    turnNumber: number | null,
  ): string | null {
    if (asciiUpperCase(status.trim()) !== "PAID" || turnNumber === null || turnNumber < 1) {
      return null;
    }
    const label = stripTurnPrefix((textOf(rawDisplayTurn) ?? "").trim()).trim();
    const usable = label !== "" && asciiLowerCase(label) !== "null" && !label.startsWith("-");
    if (usable) {
      if (!DIGITS.test(label)) return label;
      if (Number(label) > 0) return label.length > 2 ? label : label.padStart(3, "0");
    }
    return String(turnNumber).padStart(3, "0");
  }

  /** A 9-symbol code for a pre-cuenta issued without Internet. */
  static generateOfflineCode(random: SecureRandom): string {
    let code = "";
    for (let i = 0; i < OFFLINE_CODE_LENGTH; i++) {
      code += offlineCodeAlphabet[random.nextInt(offlineCodeAlphabet.length)];
    }
    return code;
  }
}
