import { MoneyFormat } from "../../src/models/money-format";
import { iso } from "../http/iso-time";
import type { ShortLinks } from "../http/short-links";
import type { PlatformStore } from "../state/platform-store";
import { displayTurn, enabledMethodKeys, preCuentaStatus } from "../state/pre-cuentas";
import {
  PAYMENT_METHOD_KEYS,
  type PaymentMethodEntry,
  type PaymentMethodKey,
  type PaymentMethods,
  type PreCuentaItem,
  type PreCuentaRecord,
  type ReportedPaymentRecord,
  type StoreRecord,
} from "../state/records";

/** The labels the terminal shows for each method. */
export const METHOD_LABELS: Readonly<Record<PaymentMethodKey, string>> = {
  pagoMovil: "Pago Móvil",
  zelle: "Zelle",
  binance: "Binance",
  transferenciaVes: "Transferencia",
  digitalWallet: "Billetera",
  efectivo: "Efectivo",
  punto: "Punto",
};

function detail(entry: PaymentMethodEntry | undefined, key: string): string {
  const value = entry?.[key];
  return typeof value === "string" ? value.trim() : "";
}

/** Pago Móvil can be paid only with its bank, phone and document. */
function pagoMovilConfigured(entry: PaymentMethodEntry | undefined): boolean {
  return ["bankCode", "phone", "idDoc"].every((key) => detail(entry, key) !== "");
}

/** Every method, each with `enabled`; only the offered ones show their details. */
function paymentMethodsJson(methods: PaymentMethods) {
  return Object.fromEntries(
    PAYMENT_METHOD_KEYS.map((key) => {
      const entry = methods[key];
      const shown = entry?.enabled === true ? { ...entry } : { enabled: false };
      return [
        key,
        key === "pagoMovil" ? { ...shown, configured: pagoMovilConfigured(entry) } : shown,
      ];
    }),
  );
}

function pagoMovilJson(entry: PaymentMethodEntry) {
  const [bankCode, phone, idDoc, holder, emvQr] = [
    "bankCode",
    "phone",
    "idDoc",
    "holder",
    "emvQr",
  ].map((key) => detail(entry, key));
  return { bankCode, phone, idDoc, holder, emvQr };
}

/** A line as the terminal sent it; the catalog id only when there was one. */
function wireItem(item: PreCuentaItem) {
  const { itemId, ...rest } = item;
  return itemId === null ? rest : { itemId, ...rest };
}

export function reportedPaymentJson(report: ReportedPaymentRecord | null) {
  if (report === null) return null;
  return {
    method: METHOD_LABELS[report.method],
    methodKey: report.method,
    reference: report.reference,
    senderName: report.sender,
    reportedAt: iso(report.reportedAt),
  };
}

/** The paid fields, where the terminal looks for them: beside the status and in the summary. */
function paidFields(record: PreCuentaRecord) {
  const { payment } = record;
  if (record.status !== "paid" || payment === null) return {};
  const turn = displayTurn(payment.turnNumber);
  const summary = {
    method: payment.method,
    refLast4: payment.refLast4,
    turnNumber: payment.turnNumber,
    displayTurn: turn,
    paidAt: iso(payment.paidAt),
  };
  return {
    paidAt: summary.paidAt,
    paymentMethod: payment.method,
    manualConfirmed: payment.manualConfirmed,
    refLast4: payment.refLast4,
    turnNumber: payment.turnNumber,
    displayTurn: turn,
    turnLabel: `TURNO #${turn}`,
    paymentSummary: summary,
  };
}

/** A pre-cuenta with every key the terminal reads from an issue, poll, stream or recent answer. */
export function preCuentaJson(
  record: PreCuentaRecord,
  store: StoreRecord,
  now: number,
  links: ShortLinks,
) {
  const publicUrl = links.paymentLink(record.code);
  const pagoMovil = record.paymentMethods.pagoMovil;
  return {
    id: record.id,
    code: record.code,
    status: preCuentaStatus(record, now).toUpperCase(),
    merchantId: record.storeId,
    storeName: store.name,
    titleLabel: record.titleLabel,
    sourceApp: record.sourceApp,
    amountUsdCents: record.amountUsdCents,
    amountVesCents: record.amountVesCents,
    bcvRate: record.bcvRate,
    totalUsdFormatted: MoneyFormat.usdFromCents(record.amountUsdCents),
    totalVesFormatted: MoneyFormat.vesFromCents(record.amountVesCents),
    publicUrl,
    qrPayload: publicUrl,
    enabledMethodKeys: enabledMethodKeys(record.paymentMethods),
    paymentMethods: paymentMethodsJson(record.paymentMethods),
    ...(pagoMovil?.enabled === true ? { pagoMovil: pagoMovilJson(pagoMovil) } : {}),
    items: record.items.map(wireItem),
    reportedPayment: reportedPaymentJson(record.reportedPayment),
    createdAt: iso(record.createdAt),
    expiresAt: iso(record.expiresAt),
    ...paidFields(record),
  };
}

/** `record` as an answer carries it, with the store as it stands now. */
export function preCuentaAnswer(store: PlatformStore, links: ShortLinks, record: PreCuentaRecord) {
  return store.read((state, now) => preCuentaJson(record, state.store, now, links));
}
