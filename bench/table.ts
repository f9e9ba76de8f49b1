// The one table every benchmark prints, and the JSON kept of each run. Every ratio is ours
// divided by the peer, in the same unit and from the same run, so that below 1 always favours
// ours: faster for a time, smaller for a size.
import { realpathSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { arch, cpus, platform } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** A score is out of 100 and higher is better: its rows carry no ratio. */
export type Unit = "ms" | "bytes" | "score";

export interface Figure {
  readonly value: number;
  readonly unit: Unit;
}

export interface Side {
  readonly name: string;
  /** Null when it could not be measured; the row's note says why. */
  readonly figure: Figure | null;
}

export interface BenchRow {
  /** Which benchmark the row comes from. */
  readonly section: string;
  /** What is measured, with the statistic (median, p95, mean per call…). */
  readonly measure: string;
  readonly ours: Side;
  /** Null when there is nothing to compare with. */
  readonly peer: Side | null;
  /** Why a figure or the peer is missing. */
  readonly note: string | null;
  /** ours / peer; null unless both figures are there. */
  readonly ratio: number | null;
  readonly meaning: string;
  /** What ours should reach, and whether it did; null when the row sets none. */
  readonly target: RowTarget | null;
}

/** A goal for a row: ours / peer at most `limit`, or ours itself at most or at least a figure. */
export type TargetRule =
  | { readonly kind: "ratio-at-most"; readonly limit: number }
  | { readonly kind: "at-most"; readonly limit: Figure }
  | { readonly kind: "at-least"; readonly limit: Figure };

export interface RowTarget {
  readonly text: string;
  /** Null when a figure it needs is missing. */
  readonly met: boolean | null;
}

export const RATIO_DIRECTION =
  "Every ratio is ours / peer, measured in the same run and in the same unit: below 1 means " +
  "ours is faster (a time) or smaller (a size); above 1, slower or larger.";

const DEFAULT_MEANING: Record<Unit, string> = {
  ms: "ours / peer time: below 1 is faster",
  bytes: "ours / peer size: below 1 is smaller",
  score: "score out of 100: higher is better",
};

export const ms = (value: number): Figure => ({ value, unit: "ms" });
export const bytes = (value: number): Figure => ({ value, unit: "bytes" });
export const score = (value: number): Figure => ({ value, unit: "score" });

export const ratioAtMost = (limit: number): TargetRule => ({ kind: "ratio-at-most", limit });
export const atMost = (limit: Figure): TargetRule => ({ kind: "at-most", limit });
export const atLeast = (limit: Figure): TargetRule => ({ kind: "at-least", limit });

function rowTarget(rule: TargetRule, ours: Figure | null, ratio: number | null): RowTarget {
  if (rule.kind === "ratio-at-most") {
    return {
      text: `ours / peer ≤ ${rule.limit}`,
      met: ratio === null ? null : ratio <= rule.limit,
    };
  }
  const [sign, holds] =
    rule.kind === "at-most"
      ? ["≤", (value: number) => value <= rule.limit.value]
      : ["≥", (value: number) => value >= rule.limit.value];
  const text = `${sign} ${formatFigure(rule.limit)}`;
  if (ours !== null && ours.unit !== rule.limit.unit) {
    throw new Error(`a target in ${rule.limit.unit} for a figure in ${ours.unit}`);
  }
  return { text, met: ours === null ? null : holds(ours.value) };
}

/** A row with its ratio worked out; both sides of a ratio must share a unit. */
export function benchRow(fields: {
  section: string;
  measure: string;
  ours: Side;
  peer: Side | null;
  note?: string | null;
  meaning?: string;
  target?: TargetRule;
}): BenchRow {
  const ours = fields.ours.figure;
  const peer = fields.peer?.figure ?? null;
  if (ours !== null && peer !== null && ours.unit !== peer.unit) {
    throw new Error(`${fields.measure}: ${ours.unit} against ${peer.unit}`);
  }
  const unit = ours?.unit ?? peer?.unit ?? "ms";
  const ratio =
    ours !== null && peer !== null && peer.value > 0 && unit !== "score"
      ? ours.value / peer.value
      : null;
  return {
    section: fields.section,
    measure: fields.measure,
    ours: fields.ours,
    peer: fields.peer,
    note: fields.note ?? null,
    ratio,
    meaning: fields.meaning ?? (fields.peer === null ? "no peer" : DEFAULT_MEANING[unit]),
    target: fields.target === undefined ? null : rowTarget(fields.target, ours, ratio),
  };
}

/** The row a measurement leaves when it fails, so the rest of the run still reports. */
export function failedRow(section: string, error: unknown, measure = "the whole measurement") {
  const message = error instanceof Error ? error.message : String(error);
  return benchRow({
    section,
    measure,
    ours: { name: "—", figure: null },
    peer: null,
    note: `failed: ${message.split("\n")[0]}`,
    meaning: "no figure",
  });
}

export function formatFigure(figure: Figure): string {
  const { value, unit } = figure;
  if (unit === "bytes") {
    return value >= 1024 ? `${(value / 1024).toFixed(1)} KiB` : `${value.toFixed(0)} B`;
  }
  if (unit === "score") return value.toFixed(0);
  if (value < 1) return `${(value * 1000).toPrecision(3)} µs`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(0)} ms`;
}

const times = (factor: number) => `${factor.toFixed(factor < 2 ? 2 : factor < 10 ? 1 : 0)}×`;

/** "0.42 (2.4× faster)": the ratio, and what it says about ours in words. */
export function formatRatio(ratio: number, unit: Unit): string {
  const digits = ratio >= 100 ? 0 : ratio >= 10 ? 1 : 2;
  const shown = ratio >= 0.1 ? ratio.toFixed(digits) : ratio.toPrecision(2);
  const [better, worse] = unit === "bytes" ? ["smaller", "larger"] : ["faster", "slower"];
  if (shown === "1.00") return `${shown} (even)`;
  return ratio < 1
    ? `${shown} (${times(1 / ratio)} ${better})`
    : `${shown} (${times(ratio)} ${worse})`;
}

function sideCell(side: Side, note: string | null): string {
  const figure = side.figure === null ? `— (${note ?? "not measured"})` : formatFigure(side.figure);
  return side.name === "—" ? figure : `${side.name}: ${figure}`;
}

const HEADER = ["Section", "Measure", "Ours", "Peer", "Ours / peer", "Target", "Meaning"] as const;

function targetCell(target: RowTarget | null): string {
  if (target === null) return "—";
  const verdict = target.met === null ? "not measured" : target.met ? "met" : "missed";
  return `${target.text}: ${verdict}`;
}

function cells(row: BenchRow): string[] {
  const unit = row.ours.figure?.unit ?? row.peer?.figure?.unit ?? "ms";
  // The note explains the first figure missing, ours or else the peer's.
  const peerNote = row.ours.figure === null ? null : row.note;
  return [
    row.section,
    row.measure,
    sideCell(row.ours, row.note),
    row.peer === null ? `— (${peerNote ?? "no peer"})` : sideCell(row.peer, peerNote),
    row.ratio === null ? "—" : formatRatio(row.ratio, unit),
    targetCell(row.target),
    row.meaning,
  ];
}

/** A Markdown table, padded so that it reads in a terminal as well as on a rendered page. */
export function renderTable(rows: readonly BenchRow[]): string {
  const body = rows.map((row) => cells(row).map((cell) => cell.replaceAll("|", "\\|")));
  const widths = HEADER.map((title, column) =>
    Math.max(title.length, 3, ...body.map((line) => line[column]?.length ?? 0)),
  );
  const line = (values: readonly string[]) =>
    `| ${values.map((value, column) => value.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  return [
    line(HEADER),
    line(widths.map((width) => "-".repeat(width))),
    ...body.map((values) => line(values)),
  ].join("\n");
}

export interface RunInfo {
  readonly startedAt: string;
  readonly seconds: number;
  readonly node: string;
  readonly machine: string;
}

export function runInfo(started: Date): RunInfo {
  const cores = cpus();
  return {
    startedAt: started.toISOString(),
    seconds: Math.round((Date.now() - started.getTime()) / 100) / 10,
    node: process.version,
    machine: `${platform()} ${arch()}, ${cores.length} × ${cores[0]?.model.trim() ?? "unknown CPU"}`,
  };
}

export function printTable(rows: readonly BenchRow[], info?: RunInfo, notes?: readonly string[]) {
  const lines = [""];
  if (info !== undefined) {
    lines.push(`Benchmarks of ${info.startedAt}: Node ${info.node}, ${info.machine}`);
  }
  lines.push(RATIO_DIRECTION, "", renderTable(rows), "");
  for (const note of notes ?? []) lines.push(`- ${note}`);
  if (info !== undefined) lines.push(`The run took ${info.seconds.toFixed(0)} s.`, "");
  process.stdout.write(`${lines.join("\n")}\n`);
}

/** Writes `<folder>/<ISO timestamp>.json` and `<folder>/latest.json`; yields the first path. */
export async function writeResults(
  folder: string,
  rows: readonly BenchRow[],
  info: RunInfo,
  notes: readonly string[],
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const text = `${JSON.stringify({ ...info, ratio: RATIO_DIRECTION, rows, notes }, null, 2)}\n`;
  // The basic ISO 8601 form: no colons, which some file systems refuse.
  const stamp = info.startedAt.replace(/[-:]/g, "");
  const path = join(folder, `${stamp}.json`);
  await writeFile(path, text);
  await writeFile(join(folder, "latest.json"), text);
  return path;
}

/** True when the module is the script node was started with, not an import of the runner. */
export function isRunAlone(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return moduleUrl === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}
