/*
 * Runs checkLayers on small throwaway projects, each given as a map from file path to source text.
 * One project holds only permitted imports and must yield an empty list; the table then breaks a
 * single rule per row and expects exactly one violation. The imported files need not exist in
 * those rows, because the check judges the resolved path and never opens the target.
 */
import { describe, expect, it } from "vitest";
import { temporaryProjects } from "../test/fixtures/temp-project";
import { checkLayers } from "./layers";

const project = temporaryProjects("layers-");

describe("checkLayers", () => {
  // The edge cases sit among the plain ones: models and core share the logic layer, so they may
  // import each other, and main.tsx alone reaches platform/browser from outside platform/. The two
  // .test.ts files may use platform/testing and test/fixtures, which the table below refuses to
  // ordinary files.
  it("accepts imports that point down or sideways", () => {
    const dir = project({
      "src/platform/clock.ts": "export {};",
      "src/models/a.ts": 'import "../platform/clock"; import "../core/b";',
      "src/core/b.ts": "export {};",
      "src/services/domains/c.ts": 'import "../../models/a"; import type { X } from "../d";',
      "src/services/d.ts": "export type X = 1;",
      "src/screens/e.tsx": 'import { h } from "preact"; import "../services/d"; import "../ui/f";',
      "src/ui/f.tsx": 'import "preact/hooks";',
      "src/main.tsx": 'import "./platform/browser/browser-platform";',
      "src/platform/browser/browser-platform.ts": 'import "../clock";',
      "src/services/d.test.ts": 'import "../platform/testing/test-platform";',
      "src/platform/testing/test-platform.ts": "export {};",
      "src/core/g.test.ts": 'import "../../test/fixtures/fixture-server";',
    });
    expect(checkLayers(dir)).toEqual([]);
  });

  it.each([
    [
      "src/models/a.ts",
      'import "../services/x";',
      "logic layer must not import the services layer",
    ],
    [
      "src/platform/a.ts",
      'import "../models/x";',
      "platform layer must not import the logic layer",
    ],
    ["src/services/a.ts", 'import { h } from "preact";', "must not import a UI library"],
    ["src/core/a.ts", 'export * from "preact/hooks";', "must not import a UI library"],
    [
      "src/services/domains/a.ts",
      'import "../../screens/x";',
      "services layer must not import the views",
    ],
    ["src/models/a.ts", 'const m = import("../ui/x");', "logic layer must not import the views"],
    ["src/ui/a.tsx", 'import "../../host/browser-host-bridge";', "must not import from host/"],
    ["src/main.tsx", 'import "../web-host/install";', "must not import from web-host/"],
    ["src/core/a.ts", 'import "../../test/fixtures/fixture-server";', "must not import from test/"],
    ["src/services/a.ts", 'import "../platform/testing/manual-clock";', "platform/testing is only"],
    ["src/screens/a.tsx", 'import "../platform/browser/x";', "platform/browser is only"],
  ])("refuses %s importing %s", (file, text, reason) => {
    const violations = checkLayers(project({ [file]: text }));
    // The exact count also proves that the rules do not overlap: services importing
    // platform/testing points down, so only the rule on platform's restricted folders may report
    // it.
    expect(violations).toHaveLength(1);
    expect(violations[0]?.reason).toContain(reason);
  });
});
