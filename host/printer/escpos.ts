import { RECEIPT_COLUMNS, type ReceiptLine } from "./receipt-layout";

/** Printer models the encoder knows, for the two simulated printers. */
export type PrinterModel = "sunmi" | "pos-5890";

/** Dots per QR module: a short link then takes about half the 48 mm print width. */
export const QR_MODULE_DOTS = 6;

/**
 * The bytes a 58 mm ESC/POS printer receives for these lines: its own QR command
 * (the printer draws the code), double width and height for the turn, and a cut.
 */
export async function encodeReceipt(
  lines: readonly ReceiptLine[],
  model: PrinterModel,
): Promise<Uint8Array> {
  // The encoder and its code pages outweigh the rest of the host: loaded by the first print,
  // not with the page.
  const { default: ReceiptPrinterEncoder } = await import("@point-of-sale/receipt-printer-encoder");
  const encoder = new ReceiptPrinterEncoder({ printerModel: model, columns: RECEIPT_COLUMNS });
  encoder.initialize().codepage("auto");
  for (const line of lines) {
    switch (line.kind) {
      case "text":
        if (line.bold) encoder.bold(true).line(line.text).bold(false);
        else encoder.line(line.text);
        break;
      case "turn":
        encoder.size(2, 2).bold(true).line(line.text).bold(false).size(1, 1);
        break;
      case "rule":
        encoder.rule({ style: "single" });
        break;
      case "qr":
        encoder
          .align("center")
          .qrcode(line.content, { model: 2, size: QR_MODULE_DOTS, errorlevel: "m" })
          .align("left");
        break;
    }
  }
  return encoder.newline(2).cut("partial").encode();
}
