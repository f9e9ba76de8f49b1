/*
 * Holds a server-sent event stream open for a device and relays the frames the hub publishes for
 * its store. Access is checked before the stream opens; then come the opening comment, the
 * subscription, a second check and the keep-alive timer, in that order. The handler then waits on
 * a single promise, and releases the timer and the subscription once it resolves.
 */
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { checkDeviceAccess } from "../state/devices";
import type { EventHub } from "../state/event-hub";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";

export const KEEP_ALIVE_MS = 15_000;

export interface EventRoutesOptions {
  readonly store: PlatformStore;
  readonly hub: EventHub;
  readonly keepAliveMs?: number;
}

export function eventRoutes({ store, hub, keepAliveMs = KEEP_ALIVE_MS }: EventRoutesOptions): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.merchantStream), (c) => {
    const credentials = deviceCredentials(c, "store");
    const access = store.read((state) => checkDeviceAccess(state, credentials));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const { storeId, deviceId } = access.device;
    return streamSSE(c, async (stream) => {
      const ignore = () => {};
      let end = () => {};
      // Resolved by whichever comes first: the stream's abort, the request's abort signal or a
      // call of `end`. Later calls change nothing, since a promise settles once.
      const closed = new Promise<void>((resolve) => {
        end = resolve;
        stream.onAbort(resolve);
        c.req.raw.signal.addEventListener("abort", () => resolve(), { once: true });
      });
      await stream.write(": connected\n\n");
      const unsubscribe = hub.subscribe(
        storeId,
        (frame) => {
          // An event name is one line; anything else would break the framing.
          const event = frame.event.replace(/[\r\n]/g, " ");
          const written = stream.writeSSE({ event, data: JSON.stringify(frame.data) ?? "null" });
          // A last frame ends the stream after its own write has settled, so the close can't
          // overtake it. A failed write is swallowed and still ends the stream.
          written.catch(ignore).finally(() => {
            if (frame.last) end();
          });
        },
        deviceId,
        () => end(),
      );
      // A revocation between the check above and the subscription would go unheard.
      if (store.read((state) => checkDeviceAccess(state, credentials)).kind !== "allowed") end();
      // Proxies and the terminal's reader drop a silent connection.
      const timer = setInterval(() => {
        stream.write(": keep-alive\n\n").catch(ignore);
      }, keepAliveMs);
      await closed;
      clearInterval(timer);
      unsubscribe();
    });
  });

  return app;
}
