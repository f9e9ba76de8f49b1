/*
 * Keeps whole files as byte arrays in a map and directories as a set of paths, with every path
 * normalized before lookup. Reads take from the map directly, while all content enters through the
 * writer made by `open`, which is where both the byte budget and the per-file failure point are
 * applied. A parent directory has to exist before a file in it can be opened.
 */
import type { FileSystem, FileWriter } from "../file-system";

function normalize(path: string): string {
  // Dropping empty names makes "dl//a/" and "/dl/a" the same key, and an empty path the root; "."
  // and ".." are kept as ordinary names.
  const names = path.split("/").filter((name) => name !== "");
  return `/${names.join("/")}`;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  // The root is its own parent.
  return at <= 0 ? "/" : path.slice(0, at);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Files kept in memory, with faults a test can arm: a full disk and a write that fails half-way. */
export class MemoryFileSystem implements FileSystem {
  /**
   * A write replaces the array instead of changing it, so a read already under way keeps the
   * content it started with.
   */
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(["/"]);
  private readonly failAfter = new Map<string, number>();
  /** Bytes all files may hold together; null for no limit. */
  byteBudget: number | null = null;

  /** The next writes to `path` fail once the file holds `bytes` bytes, after writing up to there. */
  failWritesAfter(path: string, bytes: number): void {
    this.failAfter.set(normalize(path), bytes);
  }

  /** Writes to `path` succeed again. */
  clearFault(path: string): void {
    this.failAfter.delete(normalize(path));
  }

  /** A copy of the file's bytes, or null when there is none. */
  bytesOf(path: string): Uint8Array | null {
    const bytes = this.files.get(normalize(path));
    return bytes ? bytes.slice() : null;
  }

  /** Every file's path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Bytes held by all files together. */
  usedBytes(): number {
    let total = 0;
    for (const bytes of this.files.values()) total += bytes.length;
    return total;
  }

  async mkdirs(dir: string): Promise<void> {
    let path = normalize(dir);
    // Climbs from the deepest directory to the first known one; the root is in the set from the
    // start, so the climb ends.
    while (!this.dirs.has(path)) {
      if (this.files.has(path)) throw new Error(`EEXIST: ${path} is a file`);
      this.dirs.add(path);
      path = parentOf(path);
    }
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(normalize(path))?.length ?? null;
  }

  async list(dir: string): Promise<string[]> {
    const path = normalize(dir);
    if (!this.dirs.has(path)) return [];
    const names: string[] = [];
    for (const entry of [...this.dirs, ...this.files.keys()]) {
      // Without the first test the root would list itself, being its own parent.
      if (entry !== path && parentOf(entry) === path) names.push(nameOf(entry));
    }
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    this.files.delete(normalize(path));
  }

  async readText(path: string): Promise<string | null> {
    const bytes = this.files.get(normalize(path));
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  async writeText(path: string, text: string): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
  }

  async openAppend(path: string): Promise<FileWriter> {
    return this.open(normalize(path), false);
  }

  async openWrite(path: string): Promise<FileWriter> {
    return this.open(normalize(path), true);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const bytes = this.files.get(normalize(path));
    // In a generator this is thrown at the first iteration, not at the call. An empty file yields
    // no chunks.
    if (!bytes) throw new Error(`ENOENT: no such file ${path}`);
    const chunkSize = 64 * 1024;
    for (let at = 0; at < bytes.length; at += chunkSize) {
      yield bytes.slice(at, at + chunkSize);
    }
  }

  private open(path: string, truncate: boolean): FileWriter {
    if (!this.dirs.has(parentOf(path))) throw new Error(`ENOENT: no directory for ${path}`);
    if (this.dirs.has(path)) throw new Error(`EISDIR: ${path} is a directory`);
    if (truncate || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is closed`);
        // Read again on each write, so several writers on one path append to the latest content.
        const current = this.files.get(path) ?? new Uint8Array(0);
        // The whole chunk has to fit; otherwise none of it is stored.
        if (this.byteBudget !== null && this.usedBytes() + chunk.length > this.byteBudget) {
          throw new Error(`ENOSPC: no space left on device, write ${path}`);
        }
        const limit = this.failAfter.get(path);
        // With a limit of 25 and 20 bytes held, a chunk of 10 has room for 5; a file already past
        // its limit has room for none.
        const room = limit === undefined ? chunk.length : Math.max(0, limit - current.length);
        const taken = Math.min(room, chunk.length);
        const next = new Uint8Array(current.length + taken);
        next.set(current);
        next.set(chunk.subarray(0, taken), current.length);
        // Stored before the throw below, so the part that fitted stays in the file.
        this.files.set(path, next);
        if (taken < chunk.length) throw new Error(`EIO: write to ${path} failed`);
      },
      close: async () => {
        closed = true;
      },
    };
  }
}
