/*
 * Draws the square seal badge and the wordmark as inline SVG. Each component passes its props to a
 * geometry function, which normalises the size and returns pixel measures, and then only places
 * shapes from them. The glyph path and letter paths stay in design units and are brought to pixels
 * by group transforms, whereas the outline and the pill are drawn directly in pixels. Both marks
 * share the amber gradient, with ids derived from `useId` so that several marks can stand in one
 * page.
 */
import { useId } from "preact/hooks";
import {
  BRAND_GLYPH_HEIGHT,
  BRAND_GLYPH_PATH,
  BRAND_GLYPH_WIDTH,
  PILL_BORDER_WIDTH,
  PILL_LETTER_SPACING,
  sealGeometry,
  WORDMARK_BRAND_GLYPH_OFFSET,
  WORDMARK_DESIGN_HEIGHT,
  WORDMARK_LETTER_PATHS,
  wordmarkGeometry,
} from "./brand-geometry";
import { KovaColors } from "./kova-theme";

/** Amber gradient over the brand glyph's own design box, top left to bottom right. */
function AmberGradient({ id }: { id: string }) {
  // With `userSpaceOnUse` the end points are read in the coordinate system of the shape being
  // filled. Both users apply the fill inside the glyph's own translated and scaled group, so 74 ×
  // 122 fits at whatever size the mark is drawn; moving the fill outside that group would misplace
  // the colours.
  return (
    <linearGradient
      id={id}
      gradientUnits="userSpaceOnUse"
      x1="0"
      y1="0"
      x2={BRAND_GLYPH_WIDTH}
      y2={BRAND_GLYPH_HEIGHT}
    >
      <stop offset="0" stop-color={KovaColors.amberLight} />
      <stop offset="0.45" stop-color={KovaColors.amberMid} />
      <stop offset="1" stop-color={KovaColors.amberDeep} />
    </linearGradient>
  );
}

export interface KovaPaySealBadgeProps {
  /** Side in logical pixels. */
  size?: number;
}

export function KovaPaySealBadge({ size }: KovaPaySealBadgeProps) {
  // Gradient references are looked up across the whole document, so fixed ids would make a second
  // badge point at the first one's gradients.
  const id = useId();
  const g = sealGeometry(size);
  const fillId = `${id}-seal-fill`;
  const amberId = `${id}-seal-amber`;
  // The viewBox equals the pixel size, so one unit is one pixel before the glyph's transform.
  // Painting order matters: the filled square comes first, then the outline, then the glyph on
  // top. For a side of 28 the glyph scale is 16.8 / 122, about 0.138.
  return (
    <svg
      data-testid="kova_seal_badge"
      xmlns="http://www.w3.org/2000/svg"
      width={g.side}
      height={g.side}
      viewBox={`0 0 ${g.side} ${g.side}`}
      style={{ display: "block", flex: "none" }}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        {/* Relative to the square, so that equal ids from another render root stay harmless. */}
        <linearGradient id={fillId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color={KovaColors.navyLight} />
          <stop offset="1" stop-color={KovaColors.navy} />
        </linearGradient>
        <AmberGradient id={amberId} />
      </defs>
      <rect width={g.side} height={g.side} rx={g.radius} fill={`url(#${fillId})`} />
      {g.outline && (
        <rect
          x={g.outline.inset}
          y={g.outline.inset}
          width={g.outline.side}
          height={g.outline.side}
          rx={g.outline.radius}
          fill="none"
          stroke={KovaColors.amberOutline}
          stroke-width={g.outline.strokeWidth}
        />
      )}
      <g transform={`translate(${g.glyph.x} ${g.glyph.y}) scale(${g.glyph.scale})`}>
        <path d={BRAND_GLYPH_PATH} fill={`url(#${amberId})`} />
      </g>
    </svg>
  );
}

export interface KovaPayWordmarkProps {
  /** Height of the lettering in logical pixels. */
  size?: number;
  /** Optional text of the pill after the lettering; blank means none. */
  tag?: string | null;
}

/**
 * The lettering and its pill are one SVG, so the whole mark shrinks
 * uniformly when its parent is narrower, and never grows past its size.
 */
export function KovaPayWordmark({ size, tag }: KovaPayWordmarkProps) {
  const id = useId();
  const g = wordmarkGeometry(size, tag);
  const amberId = `${id}-wordmark-amber`;
  // This offset is applied inside the scaled group and is therefore in design units: at height 48
  // the scale is 48 / 162, so 40 units come to about 11.9 pixels.
  const [gx, gy] = WORDMARK_BRAND_GLYPH_OFFSET;
  // Null for a blank tag; the pill group is then skipped and the accessible name is just
  // "kovapay".
  const pill = g.pill;
  // A stroke straddles its path, so the pill's rectangle is inset by half the border and made one
  // border smaller, which keeps the border inside the pill's box. At size 48 the pill is 26.3
  // high, giving a rectangle 25.3 high with end radius 12.65. The label is moved right by 0.3,
  // half the letter spacing, to offset the trailing space.
  return (
    <svg
      data-testid="kova_wordmark"
      xmlns="http://www.w3.org/2000/svg"
      width={g.totalWidth}
      height={g.totalHeight}
      viewBox={`0 0 ${g.totalWidth} ${g.totalHeight}`}
      preserveAspectRatio="xMidYMid meet"
      style={{ display: "block", maxWidth: "100%", height: "auto" }}
      role="img"
      aria-label={pill ? `kovapay ${pill.label}` : "kovapay"}
    >
      <defs>
        <AmberGradient id={amberId} />
      </defs>
      <g transform={`translate(0 ${g.markY}) scale(${g.height / WORDMARK_DESIGN_HEIGHT})`}>
        <g transform={`translate(${gx} ${gy})`}>
          <path d={BRAND_GLYPH_PATH} fill={`url(#${amberId})`} />
        </g>
        {WORDMARK_LETTER_PATHS.map((d) => (
          <path key={d} d={d} fill={KovaColors.nearWhite} />
        ))}
      </g>
      {pill && (
        <g data-testid="kova_wordmark_tag" transform={`translate(${pill.x} ${pill.y})`}>
          <rect
            x={PILL_BORDER_WIDTH / 2}
            y={PILL_BORDER_WIDTH / 2}
            width={pill.width - PILL_BORDER_WIDTH}
            height={pill.height - PILL_BORDER_WIDTH}
            rx={(pill.height - PILL_BORDER_WIDTH) / 2}
            fill={KovaColors.pillFill}
            stroke={KovaColors.pillBorder}
            stroke-width={PILL_BORDER_WIDTH}
          />
          <text
            // Browsers add the letter spacing after the last letter too.
            x={pill.width / 2 + PILL_LETTER_SPACING / 2}
            y={pill.height / 2}
            text-anchor="middle"
            dominant-baseline="central"
            fill={KovaColors.pillText}
            font-size={pill.fontSize}
            font-weight="900"
            letter-spacing={PILL_LETTER_SPACING}
            style={{ fontFamily: "inherit" }}
          >
            {pill.label}
          </text>
        </g>
      )}
    </svg>
  );
}
