/*
 * Checks that the wrapper puts off its loader until a file call needs it, keeps the one result for
 * later calls, and forgets a failed load. The loaders count their runs or fail on a switch, and
 * supply an in-memory file system.
 */
import { describe, expect, it } from "vitest";
import { LazyFileSystem } from "./lazy-file-system";
import { MemoryFileSystem } from "./testing/memory-file-system";

describe("LazyFileSystem", () => {
  it("fetches the file system once, on first use, and hands every call to it", async () => {
    const memory = new MemoryFileSystem();
    let loads = 0;
    const files = new LazyFileSystem(async () => {
      loads++;
      return memory;
    });
    expect(loads).toBe(0);
    await files.mkdirs("/a");
    await files.writeText("/a/b.txt", "hola");
    const writer = await files.openAppend("/a/b.txt");
    await writer.write(new TextEncoder().encode(" mundo"));
    await writer.close();
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readChunks("/a/b.txt")) chunks.push(chunk);
    expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe("hola mundo");
    // Ten is the 4 letters of "hola" plus the 6 characters of " mundo".
    expect(await files.size("/a/b.txt")).toBe(10);
    expect(loads).toBe(1);
  });

  it("tries the fetch again after one that failed", async () => {
    let fail = true;
    const files = new LazyFileSystem(async () => {
      if (fail) throw new Error("sin red");
      return new MemoryFileSystem();
    });
    await expect(files.readText("/x")).rejects.toThrow("sin red");
    fail = false;
    // An answer in place of the earlier rejection shows that the loader ran again.
    expect(await files.readText("/x")).toBeNull();
  });
});
