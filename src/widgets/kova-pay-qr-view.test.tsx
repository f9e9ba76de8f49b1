/*
 * Checks the QR view by rendering it to a string and by calling its geometry helpers directly.
 * Rendered markup is searched as plain text through `attribute`, and the module path is turned
 * back into a grid by `rowsFromPath` to compare it with the encoder's matrix. The remaining tests
 * pin the thresholds at which the quiet zone, seal and brackets change. Those depend on both the
 * pixel size and the number of modules, so the cases vary the two together.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { KovaPayQrMatrix } from "../core/kova-pay-qr-matrix";
import {
  cornerBracketsPath,
  KovaPayQrView,
  modulesPath,
  QR_PLACEHOLDER_TEXT,
  quietZoneWidth,
  sealSide,
} from "./kova-pay-qr-view";

/**
 * 39 bytes, which encode as version 4, a grid of 33 modules a side.
 */
const LINK = "https://c.kovapay.localhost:8443/ABC123";

const render = (data: string, size: number) =>
  renderToString(<KovaPayQrView data={data} size={size} testId="precuenta_qr" />);

/** The value of an attribute of the first element of that kind, or of a marked part. */
function attribute(html: string, tag: string, name: string): string | null {
  const start = html.indexOf(tag);
  if (start < 0) return null;
  // Stops at the first ">", so this works as long as no attribute value before the wanted one
  // contains that character.
  const element = html.slice(start, html.indexOf(">", start));
  // The leading space keeps `width` from matching inside `stroke-width`.
  const at = element.indexOf(` ${name}="`);
  if (at < 0) return null;
  // Skips the space, the equals sign and the opening quote: 5 + 3 = 8 characters for ` width="`.
  const from = at + name.length + 3;
  return element.slice(from, element.indexOf('"', from));
}

/** Fills the runs of a modules path back into rows of 0 and 1. */
function rowsFromPath(d: string, size: number, overlap: number): string[] {
  const grid = Array.from({ length: size }, () => new Array<number>(size).fill(0));
  // The path starts with "M", so the first piece of the split is empty and is dropped.
  for (const run of d.split("M").slice(1)) {
    // "0 0h7.05v1.05H0z" becomes "0", "0" and "7.05v1.05H0z"; `parseFloat` stops at the "v" and
    // gives 7.05.
    const [column, row, width] = run
      .replace("h", " ")
      .split(" ")
      .map((part) => Number.parseFloat(part)) as [number, number, number];
    // Takes the overlap off again, 7.05 − 0.05 = 7, and rounds away floating-point error.
    const length = Math.round(width - overlap);
    for (let c = column; c < column + length; c++) (grid[row] as number[])[c] = 1;
  }
  return grid.map((row) => row.join(""));
}

describe("KovaPayQrView", () => {
  // Zero, negative and non-finite sizes fall back to 180, while a positive size out of range goes
  // to the nearer limit, 24 or 2048. The 231.5 case shows that fractions survive.
  it.each([
    { size: 180, side: "180" },
    { size: 231.5, side: "231.5" },
    { size: 0, side: "180" },
    { size: -40, side: "180" },
    { size: Number.NaN, side: "180" },
    { size: Number.POSITIVE_INFINITY, side: "180" },
    { size: 10, side: "24" },
    { size: 5000, side: "2048" },
  ])("draws a size of $size as a square of $side pixels", ({ size, side }) => {
    const html = render(LINK, size);
    expect(attribute(html, "<svg", "data-testid")).toBe("precuenta_qr");
    expect(attribute(html, "<svg", "width")).toBe(side);
    expect(attribute(html, "<svg", "height")).toBe(side);
  });

  // 323 bytes is one more than the longest text encoded below. The size of 0 in the render also
  // checks that the placeholder uses the 180 pixel fallback.
  it.each([
    { case: "empty", data: "" },
    { case: "blank", data: " \t " },
    { case: "too long", data: "x".repeat(323) },
  ])("shows the placeholder for $case data", ({ data }) => {
    const html = render(data, 0);
    expect(html).toContain(QR_PLACEHOLDER_TEXT);
    expect(html).toContain('data-testid="precuenta_qr"');
    expect(html).toContain("width:180px");
    expect(html).not.toContain("<svg");
  });

  // Length counts in UTF-8 bytes: "Ñandú € " is 8 characters but 12 bytes, so 20 copies make 240.
  it.each([
    { data: "PC-42", version: 1 },
    { data: LINK, version: 4 },
    { data: "Ñandú € ".repeat(20), version: 13 }, // 240 bytes
    { data: "x".repeat(322), version: 16 },
  ])("paints the modules of version $version as one path", ({ data, version }) => {
    const matrix = KovaPayQrMatrix.tryEncode(data) as KovaPayQrMatrix;
    expect(matrix.version).toBe(version);
    const overlap = 0.05;
    // The round trip compares whole rows, so a missing, shifted or wrongly long run fails; the
    // height of the runs is not checked.
    const expected = matrix.modules.map((row) => Array.from(row).join(""));
    expect(rowsFromPath(modulesPath(matrix, overlap), matrix.size, overlap)).toEqual(expected);

    const html = render(data, 240);
    expect(html.match(/data-part="modules"/g)).toHaveLength(1);
    expect(attribute(html, "<svg", "data-qr-version")).toBe(String(version));
  });

  it("makes the quiet zone 4.2 modules for small versions and 8.8 % of the side from version 6", () => {
    // Version 5 has 37 modules: 4.2 / 45.4 is about 0.0925, above the floor of 0.088. Version 6
    // has 41: 4.2 / 49.4 is about 0.085, so the floor takes over.
    for (const [version, share] of [
      [1, 4.2 / 29.4],
      [5, 4.2 / 45.4],
      [6, 0.088],
      [16, 0.088],
    ] as const) {
      const modules = 4 * version + 17;
      expect(quietZoneWidth(200, modules) / 200).toBeCloseTo(share, 10);
    }
    // Size of one module after taking off both quiet zones. For 200 pixels and 21 modules the zone
    // is about 28.57 and the cell about 6.80, a ratio of 4.2.
    const cell = (200 - 2 * quietZoneWidth(200, 21)) / 21;
    expect(quietZoneWidth(200, 21) / cell).toBeCloseTo(4.2, 10);
  });

  // The seal needs a side of at least 10 pixels. Version 1 at 180 pixels gives about 16.5, but a
  // third of that, 5.5, at 60. Version 16 is held to 18 % of the symbol: about 8.9 at 60 pixels
  // and 26.7 at 180.
  it.each([
    { data: "PC-42", size: 180, seal: true },
    { data: "PC-42", size: 60, seal: false },
    { data: "x".repeat(322), size: 60, seal: false },
    { data: "x".repeat(322), size: 180, seal: true },
  ])("seals the centre of $data.length bytes at $size pixels: $seal", ({ data, size, seal }) => {
    const html = render(data, size);
    expect(html.includes('data-part="seal"')).toBe(seal);
    expect(html.includes('data-testid="kova_seal_badge"')).toBe(seal);
  });

  it("covers 2.7 modules of version 1 with the seal, and at most 18 % of a large symbol", () => {
    // The cell is 10 pixels, so the first limit is (21 − 18.3) × 10 = 27, below the other limit of
    // 0.18 × 210 = 37.8. With 81 modules the 18 % limit is the smaller one.
    expect(sealSide(210, 21) / (210 / 21)).toBeCloseTo(2.7, 10);
    expect(sealSide(810, 81) / 810).toBeCloseTo(0.18, 10);
  });

  // The border takes 1.5 pixels on each side, so 75 leaves exactly 72, the smallest area that gets
  // brackets.
  it.each([
    { size: 74, brackets: false }, // inner area 71 pixels
    { size: 75, brackets: true },
    { size: 320, brackets: true },
  ])("draws the corner brackets at $size pixels: $brackets", ({ size, brackets }) => {
    const html = render(LINK, size);
    expect(html.includes('data-part="brackets"')).toBe(brackets);
  });

  it("bends each bracket round its corner, 2 pixels inside the edges", () => {
    // Inner area 240 × 200: arms of 16 pixels (8.5 % of 200, capped).
    const arms = (cornerBracketsPath(240, 200) as string).split("M").slice(1);
    // Order: top left, top right, bottom left, bottom right. Arms end at 2 + 16 = 18 and arcs
    // begin at 2 + 13.5 = 15.5, leaving straight ends of 2.5 pixels. The lower two arcs have sweep
    // flag 0, because they are drawn the other way round their corners.
    expect(arms).toEqual([
      "2 18L2 15.5A13.5 13.5 0 0 1 15.5 2L18 2",
      "222 2L224.5 2A13.5 13.5 0 0 1 238 15.5L238 18",
      "2 182L2 184.5A13.5 13.5 0 0 0 15.5 198L18 198",
      "222 198L224.5 198A13.5 13.5 0 0 0 238 184.5L238 182",
    ]);
  });
});
