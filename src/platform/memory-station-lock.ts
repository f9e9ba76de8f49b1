import type { StationLock, StationLockHold } from "./station-lock";

interface MemoryHold extends StationLockHold {
  readonly window: string;
  readonly loseIt: () => void;
}

/**
 * One lock in memory shared by the windows of a process: for Node tools, and for tests that
 * open two windows on it.
 */
export class SharedMemoryLock {
  private holder: MemoryHold | null = null;

  /** The name of the window that holds the lock, or null when it is free. */
  get heldBy(): string | null {
    return this.holder?.window ?? null;
  }

  /** One window's view of the lock. */
  window(name = "window"): StationLock {
    return {
      acquire: async () => (this.holder === null ? this.grant(name) : null),
      takeOver: async () => {
        const previous = this.holder;
        this.holder = null;
        previous?.loseIt();
        return this.grant(name);
      },
    };
  }

  private grant(window: string): StationLockHold {
    let loseIt = () => {};
    const lost = new Promise<void>((resolve) => {
      loseIt = resolve;
    });
    const hold: MemoryHold = {
      window,
      lost,
      loseIt,
      release: () => {
        if (this.holder === hold) this.holder = null;
      },
    };
    this.holder = hold;
    return hold;
  }
}
