import type { PreCuentaRecord } from "./records";

/** What happened to a pre-cuenta, as its public stream names the event. */
export type PreCuentaEvent = "paid" | "reported_payment" | "expired" | "cancelled";

/** A change for the public streams of one pre-cuenta, keyed by its code. */
export interface PreCuentaChange {
  readonly code: string;
  readonly event: PreCuentaEvent;
  /** The record right after the change. */
  readonly preCuenta: PreCuentaRecord;
}
