/**
 * The station's exclusive lock: one window of the terminal on one browser storage runs the
 * station, so that two controllers never share the same preference keys.
 */
export interface StationLock {
  /** Holds the lock when no other window does; null while another window holds it. */
  acquire(): Promise<StationLockHold | null>;
  /** Takes the lock from the window that holds it (that window's hold is lost), or simply holds it. */
  takeOver(): Promise<StationLockHold>;
}

/** This window's hold of the station lock. */
export interface StationLockHold {
  /** Settles once another window takes the lock over; never after `release()`. */
  readonly lost: Promise<void>;
  /** Gives the lock up; harmless when already lost or released. */
  release(): void;
}

/** A hold where there is no lock to take: nothing can take it over. */
export function unguardedHold(): StationLockHold {
  return { lost: new Promise<void>(() => {}), release: () => {} };
}
