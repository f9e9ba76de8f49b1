/** Where a large download is written: paths with "/" between names, as the host gave them. */
export interface FileSystem {
  /** Creates the directory, with its parents; an existing one is fine. */
  mkdirs(dir: string): Promise<void>;
  /** The file's length in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** The names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Removes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** The whole file as UTF-8 text, or null when there is none. For small files only. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file with this text. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes at the end of the file, creating it when missing. */
  openAppend(path: string): Promise<FileWriter>;
  /** Writes the file from its start, creating it or emptying it first. */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's bytes, chunk by chunk, never all at once. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

export interface FileWriter {
  /** Resolves once the bytes are written; rejects when they could not be (a full disk). */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; a writer is not used after it. */
  close(): Promise<void>;
}

/** `dir` and `name` joined with one "/". */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}
