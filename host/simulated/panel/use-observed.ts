import { useSyncExternalStore } from "preact/compat";

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Re-renders the calling view whenever `read` gives something new after a change of `source`. */
export function useObserved<T>(source: Observable, read: () => T): T {
  return useSyncExternalStore((listener) => source.subscribe(listener), read);
}
