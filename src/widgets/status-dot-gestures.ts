import type { TimerHandle, Timers } from "../platform/clock";
import { PressHoldTimer } from "./press-hold";

/** How long the finger rests on the dot before the drawer opens. */
export const STATUS_DOT_HOLD_MS = 3_000;
/** How long one tap keeps counting towards the burst. */
const STATUS_DOT_TAP_WINDOW_MS = 2_500;
/** Taps within the window that open the drawer. */
const STATUS_DOT_TAPS_TO_OPEN = 7;

export interface StatusDotGestureOptions {
  readonly timers: Timers;
  /** Whether the long press also switches debug mode on (the burst of taps always does). */
  readonly holdEnablesDebug: boolean;
  /** Opens the drawer, unless the dot is gone by then (`isShown`); settles when it has closed. */
  readonly openDrawer: (enableDebug: boolean, isShown: () => boolean) => Promise<void>;
  /** Told whenever `pressed` changes, so the view can grow or shrink the dot. */
  readonly onPressedChange?: (pressed: boolean) => void;
}

/** The status dot's hidden gestures: a long press, or seven quick taps, open the drawer. */
export class StatusDotGestures {
  private readonly hold: PressHoldTimer;
  private tapExpiries: readonly TimerHandle[] = [];
  private pressedValue = false;
  private holdFired = false;
  private drawerOpenValue = false;
  private disposed = false;

  constructor(private readonly options: StatusDotGestureOptions) {
    this.hold = new PressHoldTimer(options.timers, STATUS_DOT_HOLD_MS);
  }

  get pressed(): boolean {
    return this.pressedValue;
  }

  get drawerOpen(): boolean {
    return this.drawerOpenValue;
  }

  /** Taps still counting towards the burst. */
  get pendingTaps(): number {
    return this.tapExpiries.length;
  }

  fingerDown(): void {
    if (this.disposed) return;
    this.holdFired = false;
    this.setPressed(true);
    this.hold.start(() => this.holdElapsed());
  }

  fingerUp(): void {
    if (this.disposed) return;
    const wasPressed = this.pressedValue;
    this.hold.cancel();
    this.setPressed(false);
    // After a long press, or for a release whose press began elsewhere, no tap is counted.
    if (this.holdFired || !wasPressed) return;
    if (this.tapExpiries.length < STATUS_DOT_TAPS_TO_OPEN - 1) {
      const expiry: TimerHandle = this.options.timers.setTimeout(() => {
        this.tapExpiries = this.tapExpiries.filter((pending) => pending !== expiry);
      }, STATUS_DOT_TAP_WINDOW_MS);
      this.tapExpiries = [...this.tapExpiries, expiry];
      return;
    }
    this.clearTaps();
    void this.open(true);
  }

  /** The touch was taken over (a scroll, the finger sliding off): no tap is counted. */
  fingerCancelled(): void {
    if (this.disposed) return;
    this.hold.cancel();
    this.setPressed(false);
  }

  dispose(): void {
    this.disposed = true;
    this.hold.cancel();
    this.clearTaps();
  }

  private holdElapsed(): void {
    if (this.disposed) return;
    this.holdFired = true;
    this.clearTaps();
    this.setPressed(false);
    void this.open(this.options.holdEnablesDebug);
  }

  private async open(enableDebug: boolean): Promise<void> {
    if (this.disposed || this.drawerOpenValue) return;
    this.drawerOpenValue = true;
    try {
      await this.options.openDrawer(enableDebug, () => !this.disposed);
    } finally {
      this.drawerOpenValue = false;
    }
  }

  private clearTaps(): void {
    for (const expiry of this.tapExpiries) expiry.cancel();
    this.tapExpiries = [];
  }

  private setPressed(pressed: boolean): void {
    if (pressed === this.pressedValue) return;
    this.pressedValue = pressed;
    this.options.onPressedChange?.(pressed);
  }
}
