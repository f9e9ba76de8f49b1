// The APK downloads of this run: the fault the merchant switched on and what each request was sent.
// Kept in memory only: a restart starts without faults and with an empty log.

import type { UpdateFault } from "../../contract/update-faults";

export type DownloadOutcome = "sending" | "complete" | "cut" | "aborted";

export interface DownloadLogEntry {
  readonly id: number;
  readonly at: number;
  readonly path: string;
  readonly channel: "production" | "development";
  readonly versionCode: number;
  readonly sha256: string;
  /** The request's Range header, null when it sent none. */
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly status: number;
  /** The body's length as announced (Content-Length); 0 for a redirect or refusal. */
  readonly bytesPlanned: number;
  /** Body bytes handed to the connection. */
  readonly bytesSent: number;
  readonly outcome: DownloadOutcome;
  readonly fault: UpdateFault | null;
}

export const DOWNLOAD_LOG_LIMIT = 100;

/** One request's entry while its body goes out. */
export interface DownloadRecorder {
  sent(bytes: number): void;
  finish(outcome: Exclude<DownloadOutcome, "sending">): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class UpdateDownloads {
  private current: UpdateFault | null = null;
  private readonly entries: Mutable<DownloadLogEntry>[] = [];
  private nextId = 1;
  private tagCounter = 0;

  get fault(): UpdateFault | null {
    return this.current;
  }

  setFault(fault: UpdateFault | null): void {
    this.current = fault;
  }

  /** True once for a switched-on cut: the fault turns itself off, so the resume can succeed. */
  takeCut(): boolean {
    if (this.current !== "cut_mid_segment") return false;
    this.current = null;
    return true;
  }

  /** A new suffix for every response while the ETag is meant to keep changing. */
  nextTagSuffix(): number {
    return ++this.tagCounter;
  }

  record(
    entry: Omit<DownloadLogEntry, "id" | "bytesSent" | "outcome"> & {
      readonly outcome?: DownloadOutcome;
    },
  ): DownloadRecorder {
    const row: Mutable<DownloadLogEntry> = {
      ...entry,
      id: this.nextId++,
      bytesSent: 0,
      outcome: entry.outcome ?? "sending",
    };
    this.entries.push(row);
    if (this.entries.length > DOWNLOAD_LOG_LIMIT) this.entries.shift();
    return {
      sent: (bytes) => {
        row.bytesSent += bytes;
      },
      finish: (outcome) => {
        if (row.outcome === "sending") row.outcome = outcome;
      },
    };
  }

  /** The last `limit` entries, newest first. */
  recent(limit = DOWNLOAD_LOG_LIMIT): DownloadLogEntry[] {
    return this.entries
      .slice(-limit)
      .reverse()
      .map((row) => ({ ...row }));
  }
}
