/*
 * Checks the spacing of progress reports on a hand-driven clock, and the rounding of the running
 * percentage.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock";
import { ProgressThrottle, runningPercent } from "./progress-throttle";

describe("ProgressThrottle", () => {
  it("passes a throttled report only 120 ms after the previous one", async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const throttle = new ProgressThrottle((_, received) => seen.push(received), clock);
    throttle.throttled(0, 1, 10);
    await clock.advance(119);
    // Dropped at 119 ms; one millisecond later report 3 passes.
    throttle.throttled(0, 2, 10);
    await clock.advance(1);
    throttle.throttled(0, 3, 10);
    throttle.throttled(0, 4, 10);
    // Goes through at once and restarts the interval, so report 6, 119 ms later, is dropped.
    throttle.report(100, 5, 5);
    await clock.advance(119);
    throttle.throttled(0, 6, 10);
    expect(seen).toEqual([1, 3, 5]);
  });
});

describe("runningPercent", () => {
  // The second and third rows sit on either side of 1 %; a complete count still gives 99.
  it.each([
    [0, 1_000_001, 0],
    [10_000, 1_000_001, 0],
    [10_001, 1_000_001, 1],
    [999_999, 1_000_001, 99],
    [1_000_001, 1_000_001, 99],
  ])("%i of %i bytes is %i %", (received, total, percent) => {
    expect(runningPercent(received, total)).toBe(percent);
  });
});
