/*
 * Drives PressHoldTimer and StatusDotGestures on a hand-moved clock, so holds and tap windows are
 * checked to the millisecond without real waiting. The dot helper records each drawer opening and
 * pressed change, and keeps the drawer open until a test closes it. Tests send finger events,
 * advance the clock and then read the records, the pending tap count or the number of timers left.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock";
import { PressHoldTimer } from "./press-hold";
import { StatusDotGestures } from "./status-dot-gestures";

/** A dot whose drawer stays open until the test closes it. */
function dot(holdEnablesDebug: boolean) {
  const clock = new ManualClock(0);
  const opened: boolean[] = [];
  const pressed: boolean[] = [];
  // Does nothing until the drawer has opened; each opening then replaces it with the resolver of
  // its own promise.
  let closeDrawer = () => {};
  const gestures = new StatusDotGestures({
    timers: clock,
    holdEnablesDebug,
    openDrawer: (enableDebug) => {
      opened.push(enableDebug);
      return new Promise<void>((resolve) => {
        closeDrawer = resolve;
      });
    },
    onPressedChange: (value) => pressed.push(value),
  });
  // One tap takes 50 ms plus the gap. The gap comes after the release, so the tap is already
  // counted when its window starts to run down.
  const tap = async (gapMs: number) => {
    gestures.fingerDown();
    await clock.advance(50);
    gestures.fingerUp();
    await clock.advance(gapMs);
  };
  return { clock, gestures, opened, pressed, tap, close: () => closeDrawer() };
}

describe("PressHoldTimer", () => {
  it.each([
    { releaseAfterMs: 2_900, fired: 0 },
    { releaseAfterMs: 3_000, fired: 1 },
    { releaseAfterMs: 10_000, fired: 1 },
  ])(
    "released after $releaseAfterMs ms fires $fired time(s)",
    async ({ releaseAfterMs, fired }) => {
      const clock = new ManualClock(0);
      const hold = new PressHoldTimer(clock, 3_000);
      let count = 0;
      hold.start(() => count++);
      await clock.advance(releaseAfterMs);
      hold.cancel();
      // Runs well past the hold time to show that a cancelled timer stays silent and a fired one
      // does not repeat.
      await clock.advance(10_000);
      expect(count).toBe(fired);
      expect(clock.pendingCount).toBe(0);
    },
  );

  it("a new press replaces the running one and restarts the wait", async () => {
    const clock = new ManualClock(0);
    const hold = new PressHoldTimer(clock, 3_000);
    const fired: string[] = [];
    hold.start(() => fired.push(`first@${clock.now()}`));
    await clock.advance(2_000);
    hold.start(() => fired.push(`second@${clock.now()}`));
    // The clock now stands at 4,999 ms. The first press would have fired at 3,000, so the empty
    // list proves it was replaced.
    await clock.advance(2_999);
    expect(fired).toEqual([]);
    expect(hold.running).toBe(true);
    await clock.advance(1);
    expect(fired).toEqual(["second@5000"]);
    expect(hold.running).toBe(false);
  });
});

describe("StatusDotGestures", () => {
  it("six quick taps open nothing; the seventh within 2.5 s opens with debug on", async () => {
    const d = dot(false);
    // The releases fall at 50, 300 and so on up to 1,300 ms. The seventh comes at 1,550, before
    // the oldest tap lapses at 2,550.
    for (let i = 0; i < 6; i++) await d.tap(200);
    expect(d.opened).toEqual([]);
    expect(d.gestures.pendingTaps).toBe(6);
    await d.tap(0);
    expect(d.opened).toEqual([true]);
    expect(d.gestures.drawerOpen).toBe(true);
    expect(d.gestures.pendingTaps).toBe(0);
  });

  it("seven taps spread over 3 s open nothing: the oldest taps lapse", async () => {
    const d = dot(true);
    // The releases are 500 ms apart. The first, at 50 ms, lapses at 2,550, so the seventh at 3,050
    // finds fewer than six taps waiting and is merely counted.
    for (let i = 0; i < 7; i++) await d.tap(450);
    expect(d.opened).toEqual([]);
    expect(d.gestures.pendingTaps).toBeLessThan(6);
    await d.clock.advance(2_500);
    expect(d.gestures.pendingTaps).toBe(0);
  });

  it.each([
    { holdEnablesDebug: true, opened: [true] },
    { holdEnablesDebug: false, opened: [false] },
  ])(
    "a 3 s hold opens once (debug $holdEnablesDebug) and the release after it is no tap",
    async ({ holdEnablesDebug, opened }) => {
      const d = dot(holdEnablesDebug);
      d.gestures.fingerDown();
      await d.clock.advance(2_999);
      expect(d.opened).toEqual([]);
      expect(d.gestures.pressed).toBe(true);
      await d.clock.advance(1);
      expect(d.opened).toEqual(opened);
      expect(d.gestures.pressed).toBe(false);
      await d.clock.advance(5_000);
      d.gestures.fingerUp();
      expect(d.opened).toEqual(opened);
      expect(d.gestures.pendingTaps).toBe(0);
      // The hold itself already reported the end of the press, so the late release changes nothing
      // and adds no third entry.
      expect(d.pressed).toEqual([true, false]);
    },
  );

  it("a hold clears the taps before it, so a burst starts over after it", async () => {
    const d = dot(false);
    for (let i = 0; i < 5; i++) await d.tap(100);
    d.gestures.fingerDown();
    await d.clock.advance(3_000);
    d.gestures.fingerUp();
    d.close();
    // Closing only resolves the promise; this lets the code awaiting it run and mark the drawer
    // closed.
    await d.clock.advance(0);
    await d.tap(100);
    await d.tap(100);
    expect(d.opened).toEqual([false]);
    expect(d.gestures.pendingTaps).toBe(2);
  });

  it("a second hold while the drawer is open opens no other; after it closes one may open", async () => {
    const d = dot(true);
    d.gestures.fingerDown();
    await d.clock.advance(3_000);
    d.gestures.fingerUp();
    // The second hold does elapse, but opening is skipped because the drawer is still marked open.
    d.gestures.fingerDown();
    await d.clock.advance(3_000);
    d.gestures.fingerUp();
    expect(d.opened).toEqual([true]);
    d.close();
    await d.clock.advance(0);
    expect(d.gestures.drawerOpen).toBe(false);
    d.gestures.fingerDown();
    await d.clock.advance(3_000);
    expect(d.opened).toEqual([true, true]);
  });

  it("a cancelled touch counts no tap and stops the hold", async () => {
    const d = dot(true);
    for (let i = 0; i < 6; i++) await d.tap(100);
    d.gestures.fingerDown();
    await d.clock.advance(1_000);
    d.gestures.fingerCancelled();
    // Six taps are waiting, so a counted release would open the drawer here. The cancel already
    // ended the press, which makes this release no tap.
    d.gestures.fingerUp();
    await d.clock.advance(3_000);
    expect(d.opened).toEqual([]);
    expect(d.gestures.pressed).toBe(false);
  });

  it("dispose cancels the hold and every tap expiry, and later touches do nothing", async () => {
    const d = dot(true);
    for (let i = 0; i < 6; i++) await d.tap(100);
    d.gestures.fingerDown();
    // Six tap expiries plus the running hold: the six taps took 900 ms, so none has lapsed yet.
    expect(d.clock.pendingCount).toBe(7);
    d.gestures.dispose();
    expect(d.clock.pendingCount).toBe(0);
    d.gestures.fingerUp();
    d.gestures.fingerDown();
    await d.clock.advance(5_000);
    expect(d.opened).toEqual([]);
  });
});
