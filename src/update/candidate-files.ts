import { type FileSystem, type FileWriter, joinPath } from "../platform/file-system";

export const PART_FILE = "update-candidate.apk.part";
export const SEGMENT_PREFIX = "update-candidate.apk.seg";
export const META_FILE = "update-candidate.apk.meta.json";
export const SEGMENT_COUNT = 4;

/** What a segmented download needs to find again to resume from its segment files. */
export interface ResumeRecord {
  readonly url: string;
  readonly totalBytes: number;
  readonly etag: string;
  readonly sha256: string;
  readonly segmentCount: number;
}

/** The candidate files of one target directory. */
export class CandidateFiles {
  readonly partPath: string;
  readonly metaPath: string;

  constructor(
    readonly files: FileSystem,
    readonly dir: string,
  ) {
    this.partPath = joinPath(dir, PART_FILE);
    this.metaPath = joinPath(dir, META_FILE);
  }

  segmentPath(index: number): string {
    return joinPath(this.dir, `${SEGMENT_PREFIX}${index}`);
  }

  /** Removes a file; a failure leaves it, as clean-up never stands in the way. */
  async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // Left for the next clean-up.
    }
  }

  /** The resume record and every segment file, whatever their number. */
  async cleanupSegmentArtifacts(): Promise<void> {
    await this.deleteQuietly(this.metaPath);
    let names: string[];
    try {
      names = await this.files.list(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(SEGMENT_PREFIX)) await this.deleteQuietly(joinPath(this.dir, name));
    }
  }

  /** Every candidate file, the assembled one included. */
  async cleanupPartialArtifacts(): Promise<void> {
    await this.cleanupSegmentArtifacts();
    await this.deleteQuietly(this.partPath);
  }

  /** True when the record on disk describes this very download. */
  async resumeRecordMatches(expected: ResumeRecord): Promise<boolean> {
    let record: unknown;
    try {
      const text = await this.files.readText(this.metaPath);
      if (text === null) return false;
      record = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
    const fields = record as Record<string, unknown>;
    return (
      fields.url === expected.url &&
      fields.totalBytes === expected.totalBytes &&
      fields.etag === expected.etag &&
      (fields.sha256 ?? "") === expected.sha256 &&
      fields.segmentCount === expected.segmentCount
    );
  }

  async writeResumeRecord(record: ResumeRecord): Promise<void> {
    const { url, totalBytes, etag, sha256, segmentCount } = record;
    await this.files.writeText(
      this.metaPath,
      JSON.stringify({ url, totalBytes, etag, sha256, segmentCount }),
    );
  }
}

/** The sizes an APK may have. */
export const MIN_APK_BYTES = 1_000_000;
export const MAX_APK_BYTES = 50_000_000;

/** Runs `work` on the writer and closes it; a failed close never hides the failure of the work. */
export async function writeAndClose<T>(writer: FileWriter, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await writer.close().catch(() => undefined);
    throw error;
  }
  await writer.close();
  return result;
}
