/*
 * Gives paired devices the store's active catalog with its rate, and a list of orders that is
 * empty for now. Both routes check device access under `store.read` and answer with the refusal if
 * it fails.
 */
import { Hono } from "hono";
import { checkDeviceAccess, storeIdNamed } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { activeCatalogJson, usableRateField } from "./merchant-view";

/** The webshop side: what the quick cashier and the dispatch station read. */
export function marketRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(`${ServerEndpoint.storefront}:store`, (c) => {
    const named = c.req.param("store");
    return store.read((state, now) => {
      // The store named in the path is resolved in the same read as the check and the answer, so
      // all three use one state.
      const credentials = { token: presentedDeviceToken(c), storeId: storeIdNamed(state, named) };
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      return c.json({ ok: true, ...usableRateField(state, now), items: activeCatalogJson(state) });
    });
  });

  // Web orders arrive with the webshop; until then the list is empty.
  app.get(routePath(ServerEndpoint.ownerOrders), (c) => {
    const credentials = deviceCredentials(c, "merchantId");
    const access = store.read((state) => checkDeviceAccess(state, credentials));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    // The check above still applies, so a refused device gets its refusal and not an empty list.
    return c.json({ ok: true, orders: [] });
  });

  return app;
}
