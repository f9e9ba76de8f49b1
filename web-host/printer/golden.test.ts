/*
 * Guards the exact bytes the web printer sends. The first table encodes each ticket and compares
 * it with its golden file; the second reads only those files and checks that their commands come
 * in a workable order, so it vouches for the encoder only as long as the first one passes. The
 * last case encodes the receipt afresh at 48 columns, which no golden file covers.
 */
import { describe, expect, it } from "vitest";
import {
  GOLDEN_TICKETS,
  type GoldenName,
  goldenBytes,
  hexLines,
  TAB_STICKER_ARGS,
  writeGolden,
} from "./testing/golden-tickets";
import { ticketBytes } from "./ticket-bytes";

const ESC = 0x1b;
const GS = 0x1d;

// Run with KOVA_WRITE_GOLDEN=1 to write the files anew after a deliberate change of the bytes.
const rewrite = process.env.KOVA_WRITE_GOLDEN === "1";

/**
 * First position of the needle at or after `from`, or -1. A failed search passed on as `from`
 * starts again at the beginning, so chained searches must check every position.
 */
function indexOf(haystack: Uint8Array, needle: readonly number[], from = 0): number {
  for (let i = from; i + needle.length <= haystack.length; i++) {
    if (needle.every((byte, j) => haystack[i + j] === byte)) return i;
  }
  return -1;
}

/**
 * Matches ticket bytes only for characters below 0x80; the others depend on the code page and are
 * written as bytes.
 */
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// GS ( k: model 2, module size 6 dots, error level M, then store and print.
const QR_MODEL_2 = [GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00];
const QR_SIZE_6 = [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x06];
const QR_LEVEL_M = [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31];
const QR_PRINT = [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30];
/**
 * The length goes low byte first and counts the three bytes before the content too: 37 characters
 * give 40, sent as 0x28 0x00.
 */
const qrStore = (content: string) => {
  const length = content.length + 3;
  return [GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30, ...ascii(content)];
};
const ALIGN_CENTRE = [ESC, 0x61, 0x01];
const ALIGN_LEFT = [ESC, 0x61, 0x00];
const DOUBLE_SIZE = [GS, 0x21, 0x11];
const NORMAL_SIZE = [GS, 0x21, 0x00];
const PARTIAL_CUT = [GS, 0x56, 0x01];
const FONT_B = [ESC, 0x4d, 0x01];

describe("golden ESC/POS bytes of the web printer", () => {
  it.each<GoldenName>(["receipt", "test-print", "tab-sticker"])(
    "encodes the %s as its golden file",
    async (name) => {
      const bytes = await ticketBytes(GOLDEN_TICKETS[name]);
      // Written before the comparison, so a rewriting run checks the file against the bytes it has
      // just received.
      if (rewrite) writeGolden(name, bytes);
      expect(hexLines(bytes)).toBe(hexLines(goldenBytes(name)));
    },
  );

  it.each<{ name: GoldenName; qr: string; turn: string | null }>([
    { name: "receipt", qr: "https://c.kovapay.localhost:8443/K7Q2", turn: "TURNO #7" },
    { name: "test-print", qr: "https://dev.kovapay.localhost:8443/ok", turn: null },
    { name: "tab-sticker", qr: String(TAB_STICKER_ARGS.qrContent), turn: null },
  ])(
    "the $name starts the printer, draws its QR natively and ends with a cut",
    ({ name, qr, turn }) => {
      const bytes = goldenBytes(name);
      expect([...bytes.subarray(0, 2)]).toEqual([ESC, 0x40]);
      // ESC t: the code page, chosen before the first character.
      const codePage = indexOf(bytes, [ESC, 0x74]);
      expect(codePage).toBeGreaterThan(1);
      expect(codePage).toBeLessThan(indexOf(bytes, ascii("Bodega Sol")));

      // Each search starts at the previous hit, which proves the order: symbol settings before the
      // data, data before the print command, and left alignment restored afterwards.
      const centre = indexOf(bytes, ALIGN_CENTRE);
      const model = indexOf(bytes, QR_MODEL_2, centre);
      const size = indexOf(bytes, QR_SIZE_6, model);
      const level = indexOf(bytes, QR_LEVEL_M, size);
      const store = indexOf(bytes, qrStore(qr), level);
      const print = indexOf(bytes, QR_PRINT, store);
      const left = indexOf(bytes, ALIGN_LEFT, print);
      expect([centre, model, size, level, store, print, left].every((at) => at >= 0)).toBe(true);
      expect(left).toBeGreaterThan(print);

      const large = indexOf(bytes, DOUBLE_SIZE);
      if (turn === null) {
        expect(large).toBe(-1);
      } else {
        const text = indexOf(bytes, ascii(turn), large);
        expect(large).toBeGreaterThan(0);
        expect(text).toBeGreaterThan(large);
        // Without the return to normal size, the rest of the ticket would print doubled.
        expect(indexOf(bytes, NORMAL_SIZE, text)).toBeGreaterThan(text);
      }
      // The cut takes three bytes, so at most two may follow it. As this is the first match, it
      // also rules out an earlier cut.
      expect(indexOf(bytes, PARTIAL_CUT)).toBeGreaterThan(bytes.length - 6);
      expect(indexOf(bytes, FONT_B)).toBe(-1);
    },
  );

  it("prints 48 columns in font B for a printer set so", async () => {
    const bytes = await ticketBytes(GOLDEN_TICKETS.receipt, 48);
    expect(indexOf(bytes, FONT_B)).toBeGreaterThan(1);
    expect(indexOf(bytes, FONT_B)).toBeLessThan(indexOf(bytes, ascii("Bodega Sol")));
    // The rule spans the wider line; the item's amount sits at its right end.
    const rule = 0xc4;
    // A run of 48 but none of 49 fixes the rule's width exactly.
    expect(indexOf(bytes, Array(48).fill(rule))).toBeGreaterThan(0);
    expect(indexOf(bytes, Array(49).fill(rule))).toBe(-1);
    // "2x Café", é in code page 437, and "$3.00" ending at column 48.
    const item = [...ascii("2x Caf"), 0x82, ...ascii(`${" ".repeat(48 - 12)}$3.00`), 0x0a];
    // The texts take 7 and 5 columns, which leaves 36 spaces between them.
    expect(indexOf(bytes, item)).toBeGreaterThan(0);
  });
});
