import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { PNG } from "pngjs";
import { build, type Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { compressPlugin } from "../host/shared/compress-plugin.ts";
import viteConfig from "../vite.config.ts";
import { SERVICE_WORKER_FILE } from "./service-worker.ts";
import { faviconPlugin, webAppPlugins } from "./web-build.ts";

describe("the favicon", () => {
  it("is the brand seal, as a PNG at the root of the build", async () => {
    const root = await mkdtemp(join(tmpdir(), "kovapay-favicon-"));
    try {
      await writeFile(join(root, "index.html"), "<!doctype html><title>x</title>");
      await build({
        root,
        configFile: false,
        logLevel: "silent",
        plugins: [faviconPlugin()],
        build: { outDir: join(root, "out") },
      });
      const icon = PNG.sync.read(await readFile(join(root, "out", "favicon.ico")));
      const alpha = (x: number, y: number) => icon.data[(y * icon.width + x) * 4 + 3];
      // A rounded square: clear in the corner, solid in the middle.
      expect([icon.width, icon.height, alpha(0, 0), alpha(24, 24)]).toEqual([48, 48, 0, 255]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it.each(["production", "local-profile", "web", "web-local"])(
    "is made by the %s build",
    async (mode) => {
      const config = await (viteConfig as (env: object) => { plugins: unknown[] })({
        mode,
        command: "build",
      });
      const names = (config.plugins.flat(3) as Plugin[]).map((plugin) => plugin?.name);
      expect(names).toContain(faviconPlugin().name);
    },
  );
});

describe("the service worker", () => {
  // Copied after it is written, so that no copy exists yet when it lists the files it keeps.
  it("is compressed like every other file", async () => {
    const root = await mkdtemp(join(tmpdir(), "kovapay-worker-"));
    try {
      await writeFile(join(root, "index.html"), "<!doctype html><title>x</title>");
      await build({
        root,
        configFile: false,
        logLevel: "silent",
        plugins: [...webAppPlugins(), compressPlugin()],
        build: { outDir: join(root, "out") },
      });
      const worker = await readFile(join(root, "out", SERVICE_WORKER_FILE));
      const copy = await readFile(join(root, "out", `${SERVICE_WORKER_FILE}.br`));
      expect(brotliDecompressSync(copy)).toEqual(worker);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
