// Refuses a production build whose first screens ask for more than their budget before painting.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";
import { FIRST_SCREEN_BUDGET, firstScreenLoads, judgeLoads } from "./size-budget";

/**
 * A fresh temporary directory keeps the measured build apart from any other output in the project.
 */
const out = await mkdtemp(join(tmpdir(), "kovapay-size-"));
try {
  await build({
    root: resolve(import.meta.dirname, ".."),
    mode: "production",
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(await readFile(join(out, ".vite", "manifest.json"), "utf8"));
  const loads = firstScreenLoads(manifest as Manifest);
  const sizes = new Map<string, number>();
  // The set drops repeats, so a file that several screens load is read and compressed once, while
  // judgeLoads can still look up its size for each screen.
  for (const file of new Set(loads.flatMap((load) => [...load.js, ...load.css]))) {
    sizes.set(file, gzipSync(await readFile(join(out, file))).length);
  }
  const verdicts = judgeLoads(loads, (file) => sizes.get(file) ?? 0);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const { screen, jsBytes, cssBytes, fits } of verdicts) {
    const line = `Size: ${screen}: JS ${kib(jsBytes)} of ${kib(FIRST_SCREEN_BUDGET.jsBytes)}, CSS ${kib(cssBytes)} of ${kib(FIRST_SCREEN_BUDGET.cssBytes)}`;
    if (fits) console.log(line);
    else console.error(`${line}: over budget`);
  }
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block removes the build.
  if (verdicts.some((verdict) => !verdict.fits)) process.exitCode = 1;
} finally {
  await rm(out, { recursive: true, force: true });
}
