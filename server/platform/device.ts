import { Hono } from "hono";
import { recordDeviceSeen } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";

export function deviceRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.deviceMe), async (c) => {
    const access = await store.run(recordDeviceSeen, deviceCredentials(c, "storeId"));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const { device } = access;
    const { store: merchant, rate } = store.state;
    return c.json({
      ok: true,
      device: {
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        role: "pos",
        stationPreset: "quick_cashier",
        allowedModes: [],
        secondaryModes: [],
      },
      merchant: {
        id: merchant.id,
        name: merchant.name,
        slug: merchant.slug,
        bcvRate: rate.bcvRate,
        bcvSource: rate.source,
        bcvUpdatedAt: new Date(rate.updatedAt).toISOString(),
        bcvStale: false,
        hasAnyPaymentMethod: false,
        paymentMethods: {},
        catalog: [],
      },
    });
  });

  return app;
}
