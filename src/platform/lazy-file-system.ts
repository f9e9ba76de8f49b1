/*
 * Stands in for a file system that a loader supplies later. The methods await the shared promise
 * from files() and then forward their arguments, so the first call starts the load.
 */
import type { FileSystem, FileWriter } from "./file-system";

/** A file system whose code is fetched on its first use: only updates write files. */
export class LazyFileSystem implements FileSystem {
  private loading: Promise<FileSystem> | null = null;

  constructor(private readonly load: () => Promise<FileSystem>) {}

  private files(): Promise<FileSystem> {
    // The promise is stored before it settles, so overlapping first calls share one load. A
    // rejection clears the field and is rethrown: callers already waiting fail, and the next call
    // loads again.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  async mkdirs(dir: string): Promise<void> {
    return (await this.files()).mkdirs(dir);
  }
  async size(path: string): Promise<number | null> {
    return (await this.files()).size(path);
  }
  async list(dir: string): Promise<string[]> {
    return (await this.files()).list(dir);
  }
  async delete(path: string): Promise<void> {
    return (await this.files()).delete(path);
  }
  async readText(path: string): Promise<string | null> {
    return (await this.files()).readText(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    return (await this.files()).writeText(path, text);
  }
  async openAppend(path: string): Promise<FileWriter> {
    return (await this.files()).openAppend(path);
  }
  async openWrite(path: string): Promise<FileWriter> {
    return (await this.files()).openWrite(path);
  }
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // Being a generator, this starts the load when iteration begins, not when readChunks is
    // called.
    yield* (await this.files()).readChunks(path);
  }
}
