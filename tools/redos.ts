import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { type AttackPattern, checkSync, type Diagnostics } from "recheck";
import ts from "typescript";
import { isTestFile, sourceFiles, toPosix } from "./source-files";

/** A super-linear pattern the product fixes character for character; it is timed instead of refused. */
export interface KnownPattern {
  readonly source: string;
  readonly flags: string;
  /** Relative to the project root, with forward slashes. */
  readonly file: string;
  /** The longest text the code lets the pattern see. */
  readonly maxInputLength: number;
}

/** The longest a single pattern may take to be proven, the second time round. */
const PROOF_TIMEOUT_MS = 120_000;

export const KNOWN_PATTERNS: readonly KnownPattern[] = [
  // The telemetry scrubber's fixed patterns. Its text pass finds their matches with linear
  // scanners instead; a caller that runs one sees at most the scrubber's 16384-unit cut.
  {
    source: String.raw`([a-z][a-z0-9+.-]*:\/\/)[^:@\s"'<>]+:[^@\s"'<>]+@`,
    flags: "gi",
    file: "src/telemetry/pos-telemetry-scrubber.ts",
    maxInputLength: 16_384,
  },
  {
    source: String.raw`\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9._-]{4,}(?:\.[A-Za-z0-9._-]{2,})?`,
    flags: "g",
    file: "src/telemetry/pos-telemetry-scrubber.ts",
    maxInputLength: 16_384,
  },
  {
    source: String.raw`(?:^|(?<=[\s"'(<]))((?:[a-z][a-z0-9+.-]*:\/\/|\/)[^\s"'<>#]*)#[^\s"'<>]*`,
    flags: "gi",
    file: "src/telemetry/pos-telemetry-scrubber.ts",
    maxInputLength: 16_384,
  },
  {
    source: String.raw`\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b`,
    flags: "g",
    file: "src/telemetry/pos-telemetry-scrubber.ts",
    maxInputLength: 16_384,
  },
];

export interface Finding {
  readonly file: string;
  /** `null` when the pattern is a known one that is no longer in its file. */
  readonly line: number | null;
  readonly pattern: string;
  readonly reason: string;
}

export interface Measurement {
  readonly file: string;
  readonly line: number;
  readonly pattern: string;
  /** Length of the pumped attack string the pattern ran on. */
  readonly length: number;
  readonly milliseconds: number;
}

export interface RedosReport {
  /** Expressions recheck proved linear. */
  readonly linear: number;
  readonly findings: Finding[];
  readonly measured: Measurement[];
}

type Found =
  | { readonly line: number; readonly source: string; readonly flags: string }
  | { readonly line: number; readonly text: string; readonly unchecked: string };

function literalText(node: ts.Expression): string | undefined {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)
    ? node.text
    : undefined;
}

function splitLiteral(node: ts.RegularExpressionLiteral): { source: string; flags: string } {
  // Flags never contain a slash, so the last one closes the body.
  const end = node.text.lastIndexOf("/");
  return { source: node.text.slice(1, end), flags: node.text.slice(end + 1) };
}

function isRegExpCall(node: ts.Node): node is ts.NewExpression | ts.CallExpression {
  if (!ts.isNewExpression(node) && !ts.isCallExpression(node)) return false;
  const callee = node.expression;
  return (
    (ts.isIdentifier(callee) && callee.text === "RegExp") ||
    (ts.isPropertyAccessExpression(callee) && callee.name.text === "RegExp")
  );
}

function expressionsIn(path: string, text: string): Found[] {
  const kind = path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const lineOf = (node: ts.Node) =>
    file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  const found: Found[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isRegularExpressionLiteral(node)) {
      found.push({ line: lineOf(node), ...splitLiteral(node) });
      return;
    }
    if (!isRegExpCall(node)) {
      ts.forEachChild(node, visit);
      return;
    }
    const args = node.arguments ?? [];
    const [pattern, flags] = args;
    const line = lineOf(node);
    const unchecked = (why: string) =>
      found.push({ line, text: node.getText(file), unchecked: why });
    // A literal handed to RegExp is judged once, with the flags the call gives it.
    const base = pattern !== undefined && ts.isRegularExpressionLiteral(pattern) ? pattern : null;
    const source = base ? splitLiteral(base).source : pattern ? literalText(pattern) : "";
    const flagText = flags ? literalText(flags) : base ? splitLiteral(base).flags : "";
    if (args.some(ts.isSpreadElement) || source === undefined)
      unchecked("pattern is not a literal");
    else if (flagText === undefined) unchecked("flags are not a literal");
    else found.push({ line, source, flags: flagText });
    for (const child of [node.expression, ...args]) if (child !== base) visit(child);
  };
  visit(file);
  return found;
}

/** Repeats every pump of recheck's attack alike, as often as fits in `length` characters. */
function pumpAttack(attack: AttackPattern, length: number): string {
  const fixed = attack.pumps.reduce((sum, { prefix }) => sum + prefix.length, attack.suffix.length);
  const round = attack.pumps.reduce((sum, { pump }) => sum + pump.length, 0);
  const times = round === 0 ? 0 : Math.max(0, Math.floor((length - fixed) / round));
  return (
    attack.pumps.map(({ prefix, pump }) => prefix + pump.repeat(times)).join("") + attack.suffix
  );
}

function describeUnknown(diagnostics: Diagnostics & { status: "unknown" }): string {
  const { error } = diagnostics;
  const detail = "message" in error ? `${error.kind}: ${error.message}` : error.kind;
  return `unknown (${detail}): not proven linear`;
}

/** Checks every regular expression of the non-test files under `<root>/src` for super-linear matching. */
export function checkRedos(
  root: string,
  known: readonly KnownPattern[] = KNOWN_PATTERNS,
): RedosReport {
  const findings: Finding[] = [];
  const measured: Measurement[] = [];
  let linear = 0;
  const stale = new Set(known);
  // The same pattern often appears in several places; recheck needs to see it once.
  const verdicts = new Map<string, Diagnostics>();
  const diagnose = (source: string, flags: string): Diagnostics => {
    const key = `${flags}/${source}`;
    let verdict = verdicts.get(key);
    if (verdict === undefined) {
      verdict = checkSync(source, flags);
      // A few large patterns need longer than the default to be proven either way.
      if (verdict.status === "unknown" && verdict.error.kind === "timeout") {
        verdict = checkSync(source, flags, { timeout: PROOF_TIMEOUT_MS });
      }
      verdicts.set(key, verdict);
    }
    return verdict;
  };

  for (const path of sourceFiles(resolve(root, "src"))) {
    const file = toPosix(relative(root, path));
    if (isTestFile(file)) continue;
    for (const found of expressionsIn(path, readFileSync(path, "utf8"))) {
      const { line } = found;
      if ("unchecked" in found) {
        findings.push({
          file,
          line,
          pattern: found.text,
          reason: `cannot be checked: ${found.unchecked}`,
        });
        continue;
      }
      const { source, flags } = found;
      const pattern = `/${source}/${flags}`;
      const entry = known.find((k) => k.file === file && k.source === source && k.flags === flags);
      if (entry) stale.delete(entry);
      const verdict = diagnose(source, flags);
      if (verdict.status === "safe") {
        linear++;
      } else if (verdict.status === "unknown") {
        findings.push({ file, line, pattern, reason: describeUnknown(verdict) });
      } else if (entry) {
        const input = pumpAttack(verdict.attack, entry.maxInputLength);
        const regex = new RegExp(source, flags);
        const start = performance.now();
        regex.exec(input);
        const milliseconds = performance.now() - start;
        measured.push({ file, line, pattern, length: input.length, milliseconds });
      } else {
        const reason = `${verdict.complexity.summary}; attack: ${verdict.attack.pattern}`;
        findings.push({ file, line, pattern, reason });
      }
    }
  }
  for (const { file, source, flags } of stale) {
    const reason = "listed as known, but no longer in this file";
    findings.push({ file, line: null, pattern: `/${source}/${flags}`, reason });
  }
  return { linear, findings, measured };
}
