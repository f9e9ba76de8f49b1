/*
 * Runs one real Vite build in a temporary directory, then checks which output files got `.br` and
 * `.gz` copies and that each copy unpacks to the file's exact bytes. The build happens once in
 * `beforeAll` and the tests only read its output. The last group builds nothing: it loads the
 * project's own configuration in several modes and looks for the plugin by name.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import viteConfig from "../../vite.config.ts";
import { compressPlugin, MIN_COMPRESSED_SIZE } from "./compress-plugin.ts";

/**
 * Repeats the line until it reaches at least four times the minimum size. The 7 characters of
 * `<rect/>` are repeated 586 times, giving 4102 against a threshold of 1024, and such repetition
 * is sure to compress smaller.
 */
const text = (line: string) => line.repeat(Math.ceil((4 * MIN_COMPRESSED_SIZE) / line.length));

/** Files put in the build as they are: path, whether they get copies, content. */
const publicFiles: ReadonlyArray<readonly [string, boolean, Buffer]> = [
  ["datos/tasas.json", true, Buffer.from(text('{"tasa": 36.5},'))],
  ["lector.wasm", true, Buffer.concat([Buffer.from("\0asm"), Buffer.alloc(8000, 1)])],
  ["sello.svg", true, Buffer.from(`<svg>${text("<rect/>")}</svg>`)],
  ["pequeño.css", false, Buffer.from("body{margin:0}")],
  ["foto.png", false, Buffer.from(text("png"))],
  // Noise: a copy would be no smaller.
  ["ruido.js", false, randomBytes(4 * MIN_COMPRESSED_SIZE)],
];

/**
 * Assigned in `beforeAll`, so `out` may be called only inside hooks and tests, not while the tests
 * are being collected.
 */
let root: string;
const out = (path: string) => join(root, "out", path);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kovapay-compress-"));
  await mkdir(join(root, "public", "datos"), { recursive: true });
  for (const [path, , bytes] of publicFiles) await writeFile(join(root, "public", path), bytes);
  await writeFile(join(root, "main.ts"), `console.log(${JSON.stringify(text("caja "))});`);
  await writeFile(
    join(root, "index.html"),
    '<!doctype html><title>x</title><script type="module" src="/main.ts"></script>',
  );
  // `configFile: false` keeps other configuration out, so any copies found come from the plugin
  // under test.
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [compressPlugin()],
    build: { outDir: out("") },
  });
}, 60_000);

afterAll(() => rm(root, { recursive: true, force: true }));

const decoders = [
  [".br", brotliDecompressSync],
  [".gz", gunzipSync],
] as const;

describe("the build's compressed copies", () => {
  it.each(publicFiles)("of %s are written: %s", async (path, copied, bytes) => {
    for (const [suffix, decode] of decoders) {
      // A row marked false must have neither copy, whether its extension, its size or its poor
      // compression ruled it out.
      expect(existsSync(out(path + suffix))).toBe(copied);
      if (copied) expect(decode(await readFile(out(path + suffix)))).toEqual(bytes);
    }
  });

  it("are written for the bundled script", async () => {
    // The bundler chooses the script's name, so it is found by its ending; the copies end in `.br`
    // and `.gz` and cannot be picked by mistake.
    const script = out(
      `assets/${(await readdir(out("assets"))).find((name) => name.endsWith(".js"))}`,
    );
    for (const [suffix, decode] of decoders) {
      expect(decode(await readFile(script + suffix))).toEqual(await readFile(script));
    }
  });

  it.each(["production", "local-profile", "web", "web-local"])(
    "are made by the %s build",
    async (mode) => {
      const config = await (viteConfig as (env: object) => { plugins: unknown[] })({
        mode,
        command: "build",
      });
      // Vite accepts nested plugin arrays and falsy entries, hence the flattening and the `?.`.
      const names = (config.plugins.flat(3) as Plugin[]).map((plugin) => plugin?.name);
      expect(names).toContain(compressPlugin().name);
    },
  );
});
