import { encodeReceipt, type ReceiptColumns } from "../../host/shared/printer/escpos";
import { layoutReceipt, type Ticket } from "../../host/shared/printer/receipt-layout";

/** The generic 58 mm ESC/POS printer: its code pages are those of most unbranded printers. */
const ENCODER_MODEL = "pos-5890";

/** The ESC/POS bytes of a ticket for a printer of `columns` characters a line. */
export function ticketBytes(ticket: Ticket, columns: ReceiptColumns = 32): Promise<Uint8Array> {
  return encodeReceipt(layoutReceipt(ticket, columns), ENCODER_MODEL, columns);
}
