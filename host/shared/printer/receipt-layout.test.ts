/*
 * Checks how a ticket map becomes receipt lines: most layout cases send a loosely typed map
 * through readTicket and then layoutReceipt, and look at the resulting text, roles and order. The
 * remaining cases call readTicket, testTicket or wrapText directly, to pin the defaults, the turn
 * label and the wrapping. Everything runs in memory on plain values, so the cases share no state
 * and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  LARGE_COLUMNS,
  layoutReceipt,
  RECEIPT_COLUMNS,
  type ReceiptLine,
  readTicket,
  testTicket,
  wrapText,
} from "./receipt-layout";

/**
 * Gathers the texts of one role in paper order. A wrapped field gives several entries and an
 * absent one gives an empty list; turn, rule and QR lines carry no role and are passed over.
 */
const textOf = (lines: ReceiptLine[], role: string) =>
  lines.flatMap((line) => (line.kind === "text" && line.role === role ? [line.text] : []));

describe("receipt layout", () => {
  it("lays every line within the printer's columns, the turn within half of them", () => {
    // The name has 52 characters and wraps into lines of 30 and 21 before centring. The first
    // item's left part is 35 long, so "1kg" moves to a second line, which it shares with the
    // amount. The 70 x's are cut into 32, 32 and 6.
    const lines = layoutReceipt(
      readTicket({
        merchantName: "Inversiones La Gran Bodega del Sol de Maracaibo C.A.",
        serialHeaderLine: "TURNO #12 · RECIBO #K7Q2M9XPA",
        subtitleLine: "PAGO MOVIL KOVAPAY · REF #4821",
        detailLines: ["12x Harina PAN precocida blanca 1kg  $18.00", "x".repeat(70)],
        pagoMovilLines: ["Banco: 0102 Banco de Venezuela", "Tel: 0414-5551234"],
        turnNumber: 12,
      }),
    );
    for (const line of lines) {
      if (line.kind === "text") expect(line.text.length).toBeLessThanOrEqual(RECEIPT_COLUMNS);
      if (line.kind === "turn") expect(line.text.length).toBeLessThanOrEqual(LARGE_COLUMNS);
    }
    // Centring puts blanks in front of each line, so runs of blanks are collapsed before
    // comparing: the point is that wrapping loses no word.
    expect(textOf(lines, "merchant").join(" ").replace(/ +/g, " ").trim()).toBe(
      "Inversiones La Gran Bodega del Sol de Maracaibo C.A.",
    );
  });

  it("puts each item's amount at the right edge and centres the header", () => {
    const lines = layoutReceipt(
      readTicket({ serialHeaderLine: "RECIBO #001", detailLines: ["2x Café  $4.00"] }),
    );
    // "2x Café" takes 7 columns and "$4.00" takes 5, which leaves 32 - 7 - 5 = 20 blanks between
    // them.
    expect(textOf(lines, "detail")).toEqual([`2x Café${" ".repeat(20)}$4.00`]);
    // (32 - 11) >> 1 = 10 blanks on the left; the odd column stays on the right and is not written
    // out as a blank.
    expect(textOf(lines, "header")).toEqual([`${" ".repeat(10)}RECIBO #001`]);
  });

  it("follows the ticket's order: header, turn, items, amount, QR, footer", () => {
    const lines = layoutReceipt(
      readTicket({
        merchantName: "Bodega Sol",
        detailLines: ["1x Pan  $1.00"],
        primaryValueLine: "TOTAL: $1.00",
        qrContent: "https://dev.kovapay.localhost/bodega-sol",
        displayTurn: "5",
      }),
    );
    // The header and both footer lines appear without being given, because readTicket fills in
    // their defaults. Fields that default to empty, such as the subtitle, add no line at all.
    const order = lines.map((line) => (line.kind === "text" ? line.role : line.kind));
    expect(order).toEqual([
      "merchant",
      "header",
      "rule",
      "turn",
      "rule",
      "detail",
      "rule",
      "primary",
      "qr",
      "footerHint",
      "footerBrand",
    ]);
  });

  // displayTurn wins over turnNumber and is kept as text, so "A-3" is accepted. turnNumber must be
  // a whole number from 1 to MAX_TURN once its prefix is stripped; anything else gives no label,
  // so no turn block is printed.
  it.each([
    { given: { turnNumber: 12 }, label: "TURNO #12" },
    { given: { turnNumber: "TURNO #34" }, label: "TURNO #34" },
    { given: { turnNumber: "#7" }, label: "TURNO #7" },
    { given: { displayTurn: "A-3", turnNumber: 3 }, label: "TURNO #A-3" },
    { given: { displayTurn: "TURNO #9" }, label: "TURNO #9" },
    { given: { turnNumber: 0 }, label: null },
    { given: { turnNumber: 1_000_000 }, label: null },
    { given: { turnNumber: 2.5 }, label: null },
    { given: {}, label: null },
  ])("reads the turn from $given", ({ given, label }) => {
    expect(readTicket(given).turnLabel).toBe(label);
  });

  it("reads a sparse or odd map with the application's defaults", () => {
    // Numbers are read as text, while null and blank list entries are dropped. An empty string
    // counts as missing, which is why footerHint falls back to its default.
    const ticket = readTicket({
      merchantName: 42,
      detailLines: ["a", null, 3, "  "],
      footerHint: "",
    });
    expect(ticket).toMatchObject({
      preset: "RECEIPT",
      merchantName: "42",
      serialHeaderLine: "TICKET",
      footerBrand: "kovapay",
      footerHint: "ESCANEA TU TICKET",
      detailLines: ["a", "3"],
      qrContent: "",
    });
  });

  it("makes the test page from what the terminal says about itself", () => {
    const ticket = testTicket(
      {
        storeName: "Bodega Sol",
        apiBaseUrl: "https://dev.kovapay.localhost",
        appVersion: "0.1.0",
        qrContent: "https://dev.kovapay.localhost/ok",
      },
      "Impresora integrada 58mm",
    );
    expect(ticket).toMatchObject({
      preset: "TEST_58MM",
      merchantName: "Bodega Sol",
      subtitleLine: "Impresora integrada 58mm",
      qrContent: "https://dev.kovapay.localhost/ok",
    });
    expect(ticket.detailLines).toContain("Servidor: https://dev.kovapay.localhost");
    expect(ticket.detailLines).toContain("Versión de la app: 0.1.0");
  });

  // "uno dos" fills its 7 columns exactly, so a line may use the full width. In "a  b" the empty
  // piece between the two blanks adds one blank and joining the next word adds the other. Empty
  // text gives no lines, not one blank line.
  it.each([
    { text: "uno dos tres", width: 7, lines: ["uno dos", "tres"] },
    { text: "abcdefghij", width: 4, lines: ["abcd", "efgh", "ij"] },
    { text: "a  b", width: 10, lines: ["a  b"] },
    { text: "", width: 10, lines: [] },
  ])("wraps $text at $width columns", ({ text, width, lines }) => {
    expect(wrapText(text, width)).toEqual(lines);
  });
});
