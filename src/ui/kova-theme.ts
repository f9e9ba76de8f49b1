import "./kova-theme.css";

/** Converts a colour written as #AARRGGBB into a CSS colour. */
export function argbToCss(argb: string): string {
  // Exactly eight hex digits are accepted, so a six-digit colour such as #F59E0B throws. The
  // constants below are converted at import, which means one malformed literal stops the module
  // from loading.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(argb);
  if (!m) throw new Error(`not an #AARRGGBB colour: ${argb}`);
  // Alpha comes first in the input but last in CSS rgba(). The cast tells the compiler that four
  // groups give four numbers.
  const [a, r, g, b] = m.slice(1).map((h) => Number.parseInt(h, 16)) as [
    number,
    number,
    number,
    number,
  ];
  // An opaque colour loses its # and alpha pair and is rebuilt from the rest: #FF080C14 becomes
  // #080c14.
  if (a === 255) return `#${argb.slice(3).toLowerCase()}`;
  // Alpha is scaled from 0–255 to 0–1 and rounded to three decimals: 0x66 is 102 and gives 0.4,
  // 0x26 is 38 and gives 0.149.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Brand colours shared by the marks and the splash. */
export const KovaColors = {
  navy: argbToCss("#FF080C14"),
  navyLight: argbToCss("#FF111A2C"),
  amber: argbToCss("#FFF59E0B"),
  amberLight: argbToCss("#FFFDE68A"),
  amberMid: argbToCss("#FFFBBF24"),
  amberDeep: argbToCss("#FFD97706"),
  amberOutline: argbToCss("#66F59E0B"),
  pillFill: argbToCss("#26F59E0B"),
  pillBorder: argbToCss("#73F59E0B"),
  pillText: argbToCss("#FFFBBF24"),
  nearWhite: argbToCss("#FFF8FAFC"),
  greyText: argbToCss("#FF94A3B8"),
} as const;

export const KOVA_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

export type KovaThemeProperty =
  | "--kova-font-family"
  | "--kova-primary"
  | "--kova-on-primary"
  | "--kova-primary-container"
  | "--kova-on-primary-container"
  | "--kova-secondary"
  | "--kova-on-secondary"
  | "--kova-secondary-deep"
  | "--kova-secondary-container"
  | "--kova-on-secondary-container"
  | "--kova-tertiary"
  | "--kova-on-tertiary"
  | "--kova-tertiary-container"
  | "--kova-on-tertiary-container"
  | "--kova-error"
  | "--kova-on-error"
  | "--kova-error-container"
  | "--kova-on-error-container"
  | "--kova-surface"
  | "--kova-on-surface"
  | "--kova-surface-container"
  | "--kova-surface-container-high"
  | "--kova-on-surface-variant"
  | "--kova-outline"
  | "--kova-outline-variant"
  | "--kova-background"
  | "--kova-nav-height"
  | "--kova-nav-background"
  | "--kova-nav-indicator"
  | "--kova-navy"
  | "--kova-amber"
  | "--kova-grey-text";

export type KovaThemeVars = Readonly<Record<KovaThemeProperty, string>>;

// Tonal colours not fixed by the brand are taken from the blue seed #0284C7
// (tones 90/10 for containers, a cool neutral for surfaces and outlines).
const posLight: KovaThemeVars = {
  "--kova-font-family": KOVA_FONT_STACK,
  "--kova-primary": argbToCss("#FF080C14"),
  "--kova-on-primary": argbToCss("#FFFFFFFF"),
  "--kova-primary-container": argbToCss("#FFCDE5FF"),
  "--kova-on-primary-container": argbToCss("#FF001D32"),
  "--kova-secondary": argbToCss("#FF0284C7"),
  "--kova-on-secondary": argbToCss("#FFFFFFFF"),
  // One shade darker than the seed: white on the seed itself is under 4.5:1.
  "--kova-secondary-deep": argbToCss("#FF0369A1"),
  "--kova-secondary-container": argbToCss("#FFD4E4F6"),
  "--kova-on-secondary-container": argbToCss("#FF0D1D2A"),
  "--kova-tertiary": argbToCss("#FFF59E0B"),
  "--kova-on-tertiary": argbToCss("#FF080C14"),
  "--kova-tertiary-container": argbToCss("#FFFEF3C7"),
  "--kova-on-tertiary-container": argbToCss("#FF451A03"),
  "--kova-error": argbToCss("#FFBA1A1A"),
  "--kova-on-error": argbToCss("#FFFFFFFF"),
  "--kova-error-container": argbToCss("#FFFFDAD6"),
  "--kova-on-error-container": argbToCss("#FF410002"),
  "--kova-surface": argbToCss("#FFF8F9FF"),
  "--kova-on-surface": argbToCss("#FF191C20"),
  "--kova-surface-container": argbToCss("#FFECEEF4"),
  "--kova-surface-container-high": argbToCss("#FFE6E8EE"),
  "--kova-on-surface-variant": argbToCss("#FF42474E"),
  "--kova-outline": argbToCss("#FF72777F"),
  "--kova-outline-variant": argbToCss("#FFC2C7CF"),
  "--kova-background": argbToCss("#FFF1F5F9"),
  "--kova-nav-height": "56px",
  "--kova-nav-background": argbToCss("#FFFFFFFF"),
  "--kova-nav-indicator": argbToCss("#33F59E0B"),
  "--kova-navy": KovaColors.navy,
  "--kova-amber": KovaColors.amber,
  "--kova-grey-text": KovaColors.greyText,
};

export const KovaTheme = { posLight } as const;

/** Class of the element that carries `themeStyle`; the stylesheet keys off it. */
export const KOVA_ROOT_CLASS = "kova-root";

/** The theme as an inline style for the application's root element. */
export function themeStyle(theme: KovaThemeVars): Record<string, string> {
  // A shallow copy, so a caller that adds or changes a style entry leaves the shared theme
  // untouched.
  return { ...theme };
}
