// `npm run bench`: every benchmark of this folder in one run, printed as one table and kept as
// JSON in bench/results/. The vitest benches run in a child process and hand back their JSON
// report; the station benches run here one after another, each on a server of its own.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { measureApkDownload } from "./apk-download";
import { measureCharges } from "./charges";
import { type ColdStartFigures, measureColdStart } from "./cold-start";
import { firstScreenNotes, firstScreenRows, measureFirstScreens } from "./first-screen";
import { keypadTapRows, measureKeypadTaps } from "./keypad-tap";
import { lighthouseNotes, lighthouseRows, measureLighthouse } from "./lighthouse-scores";
import { measurePaidNotices, paidNoticeRows } from "./paid-notice";
import { measurePublicFlood } from "./public-flood";
import { measureRatesNotice } from "./rates-notice";
import { type StartupBench, startStartupBench } from "./startup-bench";
import {
  type BenchRow,
  benchRow,
  bytes,
  failedRow,
  isRunAlone,
  ms,
  printTable,
  runInfo,
  writeResults,
} from "./table";

const ROOT = resolve(import.meta.dirname, "..");
const RESULTS = join(import.meta.dirname, "results");

/** A peer's bench in a vitest group is named "peer: …"; every other bench there is ours. */
const PEER_PREFIX = "peer:";

interface VitestBench {
  readonly name: string;
  readonly mean: number;
}
interface VitestReport {
  readonly files: readonly {
    readonly filepath: string;
    readonly groups: readonly { readonly fullName: string; readonly benchmarks: VitestBench[] }[];
  }[];
}

/** One row per bench of ours in each group, against the group's peer: mean times per call. */
export function rowsFromVitest(report: VitestReport): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const file of report.files) {
    const section = basename(file.filepath).replace(/\.bench\.[cm]?[jt]sx?$/, "");
    for (const group of file.groups) {
      // The full name is "<file> > <describe>…": the describe names say what is measured.
      const measure = group.fullName.split(" > ").slice(1).join(" > ") || section;
      const isPeer = (bench: VitestBench) => bench.name.startsWith(PEER_PREFIX);
      const peers = group.benchmarks.filter(isPeer);
      for (const ours of group.benchmarks.filter((bench) => !isPeer(bench))) {
        const side = { name: ours.name, figure: ms(ours.mean) };
        if (peers.length === 0) {
          rows.push(benchRow({ section, measure, ours: side, peer: null, note: "no peer" }));
        }
        for (const peer of peers) {
          rows.push(
            benchRow({
              section,
              measure,
              ours: side,
              peer: { name: peer.name.slice(PEER_PREFIX.length).trim(), figure: ms(peer.mean) },
              meaning: "ours / peer mean time per call: below 1 is faster",
            }),
          );
        }
      }
    }
  }
  return rows;
}

// Colours are switched off for the child; this catches a reporter that paints anyway.
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** Lines the benches printed themselves ("stdout | file:line", then the text). */
function benchConsoleLines(output: string): string[] {
  const lines = output.replace(ANSI_COLOUR, "").split("\n");
  const found: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const from = /^std(?:out|err) \| ([^:\s]+)/.exec(lines[i] ?? "");
    if (from === null) continue;
    for (i++; i < lines.length && (lines[i] ?? "").trim() !== ""; i++) {
      found.push(`${basename(from[1] ?? "")}: ${(lines[i] ?? "").trim()}`);
    }
  }
  return found;
}

async function runVitestBenches(): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("vitest/package.json");
  const cli = join(
    dirname(manifest),
    (require(manifest) as { bin: { vitest: string } }).bin.vitest,
  );
  const folder = await mkdtemp(join(tmpdir(), "kovapay-bench-vitest-"));
  const report = join(folder, "report.json");
  try {
    const args = [cli, "bench", "--run", "--project", "unit", "--outputJson", report];
    const { code, output } = await new Promise<{ code: number; output: string }>((done, fail) => {
      const child = spawn(process.execPath, args, {
        cwd: ROOT,
        env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      child.stdout.on("data", (data) => {
        text += data;
      });
      child.stderr.on("data", (data) => {
        text += data;
      });
      child.on("error", fail);
      child.on("close", (status) => done({ code: status ?? -1, output: text }));
    });
    if (code !== 0) {
      process.stderr.write(output);
      throw new Error(`vitest bench exited with ${code}`);
    }
    const parsed = JSON.parse(await readFile(report, "utf8")) as VitestReport;
    return { rows: rowsFromVitest(parsed), notes: benchConsoleLines(output) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function coldStartRows(figures: ColdStartFigures | null): BenchRow[] {
  const missing =
    figures === null ? "no Chromium found: set CHROMIUM_PATH or install Debian's chromium" : null;
  const time = (value: number | undefined) => (value === undefined ? null : ms(value));
  const size = (value: number | undefined) => (value === undefined ? null : bytes(value));
  const start = figures
    ? `CPU slowed ${figures.cpuThrottle}×, median of ${figures.runs}`
    : "CPU slowed, median of the runs";
  const floor = {
    name: "static page, same server and throttle",
    figure: time(figures?.staticPageMs),
  };
  const longest = [...(figures?.longTasks ?? [])].sort((a, b) => b.ms - a.ms);
  const longestNote =
    missing ?? `no peer; ${longest[0] === undefined ? "no long task seen" : longest[0].name}`;
  return [
    benchRow({
      section: "cold-start",
      measure: `navigation → shell of a paired terminal, ${start}`,
      ours: { name: "terminal page", figure: time(figures?.pairedShellMs) },
      peer: floor,
      note: missing,
      meaning: "ours / static page time: 1 would be the floor",
    }),
    benchRow({
      section: "cold-start",
      measure: `navigation → welcome screen of an unpaired terminal, ${start}`,
      ours: { name: "terminal page", figure: time(figures?.unpairedWelcomeMs) },
      peer: floor,
      note: missing,
      meaning: "ours / static page time: 1 would be the floor",
    }),
    benchRow({
      section: "cold-start",
      measure: "the terminal page's JavaScript, gzipped",
      ours: { name: "terminal page", figure: size(figures?.jsGzipBytes) },
      peer: { name: "Preact runtime alone", figure: size(figures?.peerJsGzipBytes) },
      note: missing,
      meaning: "ours / framework runtime size: 1 would be the framework alone",
    }),
    benchRow({
      section: "cold-start",
      measure: "the terminal page's CSS, gzipped",
      ours: { name: "terminal page", figure: size(figures?.cssGzipBytes) },
      peer: null,
      note: missing ?? "no peer: the styles are all ours",
    }),
    benchRow({
      section: "cold-start",
      measure: `longest task seen at start, CPU slowed${figures ? ` ${figures.cpuThrottle}×` : ""}`,
      ours: { name: "terminal page", figure: figures === null ? null : ms(longest[0]?.ms ?? 0) },
      peer: null,
      note: longestNote,
    }),
  ];
}

/** Runs one measurement; a failure becomes a row, so the rest of the run still reports. */
async function measure<T>(
  section: string,
  run: () => Promise<T>,
  toRows: (value: T) => BenchRow[],
): Promise<BenchRow[]> {
  const started = performance.now();
  process.stderr.write(`bench: ${section}…\n`);
  try {
    const rows = toRows(await run());
    process.stderr.write(
      `bench: ${section} done in ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
    );
    return rows;
  } catch (error) {
    process.exitCode = 1;
    process.stderr.write(
      `bench: ${section} failed: ${error instanceof Error ? error.stack : error}\n`,
    );
    return [failedRow(section, error)];
  }
}

const STARTUP_SECTIONS = ["first-screen", "keypad-tap", "paid-notice", "lighthouse"];

/** The production terminal's benches, on one server that serves its build. */
async function startupRows(notes: string[]): Promise<BenchRow[]> {
  let setup: StartupBench | null;
  try {
    setup = await startStartupBench();
  } catch (error) {
    process.exitCode = 1;
    process.stderr.write(`bench: the production terminal's build or server failed: ${error}\n`);
    return STARTUP_SECTIONS.map((section) => failedRow(section, error));
  }
  if (setup === null) {
    const missing = new Error("no Chromium found: set CHROMIUM_PATH or install Debian's chromium");
    return STARTUP_SECTIONS.map((section) => failedRow(section, missing));
  }
  const on = setup;
  try {
    return [
      ...(await measure(
        "first-screen",
        () => measureFirstScreens(on),
        (figures) => {
          notes.push(...firstScreenNotes(figures));
          return firstScreenRows(figures);
        },
      )),
      ...(await measure("keypad-tap", () => measureKeypadTaps(on), keypadTapRows)),
      ...(await measure("paid-notice", () => measurePaidNotices(on), paidNoticeRows)),
      ...(await measure(
        "lighthouse",
        () => measureLighthouse(on),
        (figures) => {
          notes.push(...lighthouseNotes(figures));
          return lighthouseRows(figures);
        },
      )),
    ];
  } finally {
    await on.close();
  }
}

async function main(): Promise<void> {
  const started = new Date();
  const notes: string[] = [];
  const rows = [
    ...(await measure("vitest benches", runVitestBenches, (result) => {
      notes.push(...result.notes);
      return result.rows;
    })),
    ...(await measure("rates-notice", measureRatesNotice, (found) => found)),
    ...(await measure("charges", measureCharges, (found) => found)),
    ...(await measure("apk-download", measureApkDownload, (found) => found)),
    ...(await measure("public-flood", measurePublicFlood, (found) => found)),
    ...(await measure("cold-start", measureColdStart, coldStartRows)),
    ...(await startupRows(notes)),
  ];
  const info = runInfo(started);
  printTable(rows, info, notes);
  const written = await writeResults(RESULTS, rows, info, notes);
  process.stderr.write(
    `bench: written to ${relative(ROOT, written)} and bench/results/latest.json\n`,
  );
}

if (isRunAlone(import.meta.url)) await main();
