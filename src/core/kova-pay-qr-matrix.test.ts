/*
 * Checks the QR encoder in three ways. Symbols are compared module by module with those of a
 * second encoder at the smallest, a middle and the largest byte count of each version. The version
 * choice is then tested at the capacity limits and for blank texts. Last, the error-correction
 * bytes are tested by algebra alone, without the second encoder. The capacities computed here from
 * the version table drive the first two parts.
 */
import fc from "fast-check";
import qrcodegen from "nayuki-qr-code-generator";
import { describe, expect, it } from "vitest";
import {
  byteCapacity,
  Gf256,
  KovaPayQrMatrix,
  QR_VERSIONS_Q,
  rsRem,
  symbolSize,
} from "./kova-pay-qr-matrix";

const { QrCode, QrSegment } = qrcodegen;
const utf8 = new TextEncoder();

/** The independent encoder held to the same choices: one byte segment, level Q, mask 0, no boost. */
function oracleRows(text: string, version: number): string[] {
  // Building the segment from raw bytes keeps the library from choosing a denser mode for texts
  // that would allow one.
  const segment = QrSegment.makeBytes(Array.from(utf8.encode(text)));
  // The version is given as both minimum and maximum, so the library can't settle on another size.
  const code = QrCode.encodeSegments([segment], QrCode.Ecc.QUARTILE, version, version, 0, false);
  const rows: string[] = [];
  for (let y = 0; y < code.size; y++) {
    let row = "";
    // getModule takes the column first; swapping the arguments would transpose the symbol.
    for (let x = 0; x < code.size; x++) row += code.getModule(x, y) ? "1" : "0";
    rows.push(row);
  }
  return rows;
}

/**
 * Gives the same strings of 0 and 1 as oracleRows, so a mismatch shows up as a differing row.
 */
function rowsOf(matrix: KovaPayQrMatrix): string[] {
  return matrix.modules.map((row) => Array.from(row).join(""));
}

// Multi-byte letters among ASCII, so that byte counts and letter counts differ.
const WORDS = ["Pre-cuenta ", "Ñandú ", "12,50 € ", "pagó ", "https://c.kovapay.localhost/", "🧾 "];

/** A text of exactly `bytes` UTF-8 bytes, different for each seed. */
function textOfBytes(bytes: number, seed: number): string {
  let text = "";
  let length = 0;
  // The loop adds whole words until the next one would not fit, so no multi-byte letter is cut.
  // For 12 bytes and seed 0 it takes "Pre-cuenta " (11 bytes), stops before the 8 bytes of "Ñandú
  // ", and one "x" fills the rest.
  for (let i = seed; ; i++) {
    const word = WORDS[i % WORDS.length] as string;
    const size = utf8.encode(word).length;
    if (length + size > bytes) break;
    text += word;
    length += size;
  }
  return text + "x".repeat(bytes - length);
}

const capacities = QR_VERSIONS_Q.map(byteCapacity);
/**
 * The fewest bytes that need this version, one more than the version before it holds. Version 1
 * holds 11 bytes, so version 2 starts at 12.
 */
const smallestOf = (version: number) =>
  version === 1 ? 1 : (capacities[version - 2] as number) + 1;

describe("KovaPayQrMatrix against an independent encoder", () => {
  const cases = QR_VERSIONS_Q.flatMap(({ version }) => {
    const largest = capacities[version - 1] as number;
    // For version 2, which holds 20 bytes, this gives 12, 16 and 20.
    const sizes = [smallestOf(version), Math.ceil((smallestOf(version) + largest) / 2), largest];
    return sizes.map((bytes, i) => ({ version, bytes, text: textOfBytes(bytes, version + i) }));
  });

  it.each(cases)("version $version, $bytes bytes: module for module", ({ version, text }) => {
    const matrix = KovaPayQrMatrix.tryEncode(text);
    expect(matrix?.version).toBe(version);
    expect(matrix?.size).toBe(symbolSize(version));
    expect(rowsOf(matrix as KovaPayQrMatrix)).toEqual(oracleRows(text, version));
  });

  it("encodes the text unchanged, surrounding blanks included", () => {
    const text = "  PC-0042\t";
    // The text is 10 bytes with its blanks, within the 11 of version 1. Blanks are trimmed only to
    // decide whether the text is blank.
    expect(rowsOf(KovaPayQrMatrix.tryEncode(text) as KovaPayQrMatrix)).toEqual(oracleRows(text, 1));
  });
});

describe("version choice by UTF-8 bytes", () => {
  it("keeps the standard's level Q rows", () => {
    // Versions must run from 1 without gaps, because the tests look up a capacity at index version
    // − 1.
    expect(QR_VERSIONS_Q.map((v) => v.version)).toEqual(capacities.map((_, i) => i + 1));
    // Index 4 is version 5, where 2 × 15 + 2 × 16 gives the 62 data codewords.
    expect(QR_VERSIONS_Q[4]).toMatchObject({
      dataCodewords: 62,
      ecCodewordsPerBlock: 18,
      group1Blocks: 2,
      group1DataPerBlock: 15,
      group2Blocks: 2,
      group2DataPerBlock: 16,
    });
    expect(QR_VERSIONS_Q[15]).toMatchObject({
      dataCodewords: 325,
      alignmentPositions: [6, 26, 50, 74],
    });
  });

  it.each(
    QR_VERSIONS_Q.map(({ version }) => ({ version, largest: capacities[version - 1] as number })),
  )("version $version holds $largest bytes, one more goes further", ({ version, largest }) => {
    expect(KovaPayQrMatrix.tryEncode(textOfBytes(largest, 0))?.version).toBe(version);
    const over = KovaPayQrMatrix.tryEncode(textOfBytes(largest + 1, 0));
    // Version 16 is the last: it holds 322 bytes, so 323 must give null.
    expect(over?.version ?? null).toBe(version === 16 ? null : version + 1);
  });

  it.each([
    { text: `${"ó".repeat(5)}x`, version: 1 }, // 11 bytes in 6 letters
    { text: "ó".repeat(6), version: 2 }, // 12 bytes
    { text: `${"€".repeat(107)}x`, version: 16 }, // 322 bytes
    { text: "€".repeat(108), version: null }, // 324 bytes in 108 letters
  ])("measures $text.length letters in bytes", ({ text, version }) => {
    expect(KovaPayQrMatrix.tryEncode(text)?.version ?? null).toBe(version);
  });

  // The no-break space counts as blank too, since String.prototype.trim removes it.
  it.each(["", " ", "   \t\n", "\u00a0"])("gives none for the blank text %j", (text) => {
    expect(KovaPayQrMatrix.tryEncode(text)).toBeNull();
  });
});

describe("Reed–Solomon codewords", () => {
  const gf = Gf256.tables;

  /** c(x) at x, coefficients from the highest power down (Horner's rule). */
  function evaluate(coefficients: Uint8Array, x: number): number {
    let value = 0;
    // Addition in GF(256) is XOR, so each step multiplies by x and XORs in the next coefficient.
    for (const c of coefficients) value = gf.multiply(value, x) ^ c;
    return value;
  }

  it("make every block a codeword: data and EC vanish at each root α^0..α^(n−1)", () => {
    const degrees = [...new Set(QR_VERSIONS_Q.map((v) => v.ecCodewordsPerBlock))];
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 25 }),
        fc.constantFrom(...degrees),
        (data, degree) => {
          // rsRem takes the degree of the generator from the length of this array.
          const ec = new Uint8Array(degree);
          rsRem(data, ec);
          const codeword = new Uint8Array([...data, ...ec]);
          for (let i = 0; i < degree; i++) {
            expect(evaluate(codeword, gf.exp[i] as number)).toBe(0);
          }
        },
      ),
    );
  });
});
