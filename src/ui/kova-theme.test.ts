/*
 * Checks the colour conversion and holds the light theme against the stylesheets that read it. The
 * CSS files are read from disk once, when the module loads, and regular expressions reduce them to
 * two lists: reads of theme properties with their fallbacks, and rules that take both text and
 * background colour from the theme. The later tests compare those lists with the theme object, so
 * an edit to a stylesheet alone can fail them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { argbToCss, KovaColors, KovaTheme, themeStyle } from "./kova-theme";

describe("argbToCss", () => {
  // Alpha FF gives plain hex; a lower alpha becomes a fraction, as in 0x66 = 102 and 102 / 255 =
  // 0.4.
  it.each([
    ["#FF080C14", "#080c14"],
    ["#66F59E0B", "rgba(245, 158, 11, 0.4)"],
    ["#33F59E0B", "rgba(245, 158, 11, 0.2)"],
    ["#00FFFFFF", "rgba(255, 255, 255, 0)"],
  ])("%s is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // In turn: no alpha pair, no leading #, and a digit that is not hexadecimal.
  it.each(["#F59E0B", "FF080C14", "#GG080C14"])("refuses %s", (bad) => {
    expect(() => argbToCss(bad)).toThrow();
  });
});

const theme: Readonly<Record<string, string>> = KovaTheme.posLight;
const NOT_COLOURS = new Set(["--kova-font-family", "--kova-nav-height"]);

const OPAQUE = /^#[0-9a-f]{6}$/;
/**
 * Alpha has at most three decimals because argbToCss rounds to thousandths. The pattern lets a
 * channel reach 999, so isCssColour checks the range itself.
 */
const TRANSLUCENT = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0|1|0\.\d{1,3})\)$/;

function isCssColour(value: string): boolean {
  const channels = TRANSLUCENT.exec(value)?.slice(1, 4).map(Number);
  return OPAQUE.test(value) || (channels?.every((channel) => channel <= 255) ?? false);
}

/** WCAG relative luminance of an opaque #rrggbb colour. */
function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
  // least 1; black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// The terminal's stylesheets and those of the portal and the hosts, which wear the same theme.
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * A folder that does not exist throws here, before any test runs.
 */
const stylesheets = ["src", "portal", "host", "web-host"].flatMap((folder) =>
  readdirSync(`${ROOT}${folder}`, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".css") && !file.includes("node_modules"))
    .map((file) => ({
      file: `${folder}/${file}`,
      text: readFileSync(`${ROOT}${folder}/${file}`, "utf8"),
    })),
);

/** `var(--kova-x)` and `var(--kova-x, fallback)`, a fallback such as `rgba(…)` included. */
const THEME_READ = /var\(\s*(--kova-[\w-]+)\s*(?:,\s*((?:[^()]|\([^()]*\))*?))?\s*\)/g;
const reads = stylesheets.flatMap(({ file, text }) =>
  [...text.matchAll(THEME_READ)].map(([, property = "", fallback]) => ({
    file,
    property,
    fallback: fallback?.trim(),
  })),
);

/** Rules that set both the text colour and the background from the theme. */
const textOnBackground = stylesheets.flatMap(({ file, text }) =>
  [...text.matchAll(/\{([^{}]*)\}/g)].flatMap(([, body = ""]) => {
    // The leading boundary keeps background-color and border-color from counting as the text
    // colour.
    const color = /(?:^|[\s;])color:\s*var\((--kova-[\w-]+)/.exec(body)?.[1];
    const background = /background(?:-color)?:\s*var\((--kova-[\w-]+)/.exec(body)?.[1];
    return color && background ? [{ file, color, background }] : [];
  }),
);

describe("KovaTheme.posLight", () => {
  it("is carried on the root element as the same custom properties", () => {
    const style = themeStyle(KovaTheme.posLight);
    expect(style).toEqual(theme);
    for (const key of Object.keys(style)) expect(key.startsWith("--kova-")).toBe(true);
  });

  it("holds only colours that CSS reads, besides the font stack and the bar height", () => {
    const colours = Object.entries(theme).filter(([property]) => !NOT_COLOURS.has(property));
    const brand = Object.entries(KovaColors);
    for (const [name, value] of [...colours, ...brand]) {
      expect(isCssColour(value), `${name}: ${value}`).toBe(true);
    }
  });

  it("sets every property a stylesheet reads", () => {
    // An empty list would pass the check below without testing anything.
    expect(reads.length).toBeGreaterThan(0);
    const unknown = reads.filter(({ property }) => !(property in theme));
    expect(unknown).toEqual([]);
  });

  it("is the colour a stylesheet falls back to before the root carries it", () => {
    const colourFallbacks = reads.filter(
      ({ property, fallback }) => fallback !== undefined && !NOT_COLOURS.has(property),
    );
    expect(colourFallbacks.length).toBeGreaterThan(0);
    // Theme colours are already lower case, so only the fallback is lowered. Spacing must still
    // match: rgba(245,158,11,0.2) differs from rgba(245, 158, 11, 0.2).
    const differing = colourFallbacks.filter(
      ({ property, fallback }) => fallback?.toLowerCase() !== theme[property],
    );
    expect(differing).toEqual([]);
  });

  it("gives the text a stylesheet sets on a theme background a contrast of 4.5:1 or more", () => {
    expect(textOnBackground.length).toBeGreaterThan(0);
    const unreadable = textOnBackground
      .map((pair) => {
        const [text = "", background = ""] = [theme[pair.color], theme[pair.background]];
        const opaque = OPAQUE.test(text) && OPAQUE.test(background);
        // Ratio 0 makes a translucent or unknown colour fail. Passed to contrast it would give
        // NaN, and NaN < 4.5 is false, so the filter would drop the pair unnoticed.
        return { ...pair, ratio: opaque ? contrast(text, background) : 0 };
      })
      .filter(({ ratio }) => ratio < 4.5);
    expect(unreadable).toEqual([]);
  });
});
