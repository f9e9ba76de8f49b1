/*
 * Serves two calls of a paired terminal: a read of its own store and device view, and the
 * acknowledgement of a forced update. Both hand the presented token to a state operation through
 * `store.run`, which decides access together with its own work, and any result other than
 * `allowed` becomes a refusal answer. Wording and status of refusals are left to
 * `refusedDeviceAnswer`.
 */
import { Hono } from "hono";
import { z } from "zod";
import { MAX_VERSION_CODE } from "../../contract/wire-limits";
import { statedTime } from "../http/iso-time";
import { limitBody, readJsonBody } from "../http/json-body";
import { acknowledgeForcedUpdate, recordDeviceSeen } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { deviceMeBody } from "./merchant-view";

const field = z.string().max(200);

/** The stamp is the server's own, echoed back: it can only be a time the server could have made. */
const ackOtaBody = (now: () => number) =>
  z.object({
    merchantId: field,
    deviceId: field.optional(),
    appVersion: field.optional(),
    appVersionCode: z.union([z.number().int().min(0).max(MAX_VERSION_CODE), field]).optional(),
    forceOtaRequestedAt: statedTime(now),
  });

export function deviceRoutes(store: PlatformStore): Hono {
  const app = new Hono();
  const ackBody = ackOtaBody(() => store.now());

  app.get(routePath(ServerEndpoint.deviceMe), async (c) => {
    const access = await store.run(recordDeviceSeen, deviceCredentials(c, "storeId"));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    // The view is built in a second store call, after the sighting has been recorded, from the
    // device that the access check returned rather than from anything the request claims.
    return c.json(store.read((state, now) => deviceMeBody(state, access.device, now)));
  });

  app.post(routePath(ServerEndpoint.ackOta), limitBody, async (c) => {
    // A malformed body is answered here, before the token is looked at and before any state can
    // change.
    const body = await readJsonBody(c, ackBody);
    if (!body.ok) return body.response;
    const access = await store.run(acknowledgeForcedUpdate, {
      token: presentedDeviceToken(c),
      storeId: body.value.merchantId,
      requestedAt: body.value.forceOtaRequestedAt,
    });
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    return c.json({ ok: true });
  });

  return app;
}
