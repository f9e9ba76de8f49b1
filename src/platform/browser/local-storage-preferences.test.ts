/*
 * Exercises the typed preferences against an in-memory Storage, so no browser is needed. Values
 * pass through the real prefixing code, and the raw storage is also written directly to plant an
 * entry without a prefix.
 */
import { expect, it } from "vitest";
import { LocalStoragePreferences } from "./local-storage-preferences";

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * A missing key must give null, as in Web Storage, because the reader tests for null before it
   * looks at the prefix.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

it("keeps each value's type: a key read as another type gives nothing", async () => {
  const storage = new MapStorage();
  const prefs = new LocalStoragePreferences(() => storage);
  // The text imitates a stored integer. It is kept as "s:i:7", so getInt sees the prefix "s:" and
  // gives null.
  await prefs.setString("s", "i:7");
  await prefs.setInt("n", -42);
  await prefs.setBool("b", false);
  expect([await prefs.getString("s"), await prefs.getInt("s"), await prefs.getBool("s")]).toEqual([
    "i:7",
    null,
    null,
  ]);
  expect([await prefs.getInt("n"), await prefs.getString("n")]).toEqual([-42, null]);
  expect(await prefs.getBool("b")).toBe(false);
  await prefs.remove("s");
  expect(await prefs.getString("s")).toBeNull();
  storage.setItem("foreign", "no prefix");
  expect(await prefs.getString("foreign")).toBeNull();
  await expect(prefs.setInt("n", 1.5)).rejects.toThrow(RangeError);
});

it("reports blocked storage at use, not at construction", async () => {
  // The constructor merely keeps this function, so the exception surfaces as a rejected promise
  // from the first read.
  const prefs = new LocalStoragePreferences(() => {
    throw new DOMException("denied", "SecurityError");
  });
  await expect(prefs.getString("k")).rejects.toThrow("denied");
});
