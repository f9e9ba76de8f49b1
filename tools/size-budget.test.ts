/*
 * Checks which files a first screen loads before it paints and how their gzipped sizes are judged
 * against the budget. The loads are computed from the small manifest below, and the judging gets
 * made-up sizes, so neither part needs a build.
 */
import type { Manifest } from "vite";
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_BUDGET, firstScreenLoads, judgeLoads } from "./size-budget";

// A build where both screens share a chunk, the shell imports the card lazily, and the entry
// lazily imports both screens: only static imports are loaded before the paint.
const manifest: Manifest = {
  "index.html": {
    file: "assets/main.js",
    css: ["assets/main.css"],
    imports: ["_preact.js"],
    dynamicImports: [
      "src/screens/welcome-pairing-screen.tsx",
      "src/screens/appliance-shell-screen.tsx",
    ],
    isEntry: true,
  },
  "_preact.js": { file: "assets/preact.js" },
  "_shared.js": { file: "assets/shared.js", css: ["assets/shared.css"], imports: ["_preact.js"] },
  "src/screens/welcome-pairing-screen.tsx": {
    file: "assets/welcome.js",
    imports: ["_shared.js", "index.html"],
    isDynamicEntry: true,
  },
  "src/screens/appliance-shell-screen.tsx": {
    file: "assets/shell.js",
    css: ["assets/shell.css"],
    imports: ["_shared.js", "index.html"],
    dynamicImports: ["src/widgets/active-pre-cuenta-card.tsx"],
    isDynamicEntry: true,
  },
  "src/widgets/active-pre-cuenta-card.tsx": { file: "assets/card.js", isDynamicEntry: true },
};

describe("firstScreenLoads", () => {
  // The order is that of the depth-first walk: index.html, _preact.js, the screen, _shared.js. The
  // screen imports index.html back, and the walk ends because a key already taken is skipped.
  it("takes the entry and the screen with their static imports, once each, and no lazy chunk", () => {
    const loads = firstScreenLoads(manifest);
    expect(loads).toEqual([
      {
        screen: "welcome screen",
        js: ["assets/main.js", "assets/preact.js", "assets/welcome.js", "assets/shared.js"],
        css: ["assets/main.css", "assets/shared.css"],
      },
      {
        screen: "shell",
        js: ["assets/main.js", "assets/preact.js", "assets/shell.js", "assets/shared.js"],
        css: ["assets/main.css", "assets/shell.css", "assets/shared.css"],
      },
    ]);
  });

  it("names a chunk the manifest lacks", () => {
    // Copies the manifest without _shared.js and leaves the shared object intact. Both screens
    // still import that key, so the walk reaches the gap.
    const { "_shared.js": _, ...broken } = manifest;
    expect(() => firstScreenLoads(broken)).toThrow("the manifest has no _shared.js");
  });
});

describe("judgeLoads", () => {
  // The limits are inclusive and judged separately: 46080 bytes of JavaScript with 4096 of CSS
  // fit, while 46081 bytes of JavaScript fail even with no CSS.
  it.each([
    ["at the budget", FIRST_SCREEN_BUDGET.jsBytes, FIRST_SCREEN_BUDGET.cssBytes, true],
    ["a byte of JavaScript over", FIRST_SCREEN_BUDGET.jsBytes + 1, 0, false],
    ["a byte of CSS over", 0, FIRST_SCREEN_BUDGET.cssBytes + 1, false],
  ])("%s: fits %s", (_name, js, css, fits) => {
    const sizes: Record<string, number> = { "a.js": js, "a.css": css };
    const [verdict] = judgeLoads(
      [{ screen: "shell", js: ["a.js"], css: ["a.css"] }],
      (file) => sizes[file] ?? 0,
    );
    expect(verdict).toEqual({ screen: "shell", jsBytes: js, cssBytes: css, fits });
  });
});
