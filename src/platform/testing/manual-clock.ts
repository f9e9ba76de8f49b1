import type { Clock, TimerHandle, Timers } from "../clock";

interface PendingTimer {
  readonly id: number;
  dueAt: number;
  readonly periodMs: number | null;
  readonly callback: () => void;
}

/** A clock that moves only when told; timers fire in due order as it advances. */
export class ManualClock implements Clock, Timers {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonicMs(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.schedule(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.schedule(callback, periodMs, Math.max(1, periodMs));
  }

  /** Number of timers still waiting to fire. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing each due timer at its own time and letting
   * the promises it started settle before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    while (true) {
      await settle();
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.current = next.dueAt;
      if (next.periodMs === null) this.timers.delete(next.id);
      else next.dueAt += next.periodMs;
      next.callback();
    }
    this.current = target;
    await settle();
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueAt <= limit && (best === undefined || timer.dueAt < best.dueAt)) best = timer;
    }
    return best;
  }

  private schedule(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, dueAt: this.current + Math.max(0, delayMs), periodMs, callback });
    return { cancel: () => this.timers.delete(id) };
  }
}

/** Lets queued promise callbacks run (several turns, for chains of awaits). */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}
