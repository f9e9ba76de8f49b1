/*
 * Checks the conversion of alpha-first hex colours to CSS and the custom properties made from the
 * light theme. An opaque colour becomes plain hex; otherwise the alpha byte is divided by 255, so
 * 66 (102) gives 0.4.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, KovaTheme, themeStyle } from "./kova-theme";

describe("argbToCss", () => {
  it.each([
    ["#FF080C14", "#080c14"],
    ["#66F59E0B", "rgba(245, 158, 11, 0.4)"],
    ["#33F59E0B", "rgba(245, 158, 11, 0.2)"],
    ["#00FFFFFF", "rgba(255, 255, 255, 0)"],
  ])("%s is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // In turn: no alpha pair, no leading hash, and digits that are not hexadecimal.
  it.each(["#F59E0B", "FF080C14", "#GG080C14"])("refuses %s", (bad) => {
    expect(() => argbToCss(bad)).toThrow();
  });
});

describe("KovaTheme.posLight", () => {
  it("carries the brand roles as custom properties", () => {
    const style = themeStyle(KovaTheme.posLight);
    expect(style).toMatchObject({
      "--kova-primary": "#080c14",
      "--kova-on-primary": "#ffffff",
      "--kova-secondary": "#0284c7",
      "--kova-tertiary": "#f59e0b",
      "--kova-background": "#f1f5f9",
      "--kova-nav-height": "56px",
      "--kova-nav-background": "#ffffff",
      "--kova-nav-indicator": "rgba(245, 158, 11, 0.2)",
    });
    for (const key of Object.keys(style)) expect(key.startsWith("--kova-")).toBe(true);
  });
});
