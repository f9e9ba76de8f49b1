import type { ReceiptColumns } from "../../host/shared/printer/escpos";

/** The browser APIs that reach a printer. */
export type PrinterTransportKind = "usb" | "serial" | "bluetooth";

/** One open link to a printer; every method may reject when the device is gone. */
export interface PrinterTransport {
  /** The most bytes one `write` takes; a ticket goes out in pieces of this size. */
  readonly maxWrite: number;
  open(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Sends a real-time status query and resolves with the first byte answered, or null once
   * `signal` aborts; absent, or null at once, where the link cannot read from the printer.
   */
  readStatus?(query: Uint8Array, signal: AbortSignal): Promise<number | null>;
  close(): Promise<void>;
  /** Calls `listener` when the device goes away; returns what stops listening. */
  onDisconnect(listener: () => void): () => void;
}

/** Settings the merchant may give one printer. */
export interface PrinterOptions {
  readonly columns: ReceiptColumns;
  readonly baudRate: number;
}

/** A printer this site may use: its address, the browser's name for it, and how to reach it. */
export interface GrantedPrinter {
  readonly address: string;
  readonly name: string;
  connect(options: PrinterOptions): PrinterTransport;
}

/** One browser API for printers. */
export interface PrinterDriver {
  readonly kind: PrinterTransportKind;
  /** Whether an address is of this driver's own scheme. */
  owns(address: string): boolean;
  /** The browser's picker; null when the user closes it. Must be the first thing a gesture does. */
  request(): Promise<GrantedPrinter | null>;
  /** The printers granted to this site, as the browser lists them now. */
  granted(): Promise<GrantedPrinter[]>;
}

/** Waits `ms` milliseconds. */
export type Wait = (ms: number) => Promise<void>;

/** Resolves with null once `signal` aborts. */
export function whenAborted(signal: AbortSignal): Promise<null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(null)));
}

/** A picker closed without a choice rejects with "NotFoundError": not a failure. */
export async function pickedOrNull<T>(picking: Promise<T>): Promise<T | null> {
  try {
    return await picking;
  } catch (error) {
    if (error instanceof Error && error.name === "NotFoundError") return null;
    throw error;
  }
}

/** Four lower-case hex digits, as USB ids are written. */
export function hex4(id: number | undefined): string {
  return (id ?? 0).toString(16).padStart(4, "0");
}
