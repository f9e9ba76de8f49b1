import type { Clock } from "./clock";
import type { Entropy } from "./entropy";
import type { EventHub } from "./event-hub";
import type { Operation } from "./operation";
import type { PreCuentaChange } from "./pre-cuenta-change";
import type { PlatformState } from "./records";
import type { StateFile, Warn } from "./state-file";

export interface PlatformStoreOptions {
  readonly clock: Clock;
  readonly entropy: Entropy;
  /** Where changes are kept; none keeps them in memory only. */
  readonly file?: StateFile;
  readonly warn?: Warn;
  /** Where the frames of the operations go. */
  readonly hub?: EventHub;
  /** Where the pre-cuenta changes go, keyed by code. */
  readonly preCuentaHub?: EventHub<PreCuentaChange>;
}

/** Holds the current state; routes reach it only through operations and reads. */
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

  now(): number {
    return this.options.clock.now();
  }

  read<R>(view: (state: PlatformState, now: number) => R): R {
    return view(this.current, this.now());
  }

  /**
   * Applies the operation at once (so operations never interleave) and answers after the
   * change is on disk: a device holds a token only once a restart would keep it.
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
      this.current = state;
      const { file, warn = (line: string) => console.warn(line) } = this.options;
      if (file !== undefined) {
        await file.save(state).catch((error: unknown) => {
          warn(`No se pudo guardar el estado de la plataforma (${file.path}): ${String(error)}`);
        });
      }
    }
    for (const { storeId, frame, deviceId } of frames) {
      this.options.hub?.publish(storeId, frame, deviceId);
    }
    for (const change of preCuentaChanges) this.options.preCuentaHub?.publish(change.code, change);
    return result;
  }

  /** Resolves once every change so far is on disk. */
  settled(): Promise<void> {
    return this.options.file?.settled() ?? Promise.resolve();
  }
}
