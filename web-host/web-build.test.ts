/*
 * Checks what real Vite builds write to disk: each test that builds does so in its own temporary
 * directory, reads the emitted files back and removes the directory in a finally block. The early
 * builds use a one-line page and just the plugins under test, while the last one builds the whole
 * project in web-local mode. There filesOfPage turns Vite's manifest into the files each page
 * loads, and these are compared with the list embedded in the service worker. The per-mode favicon
 * cases build nothing and only look at the configured plugins.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { PNG } from "pngjs";
import { build, type Manifest, type Plugin } from "vite";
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
      // Pixels are stored row by row as four bytes, RGBA, so alpha is the fourth: (24, 24) in a
      // 48-wide icon is byte (24 * 48 + 24) * 4 + 3 = 4707.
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
      // Plugin lists may nest arrays and hold empty entries, so they are flattened first and a
      // nullish entry yields an undefined name instead of throwing.
      const names = (config.plugins.flat(3) as Plugin[]).map((plugin) => plugin?.name);
      expect(names).toContain(faviconPlugin().name);
    },
  );
});

describe("the service worker", () => {
  // Copied after it is written, so that no copy exists yet when it lists the files it keeps.
  // A real build: slow on a loaded machine.
  it("is compressed like every other file", { timeout: 60_000 }, async () => {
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
      // A copy that was never written makes this read reject, which fails the test before the
      // comparison.
      const copy = await readFile(join(root, "out", `${SERVICE_WORKER_FILE}.br`));
      expect(brotliDecompressSync(copy)).toEqual(worker);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

/** The built files a page loads, from the build's manifest: its entry and every import, lazy ones too. */
function filesOfPage(manifest: Manifest, page: string): { all: Set<string>; lazy: Set<string> } {
  const all = new Set<string>();
  const lazy = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string, dynamic: boolean) => {
    const chunk = manifest[key];
    // Chunks can import each other, so a visited key ends the recursion. The first visit also
    // decides whether a chunk's files count as lazy; `all` does not depend on the visiting order.
    if (chunk === undefined || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      all.add(file);
      if (dynamic) lazy.add(file);
    }
    // Static imports inherit the flag: if the page loads A on demand and A imports B statically,
    // both are lazy.
    for (const imported of chunk.imports ?? []) visit(imported, dynamic);
    for (const imported of chunk.dynamicImports ?? []) visit(imported, true);
  };
  visit(page, false);
  return { all, lazy };
}

describe("the web build's service worker", () => {
  // The views that load on demand must come from the cache as well, or the terminal shows
  // nothing where they go once it starts without network.
  it("keeps every script and style sheet of the terminal, lazy chunks included, and none of the portal's", async () => {
    const root = await mkdtemp(join(tmpdir(), "kovapay-precache-"));
    const out = join(root, "out");
    try {
      // No configFile: false here, so the project's own configuration applies. The output lies
      // outside the root, where Vite empties a directory only when told to.
      await build({
        root: resolve(import.meta.dirname, ".."),
        mode: "web-local",
        logLevel: "silent",
        build: { outDir: out, emptyOutDir: true, manifest: true },
      });
      const manifest = JSON.parse(
        await readFile(join(out, ".vite", "manifest.json"), "utf8"),
      ) as Manifest;
      const terminal = filesOfPage(manifest, "index.html");
      const portal = filesOfPage(manifest, "portal/index.html");
      const written = (await readdir(join(out, "assets")))
        .filter((name) => /\.(js|css)$/.test(name))
        .map((name) => `assets/${name}`);
      // Every written script and sheet belongs to one page or the other: none escapes the walk.
      expect(written.filter((file) => !terminal.all.has(file) && !portal.all.has(file))).toEqual(
        [],
      );
      // Without a lazy chunk the test would pass while proving nothing about views loaded on
      // demand.
      expect(terminal.lazy.size).toBeGreaterThan(0);

      const worker = await readFile(join(out, SERVICE_WORKER_FILE), "utf8");
      // Takes the array literal passed to precacheAndRoute out of the worker's text. If the call
      // is not found, the list is empty and the next expectation fails.
      const list = /precacheAndRoute\((\[[\s\S]*?\])\s*,/.exec(worker)?.[1] ?? "[]";
      const kept = new Set((JSON.parse(list) as { url: string }[]).map(({ url }) => url));
      expect([...terminal.all].filter((file) => !kept.has(file))).toEqual([]);
      // Files shared by both pages are left out, since the terminal needs them in the cache.
      const portalOnly = [...portal.all].filter((file) => !terminal.all.has(file));
      expect(portalOnly.length).toBeGreaterThan(0);
      expect(portalOnly.filter((file) => kept.has(file))).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);
});
