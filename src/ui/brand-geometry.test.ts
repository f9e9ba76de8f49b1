/*
 * Pins the numeric results of the seal and wordmark layout without rendering anything. Sizes are
 * chosen on both sides of the clamps and thresholds, so a changed factor or limit shows up as a
 * wrong number. Other cases check relations between returned values, such as centring and total
 * width, which must hold whatever the estimated label width is.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeMarkSize,
  SEAL_MAX_SIZE,
  sealGeometry,
  WORDMARK_MAX_SIZE,
  wordmarkGeometry,
} from "./brand-geometry";

describe("normalizeMarkSize", () => {
  it.each([
    [undefined, 28],
    [null, 28],
    [0, 28],
    [-5, 28],
    [Number.NaN, 28],
    [Number.POSITIVE_INFINITY, 28],
    [Number.NEGATIVE_INFINITY, 28],
    [0.4, 1],
    [40, 40],
    [1e9, 2048],
  ])("seal size %s gives %s", (value, expected) => {
    // Infinity gives the default and not the cap, because the finite check runs before the clamp;
    // 0.4 is valid and is raised to 1.
    expect(normalizeMarkSize(value, SEAL_MAX_SIZE)).toBe(expected);
  });

  it("caps the wordmark at its own maximum", () => {
    expect(wordmarkGeometry(5000).height).toBe(WORDMARK_MAX_SIZE);
    expect(sealGeometry(5000).side).toBe(SEAL_MAX_SIZE);
  });
});

describe("sealGeometry", () => {
  it.each([
    // side, stroke width
    [2.5, 0.9],
    [16.36, 0.9],
    [28, 1.54],
    [40, 2.2],
    [48, 2.6],
    [200, 2.6],
  ])("side %s has an outline %s wide, inset by half of it", (side, stroke) => {
    // The width is 5.5% of the side, held between 0.9 and 2.6: 28 gives 1.54, while 48 would give
    // 2.64 and is capped.
    const g = sealGeometry(side);
    expect(g.outline?.strokeWidth).toBeCloseTo(stroke, 2);
    expect(g.outline?.inset).toBeCloseTo(stroke / 2, 5);
    expect(g.outline?.side).toBeCloseTo(side - stroke, 5);
    expect(g.outline?.radius).toBeCloseTo(side * 0.26 - stroke / 2, 5);
  });

  it.each([1, 2, 2.49])("side %s has no outline", (side) => {
    // The threshold is inclusive: 2.49 has no outline, and 2.5 in the table above has one.
    expect(sealGeometry(side).outline).toBeNull();
  });

  it("centres the glyph at 60% of the side", () => {
    const g = sealGeometry(100);
    expect(g.radius).toBeCloseTo(26, 5);
    // 122 is the glyph's design height, so this is its drawn height; the 40 left over is split
    // into 20 above and below.
    expect(g.glyph.scale * 122).toBeCloseTo(60, 5);
    expect(g.glyph.y).toBeCloseTo(20, 5);
    expect(g.glyph.x * 2 + 74 * g.glyph.scale).toBeCloseTo(100, 5);
  });
});

describe("wordmarkGeometry", () => {
  it("is 470/162 as wide as it is high", () => {
    const g = wordmarkGeometry(162);
    expect(g.width).toBeCloseTo(470, 5);
    expect(g.totalWidth).toBeCloseTo(470, 5);
  });

  it.each([undefined, null, "", "   ", "\t\n"])("tag %j gives no pill", (tag) => {
    expect(wordmarkGeometry(48, tag).pill).toBeNull();
  });

  it.each([
    // size, gap, horizontal padding, vertical padding, font size
    [10, 5, 6, 2.5, 8.5],
    [25, 7, 7.5, 3, 10.5],
    [48, 10, 10, 5, 13],
    [300, 10, 10, 5, 13],
  ])("size %s: gap %s, padding %s × %s, font %s", (size, gap, padX, padY, font) => {
    // At 10 the four values sit on their lower limits, at 25 they are proportional (0.28 × 25 =
    // 7), and from 48 they sit on the upper ones.
    const pill = wordmarkGeometry(size, "POS").pill;
    expect(pill).not.toBeNull();
    expect(pill?.gap).toBeCloseTo(gap, 5);
    expect(pill?.paddingX).toBeCloseTo(padX, 5);
    expect(pill?.paddingY).toBeCloseTo(padY, 5);
    expect(pill?.fontSize).toBeCloseTo(font, 5);
  });

  it("trims the tag and places the pill after the gap, centred on the lettering", () => {
    const g = wordmarkGeometry(48, "  POS ");
    const pill = g.pill;
    expect(pill?.label).toBe("POS");
    expect(pill?.x).toBeCloseTo(g.width + 10, 5);
    expect(g.totalWidth).toBeCloseTo(g.width + 10 + (pill?.width ?? 0), 5);
    expect((pill?.y ?? 0) * 2 + (pill?.height ?? 0)).toBeCloseTo(g.totalHeight, 5);
    // The 20 is both side paddings; the two borders make the width strictly larger.
    expect(pill?.width).toBeGreaterThan((pill?.textWidth ?? 0) + 20);
  });

  it("grows to the pill's height when the pill is taller than the lettering", () => {
    const g = wordmarkGeometry(10, "POS");
    const pillHeight = 8.5 * 1.1 + 2 * 2.5 + 2;
    expect(g.totalHeight).toBeCloseTo(pillHeight, 5);
    expect(g.markY).toBeCloseTo((pillHeight - 10) / 2, 5);
  });
});
