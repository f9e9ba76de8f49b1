import type { ChannelValue } from "../../src/platform/method-channel";
import { NO_CAMERA_ANSWER } from "../shared/no-camera-answer";

/** A "scanQrCode" call of the application waiting for the tester. */
export interface PendingScan {
  readonly id: number;
  readonly prompt: string;
}

export type ReadOutcome = "answered" | "delivered" | "ignored";

/**
 * Stands between the tester's input and the application's reader: text either
 * answers the one pending "scanQrCode" call or arrives as an optical-scanner read.
 */
export class ScannerBroker {
  private current: (PendingScan & { readonly answer: (value: ChannelValue) => void }) | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly opticalRead: (text: string) => void) {}

  get pending(): PendingScan | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host's side of "scanQrCode"; a newer call cancels the one before, as a reader holds one. */
  request(prompt: string): Promise<ChannelValue> {
    this.current?.answer(null);
    return new Promise((answer) => {
      this.current = { id: this.nextId++, prompt, answer };
      this.notify();
    });
  }

  /** Text as the reader read it; blank text reads nothing. */
  read(text: string): ReadOutcome {
    if (text.trim() === "") return "ignored";
    if (this.settle(text)) return "answered";
    this.opticalRead(text);
    return "delivered";
  }

  /** The operator closed the reader. */
  cancel(): void {
    this.settle(null);
  }

  reportNoCamera(): void {
    this.settle({ ...NO_CAMERA_ANSWER });
  }

  private settle(value: ChannelValue): boolean {
    const call = this.current;
    if (call === null) return false;
    this.current = null;
    call.answer(value);
    this.notify();
    return true;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
