import { RECEIPT_COLUMNS, type ReceiptLine } from "./receipt-layout";

/** Printer models the encoder knows: a built-in printer and the generic 58 mm one. */
export type PrinterModel = "sunmi" | "pos-5890";

/** Dots per QR module: a short link then takes about half the 48 mm print width. */
export const QR_MODULE_DOTS = 6;

/** Characters per line: 32 in font A; 48 for printers that print the small font B by default. */
export type ReceiptColumns = 32 | 48;

/**
 * The bytes a 58 mm ESC/POS printer receives for these lines, laid out in `columns`: its own
 * QR command (the printer draws the code), double width and height for the turn, and a cut.
 */
export async function encodeReceipt(
  lines: readonly ReceiptLine[],
  model: PrinterModel,
  columns: ReceiptColumns = RECEIPT_COLUMNS,
): Promise<Uint8Array> {
  // The encoder and its code pages outweigh the rest of the host: loaded by the first print,
  // not with the page.
  const { default: ReceiptPrinterEncoder } = await import("@point-of-sale/receipt-printer-encoder");
  const encoder = new ReceiptPrinterEncoder({ printerModel: model, columns });
  encoder.initialize().codepage("auto");
  // ESC M 1 as raw bytes: the encoder's own font change rescales the columns by its font table.
  if (columns !== RECEIPT_COLUMNS) encoder.raw([0x1b, 0x4d, 0x01]);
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
