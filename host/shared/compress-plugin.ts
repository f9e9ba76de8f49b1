// Brotli and gzip copies of the built files, so that a server sends compressed bytes without
// compressing anything per request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Text and WASM; images (PNG, and the favicon, a PNG by another name) are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|map)$/;
/** Below this a file fits a packet or two either way: a copy gains nothing worth a file. */
export const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The copies beside each file, by suffix; the server looks for exactly these. */
const ENCODERS: Readonly<Record<string, (source: Buffer) => Promise<Buffer>>> = {
  ".br": (source) =>
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
  ".gz": (source) => gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
};

async function compressFile(path: string): Promise<void> {
  const source = await readFile(path);
  if (source.length < MIN_COMPRESSED_SIZE) return;
  await Promise.all(
    Object.entries(ENCODERS).map(async ([suffix, encode]) => {
      const compressed = await encode(source);
      // A copy no smaller than the file would only cost the client a decoder's work.
      if (compressed.length < source.length) await writeFile(path + suffix, compressed);
    }),
  );
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of the build's output. */
export function compressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "kova-compress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last of all, so that files other plugins write when the bundle closes (the service worker) are
    // compressed too.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error) {
        if (error) return;
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(files.map(compressFile));
      },
    },
  };
}
