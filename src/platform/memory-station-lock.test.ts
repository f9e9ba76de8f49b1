/*
 * Checks the in-memory station lock by opening named windows on one shared object and reading
 * `heldBy` after each step. A hold's `lost` promise should resolve on a take-over by another
 * window and stay pending after the holder's own release.
 */
import { describe, expect, it } from "vitest";
import { SharedMemoryLock } from "./memory-station-lock";
import type { StationLockHold } from "./station-lock";

/** Whether the promise has settled by the end of the current microtasks. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The timer fires after the queued microtasks, so an already resolved promise has set `done` by
  // then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

async function acquired(lock: SharedMemoryLock, window: string): Promise<StationLockHold> {
  const hold = await lock.window(window).acquire();
  if (hold === null) throw new Error(`${window} did not get the lock`);
  return hold;
}

describe("SharedMemoryLock", () => {
  it("grants one window at a time and refuses the other without waiting", async () => {
    const lock = new SharedMemoryLock();
    await acquired(lock, "first");
    expect(await lock.window("second").acquire()).toBeNull();
    expect(lock.heldBy).toBe("first");
  });

  it("takes over: the holder's hold is lost and the taker holds the lock", async () => {
    const lock = new SharedMemoryLock();
    const first = await acquired(lock, "first");
    const second = await lock.window("second").takeOver();
    expect(await settled(first.lost)).toBe(true);
    expect(await settled(second.lost)).toBe(false);
    expect(lock.heldBy).toBe("second");
    // A displaced hold is no longer the current holder, so its late release must not free the
    // second window's lock.
    first.release();
    expect(lock.heldBy).toBe("second");
  });

  it("frees the lock on release, without reporting it lost", async () => {
    const lock = new SharedMemoryLock();
    const hold = await acquired(lock, "first");
    hold.release();
    expect(lock.heldBy).toBeNull();
    expect(await settled(hold.lost)).toBe(false);
    expect(await lock.window("second").acquire()).not.toBeNull();
  });

  it("takes a free lock like an acquisition", async () => {
    const lock = new SharedMemoryLock();
    // With no previous holder there is no hold to lose, and the take-over simply grants the lock.
    await lock.window("only").takeOver();
    expect(lock.heldBy).toBe("only");
  });
});
