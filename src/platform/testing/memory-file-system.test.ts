/*
 * Exercises the faults a test can arm on the in-memory file system: a shared byte budget and a
 * per-file failure point. The two differ in what a rejected write leaves behind, nothing of the
 * chunk for the budget and its leading part for the failure point.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./memory-file-system";

/**
 * Byte i holds start + i, wrapped at 256, so pieces with matching starts join into one run:
 * bytes(40) followed by bytes(50, 40) equals bytes(90).
 */
const bytes = (length: number, start = 0) =>
  new Uint8Array(length).map((_, i) => (start + i) & 0xff);

async function withFile(path: string, content: Uint8Array): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  await files.mkdirs("/dl");
  const writer = await files.openWrite(path);
  await writer.write(content);
  await writer.close();
  return files;
}

describe("MemoryFileSystem faults", () => {
  it("rejects a write past the byte budget and keeps the file as it was", async () => {
    const files = await withFile("/dl/apk.part", bytes(40));
    files.byteBudget = 100;
    const writer = await files.openAppend("/dl/apk.part");
    await writer.write(bytes(50, 40));
    // 90 bytes are held, so 20 more would make 110, over the budget of 100.
    await expect(writer.write(bytes(20, 90))).rejects.toThrow(/ENOSPC: no space left/);
    await writer.close();
    expect(files.bytesOf("/dl/apk.part")).toEqual(bytes(90));
  });

  it("counts every file against the budget", async () => {
    const files = await withFile("/dl/other.bin", bytes(80));
    files.byteBudget = 100;
    const writer = await files.openWrite("/dl/apk.part");
    await expect(writer.write(bytes(21))).rejects.toThrow(/ENOSPC/);
    // Opening created the empty file before the write was refused, so it is also listed below.
    expect(files.bytesOf("/dl/apk.part")).toEqual(new Uint8Array(0));
    expect(files.paths()).toEqual(["/dl/apk.part", "/dl/other.bin"]);
  });

  it("writes exactly the bytes up to the failure point, then rejects", async () => {
    const files = await withFile("/dl/apk.part", bytes(10));
    files.failWritesAfter("/dl/apk.part", 25);
    const writer = await files.openAppend("/dl/apk.part");
    await writer.write(bytes(10, 10));
    // 20 bytes are held, so 5 of these 10 reach the limit of 25.
    await expect(writer.write(bytes(10, 20))).rejects.toThrow();
    await expect(writer.write(bytes(1, 30))).rejects.toThrow();
    expect(await files.size("/dl/apk.part")).toBe(25);
    expect(files.bytesOf("/dl/apk.part")).toEqual(bytes(25));
  });

  it("hands out copies, so a test cannot change the file by accident", async () => {
    const files = await withFile("/dl/a.bin", bytes(4));
    const copy = files.bytesOf("/dl/a.bin");
    copy?.fill(0);
    expect(files.bytesOf("/dl/a.bin")).toEqual(bytes(4));
    expect(files.bytesOf("/dl/none.bin")).toBeNull();
  });
});
