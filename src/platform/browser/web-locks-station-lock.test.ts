/*
 * Drives the Web Locks station lock against an in-memory lock manager, where two lock objects over
 * one manager stand for two windows. The manager keeps a single entry for the current holder, and
 * a steal rejects that holder's request, which the tests observe through the hold's `lost`
 * promise. Further cases supply no manager, or one that rejects its requests, and expect a hold
 * all the same.
 */
import { describe, expect, it } from "vitest";
import type { StationLockHold } from "../station-lock";
import { type WebLockManager, WebLocksStationLock } from "./web-locks-station-lock";

/** One browser storage's lock manager for one name: exclusive, `ifAvailable` and `steal`. */
class OneNameLockManager implements WebLockManager {
  private held: { readonly abort: (error: Error) => void } | null = null;

  get isHeld(): boolean {
    return this.held !== null;
  }

  async request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown> {
    // A refusal calls back with null and leaves the holder's entry alone; the lock under test
    // turns that null into a null hold.
    if (this.held !== null && options.ifAvailable) return callback(null);
    if (this.held !== null && !options.steal) throw new Error("this manager does not queue");
    // This has to run before `held` is replaced, or it would reject the new request instead of the
    // displaced one.
    this.held?.abort(new DOMException("The lock was stolen", "AbortError"));
    return new Promise((resolve, reject) => {
      const entry = { abort: reject };
      this.held = entry;
      void Promise.resolve(callback({})).then((value) => {
        // A displaced holder can still release later. The identity check keeps that late release
        // from clearing its successor's entry.
        if (this.held === entry) this.held = null;
        resolve(value);
      });
    });
  }
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

async function acquired(lock: WebLocksStationLock): Promise<StationLockHold> {
  const hold = await lock.acquire();
  if (hold === null) throw new Error("the lock was not granted");
  return hold;
}

describe("WebLocksStationLock", () => {
  it("holds a free lock and reports a window that asks while it is held as refused", async () => {
    const manager = new OneNameLockManager();
    await acquired(new WebLocksStationLock(() => manager, "station"));
    expect(manager.isHeld).toBe(true);
    expect(await new WebLocksStationLock(() => manager, "station").acquire()).toBeNull();
  });

  it("learns from the aborted request that another window took the lock over", async () => {
    const manager = new OneNameLockManager();
    const first = await acquired(new WebLocksStationLock(() => manager, "station"));
    const second = await new WebLocksStationLock(() => manager, "station").takeOver();
    expect(await settled(first.lost)).toBe(true);
    expect(await settled(second.lost)).toBe(false);
    expect(manager.isHeld).toBe(true);
  });

  it("lets the lock go on release, without reporting it lost", async () => {
    const manager = new OneNameLockManager();
    const hold = await acquired(new WebLocksStationLock(() => manager, "station"));
    hold.release();
    // The timer turn inside `settled` also lets the manager clear its entry, which happens a few
    // microtasks after `release`; read at once, `isHeld` would still be true.
    expect(await settled(hold.lost)).toBe(false);
    expect(manager.isHeld).toBe(false);
  });

  it.each([
    ["without Web Locks", () => undefined],
    [
      "with a lock manager that refuses the page",
      () => ({
        request: async () => {
          throw new DOMException("opaque origin", "SecurityError");
        },
      }),
    ],
  ])("grants the lock %s", async (_case, locks: () => WebLockManager | undefined) => {
    const lock = new WebLocksStationLock(locks, "station");
    const hold = await acquired(lock);
    expect(await settled(hold.lost)).toBe(false);
    expect(await settled(lock.takeOver())).toBe(true);
  });
});
