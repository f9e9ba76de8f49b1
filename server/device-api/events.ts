import { Hono } from "hono";
import { STREAM_KEEP_ALIVE_MS } from "../../src/core/server-contract";
import { MERCHANT_STREAM_LIMITS, type StreamLimits } from "../http/connection-limits";
import { checkDeviceAccess } from "../state/devices";
import type { EventHub } from "../state/event-hub";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { heldStream } from "./held-stream";
import { StreamSlots } from "./stream-slots";

const ignore = () => {};

export interface EventRoutesOptions {
  readonly store: PlatformStore;
  readonly hub: EventHub;
  readonly keepAliveMs?: number;
  /** The streams one device token and the whole server hold; `MERCHANT_STREAM_LIMITS` unless told. */
  readonly limits?: StreamLimits;
}

export function eventRoutes({
  store,
  hub,
  keepAliveMs = STREAM_KEEP_ALIVE_MS,
  limits = MERCHANT_STREAM_LIMITS,
}: EventRoutesOptions): Hono {
  const app = new Hono();
  const slots = new StreamSlots(limits);

  app.get(routePath(ServerEndpoint.merchantStream), (c) => {
    const credentials = deviceCredentials(c, "store");
    const access = store.read((state) => checkDeviceAccess(state, credentials));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const { storeId, deviceId } = access.device;
    // A newer stream of the same token ends this one: the token's oldest goes first.
    return heldStream(c, slots, credentials.token, async ({ stream, end, onClose }) => {
      await stream.write(": connected\n\n");
      onClose(
        hub.subscribe(
          storeId,
          (frame) => {
            // An event name is one line; anything else would break the framing.
            const event = frame.event.replace(/[\r\n]/g, " ");
            const written = stream.writeSSE({ event, data: JSON.stringify(frame.data) ?? "null" });
            written.catch(ignore).finally(() => {
              if (frame.last) end();
            });
          },
          deviceId,
          end,
        ),
      );
      // A revocation between the check above and the subscription would go unheard.
      if (store.read((state) => checkDeviceAccess(state, credentials)).kind !== "allowed") end();
      // Proxies and the terminal's reader drop a silent connection.
      const timer = setInterval(() => {
        stream.write(": keep-alive\n\n").catch(ignore);
      }, keepAliveMs);
      onClose(() => clearInterval(timer));
    });
  });

  return app;
}
