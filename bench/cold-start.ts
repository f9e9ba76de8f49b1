// The terminal's cold start in Chromium with the CPU slowed down, as on a small device: from
// navigation to the shell of a paired terminal and to the welcome screen of an unpaired one,
// beside a static page of the same server; and the size of what the terminal's page loads.
// Each start is a new browser process on a kept profile: the stored pairing and the cached
// bundle are there, the process and its memory caches are not.
import { mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUILD_SETTING_KEYS } from "../src/platform/build-settings";
import { findChromium } from "../tools/chromium";
import {
  type ChromiumOptions,
  launchThrottled,
  MARK_PREFIX,
  servedCertificateSpki,
  type ThrottledBrowser,
  timeUntilLoad,
  timeUntilPainted,
  traceUntilPainted,
} from "./cold-start-browser";
import { buildTerminalPage, type PageAssets, preactGzipBytes } from "./cold-start-sizes";
import { analyzeStart, SourceLocator, type StartAnalysis } from "./cold-start-trace";
import { type BenchPlatform, startBenchPlatform } from "./local-platform";
import { median } from "./statistics";
import { isRunAlone } from "./table";

export interface ColdStartFigures {
  readonly cpuThrottle: number;
  readonly runs: number;
  /** Median: navigation → shell of a paired terminal (cached bundle, server answering). */
  readonly pairedShellMs: number;
  /** Median: navigation → welcome screen of an unpaired terminal. */
  readonly unpairedWelcomeMs: number;
  /** Median: navigation → load event of a small static page of the same server (the floor). */
  readonly staticPageMs: number;
  /** The terminal page's JavaScript, gzipped (production build: only what index.html loads). */
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  /** The Preact runtime alone, bundled and minified the same way (the framework's floor). */
  readonly peerJsGzipBytes: number;
  /** The longest tasks of a paired start, from its DevTools trace. */
  readonly longTasks: readonly { readonly name: string; readonly ms: number }[];
}

const CPU_THROTTLE = 4;
const RUNS = 10;
const SHELL = "appliance_shell_screen";
const WELCOME = "welcome_pairing_screen";
const STATIC_PAGE = "static-floor.html";

/** The figures, with what explains them. */
interface ColdStartReport {
  readonly figures: ColdStartFigures;
  /** The local-profile page the runs load: the terminal with the simulated host and its panel. */
  readonly localPage: PageAssets;
  readonly productionPage: PageAssets;
  readonly tracedStart: StartAnalysis;
}

/** Runs `build` with the build's port variable set to `port`, or unset for undefined. */
async function withBuildPort<T>(port: string | undefined, build: () => Promise<T>): Promise<T> {
  const key = BUILD_SETTING_KEYS.port;
  const before = process.env[key];
  if (port === undefined) delete process.env[key];
  else process.env[key] = port;
  try {
    return await build();
  } finally {
    if (before === undefined) delete process.env[key];
    else process.env[key] = before;
  }
}

/**
 * The local-profile terminal and a static page, served by the bench's server: as on a
 * device, the hashed assets come from the browser's cache and the page is asked again.
 */
async function serveLocalProfile(bench: BenchPlatform): Promise<PageAssets> {
  const appDir = join(bench.work, "app");
  const port = new URL(bench.portalUrl).port;
  const page = await withBuildPort(port, () => buildTerminalPage("local-profile", appDir));
  await writeFile(
    join(appDir, STATIC_PAGE),
    '<!doctype html><html lang="es"><meta charset="utf-8"><title>kovapay</title><p>kovapay POS</p></html>',
  );
  return page;
}

/** One start on `profile`, in a browser process of its own. */
async function coldStart<T>(
  options: ChromiumOptions,
  profile: string,
  run: (started: ThrottledBrowser) => Promise<T>,
): Promise<T> {
  const started = await launchThrottled(options, profile);
  try {
    return await run(started);
  } finally {
    await started.context.close();
  }
}

/** Pairs the terminal of `profile` through a direct code, as a merchant would at the till. */
async function pairTerminal(
  bench: BenchPlatform,
  options: ChromiumOptions,
  profile: string,
  url: string,
) {
  await coldStart({ ...options, cpuThrottle: 1 }, profile, async ({ page }) => {
    await page.goto(url);
    await page.getByTestId(WELCOME).waitFor();
    const { code } = await bench.portal<{ code: { pin: string } }>("POST", "pairing-codes", {
      mode: "direct",
    });
    await page.getByTestId("welcome_manual_code_input").fill(code.pin);
    await page.getByTestId("welcome_pair_submit_btn").click();
    await page.getByTestId(SHELL).waitFor();
  });
}

async function runColdStart(): Promise<ColdStartReport | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  const bench = await startBenchPlatform();
  try {
    const productionPage = await withBuildPort(undefined, () =>
      buildTerminalPage("production", join(bench.work, "production")),
    );
    const peerJsGzipBytes = await preactGzipBytes(join(bench.work, "preact"));
    const localPage = await serveLocalProfile(bench);
    const origin = bench.settings.development.origin;
    const options: ChromiumOptions = {
      executablePath,
      certificateSpki: await servedCertificateSpki(origin),
      cpuThrottle: CPU_THROTTLE,
    };
    const terminalUrl = `${origin}/`;
    const staticUrl = `${origin}/${STATIC_PAGE}`;
    const profile = () => mkdtemp(join(bench.work, "profile-"));
    const untilShell = (profile: string) =>
      coldStart(options, profile, ({ page }) => timeUntilPainted(page, terminalUrl, SHELL));
    const untilWelcome = (profile: string) =>
      coldStart(options, profile, ({ page }) => timeUntilPainted(page, terminalUrl, WELCOME));
    const untilLoad = (profile: string) =>
      coldStart(options, profile, ({ page }) => timeUntilLoad(page, staticUrl));

    // A start before the measured ones fills each profile's cache, as earlier days at the till did.
    const paired = await profile();
    await pairTerminal(bench, options, paired, terminalUrl);
    await untilShell(paired);
    const unpaired = await profile();
    await untilWelcome(unpaired);
    await untilWelcome(unpaired);
    const floor = await profile();
    await untilLoad(floor);

    // Interleaved, so that a slow moment of the machine weighs on every kind alike.
    const shell: number[] = [];
    const welcome: number[] = [];
    const staticPage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      shell.push(await untilShell(paired));
      welcome.push(await untilWelcome(unpaired));
      staticPage.push(await untilLoad(floor));
    }

    // Tracing slows the page down: its start is read for its shape, not timed.
    const trace = await coldStart(options, paired, ({ page, devtools }) =>
      traceUntilPainted(page, devtools, terminalUrl, SHELL),
    );
    const tracedStart = analyzeStart(
      trace,
      `${MARK_PREFIX}${SHELL}`,
      new SourceLocator(join(bench.work, "app")),
    );

    return {
      figures: {
        cpuThrottle: CPU_THROTTLE,
        runs: RUNS,
        pairedShellMs: median(shell),
        unpairedWelcomeMs: median(welcome),
        staticPageMs: median(staticPage),
        jsGzipBytes: productionPage.jsGzipBytes,
        cssGzipBytes: productionPage.cssGzipBytes,
        peerJsGzipBytes,
        longTasks: tracedStart.longTasks,
      },
      localPage,
      productionPage,
      tracedStart,
    };
  } finally {
    await bench.close();
  }
}

/** Null when no Chromium is found. */
export async function measureColdStart(): Promise<ColdStartFigures | null> {
  return (await runColdStart())?.figures ?? null;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Where the page's modules come from, by rendered bytes. */
function moduleShares(page: PageAssets): string {
  const total = page.modules.reduce((sum, module) => sum + module.renderedBytes, 0);
  const parts = new Map<string, number>();
  for (const module of page.modules) {
    const part = /^(src|host)\//.exec(module.id)?.[1] ?? "libraries";
    parts.set(part, (parts.get(part) ?? 0) + module.renderedBytes);
  }
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .map(([part, bytes]) => `${part} ${((bytes / total) * 100).toFixed(0)}%`)
    .join(", ");
}

function printReport(report: ColdStartReport): void {
  const { figures, localPage, productionPage, tracedStart } = report;
  const row = (what: string, value: string) => console.log(`  ${what.padEnd(46)} ${value}`);
  const time = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  console.log(
    `\nCold start in Chromium, CPU slowed ${figures.cpuThrottle}×, median of ${figures.runs} ` +
      "(local profile: the terminal with the simulated host and its device panel)",
  );
  row("navigation → shell, paired terminal", time(figures.pairedShellMs));
  row("navigation → welcome screen, unpaired terminal", time(figures.unpairedWelcomeMs));
  row("navigation → load, static page (the floor)", time(figures.staticPageMs));

  console.log("\nWhat the page loads, gzipped");
  row(
    "terminal (production build)",
    `JS ${kib(figures.jsGzipBytes)}, CSS ${kib(figures.cssGzipBytes)}`,
  );
  row("Preact alone (the framework's floor)", `JS ${kib(figures.peerJsGzipBytes)}`);
  row(
    "local profile (what the runs load)",
    `JS ${kib(localPage.jsGzipBytes)}, CSS ${kib(localPage.cssGzipBytes)}`,
  );
  console.log(`  by module, before minification: ${moduleShares(localPage)}`);
  for (const module of localPage.modules.slice(0, 8)) {
    console.log(`    ${(module.renderedBytes / 1000).toFixed(1).padStart(5)} kB  ${module.id}`);
  }
  console.log(`  production build: ${moduleShares(productionPage)}`);

  console.log("\nOne traced paired start (tracing slows it down)");
  console.log(
    `  JavaScript and browser time by side: ${tracedStart.timeBySide
      .slice(0, 6)
      .map(({ side, ms }) => `${side} ${ms.toFixed(0)} ms`)
      .join(", ")}`,
  );
  console.log("  longest tasks:");
  for (const task of figures.longTasks) console.log(`    ${time(task.ms)}  ${task.name}`);
  console.log("");
}

if (isRunAlone(import.meta.url)) {
  const report = await runColdStart();
  if (report === null) {
    console.log("cold start: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
  } else {
    printReport(report);
  }
}
