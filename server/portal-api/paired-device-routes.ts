/*
 * Serves the one route that revokes a paired terminal by its id, and answers with the device's
 * view or a 404.
 */
import { Hono } from "hono";
import { jsonError } from "../http/json-body";
import { revokeDevice } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceView } from "./views";

/** The store's paired terminals, as the merchant manages them. */
export function pairedDeviceRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.post("/:deviceId/revoke", async (c) => {
    const result = await store.run(revokeDevice, c.req.param("deviceId"));
    if (result.kind === "unknown") return jsonError(c, 404, "Equipo desconocido.");
    // The state is read after the run has been awaited, so the view is built on the store as the
    // revocation left it.
    return c.json({ device: deviceView(result.device, store.state) });
  });

  return app;
}
