import type { OwnerPinCheckResult } from "../services/owner-pin-guard";

export const OWNER_PIN_LENGTH = 4;
export const OWNER_PIN_REFUSED_MESSAGE = "PIN de Dueño incorrecto.";

export interface OwnerPinEntryState {
  /** What has been entered, at most four characters. */
  readonly text: string;
  readonly submitting: boolean;
  /** Set by the first close; later results and closes change nothing. */
  readonly closed: boolean;
  readonly errorText: string | null;
}

export interface OwnerPinEntryDeps {
  verify(pin: string): Promise<OwnerPinCheckResult>;
  afterNextFrame(callback: () => void): void;
  /** Takes the dialog away with the accepted PIN, or none when cancelled. */
  close(pin: string | null): void;
}

const INITIAL: OwnerPinEntryState = { text: "", submitting: false, closed: false, errorText: null };

/** The owner PIN dialog's state and its rules, apart from any view. */
export class OwnerPinEntry {
  private current: OwnerPinEntryState = INITIAL;
  private gone = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OwnerPinEntryDeps) {}

  /** Replaced on every change, so that a view can compare snapshots. */
  get state(): OwnerPinEntryState {
    return this.current;
  }

  get canConfirm(): boolean {
    const { submitting, closed, text } = this.current;
    return !submitting && !closed && text.length === OWNER_PIN_LENGTH;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  appendDigit(digit: string): void {
    const { submitting, closed, text } = this.current;
    if (submitting || closed || text.length >= OWNER_PIN_LENGTH) return;
    const next = text + digit;
    this.update({ text: next, errorText: null });
    // Waiting a frame lets the fourth dot show before the check starts.
    if (next.length === OWNER_PIN_LENGTH) void this.submitPin(next, true);
  }

  backspace(): void {
    const { submitting, closed, text } = this.current;
    if (submitting || closed) return;
    this.update({ text: text.slice(0, -1), errorText: null });
  }

  clear(): void {
    if (this.current.submitting) return;
    this.update({ text: "", errorText: null });
  }

  /** The hidden input's whole new value, typed on a keyboard. */
  typed(value: string): void {
    const { submitting, closed } = this.current;
    if (submitting || closed) return;
    const text = value.slice(0, OWNER_PIN_LENGTH);
    this.update({ text, errorText: null });
    if (text.trim().length === OWNER_PIN_LENGTH) void this.submitPin(text, true);
  }

  async submitPin(text: string = this.current.text, waitForFrame = false): Promise<void> {
    const pin = text.trim();
    const { submitting, closed } = this.current;
    if (pin.length !== OWNER_PIN_LENGTH || submitting || closed) return;
    this.update({ submitting: true, errorText: null });
    if (waitForFrame) {
      await new Promise<void>((resolve) => this.deps.afterNextFrame(resolve));
      if (this.gone || this.current.closed) return;
    }
    let result: OwnerPinCheckResult;
    try {
      result = await this.deps.verify(pin);
    } catch {
      // A check that broke must not leave the keypad locked.
      result = { ok: false, message: null };
    }
    if (this.gone || this.current.closed) return;
    if (result.ok) {
      this.popOnce(pin);
      return;
    }
    this.update({
      submitting: false,
      text: "",
      errorText: result.message || OWNER_PIN_REFUSED_MESSAGE,
    });
  }

  popOnce(pin: string | null): void {
    if (this.current.closed) return;
    this.update({ closed: true });
    this.deps.close(pin);
  }

  /** The dialog left the screen by other means (Escape, the navigator emptied). */
  detach(): void {
    this.gone = true;
  }

  private update(change: Partial<OwnerPinEntryState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
