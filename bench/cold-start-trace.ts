// Reads the DevTools trace of one start: its long tasks, named by what filled them, and the
// JavaScript time split between the simulated host (with its device panel) and the terminal.
import { existsSync, readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: { readonly [key: string]: unknown };
}

export interface LongTask {
  readonly name: string;
  readonly ms: number;
}

export interface StartAnalysis {
  /** The tasks of 50 ms or more between navigation and the mark, longest first. */
  readonly longTasks: readonly LongTask[];
  /**
   * Milliseconds of CPU samples per side: "host" (the simulated host and its panel),
   * "terminal", a library called from neither, and "browser (native)" for the browser's own
   * work (parsing, compiling, style, layout, paint).
   */
  readonly timeBySide: readonly { readonly side: string; readonly ms: number }[];
}

const LONG_TASK_US = 50_000;

const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface LoadedMap {
  readonly map: SourceMap;
  readonly dir: string;
}

/** Bundled positions back to the project's files, through the build's source maps. */
export class SourceLocator {
  private readonly maps = new Map<string, LoadedMap | null>();

  constructor(private readonly appDir: string) {}

  /** The project path (`src/…`, `host/…`, `node_modules/…`) of a position of a served script. */
  sourceAt(url: string, line: number, column: number): string | null {
    const loaded = this.mapFor(url);
    // An unmapped position finds an empty entry.
    const entry: { originalSource?: string } | undefined = loaded?.map.findEntry(line, column);
    const source = entry?.originalSource;
    if (loaded == null || typeof source !== "string") return null;
    const file = source.startsWith("file:") ? fileURLToPath(source) : resolve(loaded.dir, source);
    return relative(ROOT, file).split(sep).join("/");
  }

  private mapFor(url: string): LoadedMap | null {
    const path = url === "" ? "" : new URL(url).pathname;
    if (!path.endsWith(".js")) return null;
    let loaded = this.maps.get(path);
    if (loaded === undefined) {
      const file = join(this.appDir, `${path}.map`);
      loaded = existsSync(file)
        ? { map: new SourceMap(JSON.parse(readFileSync(file, "utf8"))), dir: dirname(file) }
        : null;
      this.maps.set(path, loaded);
    }
    return loaded;
  }
}

/** A short name for where a file belongs: the package, or the project folder. */
function groupOf(path: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1] as string;
  const parts = path.split("/");
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
}

interface CallFrame {
  readonly functionName: string;
  readonly url?: string;
  readonly lineNumber?: number;
  readonly columnNumber?: number;
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: CallFrame;
}

interface Sample {
  readonly ts: number;
  readonly us: number;
  readonly node: ProfileNode;
  /** The sampled position, 1-based; 0 when V8 gave none. */
  readonly line: number;
  readonly column: number;
}

interface CpuProfile {
  readonly samples: readonly Sample[];
  readonly nodes: ReadonlyMap<number, ProfileNode>;
}

/** The CPU samples of the renderer's main thread, with their time and duration. */
function profileOf(events: readonly TraceEvent[], pid: number, tid: number): CpuProfile {
  const nodes = new Map<number, ProfileNode>();
  const profile = events.find((e) => e.name === "Profile" && e.pid === pid && e.tid === tid);
  if (profile === undefined) return { samples: [], nodes };
  const raw: { node: number; delta: number; line: number; column: number }[] = [];
  for (const chunk of events) {
    if (chunk.name !== "ProfileChunk" || chunk.pid !== pid || chunk.id !== profile.id) continue;
    const data = chunk.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      lines?: number[];
      columns?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      const delta = data.timeDeltas?.[i] ?? 0;
      raw.push({ node, delta, line: data.lines?.[i] ?? 0, column: data.columns?.[i] ?? 0 });
    });
  }
  let ts = ((profile.args?.data as { startTime?: number })?.startTime ?? 0) as number;
  const samples: Sample[] = [];
  raw.forEach((sample, i) => {
    ts += sample.delta;
    const node = nodes.get(sample.node);
    const us = raw[i + 1]?.delta ?? 0;
    if (node) samples.push({ ts, us, node, line: sample.line, column: sample.column });
  });
  return { samples, nodes };
}

/** Native work of a task, by the names the trace gives it. */
const NATIVE_WORK: readonly [RegExp, string][] = [
  [/^v8\.(compile|compileModule|parseOnBackground)/, "compile"],
  [/^ParseHTML$/, "HTML parse"],
  [/^ParseAuthorStyleSheet$/, "CSS parse"],
  [/^UpdateLayoutTree$/, "style"],
  [/^Layout$/, "layout"],
  [/^(Paint|PrePaint|Layerize|Commit)$/, "paint"],
];

const NATIVE_FRAMES = new Set(["(program)", "(idle)", "(root)", "(garbage collector)"]);

/** What started a task: the message it received, or the scheduler's source function. */
function triggerOf(inside: readonly TraceEvent[]): string {
  const first = [...inside].sort((a, b) => a.ts - b.ts);
  const message = first.find((e) => e.name === "Receive mojo message");
  const info = message?.args?.chrome_mojo_event_info as { mojo_interface_tag?: string } | undefined;
  const runner = first.find((e) => typeof e.args?.src_func === "string");
  const func = runner?.args?.src_func as string | undefined;
  // A task posted from a message pipe is named by the message, not by the pipe.
  if (info?.mojo_interface_tag && (func === undefined || /Accept|ProcessTasks/.test(func))) {
    return info.mojo_interface_tag.replace(/^.*\./, "");
  }
  return func ?? "task";
}

export function analyzeStart(
  events: readonly TraceEvent[],
  markName: string,
  sources: SourceLocator,
): StartAnalysis {
  const mark = events.find((e) => e.name === markName);
  if (mark === undefined) throw new Error(`the trace has no mark ${markName}`);
  const { pid, tid } = mark;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X");
  const navigation = events
    .filter((e) => e.name === "navigationStart" && e.pid === pid && e.ts <= mark.ts)
    .filter((e) => (e.args?.data as { documentLoaderURL?: string })?.documentLoaderURL)
    .at(-1);
  const from = navigation?.ts ?? 0;
  const profile = profileOf(events, pid, tid);
  const samples = profile.samples.filter((s) => s.ts >= from && s.ts <= mark.ts);

  const sourceOfSample = (sample: Sample): string | null => {
    const { url = "" } = sample.node.callFrame;
    if (sample.line > 0) return sources.sourceAt(url, sample.line - 1, sample.column - 1);
    const { lineNumber = 0, columnNumber = 0 } = sample.node.callFrame;
    return sources.sourceAt(url, lineNumber, columnNumber);
  };

  const sides = new Map(
    samples.map((sample) => [
      sample,
      sideOf(sample, sourceOfSample(sample), sources, profile.nodes),
    ]),
  );

  const tasks = onMain
    .filter((e) => e.name === "RunTask" && (e.dur ?? 0) >= LONG_TASK_US)
    .filter((e) => e.ts + (e.dur ?? 0) > from && e.ts < mark.ts);
  const longTasks = tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts <= end);
    const parts = new Map<string, number>();
    const add = (what: string, us: number) => parts.set(what, (parts.get(what) ?? 0) + us);
    // Each by its own time: the HTML parser compiles the scripts it meets, for one.
    const native = inside.flatMap((event) => {
      const work = NATIVE_WORK.find(([pattern]) => pattern.test(event.name));
      return work ? [{ event, what: work[1] }] : [];
    });
    for (const { event, what } of native) {
      const start = event.ts;
      const stop = start + (event.dur ?? 0);
      const nested = native
        .filter(({ event: other }) => other !== event && other.ts >= start && other.ts < stop)
        .reduce((sum, { event: other }) => sum + (other.dur ?? 0), 0);
      add(what, Math.max(0, (event.dur ?? 0) - nested));
    }
    for (const [sample, side] of sides) {
      if (sample.ts < task.ts || sample.ts > end) continue;
      if (NATIVE_FRAMES.has(sample.node.callFrame.functionName)) continue;
      add(`JS ${side}`, sample.us);
    }
    const named = [...parts.values()].reduce((sum, us) => sum + us, 0);
    add("other browser work", Math.max(0, (task.dur ?? 0) - named));
    const top = [...parts]
      .filter(([, us]) => us >= 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([what, us]) => `${what} ${(us / 1000).toFixed(0)} ms`);
    const ms = (task.dur ?? 0) / 1000;
    return { name: `${triggerOf(inside)} (${top.join(", ")})`, ms };
  });
  longTasks.sort((a, b) => b.ms - a.ms);

  const bySide = new Map<string, number>();
  for (const [sample, side] of sides) bySide.set(side, (bySide.get(side) ?? 0) + sample.us);
  const timeBySide = [...bySide]
    .map(([side, us]) => ({ side, ms: us / 1000 }))
    .sort((a, b) => b.ms - a.ms);
  return { longTasks, timeBySide };
}

/**
 * Whose work a sample is: the nearest function of the host or of the terminal on its stack;
 * library code called from neither (Preact's scheduled renders) stays the library's.
 */
function sideOf(
  sample: Sample,
  leaf: string | null,
  sources: SourceLocator,
  nodes: ReadonlyMap<number, ProfileNode>,
): string {
  const name = sample.node.callFrame.functionName;
  if (NATIVE_FRAMES.has(name)) return name === "(program)" ? "browser (native)" : name;
  let source = leaf;
  let node: ProfileNode | undefined = sample.node;
  while (node !== undefined) {
    if (source?.startsWith("host/")) return "host";
    if (source?.startsWith("src/")) return "terminal";
    node = node.parent === undefined ? undefined : nodes.get(node.parent);
    const frame: CallFrame | undefined = node?.callFrame;
    source = frame
      ? sources.sourceAt(frame.url ?? "", frame.lineNumber ?? 0, frame.columnNumber ?? 0)
      : null;
  }
  if (leaf !== null) return groupOf(leaf);
  return sample.node.callFrame.url
    ? `script ${basename(sample.node.callFrame.url)}`
    : "browser API";
}
