// The installed application's icons, drawn at build time from the brand seal's own geometry:
// the amber "k" on the navy square. Flat shapes, so a few lines of scan conversion do.
import { PNG } from "pngjs";
import {
  BRAND_GLYPH_HEIGHT,
  BRAND_GLYPH_PATH,
  BRAND_GLYPH_WIDTH,
  sealGeometry,
} from "../src/ui/brand-geometry.ts";

type Point = readonly [number, number];
type Rgb = readonly [number, number, number];

export interface IconColours {
  readonly navy: string;
  readonly navyLight: string;
  readonly amberLight: string;
  readonly amberMid: string;
  readonly amberDeep: string;
}

export interface AppIcon {
  readonly side: number;
  /** "any" is the seal with its rounded corners; "maskable" fills the square for the launcher's mask. */
  readonly purpose: "any" | "maskable";
}

/** Samples per pixel along each axis: enough for smooth edges on flat shapes. */
const SUPERSAMPLING = 4;

/**
 * Reads only absolute M and L commands written as "x y" with one space, and joins their points
 * into a single outline.
 */
function glyphPolygon(): Point[] {
  const points: Point[] = [];
  for (const [, x, y] of BRAND_GLYPH_PATH.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)) {
    points.push([Number(x), Number(y)]);
  }
  return points;
}

const GLYPH = glyphPolygon();

/**
 * Even-odd rule: each edge crossed by a ray running right from the point flips the answer. The
 * first comparison also rejects horizontal edges, so the division never sees yj equal to yi.
 */
function insidePolygon(polygon: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * dx and dy are zero except within a corner's reach. With side 100 and radius 20, (5, 5) gives 15
 * and 15, and 450 exceeds 400, so it is outside; (50, 5) gives 0 and 15 and is inside. Radius 0
 * keeps the full square.
 */
function insideRoundedSquare(side: number, radius: number, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x > side || y > side) return false;
  const dx = Math.max(radius - x, x - (side - radius), 0);
  const dy = Math.max(radius - y, y - (side - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function rgb(css: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (match === null) throw new Error(`not an opaque #rrggbb colour: ${css}`);
  return [1, 2, 3].map((i) => Number.parseInt(match[i] as string, 16)) as unknown as Rgb;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The seal's gradients: navy from top left to bottom right; amber over the glyph's own box. */
function palette(colours: IconColours) {
  const navyLight = rgb(colours.navyLight);
  const navy = rgb(colours.navy);
  const amber = [rgb(colours.amberLight), rgb(colours.amberMid), rgb(colours.amberDeep)] as const;
  const glyphSpan = BRAND_GLYPH_WIDTH ** 2 + BRAND_GLYPH_HEIGHT ** 2;
  return {
    ground: (t: number) => mix(navyLight, navy, t),
    glyph: (u: number, v: number) => {
      // Projects the point onto the diagonal of the glyph's box: its top left gives 0, its centre
      // 0.5 and its bottom right 1. The middle amber is reached at 0.45, and each side of it is
      // rescaled to run from 0 to 1.
      const t = Math.min(
        1,
        Math.max(0, (u * BRAND_GLYPH_WIDTH + v * BRAND_GLYPH_HEIGHT) / glyphSpan),
      );
      return t < 0.45
        ? mix(amber[0], amber[1], t / 0.45)
        : mix(amber[1], amber[2], (t - 0.45) / 0.55);
    },
  };
}

/** One icon as a PNG file. */
export function drawAppIcon(icon: AppIcon, colours: IconColours): Buffer {
  const { side } = icon;
  const seal = sealGeometry(side);
  const radius = icon.purpose === "maskable" ? 0 : seal.radius;
  const { x: gx, y: gy, scale } = seal.glyph;
  const paint = palette(colours);
  const png = new PNG({ width: side, height: side });
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let s = 0; s < samples; s++) {
        // Samples sit at the centres of a 4 by 4 grid within the pixel: s = 5 is column 1, row 1,
        // so both offsets are 0.375.
        const x = px + ((s % SUPERSAMPLING) + 0.5) / SUPERSAMPLING;
        const y = py + (Math.floor(s / SUPERSAMPLING) + 0.5) / SUPERSAMPLING;
        if (!insideRoundedSquare(side, radius, x, y)) continue;
        // Undoes the seal's placement, because GLYPH and the amber gradient are in the glyph's own
        // units.
        const u = (x - gx) / scale;
        const v = (y - gy) / scale;
        // The cheap box test spares most ground samples the walk over the polygon.
        const inGlyphBox = u >= 0 && v >= 0 && u <= BRAND_GLYPH_WIDTH && v <= BRAND_GLYPH_HEIGHT;
        const colour =
          inGlyphBox && insidePolygon(GLYPH, u, v)
            ? paint.glyph(u, v)
            : paint.ground((x + y) / (2 * side));
        r += colour[0];
        g += colour[1];
        b += colour[2];
        covered++;
      }
      const at = (py * side + px) * 4;
      // Colour is averaged over the covered samples alone and the coverage goes into alpha, so
      // edges do not darken. With 8 of 16 samples covered, alpha is 127.5, rounded to 128; with
      // none, the division by zero is skipped and alpha is 0.
      if (covered > 0) {
        png.data[at] = Math.round(r / covered);
        png.data[at + 1] = Math.round(g / covered);
        png.data[at + 2] = Math.round(b / covered);
      }
      png.data[at + 3] = Math.round((covered / samples) * 255);
    }
  }
  return PNG.sync.write(png);
}
