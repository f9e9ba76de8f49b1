import { MAX_TURN } from "../../../contract/wire-limits";
import { asRecord, textOf } from "../../../src/core/lenient-json";
import { type PrintTicketFields, TEST_TICKET_PRESET } from "../../../src/models/hardware-models";

/** Characters per line of a 58 mm printer in its normal font. */
export const RECEIPT_COLUMNS = 32;
/** Characters per line in double width, as the turn is printed. */
export const LARGE_COLUMNS = RECEIPT_COLUMNS / 2;

/** One ticket as the host lays it out, read leniently from the channel map. */
export interface Ticket
  extends Omit<PrintTicketFields, "standardSquareQr" | "turnNumber" | "displayTurn"> {
  /** "TURNO #…" when the ticket carries a turn. */
  readonly turnLabel: string | null;
}

export type LineRole =
  | "merchant"
  | "header"
  | "subtitle"
  | "timestamp"
  | "detail"
  | "primary"
  | "nextDue"
  | "rate"
  | "pagoMovil"
  | "footerHint"
  | "footerBrand";

/** What goes on the paper, line by line; the preview and the ESC/POS bytes both follow it. */
export type ReceiptLine =
  | {
      readonly kind: "text";
      readonly role: LineRole;
      readonly text: string;
      readonly bold: boolean;
    }
  | { readonly kind: "turn"; readonly text: string }
  | { readonly kind: "rule" }
  | { readonly kind: "qr"; readonly content: string };

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

// Control characters would reach the printer as commands of their own; line breaks read as spaces.
function cleanText(value: unknown): string {
  let clean = "";
  for (const char of textOf(value) ?? "") {
    const code = char.codePointAt(0) ?? 0;
    if (!isControl(code)) clean += char;
    else if (code === 0x09 || code === 0x0a || code === 0x0d) clean += " ";
  }
  return clean.trim();
}

function textField(map: Record<string, unknown>, key: string, fallback = ""): string {
  return cleanText(map[key]) || fallback;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(cleanText).filter((line) => line !== "");
}

const TURN_PREFIX = /^(?:TURNO\s*)?#?\s*/i;

function turnLabelOf(turnNumber: unknown, displayTurn: unknown): string | null {
  const shown = cleanText(displayTurn).replace(TURN_PREFIX, "");
  if (shown !== "") return `TURNO #${shown}`;
  const raw =
    typeof turnNumber === "number"
      ? turnNumber
      : Number(cleanText(turnNumber).replace(TURN_PREFIX, ""));
  if (!Number.isInteger(raw) || raw < 1 || raw > MAX_TURN) return null;
  return `TURNO #${raw}`;
}

/** Reads a "printTicket" map; a missing key reads as the application's own default. */
export function readTicket(args: unknown): Ticket {
  const map = asRecord(args) ?? {};
  return {
    preset: textField(map, "preset", "RECEIPT"),
    merchantName: textField(map, "merchantName", "KOVAPAY POS"),
    serialHeaderLine: textField(map, "serialHeaderLine", "TICKET"),
    subtitleLine: textField(map, "subtitleLine"),
    qrContent: textField(map, "qrContent"),
    primaryValueLine: textField(map, "primaryValueLine"),
    timestampLabel: textField(map, "timestampLabel"),
    nextDueLine: textField(map, "nextDueLine"),
    footerBrand: textField(map, "footerBrand", "kovapay"),
    footerHint: textField(map, "footerHint", "ESCANEA TU TICKET"),
    detailLines: textList(map.detailLines),
    rateNoteLine: textField(map, "rateNoteLine"),
    pagoMovilLines: textList(map.pagoMovilLines),
    turnLabel: turnLabelOf(map.turnNumber, map.displayTurn),
  };
}

/** The test page of "testPrint58mm": what the terminal knows of itself, and a column ruler. */
export function testTicket(args: unknown, printerName: string): Ticket {
  const map = asRecord(args) ?? {};
  const version = textField(map, "appVersion");
  return {
    preset: TEST_TICKET_PRESET,
    merchantName: textField(map, "storeName", "KOVAPAY POS"),
    serialHeaderLine: "PRUEBA DE IMPRESIÓN 58mm",
    subtitleLine: printerName,
    qrContent: textField(map, "qrContent"),
    primaryValueLine: "IMPRESORA OPERATIVA",
    timestampLabel: "",
    nextDueLine: "",
    footerBrand: "kovapay",
    footerHint: "ESCANEA PARA PROBAR EL LECTOR",
    detailLines: [
      "12345678901234567890123456789012",
      `Servidor: ${textField(map, "apiBaseUrl", "-")}`,
      `Versión de la app: ${version || "-"}`,
      "Acentos: áéíóú ñ Ñ ¿? ¡!",
    ],
    rateNoteLine: "",
    pagoMovilLines: [],
    turnLabel: null,
  };
}

/** Word wrap to `width` columns, keeping the spacing inside a line; a word longer than a line is cut. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = "";
  const flush = () => {
    const line = current.trimEnd();
    if (line !== "") lines.push(line);
    current = "";
  };
  for (const word of text.split(" ")) {
    if (word === "") {
      if (current !== "" && current.length < width) current += " ";
      continue;
    }
    let rest = word;
    while (rest.length > 0) {
      const room = current === "" ? width : width - current.length - 1;
      if (rest.length <= room) {
        current = current === "" ? rest : `${current} ${rest}`;
        rest = "";
      } else if (current !== "") {
        flush();
      } else {
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
    }
  }
  flush();
  return lines;
}

/** "2x Café  $4.00": the item on the left and, after two blanks, its amount on the right. */
function itemLines(text: string, width: number): string[] {
  const split = text.lastIndexOf("  ");
  const left = split > 0 ? text.slice(0, split).trim() : "";
  const right = split > 0 ? text.slice(split).trim() : "";
  if (left === "" || right === "" || right.length >= width) return wrapText(text, width);
  const lines = wrapText(left, width);
  const last = lines.pop() ?? "";
  if (last.length + 1 + right.length <= width) {
    lines.push(last + " ".repeat(width - last.length - right.length) + right);
  } else {
    lines.push(last, right.padStart(width));
  }
  return lines;
}

function centred(text: string, width: number): string[] {
  return wrapText(text, width).map((line) => " ".repeat((width - line.length) >> 1) + line);
}

/** Lays a ticket out in the printer's columns: every text line is at most `columns` characters. */
export function layoutReceipt(ticket: Ticket, columns = RECEIPT_COLUMNS): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  const add = (role: LineRole, text: string, how: { centre: boolean; bold?: boolean }) => {
    if (text === "") return;
    const laid = how.centre ? centred(text, columns) : wrapText(text, columns);
    for (const line of laid)
      lines.push({ kind: "text", role, text: line, bold: how.bold ?? false });
  };
  add("merchant", ticket.merchantName, { centre: true, bold: true });
  add("header", ticket.serialHeaderLine, { centre: true, bold: true });
  add("subtitle", ticket.subtitleLine, { centre: true });
  add("timestamp", ticket.timestampLabel, { centre: true });
  if (ticket.turnLabel !== null) {
    lines.push({ kind: "rule" });
    for (const text of centred(ticket.turnLabel, columns / 2)) lines.push({ kind: "turn", text });
  }
  lines.push({ kind: "rule" });
  if (ticket.detailLines.length > 0) {
    for (const detail of ticket.detailLines) {
      for (const text of itemLines(detail, columns))
        lines.push({ kind: "text", role: "detail", text, bold: false });
    }
    lines.push({ kind: "rule" });
  }
  add("primary", ticket.primaryValueLine, { centre: true, bold: true });
  add("nextDue", ticket.nextDueLine, { centre: true });
  add("rate", ticket.rateNoteLine, { centre: true });
  for (const line of ticket.pagoMovilLines) add("pagoMovil", line, { centre: false });
  if (ticket.qrContent !== "") lines.push({ kind: "qr", content: ticket.qrContent });
  add("footerHint", ticket.footerHint, { centre: true });
  add("footerBrand", ticket.footerBrand, { centre: true, bold: true });
  return lines;
}
