// Only type imports here: the browser test transpiles this file alone and runs it in a page.
import type { FileSystem, FileWriter } from "../file-system";

type DirectoryEntries = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * Empty parts are dropped, so "/a//b/" gives ["a", "b"], while "" and "/" give an empty list,
 * which means the root.
 */
function namesOf(path: string): string[] {
  return path.split("/").filter((name) => name !== "");
}

/**
 * Tests the name, since a DOMException is told apart by its name; the optional access tolerates a
 * thrown null.
 */
function isNotFound(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === "NotFoundError";
}

/**
 * Failure comes back as a rejected promise, so callers handle it like any other file error. The
 * typeof test avoids a ReferenceError where navigator is not defined.
 */
function browserRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") {
    return Promise.reject(
      new Error(
        "The Origin Private File System is not available (an old browser or an insecure context)",
      ),
    );
  }
  return storage.getDirectory();
}

/**
 * The Origin Private File System. Writes go through a writable stream, whose bytes land
 * when it closes: a writer's bytes are kept only once `close()` resolves.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * The root is requested anew for each path lookup, so constructing the object does not touch
   * storage.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = browserRoot) {}

  async mkdirs(dir: string): Promise<void> {
    await this.directory(namesOf(dir), true);
  }

  async size(path: string): Promise<number | null> {
    // An empty file gives 0 and a missing one null, so callers must not treat the two alike.
    const handle = await this.existingFile(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.directory(namesOf(dir), false);
    } catch (error) {
      // A missing directory lists as empty; other errors, such as a file standing where a
      // directory is expected, still reach the caller.
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as DirectoryEntries).keys()) names.push(name);
    // Sorting makes the result independent of the order in which the browser yields entries.
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const names = namesOf(path);
    const name = names.pop();
    if (name === undefined) throw new Error("Cannot delete the root directory");
    try {
      // Without the recursive option, removeEntry rejects for a directory that still has entries.
      await (await this.directory(names, false)).removeEntry(name);
    } catch (error) {
      // Deleting something already gone counts as done, so a repeated delete succeeds.
      if (!isNotFound(error)) throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const handle = await this.existingFile(path);
    return handle ? (await handle.getFile()).text() : null;
  }

  async writeText(path: string, text: string): Promise<void> {
    const writer = await this.openWrite(path);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
  }

  async openAppend(path: string): Promise<FileWriter> {
    // Creates the file when it is missing, in which case the size below is 0 and writing starts at
    // the beginning.
    const handle = await this.file(path, true);
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    // keepExistingData keeps the old bytes but leaves the cursor at 0. For a 100-byte file,
    // without this seek the first write would overwrite byte 0 onwards instead of adding at byte
    // 100.
    await stream.seek(size);
    return writerOf(stream);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this.file(path, true);
    // The stream starts empty, yet the previous content stays in the file until the writer closes.
    return writerOf(await handle.createWritable({ keepExistingData: false }));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // A generator's body runs at the first read, so a missing file is reported then, as an error
    // and not as null.
    const file = await (await this.file(path, false)).getFile();
    const reader = file.stream().getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the reader does not keep the stream
      // locked.
      reader.releaseLock();
    }
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    // With create set, missing levels are made one after another and existing ones reused;
    // otherwise the first missing level rejects.
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = namesOf(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    // Like a disk, the parent directory must already exist.
    return (await this.directory(names, false)).getFileHandle(name, { create });
  }

  private async existingFile(path: string): Promise<FileSystemFileHandle | null> {
    try {
      return await this.file(path, false);
    } catch (error) {
      // The lookup also walks the parents, so a missing directory on the way gives null too.
      if (isNotFound(error)) return null;
      throw error;
    }
  }
}

/**
 * The first write failure is remembered: later writes throw it again, and close then aborts and
 * still resolves. Callers must therefore watch write for errors, as a resolved close alone does
 * not prove the bytes were kept.
 */
function writerOf(stream: FileSystemWritableFileStream): FileWriter {
  let failure: unknown = null;
  return {
    async write(chunk) {
      if (failure !== null) throw failure;
      try {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      } catch (error) {
        failure = error;
        throw error;
      }
    },
    async close() {
      if (failure !== null) {
        // The failure was reported by write; an errored stream keeps none of this writer's
        // bytes, so the file stays as it was when opened (its size says where to resume).
        await stream.abort().catch(() => {});
        return;
      }
      await stream.close();
    },
  };
}
