import { asciiUpperCase } from "../core/ascii-text";
import { firstText } from "../core/lenient-json";
import type { JsonObject } from "../models/json";
import { MoneyFormat } from "../models/money-format";
import { PosPreCuenta, type PosReportedPayment } from "../models/pos-pre-cuenta";

/** What the card needs from the station besides the pre-cuenta. */
export interface StationMethodSettings {
  /** The station's own payment-method configuration, used where the pre-cuenta has none. */
  readonly paymentMethods: JsonObject;
  /** The station's Pago Móvil data, the last source of the bank, phone and document. */
  readonly pagoMovilConfig: JsonObject;
}

export function isPaidPreCuenta(preCuenta: PosPreCuenta): boolean {
  return asciiUpperCase(preCuenta.status.trim()) === "PAID";
}

/** Methods paid at the counter: no QR and no reference to type. */
function isCounterMethod(key: string): boolean {
  return key === "efectivo" || key === "punto";
}

/** The trimmed title, or null when blank. */
export function titleLine(preCuenta: PosPreCuenta): string | null {
  const title = preCuenta.titleLabel.trim();
  return title === "" ? null : title;
}

export function amountLine(preCuenta: PosPreCuenta): string {
  return `${MoneyFormat.usdFromCents(preCuenta.amountUsdCents)}  ·  ${preCuenta.totalVesFormatted}`;
}

/** The rate under the amount; none when the pre-cuenta carries no rate. */
export function rateLine(preCuenta: PosPreCuenta): string | null {
  if (!(preCuenta.bcvRate > 0)) return null;
  return `Tasa ${MoneyFormat.bcvLabel(preCuenta.bcvRate)} · Elige cómo pagar en pantalla`;
}

export interface ReportedPaymentLines {
  readonly summary: string;
  /** "Titular: …", or null without a sender name. */
  readonly holder: string | null;
}

export function reportedPaymentLines(reported: PosReportedPayment): ReportedPaymentLines {
  return {
    summary: `⏳ Pago reportado (${reported.method} · Ref ${reported.reference})`,
    holder: reported.senderName === "" ? null : `Titular: ${reported.senderName}`,
  };
}

/** "Pagado con Efectivo", with " · Ref 4321" when settled with one; null until settled. */
export function settledPaymentLine(preCuenta: PosPreCuenta): string | null {
  const settled = preCuenta.settledPayment;
  if (settled === null) return null;
  const reference = settled.reference === null ? "" : ` · Ref ${settled.reference}`;
  return `Pagado con ${PosPreCuenta.methodLabel(settled.method)}${reference}`;
}

export interface QrContent {
  readonly data: string;
  readonly size: number;
}

/** The on-screen QR for a method: none at the counter, the QR payload only for Pago Móvil. */
export function pendingQr(preCuenta: PosPreCuenta, method: string): QrContent | null {
  if (isCounterMethod(method)) return null;
  return method === "pagoMovil"
    ? { data: preCuenta.qrPayload, size: 172 }
    : { data: preCuenta.publicUrl, size: 148 };
}

export function paidQr(preCuenta: PosPreCuenta): QrContent {
  return { data: preCuenta.publicUrl, size: 144 };
}

/** "label" + value, or nothing when there is no value (values are shown trimmed). */
function line(label: string, value: string | null): string[] {
  return value === null ? [] : [`${label}${value}`];
}

/**
 * The instructions of one method, in display order. The last line is the one to highlight and
 * is always present; a method outside the known ones has no lines.
 */
export function methodDetailLines(
  preCuenta: PosPreCuenta,
  method: string,
  station: StationMethodSettings,
): string[] {
  const config = preCuenta.methodConfig(method, station.paymentMethods);
  const usd = MoneyFormat.usdFromCents(preCuenta.amountUsdCents);
  const ves = preCuenta.totalVesFormatted;
  const holder = line("Titular: ", firstText(config.holder));
  switch (method) {
    case "pagoMovil": {
      const own = station.pagoMovilConfig;
      return [
        ...line(
          "Banco: ",
          firstText(preCuenta.pagoMovilBank, config.bankCode, config.bank, own.bankCode, own.bank),
        ),
        ...line("Tel: ", firstText(preCuenta.pagoMovilPhone, config.phone, own.phone)),
        ...line("RIF/CI: ", firstText(preCuenta.pagoMovilId, config.idDoc, own.idDoc)),
        `Monto exacto: ${ves}`,
      ];
    }
    case "zelle":
      return [
        ...line("Zelle: ", firstText(config.emailOrPhone, config.email, config.phone)),
        ...holder,
        `Monto USD: ${usd}`,
      ];
    case "binance":
      return [
        ...line("Binance Pay: ", firstText(config.payIdOrEmail, config.payId, config.email)),
        ...holder,
        `Monto USDT: ${usd}`,
      ];
    case "transferenciaVes":
      return [
        ...line("Banco: ", firstText(config.bank)),
        ...line("Cuenta: ", firstText(config.accountNumber)),
        ...line("RIF/CI: ", firstText(config.idDoc)),
        ...holder,
        `Monto Bs.: ${ves}`,
      ];
    case "digitalWallet":
      return [
        ...line(`${firstText(config.platform) ?? "Billetera"}: `, firstText(config.handle)),
        ...holder,
        `Monto USD: ${usd}`,
      ];
    case "efectivo":
      return [`Efectivo en mostrador: ${usd} (${ves})`, ...line("", firstText(config.note))];
    case "punto":
      return [`Tarjeta por Punto de Venta: ${ves} (${usd})`, ...line("", firstText(config.note))];
    default:
      return [];
  }
}

/** The chosen method while the pre-cuenta still offers it, else the first one offered. */
export function shownMethod(methods: readonly string[], selected: string | null): string {
  if (selected !== null && methods.includes(selected)) return selected;
  return methods[0] ?? "";
}

export interface MethodChip {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
}

/** One chip per offered method, in list order; none when there is nothing to choose. */
export function methodChips(methods: readonly string[], shown: string): MethodChip[] {
  if (methods.length < 2) return [];
  return methods.map((key) => ({
    key,
    label: PosPreCuenta.methodLabel(key),
    selected: key === shown,
  }));
}

export const CONFIRM_REPORTED_LABEL = "Confirmar Pago Recibido";
export const VERIFY_LABEL = "Verificar";
export const REFERENCE_DIGITS_HINT = "Últimos 4 o 6 dígitos Ref";
export const REFERENCE_DIGITS_MAX_LENGTH = 6;
export const EXTERNAL_REFERENCE_MAX_LENGTH = 40;
export const AUTO_VERIFY_TEXT = "Verificando Pago Móvil automáticamente (<2s)...";

/** What the cashier does for a method: check a Pago Móvil reference, or confirm by hand. */
export type PaymentControls =
  | { readonly kind: "verify"; readonly footer: string }
  | {
      readonly kind: "confirm";
      /** Hint of the optional reference input; null at the counter, where there is none. */
      readonly referenceHint: string | null;
      readonly confirmLabel: string;
      readonly footer: string;
    };

export function paymentControls(method: string, paymentHost: string): PaymentControls {
  if (method === "pagoMovil") {
    return { kind: "verify", footer: `${paymentHost} · Liquidación bancaria verificada` };
  }
  const label = PosPreCuenta.methodLabel(method);
  const counter = isCounterMethod(method);
  return {
    kind: "confirm",
    referenceHint: counter ? null : `Referencia ${label} (opcional)`,
    confirmLabel: counter ? `Confirmar Cobro en ${label}` : `Confirmar ${label} e Imprimir Ticket`,
    footer: `${paymentHost} · El ticket 58mm se imprime al confirmar el pago`,
  };
}

/**
 * The confirm button's arguments. A reference typed under another method stays out when the
 * shown method has no reference input.
 */
export function manualConfirmation(
  method: string,
  typedReference: string,
): { method: string; reference: string | null } {
  return { method, reference: isCounterMethod(method) ? null : typedReference };
}
