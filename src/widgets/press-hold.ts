import type { TimerHandle, Timers } from "../platform/clock";

/** A one-shot long-press timer: pressing starts it, releasing before it fires cancels it. */
export class PressHoldTimer {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    readonly holdMs: number,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Starts the hold, replacing a running one; `onHold` runs once when it is not cancelled. */
  start(onHold: () => void): void {
    this.cancel();
    const handle = this.timers.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      onHold();
    }, this.holdMs);
    this.handle = handle;
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
  }
}

export interface PressCallbacks {
  down(): void;
  up(): void;
  cancel(): void;
}

function isActivationKey(key: string): boolean {
  return key === "Enter" || key === " ";
}

/**
 * Pointer and keyboard handlers for an element that reacts to press, release and cancel.
 * A finger sliding off or a scroll taking over cancels; Enter or Space held works like a finger.
 */
export function pressHandlers(callbacks: PressCallbacks) {
  return {
    onPointerDown: (event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0) return;
      callbacks.down();
    },
    onPointerUp: (event: PointerEvent) => {
      if (event.isPrimary) callbacks.up();
    },
    onPointerCancel: () => callbacks.cancel(),
    onPointerLeave: () => callbacks.cancel(),
    // A long press must not bring up the system's context menu or text selection.
    onContextMenu: (event: Event) => event.preventDefault(),
    onKeyDown: (event: KeyboardEvent) => {
      if (!isActivationKey(event.key)) return;
      event.preventDefault();
      if (!event.repeat) callbacks.down();
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (!isActivationKey(event.key)) return;
      event.preventDefault();
      callbacks.up();
    },
    onBlur: () => callbacks.cancel(),
  };
}
