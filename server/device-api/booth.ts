/*
 * Serves a bar station: what it loads for working offline, the lookup of a signed ticket, and the
 * sync of its account events. The handlers share one store and one ticket parser, and each checks
 * the device's access before it answers with store data. Sync works in two passes: every event is
 * first turned into a command, and only when none is refused does the whole list go to the store
 * in one run. An error found in the first pass therefore leaves the state as it was.
 */
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import type { PlatformOrigins, ShortLinks } from "../http/short-links";
import { type BoothEvent, type BoothEventResult, syncBoothEvents } from "../state/booth-sync";
import { checkDeviceAccess } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import {
  accountOfTicket,
  storeTabAccounts,
  TAB_ERRORS,
  type TabTicket,
} from "../state/tab-accounts";
import { boothCommand, isRefused, QR_ERROR, QR_TEXT_MAX } from "./booth-events";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { activeCatalogJson } from "./merchant-view";
import { tabAccountJson, tabQrReader, tabReceiptLink, ticketOf } from "./tab-tickets";

/** The terminal's queue kinds of the bar events. */
const BOOTH_KINDS: ReadonlyMap<string, string> = new Map([
  ["ACCOUNT_OPEN", "BOOTH_OPEN"],
  ["ACCOUNT_TOPUP", "BOOTH_TOPUP"],
  ["ACCOUNT_CHARGE", "BOOTH_CHARGE"],
]);

/**
 * Trimmed before it is measured, so surrounding spaces do not count toward the 160.
 */
const idText = z.string().trim().max(160);
/**
 * All optional here, because the envelope spreads the same fields for a lone event. A missing id
 * is caught in the handler, which can then answer with its own message.
 */
const eventFields = {
  eventId: idText.optional(),
  clientEventId: idText.optional(),
  eventType: z.string().trim().max(60).optional(),
  payload: z.unknown().optional(),
};
/**
 * Loose, so keys that are not declared, such as the envelope's deviceId, do not get a request
 * refused.
 */
const boothEvent = z.looseObject(eventFields);
// The envelope carries its events; a lone event may come without one.
const syncBody = z.looseObject({
  storeId: z.string().max(200).optional(),
  merchantId: z.string().max(200).optional(),
  events: z.array(boothEvent).max(100).optional(),
  ...eventFields,
});

export interface BoothRoutesOptions {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
  readonly origins: PlatformOrigins;
}

/** The bar side: the signing key, the menu and the tab accounts. */
export function boothRoutes({ store, links, origins }: BoothRoutesOptions): Hono {
  const app = new Hono();
  const reader = tabQrReader(origins);
  const parts: BoothParts = {
    store,
    links,
    parseTicket: (text) => {
      // The length is checked first, so an overlong text is never parsed and counts as one that
      // names no account.
      const parsed = text.length > QR_TEXT_MAX ? null : reader.parseQr(text);
      return parsed === null ? null : ticketOf(parsed);
    },
  };
  app.get(routePath(ServerEndpoint.boothState), boothStateHandler(parts));
  app.get(routePath(ServerEndpoint.boothAccount), boothAccountHandler(parts));
  // The body limit is placed ahead of the handler, which reads the whole body.
  app.post(ServerEndpoint.boothSync, limitBody, boothSyncHandler(parts));
  return app;
}

interface BoothParts {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
  /** The tab account a scanned or typed QR text names; null when it names none. */
  readonly parseTicket: (text: string) => TabTicket | null;
}

/**
 * The host name without its port. It is passed on with each account so that links can depend on
 * the host the station called.
 */
const hostOf = (c: Context) => new URL(c.req.url).hostname;

/** What a station loads to work offline: the signing key, the menu and every tab account. */
function boothStateHandler({ store, links }: BoothParts) {
  return (c: Context) => {
    const credentials = deviceCredentials(c, "store");
    // Access check, menu and accounts are all taken from one state, so the answer cannot mix two
    // moments.
    return store.read((state) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      return c.json({
        ok: true,
        accountSigningKey: state.store.signingKey,
        items: activeCatalogJson(state),
        accounts: storeTabAccounts(state, access.device.storeId).map((account) =>
          tabAccountJson(account, links, hostOf(c)),
        ),
      });
    });
  };
}

/** The tab account a signed ticket names. */
function boothAccountHandler({ store, links, parseTicket }: BoothParts) {
  return (c: Context) => {
    const credentials = deviceCredentials(c, "store");
    const ticket = parseTicket(c.req.query("qr") ?? "");
    // The order decides the answer: an unpaired device gets its 401 whatever the ticket says, then
    // comes an unreadable text with 400, then an unsigned code with 403, and only then the account
    // search.
    return store.read((state) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      if (ticket === null) return jsonError(c, 400, QR_ERROR, { code: "INVALID_QR" });
      if (ticket.kind === "code") {
        return jsonError(c, 403, TAB_ERRORS.unsigned, { code: "UNSIGNED_TICKET" });
      }
      // Searches the store the device was admitted to.
      const found = accountOfTicket(state, access.device.storeId, ticket);
      if (found.kind === "refused") {
        return jsonError(c, found.status, found.error, { code: found.code });
      }
      return c.json({ ok: true, account: tabAccountJson(found.account, links, hostOf(c)) });
    });
  };
}

/** The bar events of a station, online or replayed from its queue, applied in order. */
function boothSyncHandler({ store, links, parseTicket }: BoothParts) {
  return async (c: Context) => {
    const body = await readJsonBody(c, syncBody);
    if (!body.ok) return body.response;
    const request = body.value;
    // The store is named by storeId, else merchantId; a lone event may name neither and then falls
    // to the store held in the state.
    const access = store.read((state) =>
      checkDeviceAccess(state, {
        token: presentedDeviceToken(c),
        storeId: request.storeId ?? request.merchantId ?? state.store.id,
      }),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const events: BoothEvent[] = [];
    // Without `events` the request itself is the one event. An empty array is not replaced and
    // stands for no events.
    for (const sent of request.events ?? [request]) {
      // Uses || and not ??, because an id of spaces is trimmed to nothing and must fall through to
      // the next one.
      const clientEventId = sent.eventId || sent.clientEventId;
      if (!clientEventId) {
        return jsonError(c, 400, "Cada evento necesita su identificador (eventId).");
      }
      const eventType = sent.eventType ?? "";
      const command = boothCommand(eventType, sent.payload, parseTicket);
      // Returns before anything has run. If the second of three events has a zero amount, the
      // first is not applied either, and the answer names the second one's id.
      if (isRefused(command)) {
        return jsonError(c, command.status, command.error, {
          code: command.code,
          eventId: clientEventId,
        });
      }
      // Types outside the table are entered under the general kind; TABLE_NOTE, for example,
      // becomes BOOTH_SYNC.
      const kind = BOOTH_KINDS.get(eventType) ?? "BOOTH_SYNC";
      events.push({ event: { clientEventId, kind }, command });
    }
    const { results } = await store.run(syncBoothEvents, {
      storeId: access.device.storeId,
      deviceId: access.device.deviceId,
      events,
    });
    // Looks at the last result alone, so it depends on syncBoothEvents ending its list at a
    // refusal. A refusal followed by further results would be dropped from the answer below
    // without notice.
    const last = results.at(-1);
    if (last?.kind === "refused") {
      return jsonError(c, last.status, last.error, {
        code: last.code,
        eventId: last.clientEventId,
      });
    }
    return c.json({
      ok: true,
      results: results.flatMap((result) =>
        result.kind === "applied" ? [appliedJson(c, links, result)] : [],
      ),
      relayHealth: store.state.store.relayHealth,
    });
  };
}

function appliedJson(
  c: Context,
  links: ShortLinks,
  result: BoothEventResult & { kind: "applied" },
) {
  // An event that touched no account is acknowledged by its id alone.
  if (result.account === null) return { eventId: result.clientEventId, ok: true };
  const account = tabAccountJson(result.account, links, hostOf(c));
  // Code, version and signature repeat what `account` holds. All are taken from the same object,
  // so they cannot disagree.
  return {
    eventId: result.clientEventId,
    ok: true,
    accountCode: account.code,
    qrVersion: account.qrVersion,
    qrSig: account.qrSig,
    receiptUrl: tabReceiptLink(account),
    account,
  };
}
