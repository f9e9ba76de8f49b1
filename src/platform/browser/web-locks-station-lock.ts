import { type StationLock, type StationLockHold, unguardedHold } from "../station-lock";

/** The parts of the Web Locks API the station lock uses. */
export interface WebLockManager {
  request(
    name: string,
    options: { mode: "exclusive"; ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** The station lock on the Web Locks API, shared by every window of one browser storage. */
export class WebLocksStationLock implements StationLock {
  constructor(
    private readonly locks: () => WebLockManager | undefined,
    readonly name: string,
  ) {}

  async acquire(): Promise<StationLockHold | null> {
    return this.request({ mode: "exclusive", ifAvailable: true });
  }

  async takeOver(): Promise<StationLockHold> {
    return (await this.request({ mode: "exclusive", steal: true })) ?? unguardedHold();
  }

  private request(options: {
    mode: "exclusive";
    ifAvailable?: boolean;
    steal?: boolean;
  }): Promise<StationLockHold | null> {
    const locks = this.locks();
    // Without Web Locks there is nothing to guard the storage with: the window runs the station.
    if (locks === undefined) return Promise.resolve(unguardedHold());
    return new Promise((granted) => {
      let held = false;
      let release = () => {};
      let loseIt = () => {};
      const lost = new Promise<void>((resolve) => {
        loseIt = resolve;
      });
      // The callback's promise keeps the lock until released; a steal rejects the request.
      locks
        .request(this.name, options, (lock) => {
          if (lock === null) {
            granted(null);
            return undefined;
          }
          held = true;
          const kept = new Promise<void>((resolve) => {
            release = resolve;
          });
          granted({ lost, release: () => release() });
          return kept;
        })
        .then(
          () => {},
          () => {
            // Once held, only a steal (an AbortError) ends the request this way.
            if (held) loseIt();
            // A lock manager that refuses this page (an opaque origin) guards nothing either.
            else granted(unguardedHold());
          },
        );
    });
  }
}
