/*
 * Exercises the OPFS file system class inside a real Chromium page. Its source is transpiled once
 * and run in the page, which leaves the class on `globalThis`; each test then builds an instance
 * within `evaluate` and returns plain data to compare in Node. The tests share one page and its
 * stored files, so those that write keep to their own top directory, `/t1` to `/t5`. The last test
 * runs the same script in a second page whose storage is hidden.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/file-system";
import { launchChromium, openTerminal } from "./browser";

type OpfsClass = new () => FileSystem;
declare global {
  // `var` is needed: a global `let` or `const` is not typed as a property of `globalThis`, where
  // the script puts the class.
  var OpfsFileSystem: OpfsClass;
}

// The class has type imports only, so the file alone transpiles into a script the page can run.
async function opfsScript(): Promise<string> {
  const path = resolve(import.meta.dirname, "../../src/platform/browser/opfs-file-system.ts");
  // CommonJS output assigns to `exports`, which the wrapper below supplies; an ES module's
  // `export` statement would be a syntax error inside a function.
  const { outputText } = ts.transpileModule(await readFile(path, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  // The enclosing function keeps the file's top-level names out of the page's global scope and
  // hands out the class alone.
  return `(() => { const exports = {}; ${outputText}\n globalThis.OpfsFileSystem = exports.OpfsFileSystem; })()`;
}

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  script = await opfsScript();
  browser = await launchChromium();
  page = await openTerminal(browser);
  // Runs after the page has loaded, because a later navigation would discard the global.
  await page.evaluate(script);
});

afterAll(async () => {
  await browser?.close();
});

describe("OpfsFileSystem in Chromium", () => {
  it("creates nested directories and lists them; nothing exists that was not written", async () => {
    const seen = await page.evaluate(async () => {
      const files = new OpfsFileSystem();
      await files.mkdirs("/t1/a/b");
      // Repeated on purpose: making a directory that already exists must succeed.
      await files.mkdirs("/t1/a/b");
      await files.writeText("/t1/a/note.txt", "hola");
      return {
        top: await files.list("/t1"),
        inner: await files.list("/t1/a"),
        missingDir: await files.list("/t1/nowhere"),
        missingSize: await files.size("/t1/a/none.bin"),
        missingText: await files.readText("/t1/a/none.txt"),
        noteSize: await files.size("/t1/a/note.txt"),
      };
    });
    // `list` gives bare names, for files and directories alike. A missing directory reads as an
    // empty list and a missing file as null; "hola" is four ASCII letters, so four bytes.
    expect(seen).toEqual({
      top: ["a"],
      inner: ["b", "note.txt"],
      missingDir: [],
      missingSize: null,
      missingText: null,
      noteSize: 4,
    });
  });

  it("appends after earlier bytes, and empties the file when opened for writing", async () => {
    const seen = await page.evaluate(async () => {
      const files = new OpfsFileSystem();
      // Joins the chunks into one plain array, so the result does not depend on where they split.
      // It is defined in here because code run by `evaluate` cannot see Node's variables.
      const read = async (path: string) => {
        const out: number[] = [];
        for await (const chunk of files.readChunks(path)) out.push(...chunk);
        return out;
      };
      await files.mkdirs("/t2");
      const first = await files.openAppend("/t2/part.bin");
      await first.write(new Uint8Array([1, 2, 3]));
      await first.close();
      const second = await files.openAppend("/t2/part.bin");
      await second.write(new Uint8Array([4]));
      await second.write(new Uint8Array([5, 6]));
      await second.close();
      const appended = await read("/t2/part.bin");
      // Opening for writing must drop the six bytes already there; otherwise the result would be
      // 9, 8, 3, 4, 5, 6.
      const whole = await files.openWrite("/t2/part.bin");
      await whole.write(new Uint8Array([9, 8]));
      await whole.close();
      return { appended, rewritten: await read("/t2/part.bin") };
    });
    expect(seen).toEqual({ appended: [1, 2, 3, 4, 5, 6], rewritten: [9, 8] });
  });

  it("keeps a writer's bytes only once it is closed", async () => {
    const seen = await page.evaluate(async () => {
      const files = new OpfsFileSystem();
      await files.mkdirs("/t3");
      const writer = await files.openWrite("/t3/pending.bin");
      await writer.write(new Uint8Array(10));
      // The open writer has already created the file, so the size is 0 and not null, while its ten
      // bytes wait for `close`.
      const beforeClose = await files.size("/t3/pending.bin");
      await writer.close();
      return { beforeClose, afterClose: await files.size("/t3/pending.bin") };
    });
    expect(seen).toEqual({ beforeClose: 0, afterClose: 10 });
  });

  it("reads a 1 MB file in order, in many chunks", async () => {
    const seen = await page.evaluate(async () => {
      const files = new OpfsFileSystem();
      // `i * 31` alone would repeat every 256 bytes; adding `i >> 8` makes each block differ from
      // the one before it. Byte 0 is 0, while byte 256 is 1.
      const original = new Uint8Array(1024 * 1024).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
      await files.mkdirs("/t4");
      const writer = await files.openWrite("/t4/big.bin");
      // 1,048,576 bytes make ten writes of 100,000 and a last one of 48,576, as `subarray` stops
      // at the end.
      for (let at = 0; at < original.length; at += 100_000) {
        await writer.write(original.subarray(at, at + 100_000));
      }
      await writer.close();
      let chunks = 0;
      let largest = 0;
      let at = 0;
      let mismatches = 0;
      for await (const chunk of files.readChunks("/t4/big.bin")) {
        chunks++;
        largest = Math.max(largest, chunk.length);
        // `at` moves on for each byte, matching or not, so it ends as the number of bytes read.
        // Bytes past the original's end meet undefined and count as mismatches.
        for (const value of chunk) if (value !== original[at++]) mismatches++;
      }
      return { chunks, largest, read: at, mismatches, size: original.length };
    });
    expect(seen.chunks).toBeGreaterThan(1);
    expect(seen.largest).toBeLessThan(seen.size);
    expect(seen.read).toBe(seen.size);
    expect(seen.mismatches).toBe(0);
  });

  it("deletes files, missing ones without complaint, and round-trips UTF-8 text", async () => {
    const text = '{"montó":"Bs 12,50 ✓"}';
    const seen = await page.evaluate(async (text) => {
      const files = new OpfsFileSystem();
      await files.mkdirs("/t5");
      await files.writeText("/t5/state.json", "a longer first version of it");
      // The new text takes 25 bytes in UTF-8 and the old one 28, so a write that failed to shorten
      // the file would leave three old bytes at the end.
      await files.writeText("/t5/state.json", text);
      const readBack = await files.readText("/t5/state.json");
      await files.writeText("/t5/gone.txt", "bye");
      await files.delete("/t5/gone.txt");
      await files.delete("/t5/gone.txt");
      return { readBack, left: await files.list("/t5"), gone: await files.size("/t5/gone.txt") };
    }, text);
    expect(seen).toEqual({ readBack: text, left: ["state.json"], gone: null });
  });

  it("rejects every call with a clear error where the browser has no OPFS", async () => {
    const bare = await browser.newPage();
    try {
      // An init script runs before the page's own scripts on each navigation, so it must be added
      // ahead of `goto`.
      await bare.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "storage", { get: () => undefined });
      });
      await bare.goto(page.url());
      await bare.evaluate(script);
      const messages = await bare.evaluate(async () => {
        const files = new OpfsFileSystem();
        const calls = [
          () => files.size("/x"),
          () => files.list("/"),
          () => files.openAppend("/x"),
          async () => {
            // The empty loop pulls the chunks, so an error raised only on iteration still rejects
            // this call.
            for await (const _ of files.readChunks("/x"));
          },
        ];
        // Both outcomes become text, so one rejection does not hide the others; a call that
        // succeeds yields "resolved", which fails the pattern below.
        return Promise.all(
          calls.map((call) =>
            call().then(
              () => "resolved",
              (e: Error) => e.message,
            ),
          ),
        );
      });
      for (const message of messages)
        expect(message).toMatch(/Origin Private File System is not available/);
    } finally {
      await bare.close();
    }
  });
});
