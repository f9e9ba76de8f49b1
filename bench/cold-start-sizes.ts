// What the terminal's page downloads: its JavaScript and CSS gzipped, the modules that make the
// JavaScript up, and the Preact runtime alone bundled the same way (the framework's floor).
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Rolldown } from "vite";

export interface PageModule {
  /** Path from the project root (`src/…`, `host/…`, `node_modules/…`). */
  readonly id: string;
  /** Length in the bundle before minification: a weight, not a download size. */
  readonly renderedBytes: number;
}

export interface PageAssets {
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  /** Every module of the JavaScript index.html loads, largest first. */
  readonly modules: readonly PageModule[];
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rolldown.RolldownOutput[] {
  if (Array.isArray(result)) return result;
  if ("output" in result) return [result];
  throw new Error("a build that watches has no output");
}

/** Builds the terminal (`mode` as `vite build --mode`) and measures the assets index.html loads. */
export async function buildTerminalPage(
  mode: string,
  outDir: string,
  config: InlineConfig = {},
): Promise<PageAssets> {
  const result = await build({
    ...config,
    root: ROOT,
    mode,
    logLevel: "silent",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  const files = outputsOf(result).flatMap((output) => output.output);
  const html = files.find((file) => file.fileName === "index.html");
  if (html?.type !== "asset") throw new Error("the build has no index.html");
  const page = String(html.source);
  // Only what the terminal's page loads, not the portal's.
  const loaded = files.filter((file) => page.includes(`/${file.fileName}"`));
  const gzipped = (ending: string) =>
    loaded
      .filter((file) => file.fileName.endsWith(ending))
      .reduce((total, file) => {
        const body = file.type === "chunk" ? file.code : file.source;
        return total + gzipSync(body).length;
      }, 0);
  const modules = loaded
    .flatMap((file) => (file.type === "chunk" ? Object.entries(file.modules) : []))
    .map(([id, module]) => ({ id: projectPath(id), renderedBytes: module.renderedLength }))
    .filter((module) => module.renderedBytes > 0)
    .sort((a, b) => b.renderedBytes - a.renderedBytes);
  return { jsGzipBytes: gzipped(".js"), cssGzipBytes: gzipped(".css"), modules };
}

function projectPath(id: string): string {
  const path = id.startsWith(ROOT) ? id.slice(ROOT.length) : id;
  return path.replace(/^\0+/, "");
}

/** The Preact runtime alone, minified for the same target as the terminal, gzipped. */
export async function preactGzipBytes(outDir: string): Promise<number> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    build: {
      target: "es2022",
      outDir,
      write: false,
      rolldownOptions: {
        input: fileURLToPath(import.meta.resolve("preact")),
        // An entry keeps its exports, as a library does: nothing of the runtime is shaken off.
        preserveEntrySignatures: "strict",
      },
    },
  });
  const chunks = outputsOf(result)
    .flatMap((output) => output.output)
    .filter((file) => file.type === "chunk");
  return chunks.reduce((total, chunk) => total + gzipSync(chunk.code).length, 0);
}
