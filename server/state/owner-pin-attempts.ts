export const OWNER_PIN_MAX_WRONG = 5;
export const OWNER_PIN_WINDOW_MS = 10 * 60 * 1000;
/** As long as the terminal's own first lock, so that a PIN right after it unlinks on both sides. */
export const OWNER_PIN_LOCK_MS = 60 * 1000;

/**
 * Wrong owner PINs per device over a sliding window: five within it lock the device for a
 * minute after the last, so a token cannot try the 10,000 PINs quickly.
 * Kept in memory only: a restart forgives, which the terminal's own lockout covers.
 */
export class OwnerPinAttempts {
  private readonly wrong = new Map<string, readonly number[]>();

  private recent(deviceId: string, now: number): readonly number[] {
    const kept = (this.wrong.get(deviceId) ?? []).filter((at) => now - at < OWNER_PIN_WINDOW_MS);
    if (kept.length === 0) this.wrong.delete(deviceId);
    else this.wrong.set(deviceId, kept);
    return kept;
  }

  /** Milliseconds until the device may try again; 0 when it may now. */
  lockedForMs(deviceId: string, now: number): number {
    const recent = this.recent(deviceId, now);
    if (recent.length < OWNER_PIN_MAX_WRONG) return 0;
    const last = recent[recent.length - 1] ?? now;
    return Math.max(0, last + OWNER_PIN_LOCK_MS - now);
  }

  recordWrong(deviceId: string, now: number): void {
    this.wrong.set(deviceId, [...this.recent(deviceId, now), now]);
  }

  recordRight(deviceId: string): void {
    this.wrong.delete(deviceId);
  }
}
