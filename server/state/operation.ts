import type { Entropy } from "./entropy";
import type { Publication } from "./event-hub";
import type { PreCuentaChange } from "./pre-cuenta-change";
import type { PlatformState } from "./records";

export interface OperationContext {
  readonly now: number;
  readonly entropy: Entropy;
}

/** The state after an operation (the same object when nothing changed) and what it answers. */
export interface Outcome<R> {
  readonly state: PlatformState;
  readonly result: R;
  /** Frames for the merchant streams, sent once the change is kept. */
  readonly frames?: readonly Publication[];
  /** Changes for the public streams of those pre-cuentas, sent once the change is kept. */
  readonly preCuentaChanges?: readonly PreCuentaChange[];
}

export type Operation<I, R> = (
  state: PlatformState,
  input: I,
  context: OperationContext,
) => Outcome<R>;

export function unchanged<R>(state: PlatformState, result: R): Outcome<R> {
  return { state, result };
}
