/*
 * Answers a device that presents its token: one route returns the device's own view, the other
 * takes its acknowledgement of a forced update. Both hand the token and store to a state function
 * through `store.run` and go on from the access result it returns. Whatever is not `allowed` ends
 * in a refusal answer, so the success bodies lie behind that check.
 */
import { Hono } from "hono";
import { z } from "zod";
import { limitBody, readJsonBody } from "../http/json-body";
import { acknowledgeForcedUpdate, recordDeviceSeen } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { deviceMeBody } from "./merchant-view";

const field = z.string().max(200);

const ackOtaBody = z.object({
  merchantId: field,
  deviceId: field.optional(),
  appVersion: field.optional(),
  appVersionCode: z.union([z.number(), field]).optional(),
  forceOtaRequestedAt: z.iso.datetime({ offset: true }),
});

export function deviceRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.deviceMe), async (c) => {
    const access = await store.run(recordDeviceSeen, deviceCredentials(c, "storeId"));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    return c.json(store.read((state, now) => deviceMeBody(state, access.device, now)));
  });

  app.post(routePath(ServerEndpoint.ackOta), limitBody, async (c) => {
    const body = await readJsonBody(c, ackOtaBody);
    if (!body.ok) return body.response;
    // The schema demands `Z` or an offset, so `Date.parse` yields one instant whatever the
    // server's time zone: 09:00-04:00 becomes 13:00 UTC in milliseconds.
    const access = await store.run(acknowledgeForcedUpdate, {
      token: presentedDeviceToken(c),
      storeId: body.value.merchantId,
      requestedAt: Date.parse(body.value.forceOtaRequestedAt),
    });
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    return c.json({ ok: true });
  });

  return app;
}
