import type { PortalApi } from "./portal-api";
import type { BusyKey, PortalStore } from "./portal-store";
import type { StoreView } from "./store-model";

/** What the store sections may do: each change is one call of the API. */
export interface StoreActions {
  readonly busy: (key: BusyKey) => boolean;
  /** Shows why typed input was not sent, in the page's error banner. */
  readonly refuse: (message: string) => void;
  /** A call answering the whole store, shown at once; true when it succeeded. */
  readonly save: (
    key: BusyKey,
    call: (api: PortalApi) => Promise<StoreView | null>,
  ) => Promise<boolean>;
  readonly run: PortalStore["run"];
}

export function storeActions(portal: PortalStore): StoreActions {
  return {
    busy: (key) => portal.busy.has(key),
    refuse: (message) => portal.reportError(message),
    save: async (key, call) => {
      const done = await portal.run(key, call, (o, store) => (store ? { ...o, store } : o));
      return done !== undefined;
    },
    run: (key, action, patch) => portal.run(key, action, patch),
  };
}
