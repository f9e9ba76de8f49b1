import { asRecord, decodeJson } from "../../src/core/lenient-json";
import type { HostStorage } from "../shared/host-storage";

export const NATIVE_CRASHES_KEY = "kovasim_native_crashes";

/** A native host keeps a bounded crash file; the oldest reports go first. */
export const MAX_KEPT_CRASHES = 50;

export interface NativeCrash {
  readonly title: string;
  readonly stack: string;
  readonly thread: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface CrashReport {
  readonly title: string;
  readonly stack: string;
  readonly thread: string;
}

export interface CrashAcknowledgement {
  readonly at: number;
  readonly maxTimestampMs: number;
  readonly forgotten: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function readCrashes(stored: string | null): NativeCrash[] {
  const list = decodeJson(stored);
  if (!Array.isArray(list)) return [];
  const crashes: NativeCrash[] = [];
  for (const item of list) {
    const crash = asRecord(item);
    const timestamp = crash?.timestamp;
    if (crash === null || typeof timestamp !== "number" || !Number.isFinite(timestamp)) continue;
    crashes.push({
      title: text(crash.title),
      stack: text(crash.stack),
      thread: text(crash.thread),
      timestamp,
    });
  }
  return crashes;
}

/**
 * The native crash reports the host holds until the application acknowledges them;
 * kept in the host's storage so that a reload keeps them, as a reboot would.
 */
export class NativeCrashLog {
  private crashes: readonly NativeCrash[];
  // Newest time stamp handed to the application since this page loaded.
  private deliveredThrough = 0;
  private lastAck: CrashAcknowledgement | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: HostStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.crashes = readCrashes(storage.read(NATIVE_CRASHES_KEY));
  }

  /** Oldest first. */
  get pending(): readonly NativeCrash[] {
    return this.crashes;
  }

  get lastAcknowledgement(): CrashAcknowledgement | null {
    return this.lastAck;
  }

  /** Crashes up to this time stamp were handed to the application by a drain of this page. */
  get deliveredUpTo(): number {
    return this.deliveredThrough;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  record(report: CrashReport): NativeCrash {
    const newest = this.crashes.at(-1)?.timestamp ?? Number.NEGATIVE_INFINITY;
    // Strictly increasing, so that acknowledging a drained crash never forgets one
    // recorded later in the same millisecond.
    const crash: NativeCrash = { ...report, timestamp: Math.max(this.now(), newest + 1) };
    this.save([...this.crashes, crash].slice(-MAX_KEPT_CRASHES));
    return crash;
  }

  /** Every crash not yet acknowledged; they stay until the acknowledgement. */
  drain(): readonly NativeCrash[] {
    const newest = this.crashes.at(-1)?.timestamp;
    if (newest !== undefined && newest > this.deliveredThrough) {
      this.deliveredThrough = newest;
      this.notify();
    }
    return this.crashes;
  }

  acknowledge(maxTimestampMs: number): void {
    const kept = this.crashes.filter((crash) => crash.timestamp > maxTimestampMs);
    const forgotten = this.crashes.length - kept.length;
    this.lastAck = { at: this.now(), maxTimestampMs, forgotten };
    if (forgotten > 0) this.save(kept);
    else this.notify();
  }

  private save(crashes: readonly NativeCrash[]): void {
    this.crashes = crashes;
    this.storage.write(NATIVE_CRASHES_KEY, JSON.stringify(crashes));
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
