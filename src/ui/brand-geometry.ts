// Geometry of the brand marks, kept free of any view code so that the sizes
// the screens depend on can be checked in plain unit tests.

export const DEFAULT_MARK_SIZE = 28;
export const SEAL_MAX_SIZE = 2048;
export const WORDMARK_MAX_SIZE = 1024;

/** Design box of the brand glyph ("k"), shared by the seal and the wordmark. */
export const BRAND_GLYPH_WIDTH = 74;
export const BRAND_GLYPH_HEIGHT = 122;

/** Design box of the whole wordmark. */
export const WORDMARK_DESIGN_WIDTH = 470;
export const WORDMARK_DESIGN_HEIGHT = 162;

/** Pill border width in logical pixels. */
export const PILL_BORDER_WIDTH = 1;
export const PILL_LETTER_SPACING = 0.6;
export const PILL_LINE_HEIGHT = 1.1;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A size that is not a positive finite number falls back to the default. */
export function normalizeMarkSize(value: number | null | undefined, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    return DEFAULT_MARK_SIZE;
  }
  return clamp(value, 1, max);
}

export interface SealOutline {
  /** Distance of the stroke's centre line from the outer edge. */
  inset: number;
  strokeWidth: number;
  /** Side of the square traced by the stroke's centre line. */
  side: number;
  radius: number;
}

export interface GlyphPlacement {
  /** Translation of the glyph's design box, then a uniform scale. */
  x: number;
  y: number;
  scale: number;
}

export interface SealGeometry {
  side: number;
  radius: number;
  outline: SealOutline | null;
  glyph: GlyphPlacement;
}

export function sealGeometry(size?: number | null): SealGeometry {
  const side = normalizeMarkSize(size, SEAL_MAX_SIZE);
  const radius = side * 0.26;
  let outline: SealOutline | null = null;
  // Below this a hairline only muddies the few pixels there are.
  if (side >= 2.5) {
    const strokeWidth = clamp(side * 0.055, 0.9, 2.6);
    const half = strokeWidth / 2;
    outline = {
      inset: half,
      strokeWidth,
      side: side - strokeWidth,
      radius: Math.max(0, radius - half),
    };
  }
  const scale = (side * 0.6) / BRAND_GLYPH_HEIGHT;
  const glyph = {
    x: (side - BRAND_GLYPH_WIDTH * scale) / 2,
    y: (side - BRAND_GLYPH_HEIGHT * scale) / 2,
    scale,
  };
  return { side, radius, outline, glyph };
}

export interface WordmarkPill {
  label: string;
  /** Offset of the pill's left edge from the left edge of the whole mark. */
  x: number;
  y: number;
  width: number;
  height: number;
  gap: number;
  paddingX: number;
  paddingY: number;
  fontSize: number;
  /** Estimated advance of the label; the pill is sized from it. */
  textWidth: number;
}

export interface WordmarkGeometry {
  /** The glyph box: `height` is the requested size. */
  width: number;
  height: number;
  /** Offset of the glyph box inside the whole mark (the pill may be taller). */
  markY: number;
  /** The whole mark, pill included. */
  totalWidth: number;
  totalHeight: number;
  pill: WordmarkPill | null;
}

export function wordmarkGeometry(size?: number | null, tag?: string | null): WordmarkGeometry {
  const height = normalizeMarkSize(size, WORDMARK_MAX_SIZE);
  const width = (height * WORDMARK_DESIGN_WIDTH) / WORDMARK_DESIGN_HEIGHT;
  const label = (tag ?? "").trim();
  if (label === "") {
    return { width, height, markY: 0, totalWidth: width, totalHeight: height, pill: null };
  }
  const gap = clamp(height * 0.28, 5, 10);
  const paddingX = clamp(height * 0.3, 6, 10);
  const paddingY = clamp(height * 0.12, 2.5, 5);
  const fontSize = clamp(height * 0.42, 8.5, 13);
  const textWidth = estimateLabelWidth(label, fontSize, PILL_LETTER_SPACING);
  const pillWidth = textWidth + 2 * paddingX + 2 * PILL_BORDER_WIDTH;
  const pillHeight = fontSize * PILL_LINE_HEIGHT + 2 * paddingY + 2 * PILL_BORDER_WIDTH;
  const totalHeight = Math.max(height, pillHeight);
  return {
    width,
    height,
    markY: (totalHeight - height) / 2,
    totalWidth: width + gap + pillWidth,
    totalHeight,
    pill: {
      label,
      x: width + gap,
      y: (totalHeight - pillHeight) / 2,
      width: pillWidth,
      height: pillHeight,
      gap,
      paddingX,
      paddingY,
      fontSize,
      textWidth,
    },
  };
}

// Rough advances (in em) of a heavy sans-serif. The pill lives inside the
// mark's SVG so that the whole mark scales as one; the label is centred, so an
// estimate that is slightly off only shifts the padding by a fraction of a
// pixel on each side.
const NARROW = new Set("iljtfrI1.,:;!'|() ");
const WIDE = new Set("mwMW@");

export function estimateLabelWidth(label: string, fontSize: number, letterSpacing: number): number {
  let em = 0;
  let count = 0;
  for (const ch of label) {
    count += 1;
    if (NARROW.has(ch)) em += 0.34;
    else if (WIDE.has(ch)) em += 0.92;
    else if (ch >= "0" && ch <= "9") em += 0.62;
    else if (ch !== ch.toLowerCase()) em += 0.72;
    else em += 0.6;
  }
  return em * fontSize + Math.max(0, count - 1) * letterSpacing;
}

// Glyph outlines. Every contour of the filled areas runs clockwise (y down)
// and every counter anticlockwise, so the default non-zero fill rule gives the
// intended shapes even where contours overlap.

type Point = readonly [number, number];

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

function polygon(points: readonly Point[]): string {
  return `${points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${fmt(x)} ${fmt(y)}`).join(" ")} Z`;
}

// Quarter arcs as cubic Béziers.
const KAPPA = 0.5523;

function circle(cx: number, cy: number, r: number, clockwise: boolean): string {
  const k = r * KAPPA;
  const c = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) =>
    `C${fmt(x1)} ${fmt(y1)} ${fmt(x2)} ${fmt(y2)} ${fmt(x)} ${fmt(y)}`;
  const top = `M${fmt(cx)} ${fmt(cy - r)}`;
  if (clockwise) {
    return [
      top,
      c(cx + k, cy - r, cx + r, cy - k, cx + r, cy),
      c(cx + r, cy + k, cx + k, cy + r, cx, cy + r),
      c(cx - k, cy + r, cx - r, cy + k, cx - r, cy),
      c(cx - r, cy - k, cx - k, cy - r, cx, cy - r),
      "Z",
    ].join(" ");
  }
  return [
    top,
    c(cx - k, cy - r, cx - r, cy - k, cx - r, cy),
    c(cx - r, cy + k, cx - k, cy + r, cx, cy + r),
    c(cx + k, cy + r, cx + r, cy + k, cx + r, cy),
    c(cx + r, cy - k, cx + k, cy - r, cx, cy - r),
    "Z",
  ].join(" ");
}

function rect(x: number, y: number, w: number, h: number): string {
  return polygon([
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ]);
}

/**
 * The brand glyph "k" in its own 74 × 122 box: a full-height stem, an arm
 * rising to the x-height and a leg dropping to the baseline, all about 22
 * units thick.
 */
export const BRAND_GLYPH_PATH = polygon([
  [0, 0],
  [22, 0],
  [22, 70],
  [47, 38],
  [74, 38],
  [46.2, 73.6],
  [74, 122],
  [48, 122],
  [31.2, 92.8],
  [22, 104.6],
  [22, 122],
  [0, 122],
]);

// Wordmark layout in its 470 × 162 box: cap line at 20, x-height line at 58,
// baseline at 142; o, v and a 20 units apart.
const TOP = 20;
const X_LINE = 58;
const BASELINE = 142;
const X_HEIGHT = BASELINE - X_LINE;
const MID = (X_LINE + BASELINE) / 2;

// The k sits a little closer to the o: its open right side reads as extra space.
export const WORDMARK_BRAND_GLYPH_OFFSET: Point = [40, TOP];

const O_LEFT = 131;
const O_R = 44; // overshoots the x-height by 2 above and below, as round letters do
const V_LEFT = 239;
const A_LEFT = 349;
const A_R = X_HEIGHT / 2;

/** The near-white letters "o", "v" and "a", in wordmark design units. */
export const WORDMARK_LETTER_PATHS: readonly string[] = [
  `${circle(O_LEFT + O_R, MID, O_R, true)} ${circle(O_LEFT + O_R, MID, O_R - 22, false)}`,
  polygon([
    [V_LEFT, X_LINE],
    [V_LEFT + 25, X_LINE],
    [V_LEFT + 45, X_LINE + 50.9],
    [V_LEFT + 65, X_LINE],
    [V_LEFT + 90, X_LINE],
    [V_LEFT + 57, BASELINE],
    [V_LEFT + 33, BASELINE],
  ]),
  [
    circle(A_LEFT + A_R, MID, A_R, true),
    circle(A_LEFT + A_R, MID, A_R - 21, false),
    rect(A_LEFT + 2 * A_R - 22, X_LINE, 22, X_HEIGHT),
  ].join(" "),
];
