import { useEffect, useSyncExternalStore } from "preact/compat";
import type { PortalStore } from "./portal-store";

/** Re-renders the calling view on every change of the store, and polls while mounted. */
export function usePortal(store: PortalStore): PortalStore {
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.version,
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}
