import { asciiUpperCase } from "../../core/ascii-text";
import { displayUpperCase } from "../../core/display-text";
import type { PosCartLine } from "../../models/catalog";
import { PrintTicketRequest } from "../../models/hardware-models";
import { MoneyFormat } from "../../models/money-format";
import type { PosPreCuenta } from "../../models/pos-pre-cuenta";
import type { PosTabAccount } from "../../models/pos-tab-account";
import type { PosWebshopOrder } from "../../models/pos-webshop-order";

/** What every receipt of the station prints besides the sale itself. */
export interface ReceiptStation {
  readonly storeName: string;
  /** The production domain, printed in capitals at the foot. */
  readonly productionDomain: string;
}

/** "1x Café  $1.50", one per cart line. */
function detailLines(lines: readonly PosCartLine[]): string[] {
  return lines.map(
    ({ item, quantity }) =>
      `${quantity}x ${item.title}  ${MoneyFormat.usdFromCents(quantity * item.priceUsdCents)}`,
  );
}

/** "Tasa BCV: 36,50", or empty without a rate. */
function rateNote(rate: number): string {
  return rate > 0 ? `Tasa BCV: ${rate.toFixed(2).replace(".", ",")}` : "";
}

/** The receipt of a paid pre-cuenta, headed by its turn when it has one. */
export function paidPreCuentaReceipt(
  station: ReceiptStation,
  paid: PosPreCuenta,
  paymentLine: string,
  lines: readonly PosCartLine[],
): PrintTicketRequest {
  const label = paid.turnLabel;
  return new PrintTicketRequest({
    preset: "RECEIPT",
    merchantName: station.storeName,
    serialHeaderLine:
      label === null ? `RECIBO PAGADO #${paid.code}` : `${label} · RECIBO #${paid.code}`,
    subtitleLine: paymentLine,
    qrContent: paid.publicUrl,
    primaryValueLine: `PAGADO: ${MoneyFormat.usdFromCents(paid.amountUsdCents)} | ${paid.totalVesFormatted}`,
    footerHint: asciiUpperCase(station.productionDomain),
    detailLines: detailLines(lines),
    rateNoteLine: rateNote(paid.bcvRate),
    turnNumber: paid.turnNumber,
    displayTurn: paid.displayTurn,
  });
}

/** What the customer takes when the reference could not be checked without Internet. */
export function pendingVerificationVoucher(
  station: ReceiptStation,
  preCuenta: PosPreCuenta,
  digits: string,
  lines: readonly PosCartLine[],
): PrintTicketRequest {
  return new PrintTicketRequest({
    preset: "RECEIPT",
    merchantName: station.storeName,
    serialHeaderLine: "PENDIENTE DE VERIFICACIÓN (OFFLINE)",
    subtitleLine: `PRE-CUENTA #${preCuenta.code} · REF #${digits}`,
    qrContent: preCuenta.publicUrl,
    primaryValueLine: `POR VERIFICAR: ${MoneyFormat.usdFromCents(preCuenta.amountUsdCents)} | ${preCuenta.totalVesFormatted}`,
    footerHint: "VERIFICACION PENDIENTE",
    detailLines: detailLines(lines),
    rateNoteLine: rateNote(preCuenta.bcvRate),
  });
}

export interface DirectSale {
  /** "001", "002", … */
  readonly label: string;
  readonly concept: string;
  readonly amountUsdCents: number;
  readonly amountVesCents: number;
  readonly rate: number;
  readonly lines: readonly PosCartLine[];
  /** The merchant's public page. */
  readonly storePage: string;
}

/** The numbered receipt of a sale paid in cash or at the card terminal. */
export function directSaleReceipt(station: ReceiptStation, sale: DirectSale): PrintTicketRequest {
  const concept = sale.concept.trim();
  const bolivars =
    sale.amountVesCents >= 1 ? ` | ${MoneyFormat.vesFromCents(sale.amountVesCents)}` : "";
  return new PrintTicketRequest({
    preset: "RECEIPT",
    merchantName: station.storeName,
    serialHeaderLine: `RECIBO #${sale.label}`,
    subtitleLine: concept === "" ? "CASH_USD" : `${concept} · CASH_USD`,
    qrContent: sale.storePage,
    primaryValueLine: `TOTAL: ${MoneyFormat.usdFromCents(sale.amountUsdCents)}${bolivars}`,
    footerHint: asciiUpperCase(station.productionDomain),
    detailLines: detailLines(sale.lines),
    rateNoteLine: rateNote(sale.rate),
  });
}

/** The ticket of a new tab account: its sticker QR and opening balance. */
export function tabOpeningTicket(storeName: string, account: PosTabAccount): PrintTicketRequest {
  return new PrintTicketRequest({
    preset: "TAB",
    merchantName: storeName,
    serialHeaderLine: `CUENTA QR: ${account.code}`,
    subtitleLine: displayUpperCase(account.holderName),
    qrContent: account.qrPayload,
    primaryValueLine: `SALDO: ${MoneyFormat.usdFromCents(account.balanceCents)}`,
    footerHint: "ESCANEA TU TICKET",
  });
}

/** The kitchen or packing ticket of a paid web order. */
export function webOrderComanda(
  station: ReceiptStation,
  order: PosWebshopOrder,
): PrintTicketRequest {
  return new PrintTicketRequest({
    preset: "ORDER",
    merchantName: station.storeName,
    serialHeaderLine: `PEDIDO WEB #${order.orderCode}`,
    subtitleLine: `${order.customerName} · ${order.fulfillmentMode}`,
    qrContent: order.orderUrl,
    primaryValueLine: `PAGADO KOVAPAY: ${MoneyFormat.usdFromCents(order.totalCents)}`,
    footerHint: asciiUpperCase(station.productionDomain),
    detailLines: [
      ...(order.itemsSummary !== "" ? [order.itemsSummary] : []),
      ...(order.deliveryAddress !== "" ? [`Dir: ${order.deliveryAddress}`] : []),
    ],
  });
}
