import { Hono } from "hono";
import { checkDeviceAccess } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { activeCatalogJson } from "./merchant-view";

/** The bar side: the signing key, the menu and (later) the tab accounts. */
export function boothRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.boothState), (c) => {
    const credentials = deviceCredentials(c, "store");
    return store.read((state) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      return c.json({
        ok: true,
        accountSigningKey: state.store.signingKey,
        items: activeCatalogJson(state),
        accounts: [],
      });
    });
  });

  return app;
}
