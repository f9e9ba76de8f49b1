/** A host's own settings ("kovasim_" or "kovaweb_" keys), kept apart from the application's. */
export interface HostStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/**
 * Local storage that never throws: when the page blocks it, the host forgets
 * its settings and keeps answering; the application reports the fault itself.
 */
export function pageStorage(storage: () => Storage): HostStorage {
  return {
    read(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // Nothing to keep it in; the setting lasts until the page closes.
      }
    },
  };
}
