import type { HostStorage } from "../shared/host-storage";

/** Host storage in memory, with its entries open to the test. */
export interface MemoryHostStorage extends HostStorage {
  readonly entries: Record<string, string>;
}

export function memoryHostStorage(entries: Record<string, string> = {}): MemoryHostStorage {
  return {
    entries,
    read: (key) => entries[key] ?? null,
    write: (key, value) => {
      entries[key] = value;
    },
  };
}
