/*
 * Checks how ticket, printer and outcome records are defaulted, coerced and flattened into plain
 * maps. One fully filled receipt is the shared fixture: it goes through toChannelMap, toJson,
 * fromJson and copyWith, and because it is frozen no test can alter it for the next. Other tickets
 * start from sparse or mistyped input to show what the lenient reader and the constructor put in
 * the gaps.
 */
import { describe, expect, it } from "vitest";
import { BondedPrinter, PrintOutcome, PrintTicketRequest } from "./hardware-models";

const ORIGIN = "https://kovapay.app";

const receipt = new PrintTicketRequest({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "RECIBO #A1",
  subtitleLine: "Pago Móvil",
  qrContent: "https://c.kovapay.app/A1",
  primaryValueLine: "PAGADO: $12.50",
  timestampLabel: "01/02 10:00",
  nextDueLine: "Gracias",
  footerBrand: "kovapay",
  footerHint: "KOVAPAY.APP",
  standardSquareQr: true,
  detailLines: ["1 x Café"],
  rateNoteLine: "Tasa BCV 36,50",
  pagoMovilLines: ["0102"],
  turnNumber: 12,
  displayTurn: "012",
});

/**
 * The fourteen keys a channel map carries whatever the ticket holds, in the order toChannelMap
 * writes them. The optional turn and printer keys come after these, so cases append them instead
 * of mixing them in.
 */
const BASE_KEYS = [
  "preset",
  "merchantName",
  "serialHeaderLine",
  "subtitleLine",
  "qrContent",
  "primaryValueLine",
  "timestampLabel",
  "nextDueLine",
  "footerBrand",
  "footerHint",
  "standardSquareQr",
  "detailLines",
  "rateNoteLine",
  "pagoMovilLines",
];

describe("PrintTicketRequest channel map", () => {
  // Null is what clears a turn field; copyWith skips undefined, so passing that would keep turn
  // 12.
  const bare = receipt.copyWith({ turnNumber: null, displayTurn: null });
  it.each([
    [
      "every key, then the printer",
      receipt,
      " AA:BB ",
      [...BASE_KEYS, "turnNumber", "displayTurn", "printerAddress"],
    ],
    ["no turn, blank printer", bare, "  ", BASE_KEYS],
    ["no printer", receipt, null, [...BASE_KEYS, "turnNumber", "displayTurn"]],
  ])("%s", (_case, ticket, printer, keys) => {
    // Object.keys returns string keys in insertion order and toEqual compares arrays position by
    // position, so moving a key in toChannelMap fails here even when the values stay right.
    expect(Object.keys(ticket.toChannelMap(printer))).toEqual(keys);
  });

  it("carries the values, the trimmed printer address, and stores no printer", () => {
    expect(receipt.toChannelMap(" AA:BB ")).toMatchObject({
      preset: "RECEIPT",
      standardSquareQr: true,
      detailLines: ["1 x Café"],
      turnNumber: 12,
      displayTurn: "012",
      printerAddress: "AA:BB",
    });
    // The printer belongs to one call, not to the ticket: toJson calls toChannelMap without an
    // address, so the address passed above leaves no trace in the stored form.
    expect(receipt.toJson()).not.toHaveProperty("printerAddress");
  });

  it("reads its own stored form back unchanged", () => {
    // Going through real JSON text makes fromJson work on fresh, unfrozen arrays and plain
    // objects, as it would with a stored record.
    const stored = JSON.parse(JSON.stringify(receipt.toJson()));
    expect(PrintTicketRequest.fromJson(stored, ORIGIN)).toEqual(receipt);
  });
});

describe("PrintTicketRequest.fromJson", () => {
  it("gives every missing key its default", () => {
    // An empty object leaves both turn fields null, so their keys are absent here and not present
    // with null.
    expect(PrintTicketRequest.fromJson({}, ORIGIN).toChannelMap()).toEqual({
      preset: "RECEIPT",
      merchantName: "KOVAPAY POS",
      serialHeaderLine: "TICKET",
      subtitleLine: "",
      qrContent: ORIGIN,
      primaryValueLine: "",
      timestampLabel: "",
      nextDueLine: "",
      footerBrand: "kovapay",
      footerHint: "ESCANEA TU TICKET",
      standardSquareQr: false,
      detailLines: [],
      rateNoteLine: "",
      pagoMovilLines: [],
    });
  });

  it("reads mistyped keys leniently", () => {
    const ticket = PrintTicketRequest.fromJson(
      {
        preset: null,
        merchantName: 7,
        standardSquareQr: "true",
        detailLines: ["a", 2, null, { x: 1 }, true],
        pagoMovilLines: "0102",
        displayTurn: 5,
      },
      ORIGIN,
    );
    // Scalars with a text form are converted, 7 to "7" and true to "true", while null and the
    // nested object drop out of the list. The flag accepts nothing but the boolean true, so the
    // text "true" gives false, and a bare string is not an array, so it gives no lines.
    expect(ticket).toMatchObject({
      preset: "RECEIPT",
      merchantName: "7",
      standardSquareQr: false,
      detailLines: ["a", "2", "true"],
      pagoMovilLines: [],
      displayTurn: "5",
    });
  });

  // Valid turns run from 1 to 999999, so 0 and 1_000_000 sit just outside. A fraction is rounded,
  // 12.6 to 13, and "12a" is refused outright, not read as 12.
  it.each([
    [undefined, null],
    ["TURNO #12", 12],
    ["turno  ## 7 ", 7],
    ["#42", 42],
    [12.6, 13],
    [0, null],
    [1_000_000, null],
    ["12a", null],
    [true, null],
  ])("turn %j reads as %j", (turnNumber, expected) => {
    const ticket = PrintTicketRequest.fromJson({ turnNumber }, ORIGIN);
    expect(ticket.turnNumber).toBe(expected);
    // A missing turn must leave the key out of the map altogether, not send it as null.
    expect("turnNumber" in ticket.toChannelMap()).toBe(expected !== null);
  });
});

describe("PrintTicketRequest records", () => {
  it("are frozen and copied with only the given fields changed", () => {
    const copy = receipt.copyWith({ preset: "TAB", displayTurn: null });
    expect(copy).toMatchObject({ preset: "TAB", displayTurn: null, turnNumber: 12 });
    expect(receipt.preset).toBe("RECEIPT");
    // Object.freeze is shallow, so freezing the ticket alone would still let its lists be changed.
    // The constructor copies and freezes each list separately, which also leaves the caller's own
    // array writable.
    expect(Object.isFrozen(receipt) && Object.isFrozen(receipt.detailLines)).toBe(true);
  });

  // The constructor and fromJson each spell out these defaults, so a change to one has to be
  // repeated in the other. The 0 shows that turns are also coerced on direct construction.
  it("take the defaults of a ticket read back for fields left out", () => {
    const minimal = new PrintTicketRequest({
      preset: "ORDER",
      merchantName: "Tienda",
      serialHeaderLine: "PEDIDO #9",
      qrContent: ORIGIN,
      turnNumber: 0,
    });
    expect(minimal).toMatchObject({
      footerBrand: "kovapay",
      footerHint: "ESCANEA TU TICKET",
      standardSquareQr: false,
      detailLines: [],
      turnNumber: null,
      displayTurn: null,
    });
  });
});

describe("BondedPrinter and PrintOutcome", () => {
  // An empty name falls back to the generic one and a numeric address to "", since neither is
  // converted to text. The flag must be the boolean true. An array is not a record, so no printer
  // results.
  it.each([
    [
      { name: "", address: "AA", isBuiltInCandidate: "true" },
      new BondedPrinter("Impresora 58mm", "AA", false),
    ],
    [{ name: "Q2i", address: 5, isBuiltInCandidate: true }, new BondedPrinter("Q2i", "", true)],
    [["Q2i"], null],
  ])("reads printer %j", (json, expected) => {
    expect(BondedPrinter.fromJson(json)).toEqual(expected);
  });

  it("fills an outcome's optional fields", () => {
    expect(new PrintOutcome({ printed: false, canReprint: true })).toEqual({
      printed: false,
      printerName: null,
      message: null,
      byteLength: 0,
      canReprint: true,
    });
  });
});
