import type { Clock } from "./clock";
import type { PlatformDatabase } from "./database/platform-database";
import { stateChanges } from "./database/state-changes";
import type { Entropy } from "./entropy";
import type { EventHub } from "./event-hub";
import type { Operation } from "./operation";
import type { PreCuentaChange } from "./pre-cuenta-change";
import type { PlatformState } from "./records";

export interface PlatformStoreOptions {
  readonly clock: Clock;
  readonly entropy: Entropy;
  /** Where changes are kept; none keeps them in memory only. */
  readonly database?: PlatformDatabase;
  /** Where the frames of the operations go. */
  readonly hub?: EventHub;
  /** Where the pre-cuenta changes go, keyed by code. */
  readonly preCuentaHub?: EventHub<PreCuentaChange>;
}

/**
 * Holds the current state, as the database keeps it; routes reach it only through operations
 * and reads.
 */
export class PlatformStore {
  private current: PlatformState;

  constructor(
    initial: PlatformState,
    private readonly options: PlatformStoreOptions,
  ) {
    this.current = initial;
  }

  get state(): PlatformState {
    return this.current;
  }

  /** Transactions the database committed since it was opened; 0 in memory. */
  get commits(): number {
    return this.options.database?.commits ?? 0;
  }

  now(): number {
    return this.options.clock.now();
  }

  read<R>(view: (state: PlatformState, now: number) => R): R {
    return view(this.current, this.now());
  }

  /**
   * Applies the operation and commits the rows it touched before anything sees the new state:
   * a device holds a token only once a restart would keep it, and a change that cannot be
   * kept leaves both memory and disk as they were (it throws).
   */
  async run<I, R>(operation: Operation<I, R>, input: I): Promise<R> {
    const context = { now: this.now(), entropy: this.options.entropy };
    const {
      state,
      result,
      frames = [],
      preCuentaChanges = [],
    } = operation(this.current, input, context);
    if (state !== this.current) {
      this.options.database?.write(stateChanges(this.current, state));
      this.current = state;
    }
    for (const { storeId, frame, deviceId } of frames) {
      this.options.hub?.publish(storeId, frame, deviceId);
    }
    for (const change of preCuentaChanges) this.options.preCuentaHub?.publish(change.code, change);
    return result;
  }

  /** Writes what waits and closes the database. */
  close(): void {
    this.options.database?.close();
  }
}
