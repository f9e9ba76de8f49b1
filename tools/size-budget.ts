// What each first screen of the terminal loads before it paints, read from the build's manifest:
// the page's entry with its static imports, then the screen's chunk with its own. The bench
// measures the same in Chromium; this reads it from a build, which is the same every time.
import type { Manifest } from "vite";

/** Gzipped bytes a first screen may ask for before its paint. */
export const FIRST_SCREEN_BUDGET = { jsBytes: 45 * 1024, cssBytes: 4 * 1024 } as const;

/** The terminal's first screens, by the module the gate fetches for each. */
export const FIRST_SCREENS: Readonly<Record<string, string>> = {
  "welcome screen": "src/screens/welcome-pairing-screen.tsx",
  shell: "src/screens/appliance-shell-screen.tsx",
};

export interface ScreenLoad {
  readonly screen: string;
  readonly js: readonly string[];
  readonly css: readonly string[];
}

/** The files of `key` and of everything it imports statically, each once. */
function staticClosure(manifest: Manifest, key: string, into: Set<string>): void {
  if (into.has(key)) return;
  const chunk = manifest[key];
  if (chunk === undefined) throw new Error(`the manifest has no ${key}`);
  into.add(key);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
}

export function firstScreenLoads(manifest: Manifest, page = "index.html"): ScreenLoad[] {
  return Object.entries(FIRST_SCREENS).map(([screen, module]) => {
    const keys = new Set<string>();
    staticClosure(manifest, page, keys);
    staticClosure(manifest, module, keys);
    const chunks = [...keys].map((key) => manifest[key]).filter((chunk) => chunk !== undefined);
    return {
      screen,
      js: chunks.map((chunk) => chunk.file),
      css: [...new Set(chunks.flatMap((chunk) => chunk.css ?? []))],
    };
  });
}

export interface BudgetVerdict {
  readonly screen: string;
  readonly jsBytes: number;
  readonly cssBytes: number;
  readonly fits: boolean;
}

export function judgeLoads(
  loads: readonly ScreenLoad[],
  gzipBytesOf: (file: string) => number,
): BudgetVerdict[] {
  const total = (files: readonly string[]) => files.reduce((sum, f) => sum + gzipBytesOf(f), 0);
  return loads.map(({ screen, js, css }) => {
    const jsBytes = total(js);
    const cssBytes = total(css);
    const fits = jsBytes <= FIRST_SCREEN_BUDGET.jsBytes && cssBytes <= FIRST_SCREEN_BUDGET.cssBytes;
    return { screen, jsBytes, cssBytes, fits };
  });
}
