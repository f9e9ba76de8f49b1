/*
 * Holds the disk-backed and the in-memory file system to one set of expectations, so that code
 * written against the interface can run on either. The subject table holds factories; before each
 * test one of them yields a new file system and root, and the root is then made through the
 * interface itself. Tests build their paths under that root and check results through the
 * interface, not through node:fs. Afterwards the subject disposes of what its factory set up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileSystem, joinPath } from "../file-system";
import { MemoryFileSystem } from "../testing/memory-file-system";
import { NodeFileSystem } from "./node-file-system";

interface Subject {
  readonly files: FileSystem;
  readonly root: string;
  dispose(): Promise<void>;
}

const subjects: Array<[string, () => Promise<Subject>]> = [
  [
    "NodeFileSystem",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "pos-files-"));
      return {
        files: new NodeFileSystem(),
        root,
        // With force, cleanup does not fail when the root is already gone.
        dispose: () => rm(root, { recursive: true, force: true }),
      };
    },
  ],
  [
    "MemoryFileSystem",
    async () => ({ files: new MemoryFileSystem(), root: "/data", dispose: async () => {} }),
  ],
];

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Keeps the chunk boundaries, which the 1 MB test inspects; concat joins the chunks where only the
 * bytes matter.
 */
async function readAll(files: FileSystem, path: string): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of files.readChunks(path)) chunks.push(chunk);
  return chunks;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // A typed array cannot grow, so the total is summed first: chunks of 3 and 2 bytes give 5, and
  // the second one lands at offset 3.
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

describe.each(subjects)("%s", (_name, make) => {
  let subject: Subject;
  let files: FileSystem;
  let root: string;

  beforeEach(async () => {
    subject = await make();
    files = subject.files;
    root = subject.root;
    // mkdtemp has already made the disk root, while "/data" is only a name so far, so mkdirs has
    // to cope with both.
    await files.mkdirs(root);
  });
  afterEach(() => subject.dispose());

  it("creates nested directories, and again without complaint", async () => {
    const dir = joinPath(root, "a/b/c");
    await files.mkdirs(dir);
    await files.mkdirs(dir);
    await files.writeText(joinPath(dir, "f.txt"), "x");
    // Only direct children are listed, so "b" appears without the "c" below it.
    expect(await files.list(joinPath(root, "a"))).toEqual(["b"]);
    expect(await files.readText(joinPath(dir, "f.txt"))).toBe("x");
  });

  it("has no size, text or entries for what does not exist", async () => {
    expect(await files.size(joinPath(root, "missing.bin"))).toBeNull();
    expect(await files.readText(joinPath(root, "missing.txt"))).toBeNull();
    expect(await files.list(joinPath(root, "nowhere"))).toEqual([]);
  });

  it("lists the names of files and directories", async () => {
    await files.mkdirs(joinPath(root, "sub"));
    await files.writeText(joinPath(root, "one.txt"), "1");
    await files.writeText(joinPath(root, "two.txt"), "22");
    // Sorted first, so the test does not depend on the order in which names are listed.
    expect((await files.list(root)).sort()).toEqual(["one.txt", "sub", "two.txt"]);
    expect(await files.size(joinPath(root, "two.txt"))).toBe(2);
  });

  it("appends after the bytes already there", async () => {
    const path = joinPath(root, "part.bin");
    // Nothing exists at this path yet, so opening for append also has to create the file.
    const first = await files.openAppend(path);
    await first.write(bytes(1, 2, 3));
    await first.close();
    const second = await files.openAppend(path);
    await second.write(bytes(4));
    await second.write(bytes(5, 6));
    await second.close();
    expect(concat(await readAll(files, path))).toEqual(bytes(1, 2, 3, 4, 5, 6));
    expect(await files.size(path)).toBe(6);
  });

  it("empties the file when opened for writing", async () => {
    const path = joinPath(root, "whole.bin");
    // The old text is 12 bytes and the new content 2; a writer that merely overwrote from the
    // start would leave 10 stale bytes behind.
    await files.writeText(path, "old contents");
    const writer = await files.openWrite(path);
    await writer.write(bytes(9, 8));
    await writer.close();
    expect(concat(await readAll(files, path))).toEqual(bytes(9, 8));
  });

  it("reads a 1 MB file in order, in many chunks", async () => {
    const path = joinPath(root, "big.bin");
    // On its own, i * 31 repeats every 256 bytes; adding i >> 8 stretches the period to 65536.
    // Index 0 gives 0, while index 256 gives 7936 + 1, which the mask cuts to 1.
    const original = new Uint8Array(1024 * 1024).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const writer = await files.openWrite(path);
    // Makes ten writes of 100,000 bytes and a last one of 48,576, since subarray stops at the end
    // of the array.
    for (let at = 0; at < original.length; at += 100_000) {
      await writer.write(original.subarray(at, at + 100_000));
    }
    await writer.close();
    const chunks = await readAll(files, path);
    expect(chunks.length).toBeGreaterThan(1);
    // Together with the count above, this rules out one chunk with the whole file followed by an
    // empty one.
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThan(original.length);
    // Deep equality over a million elements is slow; Buffer compares the bytes at once.
    expect(Buffer.compare(concat(chunks), original)).toBe(0);
  });

  it("deletes a file, and a missing one without complaint", async () => {
    const path = joinPath(root, "gone.txt");
    await files.writeText(path, "bye");
    await files.delete(path);
    await files.delete(path);
    expect(await files.size(path)).toBeNull();
    expect(await files.list(root)).toEqual([]);
  });

  it("round-trips UTF-8 text, replacing what was there", async () => {
    const path = joinPath(root, "state.json");
    await files.writeText(path, "a longer first version");
    await files.writeText(path, '{"montó":"Bs 12,50 ✓"}');
    expect(await files.readText(path)).toBe('{"montó":"Bs 12,50 ✓"}');
    // Size counts encoded bytes, not characters: "ó" takes two and "✓" three.
    expect(await files.size(path)).toBe(new TextEncoder().encode('{"montó":"Bs 12,50 ✓"}').length);
  });
});
