/*
 * Serves a paired device the signing key with the active catalog, and takes in the events it has
 * queued. Both routes check device access first and return the refusal before any events are
 * handed to the store. The GET checks and answers inside one `store.read`, so both see the same
 * state. The POST checks under a read, maps each sent event to the store's form, then hands the
 * whole list to a single `store.run`.
 */
import { Hono } from "hono";
import { z } from "zod";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import { type BoothEvent, syncBoothEvents } from "../state/booth-sync";
import { checkDeviceAccess } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { activeCatalogJson } from "./merchant-view";

/** The terminal's queue kinds of the bar events. */
const BOOTH_KINDS: ReadonlyMap<string, string> = new Map([
  ["ACCOUNT_OPEN", "BOOTH_OPEN"],
  ["ACCOUNT_TOPUP", "BOOTH_TOPUP"],
  ["ACCOUNT_CHARGE", "BOOTH_CHARGE"],
]);

/**
 * Trimmed before it is measured, so an id of blanks passes as "" and is caught later by the
 * handler's own check.
 */
const idText = z.string().trim().max(160);
const eventFields = {
  eventId: idText.optional(),
  clientEventId: idText.optional(),
  eventType: z.string().trim().max(60).optional(),
};
/**
 * Loose, so fields not listed here survive parsing and reach the store in `payload`.
 */
const boothEvent = z.looseObject(eventFields);
// The envelope carries its events; a lone event may come without one.
const syncBody = z.looseObject({
  storeId: z.string().max(200).optional(),
  merchantId: z.string().max(200).optional(),
  events: z.array(boothEvent).max(100).optional(),
  ...eventFields,
});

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

  app.post(ServerEndpoint.boothSync, limitBody, async (c) => {
    const body = await readJsonBody(c, syncBody);
    if (!body.ok) return body.response;
    const request = body.value;
    // Without `storeId` and `merchantId` the check runs against this server's own store.
    const access = store.read((state) =>
      checkDeviceAccess(state, {
        token: presentedDeviceToken(c),
        storeId: request.storeId ?? request.merchantId ?? state.store.id,
      }),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const events: BoothEvent[] = [];
    // A body without `events` is itself the one event. An empty array is not replaced, so it
    // yields no events and still answers ok.
    for (const sent of request.events ?? [request]) {
      // `||` rather than `??`, so an `eventId` that trims to "" also falls back to
      // `clientEventId`.
      const clientEventId = sent.eventId || sent.clientEventId;
      if (!clientEventId) {
        // Returns before `store.run`, so one event without an id refuses the whole batch and none
        // of it is stored.
        return jsonError(c, 400, "Cada evento necesita su identificador (eventId).");
      }
      // "ACCOUNT_TOPUP" becomes "BOOTH_TOPUP"; a missing or unlisted type becomes "BOOTH_SYNC".
      const kind = BOOTH_KINDS.get(sent.eventType ?? "") ?? "BOOTH_SYNC";
      events.push({ event: { clientEventId, kind }, payload: sent });
    }
    // The ids come from the device that passed the check, not from the request body.
    await store.run(syncBoothEvents, {
      storeId: access.device.storeId,
      deviceId: access.device.deviceId,
      events,
    });
    return c.json({ ok: true, relayHealth: store.state.store.relayHealth });
  });

  return app;
}
