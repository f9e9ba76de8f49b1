// What the start-up benches share: one bench server serving the production terminal and the bare
// keypad, Chromium trusting that server alone, and a start of a page in a browser process of its
// own on a kept profile, with the minimal host in front of the terminal.
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { findChromium } from "../tools/chromium";
import {
  type ChromiumOptions,
  launchThrottled,
  servedCertificateSpki,
  type ThrottledBrowser,
} from "./cold-start-browser";
import { type BenchPlatform, startBenchPlatform } from "./local-platform";
import { minimalHostScript } from "./minimal-host";
import { BARE_KEYPAD_PATH, buildBareKeypad, buildProductionTerminal } from "./startup-pages";
import { type BenchRow, printTable } from "./table";

export const CPU_THROTTLE = 4;
export const SHELL = "appliance_shell_screen";
export const WELCOME = "welcome_pairing_screen";

export interface StartupBench {
  readonly bench: BenchPlatform;
  readonly appDir: string;
  readonly port: string;
  /** The production origin of the bench's server: the terminal's page and its API. */
  readonly origin: string;
  readonly chromium: ChromiumOptions;
  readonly terminalUrl: string;
  readonly bareKeypadUrl: string;
  /** A fresh browser profile. */
  profile(): Promise<string>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Null: a page without a host (a static copy, the bare keypad). */
  readonly printDelayMs?: number | null;
  readonly cpuThrottle?: number;
  /** More scripts to run before the page's own, after the host. */
  readonly initScripts?: readonly string[];
}

/** Null when no Chromium is found. */
export async function startStartupBench(): Promise<StartupBench | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  const bench = await startBenchPlatform();
  try {
    const appDir = join(bench.work, "app");
    const port = new URL(bench.portalUrl).port;
    await buildProductionTerminal(appDir, port);
    await buildBareKeypad(appDir);
    const origin = bench.settings.production.origin;
    return {
      bench,
      appDir,
      port,
      origin,
      chromium: {
        executablePath,
        certificateSpki: await servedCertificateSpki(origin),
        cpuThrottle: CPU_THROTTLE,
      },
      terminalUrl: `${origin}/`,
      bareKeypadUrl: `${origin}${BARE_KEYPAD_PATH}`,
      profile: () => mkdtemp(join(bench.work, "profile-")),
      close: () => bench.close(),
    };
  } catch (error) {
    await bench.close();
    throw error;
  }
}

/** One start on `profile`, in a browser process of its own; the host goes in when asked. */
export async function startOn<T>(
  setup: StartupBench,
  profile: string,
  options: StartOptions,
  run: (started: ThrottledBrowser) => Promise<T>,
): Promise<T> {
  const cpuThrottle = options.cpuThrottle ?? CPU_THROTTLE;
  const started = await launchThrottled({ ...setup.chromium, cpuThrottle }, profile);
  try {
    const { printDelayMs = null } = options;
    if (printDelayMs !== null)
      await started.page.addInitScript(minimalHostScript({ printDelayMs }));
    for (const script of options.initScripts ?? []) await started.page.addInitScript(script);
    return await run(started);
  } finally {
    await started.context.close();
  }
}

/** A profile whose terminal is paired (production environment) and on its shell. */
export async function pairedProfile(setup: StartupBench): Promise<string> {
  const profile = await setup.profile();
  await startOn(setup, profile, { printDelayMs: 0, cpuThrottle: 1 }, async ({ page }) => {
    await page.goto(setup.terminalUrl);
    await page.getByTestId(WELCOME).waitFor();
    const { code } = await setup.bench.portal<{ code: { pin: string } }>("POST", "pairing-codes", {
      mode: "direct",
      environment: "production",
    });
    await page.getByTestId("welcome_manual_code_input").fill(code.pin);
    await page.getByTestId("welcome_pair_submit_btn").click();
    await page.getByTestId(SHELL).waitFor();
  });
  return profile;
}

/** A start-up bench run alone: its rows and notes printed, or a line when no Chromium is found. */
export async function printStartupBench(
  name: string,
  measure: (setup: StartupBench) => Promise<{ rows: BenchRow[]; notes?: readonly string[] }>,
): Promise<void> {
  const setup = await startStartupBench();
  if (setup === null) {
    console.log(`${name}: no Chromium found (set CHROMIUM_PATH)`);
    return;
  }
  try {
    const { rows, notes } = await measure(setup);
    printTable(rows, undefined, notes);
  } finally {
    await setup.close();
  }
}
