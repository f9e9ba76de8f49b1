// The pages the start-up benches load from the bench's server: the production terminal (and the
// portal page of the same build) pointed at this machine, the plain-browser build, a bare Preact
// keypad, and static copies of a painted first screen.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { BUILD_SETTING_KEYS } from "../src/platform/build-settings";
import { buildTerminalPage } from "./cold-start-sizes";

const BARE_KEYPAD_ROOT = fileURLToPath(new URL("./bare-keypad", import.meta.url));
/** Where the bare keypad lives on the server, beside the terminal's page. */
export const BARE_KEYPAD_PATH = "/bare-keypad/";

/** The local profile's origins on `port`: only where the build's calls go, not what it holds. */
function localOrigins(port: string): Record<string, string> {
  return {
    [BUILD_SETTING_KEYS.productionDomain]: "kovapay.localhost",
    [BUILD_SETTING_KEYS.developmentDomain]: "dev.kovapay.localhost",
    [BUILD_SETTING_KEYS.port]: port,
    [BUILD_SETTING_KEYS.merchantPortalUrl]: "/portal",
  };
}

async function withEnv<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** `vite build` in production mode (no host, no device panel) into `outDir`, calling `port`. */
export async function buildProductionTerminal(outDir: string, port: string): Promise<void> {
  await withEnv(localOrigins(port), () => buildTerminalPage("production", outDir));
}

/** `vite build --mode web-local` into `outDir`, calling `port`. */
export async function buildWebTerminal(outDir: string, port: string): Promise<void> {
  await withEnv(localOrigins(port), () => buildTerminalPage("web-local", outDir));
}

/** The bare keypad, minified for the same target as the terminal, under BARE_KEYPAD_PATH. */
export async function buildBareKeypad(appDir: string): Promise<void> {
  await build({
    configFile: false,
    root: BARE_KEYPAD_ROOT,
    base: BARE_KEYPAD_PATH,
    mode: "production",
    logLevel: "silent",
    build: {
      target: "es2022",
      outDir: join(appDir, BARE_KEYPAD_PATH),
      emptyOutDir: true,
    },
  });
}

const COPY_GLOBAL = "kovaBenchPaintedCopy";

/**
 * An init script that keeps the page as it stands when `testId` is first drawn, without its
 * scripts: the same markup and the style sheets it had then, so that loading the copy costs what
 * that screen costs with no application behind it. Its own origin is cut from the addresses, so
 * that the copy loads from another server holding the same files.
 */
export function paintedCopyScript(testId: string): string {
  return `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)}) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const copy = document.documentElement.cloneNode(true);
      for (const element of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) {
        element.remove();
      }
      window[${JSON.stringify(COPY_GLOBAL)}] =
        "<!doctype html>\\n" + copy.outerHTML.replaceAll(location.origin + "/", "/");
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/** Writes the copy `paintedCopyScript` kept on `page`, once it has been made. */
export async function writeStaticCopy(page: Page, file: string): Promise<void> {
  const copy = await page.waitForFunction((name) => (window as never)[name], COPY_GLOBAL);
  await writeFile(file, String(await copy.jsonValue()));
}
