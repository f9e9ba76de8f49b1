import type { Clock } from "../platform/clock";

export type ProgressCallback = (percent: number | null, received: number, total: number) => void;

export const PROGRESS_INTERVAL_MS = 120;

/** Passes progress on, at most once per interval unless a report must go through. */
export class ProgressThrottle {
  private lastAt: number | null = null;

  constructor(
    private readonly onProgress: ProgressCallback,
    private readonly clock: Clock,
    private readonly intervalMs: number = PROGRESS_INTERVAL_MS,
  ) {}

  /** Always delivered; later throttled reports count their interval from it. */
  report(percent: number | null, received: number, total: number): void {
    this.lastAt = this.clock.monotonicMs();
    this.onProgress(percent, received, total);
  }

  /** Dropped when the previous report is less than an interval old. */
  throttled(percent: number | null, received: number, total: number): void {
    if (this.lastAt !== null && this.clock.monotonicMs() - this.lastAt < this.intervalMs) return;
    this.report(percent, received, total);
  }
}

/** received × 100 ÷ total as an integer from 0 to 99: 100 is kept for the verified file. */
export function runningPercent(received: number, total: number): number {
  return Math.min(99, Math.max(0, Math.floor((received * 100) / total)));
}
