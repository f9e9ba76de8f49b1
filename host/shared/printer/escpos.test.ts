/*
 * Encodes whole tickets and searches the resulting bytes for printer commands and text. Each
 * ticket passes through `readTicket`, `layoutReceipt` and `encodeReceipt`, so a failure may come
 * from any of the three. Order on paper is checked by comparing the positions at which the byte
 * sequences are found.
 */
import { describe, expect, it } from "vitest";
import { encodeReceipt } from "./escpos";
import { layoutReceipt, readTicket } from "./receipt-layout";

const ESC = 0x1b;
const GS = 0x1d;

function bytesOf(
  args: Record<string, unknown>,
  model: "sunmi" | "pos-5890" = "sunmi",
): Promise<Uint8Array> {
  return encodeReceipt(layoutReceipt(readTicket(args)), model);
}

/**
 * Position of the first match at or after `from`, or -1. Passing an earlier match as `from` is how
 * the tests require one sequence to follow another.
 */
function indexOf(haystack: Uint8Array, needle: readonly number[], from = 0): number {
  for (let i = from; i + needle.length <= haystack.length; i++) {
    if (needle.every((byte, j) => haystack[i + j] === byte)) return i;
  }
  return -1;
}

/**
 * Matches printed bytes only for ASCII characters, since an accented letter's byte depends on the
 * printer's code page.
 */
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// GS ( k, function 80: store the QR data; function 81: print it.
const QR_STORE = [GS, 0x28, 0x6b];
/**
 * The fourth and fifth bytes are the length, low byte first: 3 bytes follow, of which 0x51 is
 * function 81.
 */
const QR_PRINT = [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30];
/**
 * The high half of the last byte sets the width and the low half the height; 1 in each means
 * double.
 */
const DOUBLE_SIZE = [GS, 0x21, 0x11];

/**
 * Has neither a turn nor QR content, so each test adds just what it checks.
 */
const receipt = {
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "RECIBO #001",
  primaryValueLine: "TOTAL: $5.00 | Bs 182,50",
};

describe("ESC/POS encoding of a ticket", () => {
  it("starts by initialising the printer and ends with a cut", async () => {
    const bytes = await bytesOf(receipt);
    expect([...bytes.slice(0, 2)]).toEqual([ESC, 0x40]);
    // The first cut found must begin within the last 7 bytes, so a cut earlier in the ticket fails
    // this too.
    expect(indexOf(bytes, [GS, 0x56])).toBeGreaterThan(bytes.length - 8);
  });

  it("grows with every line printed", async () => {
    const sizes: number[] = [];
    for (const count of [0, 1, 2, 5]) {
      const lines = Array.from({ length: count }, (_, i) => `${i + 1}x Café  $1.00`);
      sizes.push((await bytesOf({ ...receipt, detailLines: lines })).length);
    }
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeGreaterThan(sizes[i - 1] as number);
  });

  it.each([
    { qrContent: "https://dev.kovapay.localhost/p/ABC123", drawn: true },
    { qrContent: "", drawn: false },
    { qrContent: undefined, drawn: false },
  ])("sends the printer's own QR command only with QR content ($qrContent)", async (row) => {
    const bytes = await bytesOf({ ...receipt, qrContent: row.qrContent });
    // Finds the first command of the QR family, which may be a setup command and not the store
    // itself; the content must come after it, and the print command after the content.
    const stored = indexOf(bytes, [...QR_STORE]);
    expect(indexOf(bytes, QR_PRINT) >= 0).toBe(row.drawn);
    if (row.qrContent) {
      expect(indexOf(bytes, ascii(row.qrContent), stored)).toBeGreaterThan(stored);
      expect(indexOf(bytes, QR_PRINT)).toBeGreaterThan(indexOf(bytes, ascii(row.qrContent)));
    }
  });

  it.each([
    { turn: { turnNumber: 12 }, label: "TURNO #12" },
    { turn: { displayTurn: "A-7" }, label: "TURNO #A-7" },
  ])("prints the turn in double width and height ($label)", async ({ turn, label }) => {
    const bytes = await bytesOf({ ...receipt, ...turn });
    const large = indexOf(bytes, DOUBLE_SIZE);
    expect(large).toBeGreaterThan(0);
    const text = indexOf(bytes, ascii(label), large);
    expect(text).toBeGreaterThan(large);
    // Back to normal size before anything else is printed.
    expect(indexOf(bytes, [GS, 0x21, 0x00], text)).toBeGreaterThan(text);
  });

  it("prints nothing large on a ticket without a turn", async () => {
    expect(indexOf(await bytesOf(receipt), DOUBLE_SIZE)).toBe(-1);
  });

  it("never lets ticket text carry printer commands", async () => {
    // The name hides ESC @ (initialise), GS V (cut) and a NUL. The control characters must vanish
    // while the printable `@` and `V` stay as ordinary text.
    const bytes = await bytesOf({ ...receipt, merchantName: "Bodega\u001b@\u001dV\u0000Sol" });
    // Only the one initialise at the start and the one cut at the end.
    expect(indexOf(bytes, [ESC, 0x40], 1)).toBe(-1);
    expect(indexOf(bytes, ascii("Bodega@VSol"))).toBeGreaterThan(0);
  });

  it("encodes accented Spanish in the printer's code page", async () => {
    const bytes = await bytesOf({ ...receipt, subtitleLine: "Pago Móvil" });
    expect(indexOf(bytes, ascii("Pago M"))).toBeGreaterThan(0);
    // With the next check, rules out the two ways an unsupported `ó` could be lost: dropped, or
    // replaced by a question mark.
    expect(indexOf(bytes, ascii("Pago Mvil"))).toBe(-1);
    expect(indexOf(bytes, ascii("Pago M?vil"))).toBe(-1);
  });
});
