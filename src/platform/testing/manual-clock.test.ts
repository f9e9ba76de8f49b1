/*
 * Drives a manual clock through one-shot and repeating timers and checks firing order, the time
 * each callback sees, and that promise work settles in between.
 */
import { expect, it } from "vitest";
import { ManualClock } from "./manual-clock";

it("fires timers in due order at their own time, intervals repeatedly, until cancelled", async () => {
  const clock = new ManualClock(0);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`late@${clock.now()}`), 250);
  const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 100);
  clock.setTimeout(() => {
    // Work started by a timer settles before the next timer fires.
    void Promise.resolve().then(() => fired.push(`then@${clock.now()}`));
  }, 150);
  await clock.advance(300);
  tick.cancel();
  await clock.advance(1000);
  // The interval due at exactly 300 still fires, since the limit is inclusive.
  expect(fired).toEqual(["tick@100", "then@150", "tick@200", "late@250", "tick@300"]);
  expect(clock.pendingCount).toBe(0);
});
