/*
 * Builds the Hono app through which a terminal issues a pre-cuenta and lists its store's latest
 * ones, and through which a code's holder looks it up, streams its changes and reports a payment.
 * The issue and recent handlers live here and go on only when `checkDeviceAccess` answers
 * "allowed"; the other three come from their own modules and work from the code instead. The
 * handlers share the one store and the one `ShortLinks` passed in, so a report taken on one route
 * shows in the answers of the others.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { STREAM_KEEP_ALIVE_MS } from "../../src/core/server-contract";
import { PRE_CUENTA_STREAM_LIMITS, type StreamLimits } from "../http/connection-limits";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import type { ShortLinks } from "../http/short-links";
import type { Throttles } from "../http/throttles";
import { checkDeviceAccess } from "../state/devices";
import type { EventHub } from "../state/event-hub";
import type { PlatformStore } from "../state/platform-store";
import type { PreCuentaChange } from "../state/pre-cuenta-change";
import { issuePreCuenta, recentPreCuentas } from "../state/pre-cuentas";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { REPORT_PATH, routePath, ServerEndpoint } from "./endpoints";
import { reportPaymentHandler } from "./payment-report";
import { preCuentaAnswer, preCuentaJson } from "./pre-cuenta-view";
import { preCuentaStreamHandler, publicPreCuentaHandler } from "./public-pre-cuenta";
import { StreamSlots } from "./stream-slots";
import { keptItems, wireItem } from "./wire-schemas";

const RECENT_LIMIT = 20;
/**
 * Stands in when the terminal sends no title, or one that is blank once trimmed.
 */
const DEFAULT_TITLE = "Pre-Cuenta Mostrador";

// The amount is checked after the device, so that a stranger learns nothing from it.
const issueBody = z.object({
  merchantId: z.string().max(200).optional(),
  amountUsdCents: z.unknown().optional(),
  titleLabel: z.string().max(200).optional(),
  pushToSoundbox: z.boolean().optional(),
  sourceApp: z.string().max(40).optional(),
  items: z.array(wireItem).max(500).optional(),
});

export interface PayRoutesOptions {
  readonly store: PlatformStore;
  readonly preCuentaHub: EventHub<PreCuentaChange>;
  readonly links: ShortLinks;
  /**
   * Also sets how soon a stream notices that time ran out, since the expiry check runs on the same
   * timer: at 20000, the "expired" event can come up to 20 seconds late.
   */
  readonly keepAliveMs?: number;
  readonly throttles: Throttles;
  /** The public streams one code and the whole server hold; `PRE_CUENTA_STREAM_LIMITS` unless told. */
  readonly streamLimits?: StreamLimits;
}

/** Pre-cuentas: issued by the terminal, followed by anyone holding the code. */
export function payRoutes({
  keepAliveMs = STREAM_KEEP_ALIVE_MS,
  streamLimits = PRE_CUENTA_STREAM_LIMITS,
  ...parts
}: PayRoutesOptions): Hono {
  const app = new Hono();
  // Created once for each app and shared by its stream requests. Made inside the handler, it would
  // count a single stream and the limits would hold nothing back.
  const slots = new StreamSlots(streamLimits);
  app.post(routePath(ServerEndpoint.preCuentas), limitBody, issueHandler(parts));
  app.get(routePath(ServerEndpoint.recentPreCuentas), recentHandler(parts));
  app.get(`${ServerEndpoint.publicPreCuenta}:code`, publicPreCuentaHandler(parts));
  app.get(
    routePath(ServerEndpoint.preCuentaStream),
    preCuentaStreamHandler({ ...parts, slots, keepAliveMs }),
  );
  // `limitBody` stands ahead of the handler because a report's body, form or JSON, is read whole
  // before it is checked.
  app.post(REPORT_PATH, limitBody, reportPaymentHandler(parts));
  return app;
}

interface TerminalParts {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
}

/** A new pre-cuenta, issued by the terminal for an amount in cents. */
function issueHandler({ store, links }: TerminalParts) {
  return async (c: Context) => {
    const body = await readJsonBody(c, issueBody);
    if (!body.ok) return body.response;
    const request = body.value;
    // Without a `merchantId` the device is checked against the platform's own store id, so a
    // terminal may leave it out.
    const access = store.read((state) =>
      checkDeviceAccess(state, {
        token: presentedDeviceToken(c),
        storeId: request.merchantId ?? state.store.id,
      }),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const amount = request.amountUsdCents;
    // The schema lets this field through as unknown, so its type is settled here: "500", 12.5, 0
    // and a missing amount are refused, and 1, one cent, is the least accepted.
    if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 1) {
      return jsonError(c, 400, "Ingresa un monto mayor a $0.00 para crear la Pre-Cuenta kovapay.", {
        code: "INVALID_AMOUNT",
      });
    }
    if (amount > MAX_USD_CENTS) {
      return jsonError(c, 400, "El monto de la Pre-Cuenta no puede pasar de $1000000.00.", {
        code: "INVALID_AMOUNT",
      });
    }
    // The device id comes from the access check, not from the body. `||` rather than `??` makes
    // blank text fall back too: a title of "  " becomes the default, while a source of " Caja " is
    // stored as "caja".
    const result = await store.run(issuePreCuenta, {
      deviceId: access.device.deviceId,
      amountUsdCents: amount,
      titleLabel: request.titleLabel?.trim() || DEFAULT_TITLE,
      sourceApp: request.sourceApp?.trim().toLowerCase() || "kovapay",
      items: keptItems(request.items),
    });
    switch (result.kind) {
      case "no_payment_method":
        return jsonError(
          c,
          400,
          "Configura al menos 1 método de pago (Pago Móvil, Zelle, Binance o Efectivo) en el portal del comercio → Métodos de Pago.",
          { code: "PAYMENT_METHOD_REQUIRED" },
        );
      case "rate_unavailable":
        return jsonError(
          c,
          422,
          "Tasa BCV no disponible en este momento: no se puede calcular el monto en bolívares.",
          { code: "RATE_UNAVAILABLE" },
        );
      case "issued":
        return c.json({
          ok: true,
          preCuenta: preCuentaAnswer(store, links, result.preCuenta),
          relayHealth: store.state.store.relayHealth,
        });
    }
  };
}

/** The store's latest pre-cuentas, for the terminal's list. */
function recentHandler({ store, links }: TerminalParts) {
  return (c: Context) => {
    const credentials = deviceCredentials(c, "store");
    // Access, list and answer are worked out in one read, so the statuses are judged against the
    // same `now` and the same state.
    return store.read((state, now) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      // The store is the one the device was allowed for, not one named by the request.
      const recent = recentPreCuentas(state, access.device.storeId, RECENT_LIMIT);
      return c.json({
        ok: true,
        preCuentas: recent.map((record) => preCuentaJson(record, state.store, now, links)),
        relayHealth: state.store.relayHealth,
      });
    });
  };
}
