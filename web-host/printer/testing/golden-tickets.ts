// The tickets of the golden files, as the application sends them over the channel.
import { readFileSync, writeFileSync } from "node:fs";
import { readTicket, type Ticket, testTicket } from "../../../host/shared/printer/receipt-layout";
import { PrintTicketRequest } from "../../../src/models/hardware-models";
import type { ChannelArgs } from "../../../src/platform/method-channel";

/** The name the browser gives the fake printers that have one. */
export const GOLDEN_PRINTER_NAME = "POS58 Printer";

/** A paid pre-cuenta with its turn, its items and the BCV rate. */
export const RECEIPT_ARGS: ChannelArgs = new PrintTicketRequest({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "TURNO #7 · RECIBO #K7Q2",
  subtitleLine: "Pago Móvil · Ref. 004512",
  qrContent: "https://c.kovapay.localhost:8443/K7Q2",
  primaryValueLine: "PAGADO: $5.50 | Bs. 200,75",
  footerHint: "KOVAPAY.LOCALHOST",
  detailLines: ["2x Café  $3.00", "1x Cachito de jamón  $2.50"],
  rateNoteLine: "Tasa BCV: 36,50",
  turnNumber: 7,
}).toChannelMap();

/** What the terminal sends for its test page. */
export const TEST_PRINT_ARGS: ChannelArgs = {
  storeName: "Bodega Sol",
  apiBaseUrl: "https://dev.kovapay.localhost:8443",
  appVersion: "1.4.0",
  qrContent: "https://dev.kovapay.localhost:8443/ok",
};

/** The sticker of a new tab account: its signed QR and opening balance. */
export const TAB_STICKER_ARGS: ChannelArgs = new PrintTicketRequest({
  preset: "TAB",
  merchantName: "Bodega Sol",
  serialHeaderLine: "CUENTA QR: TB-ABCDEF23",
  subtitleLine: "ANA",
  qrContent:
    "kovatab://a1/store_bodega_sol/TB-ABCDEF23/1/9f2c4e0b7a1d3f5e8c6b4a2d0f1e3c5b7a9d8e6f4c2b0a1d3e5f7c9b8a6d4e2f",
  primaryValueLine: "SALDO: $20.00",
  footerHint: "ESCANEA TU TICKET",
}).toChannelMap();

export type GoldenName = "receipt" | "test-print" | "tab-sticker";

export const GOLDEN_TICKETS: Readonly<Record<GoldenName, Ticket>> = {
  receipt: readTicket(RECEIPT_ARGS),
  "test-print": testTicket(TEST_PRINT_ARGS, GOLDEN_PRINTER_NAME),
  "tab-sticker": readTicket(TAB_STICKER_ARGS),
};

function goldenFile(name: string): URL {
  return new URL(`../golden/${name}.hex`, import.meta.url);
}

/** Hex, 32 bytes a line: a change shows as the lines it moves. */
export function hexLines(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.match(/.{1,64}/g)?.join("\n") ?? ""}\n`;
}

export function goldenBytes(name: GoldenName): Uint8Array {
  return Uint8Array.from(
    Buffer.from(readFileSync(goldenFile(name), "utf8").replace(/\s+/g, ""), "hex"),
  );
}

export function writeGolden(name: GoldenName, bytes: Uint8Array): void {
  writeFileSync(goldenFile(name), hexLines(bytes));
}
