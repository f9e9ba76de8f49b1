import type { PreferenceStore } from "../platform/preferences";

export const OWNER_PIN_FAILS_KEY = "kovapos_owner_pin_fails_v1";
export const OWNER_PIN_STREAK_KEY = "kovapos_owner_pin_streak_v1";
export const OWNER_PIN_LOCK_UNTIL_KEY = "kovapos_owner_pin_lock_until_v1";

/** Decides whether a typed owner PIN is right, with a lockout that survives restarts. */
export class OwnerPinGuard {
  constructor(private readonly preferences: PreferenceStore) {}

  /** A wiped station forgets failed attempts and any lock. */
  async clearStateForUnlink(): Promise<void> {
    await this.resetFailures();
  }

  private async resetFailures(): Promise<void> {
    for (const key of [OWNER_PIN_FAILS_KEY, OWNER_PIN_STREAK_KEY, OWNER_PIN_LOCK_UNTIL_KEY]) {
      await this.preferences.remove(key);
    }
  }
}
