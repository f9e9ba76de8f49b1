/*
 * Feeds checkRedos small temporary projects and compares its report: how many expressions are
 * linear, which are refused and which are only timed. The known list is passed explicitly each
 * time, because the default one names product files that these projects lack, and every such entry
 * would come back as stale. Expected patterns are in the normalised /source/flags form, whichever
 * way the source spelled the expression.
 */
import { describe, expect, it } from "vitest";
import { temporaryProjects } from "../test/fixtures/temp-project";
import { checkRedos, type KnownPattern } from "./redos";

const project = temporaryProjects("redos-");

/**
 * The doubled backslashes belong to this string; the written file contains /\/+$/.
 */
const TRIM = 'export const trim = (s: string) => s.replace(/\\/+$/, "");\n';

describe("checkRedos", () => {
  it("passes linear expressions and skips test files", () => {
    const dir = project({
      "src/core/a.ts": [
        "// new RegExp(p) in a comment is no expression",
        "export const digits = /^\\d{4}$/u;",
        'export const word = new RegExp("^[a-z]+$", "i");',
        'export const copy = RegExp(/^\\w+$/, "g");',
      ].join("\n"),
      "src/core/a.test.ts": "export const slow = /^(a+)+$/;",
      "src/ui/b.test.tsx": "export const f = (p: string) => new RegExp(p);",
    });
    // Three, not four: the commented-out call is never parsed as an expression, and the literal
    // inside RegExp(/^\w+$/, "g") counts once, together with its call. Both test files are
    // skipped, although each would give a finding.
    expect(checkRedos(dir, [])).toEqual({ linear: 3, findings: [], measured: [] });
  });

  it.each([
    ["src/core/a.ts", "const x = 1;\nexport const r = /^(a+)+$/;", 2, "/^(a+)+$/", "exponential"],
    ["src/core/trim.ts", TRIM, 1, "/\\/+$/", "2nd degree polynomial; attack: '/'.repeat("],
    ["src/ui/c.tsx", 'export const r = new RegExp("(a|a)*b");', 1, "/(a|a)*b/", "exponential"],
    [
      "src/core/d.ts",
      "export const r = RegExp(`^(\\\\d+)+$`, `u`);",
      1,
      "/^(\\d+)+$/u",
      "exponential",
    ],
    ["src/core/e.ts", 'export const r = new RegExp("(");', 1, "/(/", "unknown (invalid"],
    [
      "src/core/f.ts",
      "export const f = (\n  p: string,\n) => new RegExp(p);",
      3,
      "new RegExp(p)",
      "cannot be checked: pattern is not a literal",
    ],
    [
      "src/core/g.ts",
      'export const f = (g: string) => new RegExp("a", g);',
      1,
      'new RegExp("a", g)',
      "cannot be checked: flags are not a literal",
    ],
  ])("reports %s", (file, text, line, pattern, reason) => {
    const { findings, linear } = checkRedos(project({ [file]: text }), []);
    expect(findings).toEqual([{ file, line, pattern, reason: expect.stringContaining(reason) }]);
    expect(linear).toBe(0);
  });

  it("measures a known pattern on its pumped attack instead of refusing it", () => {
    const known: KnownPattern[] = [
      { source: "\\/+$", flags: "", file: "src/core/trim.ts", maxInputLength: 2_000 },
    ];
    const { findings, measured } = checkRedos(project({ "src/core/trim.ts": TRIM }), known);
    expect(findings).toEqual([]);
    // The length comes out at exactly 2000 because the repeated pump is a single slash, which
    // leaves no remainder. The time depends on the machine, so only its type is checked.
    expect(measured).toEqual([
      {
        file: "src/core/trim.ts",
        line: 1,
        pattern: "/\\/+$/",
        length: 2_000,
        milliseconds: expect.any(Number),
      },
    ]);
  });

  it("reports a known pattern that is no longer in its file", () => {
    const known: KnownPattern[] = [
      { source: "\\/+$", flags: "", file: "src/core/trim.ts", maxInputLength: 2_000 },
    ];
    const dir = project({ "src/core/trim.ts": TRIM.replace("/\\/+$/", "/\\/+$/g") });
    expect(checkRedos(dir, known).findings).toEqual([
      expect.objectContaining({ file: "src/core/trim.ts", line: 1, pattern: "/\\/+$/g" }),
      expect.objectContaining({ file: "src/core/trim.ts", line: null, pattern: "/\\/+$/" }),
    ]);
  });
});
