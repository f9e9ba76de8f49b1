/*
 * Implements the file system interface over node:fs. Where a missing path is an ordinary state,
 * ENOENT becomes an empty answer: null, an empty list or a delete that does nothing. Other errors
 * reach the caller, and opening, writing and chunked reading reject even for ENOENT.
 */
import { createReadStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { FileSystem, FileWriter } from "../file-system";

const CHUNK_BYTES = 64 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function writerOf(handle: FileHandle): FileWriter {
  return {
    async write(chunk) {
      // One write may take fewer bytes than asked, so the loop goes on from where the last one
      // stopped.
      let at = 0;
      while (at < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

/** The machine's file system, paths taken as given. */
export class NodeFileSystem implements FileSystem {
  async mkdirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      // A directory exists but is not a file, so it answers null like a missing path.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      // Without the recursive option, rm rejects for a directory, and that error is passed on.
      await rm(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, "utf8");
  }

  async openAppend(path: string): Promise<FileWriter> {
    return writerOf(await open(path, "a"));
  }

  async openWrite(path: string): Promise<FileWriter> {
    return writerOf(await open(path, "w"));
  }

  /**
   * As a generator it opens nothing until iteration starts, so a missing file fails in the
   * caller's loop, not at the call.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
      yield chunk as Buffer;
    }
  }
}
