// The production terminal's first screen with the CPU slowed down: navigation → welcome screen of
// an unpaired terminal and → shell of a paired one, each beside a static copy of the same screen
// from the same server; and the JavaScript and CSS the page asks for before that paint.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { FIRST_SCREEN_BUDGET } from "../tools/size-budget";
import { timeUntilPainted } from "./cold-start-browser";
import { preactGzipBytes } from "./cold-start-sizes";
import {
  CPU_THROTTLE,
  pairedProfile,
  SHELL,
  type StartupBench,
  startOn,
  startStartupBench,
  WELCOME,
} from "./startup-bench";
import { paintedCopyScript, writeStaticCopy } from "./startup-pages";
import { median } from "./statistics";
import {
  atMost,
  type BenchRow,
  benchRow,
  bytes,
  isRunAlone,
  ms,
  printTable,
  ratioAtMost,
} from "./table";

const RUNS = Number(process.env.KOVA_BENCH_RUNS ?? 10);
const REQUESTS_END_MS = 3000;
const SCREENS = { welcome: WELCOME, shell: SHELL } as const;
type Screen = keyof typeof SCREENS;

export interface InitialFile {
  readonly path: string;
  readonly gzipBytes: number;
}

export interface ScreenFigures {
  /** Median: navigation → the screen painted, production terminal. */
  readonly terminalMs: number;
  /** Median: navigation → the same screen painted, static copy. */
  readonly staticMs: number;
  /** The JavaScript and CSS files asked for before the paint, gzipped as built. */
  readonly files: readonly InitialFile[];
}

export interface FirstScreenFigures {
  readonly runs: number;
  readonly cpuThrottle: number;
  readonly screens: Readonly<Record<Screen, ScreenFigures>>;
  readonly preactJsGzipBytes: number;
}

/** Paths of the scripts and style sheets whose requests started before `paintedMs`. */
async function requestedBefore(page: Page, paintedMs: number): Promise<string[]> {
  // A request enters the timeline when it ends: let those the first screen began end first.
  await page.waitForTimeout(REQUESTS_END_MS);
  return page.evaluate((painted) => {
    const paths = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= painted)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname);
    return [...new Set(paths)];
  }, paintedMs);
}

async function gzippedFiles(appDir: string, paths: readonly string[]): Promise<InitialFile[]> {
  const files = await Promise.all(
    paths.map(async (path) => ({
      path,
      gzipBytes: gzipSync(await readFile(join(appDir, path))).length,
    })),
  );
  return files.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export async function measureFirstScreens(setup: StartupBench): Promise<FirstScreenFigures> {
  const profiles: Record<Screen, string> = {
    welcome: await setup.profile(),
    shell: await pairedProfile(setup),
  };
  const staticProfiles: Record<Screen, string> = {
    welcome: await setup.profile(),
    shell: await setup.profile(),
  };
  const staticUrl = (screen: Screen) => `${setup.origin}/static-${screen}.html`;
  const screens = Object.keys(SCREENS) as Screen[];

  const terminalStart = (screen: Screen) =>
    startOn(setup, profiles[screen], { printDelayMs: 0 }, ({ page }) =>
      timeUntilPainted(page, setup.terminalUrl, SCREENS[screen]),
    );
  const staticStart = (screen: Screen) =>
    startOn(setup, staticProfiles[screen], {}, ({ page }) =>
      timeUntilPainted(page, staticUrl(screen), SCREENS[screen]),
    );

  // The first start of each profile fills its cache and, as painted, makes the static copy.
  const files = {} as Record<Screen, InitialFile[]>;
  for (const screen of screens) {
    const copy = { printDelayMs: 0, initScripts: [paintedCopyScript(SCREENS[screen])] };
    await startOn(setup, profiles[screen], copy, async ({ page }) => {
      await timeUntilPainted(page, setup.terminalUrl, SCREENS[screen]);
      await writeStaticCopy(page, join(setup.appDir, `static-${screen}.html`));
    });
    await staticStart(screen);
    // A cached start, as measured: what it asks for before the paint, cache or network.
    await startOn(setup, profiles[screen], { printDelayMs: 0 }, async ({ page }) => {
      const painted = await timeUntilPainted(page, setup.terminalUrl, SCREENS[screen]);
      files[screen] = await gzippedFiles(setup.appDir, await requestedBefore(page, painted));
    });
  }

  // Interleaved, so that a slow moment of the machine weighs on every kind alike.
  const times: Record<Screen, { ours: number[]; floor: number[] }> = {
    welcome: { ours: [], floor: [] },
    shell: { ours: [], floor: [] },
  };
  for (let i = 0; i < RUNS; i++) {
    for (const screen of screens) {
      times[screen].ours.push(await terminalStart(screen));
      times[screen].floor.push(await staticStart(screen));
    }
  }
  const figures = (screen: Screen): ScreenFigures => ({
    terminalMs: median(times[screen].ours),
    staticMs: median(times[screen].floor),
    files: files[screen],
  });
  return {
    runs: RUNS,
    cpuThrottle: CPU_THROTTLE,
    screens: { welcome: figures("welcome"), shell: figures("shell") },
    preactJsGzipBytes: await preactGzipBytes(join(setup.bench.work, "preact")),
  };
}

const JS_TARGET = bytes(FIRST_SCREEN_BUDGET.jsBytes);
const CSS_TARGET = bytes(FIRST_SCREEN_BUDGET.cssBytes);
const SCREEN_NAMES: Record<Screen, string> = {
  welcome: "welcome screen of an unpaired terminal",
  shell: "shell of a paired terminal",
};

const sum = (files: readonly InitialFile[], ending: string) =>
  files.filter((file) => file.path.endsWith(ending)).reduce((all, file) => all + file.gzipBytes, 0);

export function firstScreenRows(figures: FirstScreenFigures): BenchRow[] {
  const section = "first-screen";
  const start = `CPU slowed ${figures.cpuThrottle}×, median of ${figures.runs}`;
  const ours = "production terminal, minimal host";
  return (Object.keys(SCREEN_NAMES) as Screen[]).flatMap((screen) => {
    const found = figures.screens[screen];
    return [
      benchRow({
        section,
        measure: `navigation → ${SCREEN_NAMES[screen]} painted, ${start}`,
        ours: { name: ours, figure: ms(found.terminalMs) },
        peer: { name: "static copy of the same screen", figure: ms(found.staticMs) },
        meaning: "ours / static copy time: 1 would be the floor",
        target: ratioAtMost(1.5),
      }),
      benchRow({
        section,
        measure: `JavaScript asked for before the ${SCREEN_NAMES[screen]} is painted, gzipped`,
        ours: { name: ours, figure: bytes(sum(found.files, ".js")) },
        peer: { name: "Preact runtime alone", figure: bytes(figures.preactJsGzipBytes) },
        meaning: "ours / framework runtime size: 1 would be the framework alone",
        target: atMost(JS_TARGET),
      }),
      benchRow({
        section,
        measure: `CSS asked for before the ${SCREEN_NAMES[screen]} is painted, gzipped`,
        ours: { name: ours, figure: bytes(sum(found.files, ".css")) },
        peer: null,
        note: "no peer: the styles are all ours",
        target: atMost(CSS_TARGET),
      }),
    ];
  });
}

/** Which files make the initial bytes up: for the notes under the table. */
export function firstScreenNotes(figures: FirstScreenFigures): string[] {
  return (Object.keys(SCREEN_NAMES) as Screen[]).map((screen) => {
    const list = figures.screens[screen].files
      .map((file) => `${file.path} ${(file.gzipBytes / 1024).toFixed(1)} KiB`)
      .join(", ");
    return `first-screen: before the ${SCREEN_NAMES[screen]} is painted: ${list || "nothing"}`;
  });
}

/** The rows and notes, on a server of its own; null when no Chromium is found. */
export async function measureFirstScreen(): Promise<FirstScreenFigures | null> {
  const setup = await startStartupBench();
  if (setup === null) return null;
  try {
    return await measureFirstScreens(setup);
  } finally {
    await setup.close();
  }
}

if (isRunAlone(import.meta.url)) {
  const figures = await measureFirstScreen();
  if (figures === null) console.log("first screen: no Chromium found (set CHROMIUM_PATH)");
  else printTable(firstScreenRows(figures), undefined, firstScreenNotes(figures));
}
