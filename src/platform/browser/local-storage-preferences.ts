import type { PreferenceStore } from "../preferences";

/**
 * Preferences in the page's local storage. Values are stored typed ("s:", "i:",
 * "b:") so that reading a key with the wrong type gives nothing, as on Android.
 */
export class LocalStoragePreferences implements PreferenceStore {
  /** Takes the storage lazily: a page whose storage is blocked fails at first use, not at start. */
  constructor(private readonly storage: () => Storage) {}

  async getString(key: string): Promise<string | null> {
    return this.read(key, "s");
  }

  async getInt(key: string): Promise<number | null> {
    const text = this.read(key, "i");
    if (text === null) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this.read(key, "b");
    return text === null ? null : text === "1";
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, `s:${value}`);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this.storage().setItem(key, `i:${value}`);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(key, value ? "b:1" : "b:0");
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }

  private read(key: string, type: "s" | "i" | "b"): string | null {
    const raw = this.storage().getItem(key);
    if (raw === null || !raw.startsWith(`${type}:`)) return null;
    return raw.slice(2);
  }
}
