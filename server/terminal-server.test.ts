/*
 * Requests pages and built files from a running platform server over its development and
 * production origins, and checks headers and bytes together. The setup fills the fixture's app
 * directory with files, some with brotli and gzip copies, and the cases share that one server
 * without changing it. Expected bodies come from the same buffers that were written to disk, so a
 * wrong file or a wrongly labelled encoding shows up as a byte difference.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformFixture, startPlatformFixture } from "./testing/platform-fixture";

let fx: PlatformFixture;
/** The favicon the build puts at the root of the app directory. */
const builtIcon = PNG.sync.write(new PNG({ width: 2, height: 2 }));

/** Built files with the build's brotli and gzip copies beside them, by their path in the app. */
const compressedFiles: Readonly<Record<string, Buffer>> = {
  "index.html": Buffer.from(`<!doctype html><title>terminal</title>${"<p>caja</p>".repeat(200)}`),
  "portal/index.html": Buffer.from(
    `<!doctype html><title>portal</title>${"<p>tienda</p>".repeat(200)}`,
  ),
  "assets/main-1a2b.js": Buffer.from("export const montos = [1, 2, 3];\n".repeat(100)),
  "assets/lector-3c4d.wasm": Buffer.concat([Buffer.from("\0asm"), Buffer.alloc(4000, 7)]),
};
/** A built file too small to be given copies. */
const smallStyle = Buffer.from("body { margin: 0; }");

beforeAll(async () => {
  // The fixture must come first, since it creates the work directory and short placeholder pages.
  // The loop below then overwrites both index.html files with longer ones, and the server finds
  // them because it looks files up on request.
  fx = await startPlatformFixture({ withPortalPage: true });
  const app = join(fx.work, "app");
  await writeFile(join(app, "favicon.ico"), builtIcon);
  await mkdir(join(app, "assets"), { recursive: true });
  await writeFile(join(app, "assets", "small-5e6f.css"), smallStyle);
  for (const [path, bytes] of Object.entries(compressedFiles)) {
    await writeFile(join(app, path), bytes);
    // The copies keep the full file name and add a suffix, as in main-1a2b.js.br, which is the
    // name the server looks for beside the original.
    await writeFile(join(app, `${path}.br`), brotliCompressSync(bytes));
    await writeFile(join(app, `${path}.gz`), gzipSync(bytes));
  }
});

afterAll(() => fx.close());

const url = (origin: "development" | "production", path: string) =>
  `${fx.server.origins[origin]}${path}`;

describe("the terminal's and the portal's pages", () => {
  it.each([
    ["the terminal", "development", "/"],
    ["a path of the terminal", "development", "/cobro/nuevo"],
    ["the portal", "production", "/portal"],
  ] as const)("forbid other sites to frame %s", async (_label, origin, path) => {
    const response = await fx.fetch(url(origin, path));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  it.each(["development", "production"] as const)(
    "have the built icon as their favicon, on the %s origin",
    async (origin) => {
      const response = await fx.fetch(url(origin, "/favicon.ico"));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("cache-control")).toBe("public, max-age=86400");
      expect(Buffer.from(await response.arrayBuffer())).toEqual(builtIcon);
    },
  );
});

describe("the built files", () => {
  // Request path, key in compressedFiles, expected type. "/cobro/nuevo" matches no file and has no
  // extension, so it must get the terminal's index.html, compressed copies included.
  const files = [
    ["/assets/main-1a2b.js", "assets/main-1a2b.js", "text/javascript"],
    ["/assets/lector-3c4d.wasm", "assets/lector-3c4d.wasm", "application/wasm"],
    ["/", "index.html", "text/html"],
    ["/cobro/nuevo", "index.html", "text/html"],
    ["/portal", "portal/index.html", "text/html"],
  ] as const;
  // The first client takes both gzip and br, which pins the preference for brotli. null stands for
  // no Content-Encoding header at all, as Headers.get reports a missing one.
  const encodings = [
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", null],
  ] as const;
  // Five files with three encodings each make fifteen cases; the flat tuples fill the placeholders
  // of the test title in order.
  const cases = files.flatMap((file) =>
    encodings.map((encoding) => [...file, ...encoding] as const),
  );

  it.each(cases)(
    "%s (%s) keeps its type %s and for Accept-Encoding: %s is sent as %s",
    async (path, file, type, accepted, encoding) => {
      const response = await fx.fetch(url("production", path), {
        headers: { "Accept-Encoding": accepted },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-encoding")).toBe(encoding);
      // Expected for the identity request too: the answer depends on Accept-Encoding as soon as
      // copies exist, and a shared cache has to know that.
      expect(response.headers.get("vary")).toBe("Accept-Encoding");
      expect(response.headers.get("content-type")).toContain(type);
      // The client undoes the encoding: what it reads is the built file itself.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(compressedFiles[file]);
    },
  );

  it("sends a file without copies as it is, varying by nothing", async () => {
    const response = await fx.fetch(url("production", "/assets/small-5e6f.css"), {
      headers: { "Accept-Encoding": "gzip, br" },
    });
    // The client would take brotli or gzip, but no copy lies beside this file, so the plain bytes
    // are the answer for everyone and Vary would only split caches.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.get("vary")).toBeNull();
    expect(response.headers.get("content-type")).toContain("text/css");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(smallStyle);
  });

  it("answers HEAD with the length of the copy it would send", async () => {
    const response = await fx.fetch(url("production", "/assets/main-1a2b.js"), {
      method: "HEAD",
      headers: { "Accept-Encoding": "br" },
    });
    expect(response.headers.get("content-encoding")).toBe("br");
    // Compressing the same bytes again with the same default settings gives the length of the copy
    // written in the setup, not that of the plain file.
    expect(Number(response.headers.get("content-length"))).toBe(
      brotliCompressSync(compressedFiles["assets/main-1a2b.js"] as Buffer).length,
    );
  });

  it("sends a range of the plain file to a client that takes no encoding", async () => {
    const response = await fx.fetch(url("production", "/assets/lector-3c4d.wasm"), {
      headers: { "Accept-Encoding": "identity", Range: "bytes=0-3" },
    });
    expect(response.status).toBe(206);
    // Both ends of a range are inclusive, so 0-3 is four bytes. The total is the plain file's
    // size: 4 bytes of "\0asm" plus 4000 of filler.
    expect(response.headers.get("content-range")).toBe("bytes 0-3/4004");
    // latin1 turns each byte into one character, so the leading zero byte is compared as well.
    expect(Buffer.from(await response.arrayBuffer()).toString("latin1")).toBe("\0asm");
  });
});
