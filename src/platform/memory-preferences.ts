/*
 * Keeps preferences in a map whose entries carry a type tag next to the value. Getters go through
 * `read` and setters through `write`, and both call the `check` hook before touching the map, so
 * an override that throws leaves the stored data unchanged.
 */
import type { PreferenceStore } from "./preferences";

type Stored =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean };

/** Preferences kept in memory, for Node tools and tests. */
export class MemoryPreferences implements PreferenceStore {
  private readonly values = new Map<string, Stored>();
  /** Checked before every access; the testing store injects faults here. */
  protected check(): void {}

  keys(): string[] {
    return [...this.values.keys()];
  }

  async getString(key: string): Promise<string | null> {
    const stored = this.read(key);
    // A key stored under another type reads as null, not as a converted value: after `setInt("a",
    // 1)`, `getString("a")` gives null.
    return stored?.type === "string" ? stored.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this.read(key);
    return stored?.type === "int" ? stored.value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = this.read(key);
    return stored?.type === "bool" ? stored.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { type: "string", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN and magnitudes above 2 ** 53 - 1, leaving any earlier value in place.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this.write(key, { type: "int", value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { type: "bool", value });
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private read(key: string): Stored | undefined {
    this.check();
    return this.values.get(key);
  }

  private write(key: string, stored: Stored): void {
    this.check();
    this.values.set(key, stored);
  }
}
