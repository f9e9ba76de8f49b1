import type { PreferenceStore } from "../platform/preferences";

// The owner PIN's failure count and lockout, kept apart from the guard so that an unlink clears
// them without fetching the guard's code.
export const OWNER_PIN_FAILS_KEY = "kovapos_owner_pin_fails_v1";
export const OWNER_PIN_STREAK_KEY = "kovapos_owner_pin_streak_v1";
export const OWNER_PIN_LOCK_UNTIL_KEY = "kovapos_owner_pin_lock_until_v1";

export async function clearOwnerPinLock(preferences: PreferenceStore): Promise<void> {
  for (const key of [OWNER_PIN_FAILS_KEY, OWNER_PIN_STREAK_KEY, OWNER_PIN_LOCK_UNTIL_KEY]) {
    await preferences.remove(key);
  }
}
