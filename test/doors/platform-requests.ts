// The local platform server's doors: each route that reads a body, with a body of the shape the
// terminal (or the customer page, or the portal) really sends, for the door tests to spoil.
import {
  claimBody,
  claimSecret,
  deviceHeaders,
  issueAsTerminal,
  type PlatformFixture,
  pairDirectly,
  portalCall,
} from "../../server/testing/platform-fixture";

/**
 * Decides in knock where a request goes and what it carries: portal doors use the portal's API
 * address, the other two the development origin, and device doors alone add the device headers.
 */
export type Side = "device" | "public" | "portal";

export interface DoorRoute {
  /** "POST /api/pay/pre-cuentas": how the tables name it. */
  readonly name: string;
  readonly method: "POST" | "PUT";
  /** Under the development origin, or under the portal's API for the portal's routes. */
  readonly path: string;
  /**
   * Cannot be told from the path: /api/pay/public/verify-ref is a device door here and goes out
   * with the token.
   */
  readonly side: Side;
  readonly sample: Readonly<Record<string, unknown>>;
}

/** What the samples name: a paired device, a pending pre-cuenta and an order to dispatch. */
export interface DoorContext {
  readonly storeId: string;
  readonly deviceId: string;
  readonly preCuentaCode: string;
  readonly orderCode: string;
  readonly catalogItemId: string;
  /** A time the server's clock reads, as ISO text. */
  readonly now: string;
}

/** Pairs `deviceId` and makes what the samples name: a pending pre-cuenta and a paid order. */
export async function openDoors(
  fx: PlatformFixture,
  deviceId: string,
): Promise<{ token: string; ctx: DoorContext }> {
  // Pairing comes first because issuing the pre-cuenta needs the token it returns.
  const token = await pairDirectly(fx, deviceId);
  const catalog = fx.server.store.state.store.catalog;
  const issued = await issueAsTerminal(fx, token, deviceId);
  const order = await portalCall(fx, "POST", "/web-orders", {
    customerName: "Luis",
    items: [{ itemId: catalog[0]?.id, qty: 1 }],
    fulfillmentMode: "PICKUP",
  });
  // Built last, from the codes the server answered with. `now` is read once, so it falls behind
  // when a test moves the clock forward afterwards.
  const ctx = {
    storeId: "tienda-demo",
    deviceId,
    preCuentaCode: issued.body.preCuenta.code,
    orderCode: order.body.order.orderCode,
    catalogItemId: catalog[0]?.id ?? "",
    now: new Date(fx.clock.now()).toISOString(),
  };
  return { token, ctx };
}

/**
 * The name is made from the method and the full path, so a door whose path holds an order or
 * pre-cuenta code shows that code in its name.
 */
const route = (
  side: Side,
  method: "POST" | "PUT",
  path: string,
  sample: Record<string, unknown>,
): DoorRoute => ({ name: `${method} ${path}`, method, path, side, sample });

/**
 * Builds the table without sending anything; the codes in `ctx` exist on the server only once
 * openDoors has run. A sample has the shape of a real body but need not be accepted: the finalize
 * one names sas_desconocida, a session openDoors does not make.
 */
export function doorRoutes(ctx: DoorContext): DoorRoute[] {
  const { storeId, deviceId, preCuentaCode, orderCode, catalogItemId, now } = ctx;
  // The amounts agree: 2 × 350 is the line's 700, which is also the amountUsdCents of the samples
  // that carry this item. At the sample rate of 96.85, 700 × 96.85 gives the 67,795 used for
  // bolívars, so a change to one calls for the others. Three samples share this one object, so it
  // must not be altered in place.
  const item = {
    itemId: catalogItemId,
    qty: 2,
    title: "Café",
    unitPriceCents: 350,
    lineTotalCents: 700,
  };
  return [
    route("public", "POST", "/api/device/pairing/claim", claimBody("123456", claimSecret())),
    route("public", "POST", "/api/device/pairing/finalize", {
      sessionId: "sas_desconocida",
      claimSecret: claimSecret(),
      deviceId: "pos_nuevo",
    }),
    route("device", "POST", "/api/device/ack-ota", {
      merchantId: storeId,
      deviceId,
      appVersion: "2.3.1",
      appVersionCode: 41,
      forceOtaRequestedAt: now,
    }),
    route("device", "POST", "/api/device/verify-owner-pin", {
      merchantId: storeId,
      deviceId,
      pin: "2580",
    }),
    route("device", "POST", "/api/pay/pre-cuentas", {
      merchantId: storeId,
      amountUsdCents: 700,
      titleLabel: "Pre-Cuenta Mostrador",
      pushToSoundbox: true,
      sourceApp: "kovapay",
      items: [item],
    }),
    route("public", "POST", "/api/pay/public/report", {
      code: preCuentaCode,
      method: "pagoMovil",
      reference: "004821",
      sender: "Ana",
    }),
    route("device", "POST", "/api/pay/pre-cuentas/confirm-manual", {
      merchantId: storeId,
      offlinePreCuentaId: "offline_direct_1740830000000_812",
      clientEventId: "direct_1740830000000_812",
      offlineConfirmedAt: now,
      amountUsdCents: 700,
      amountVesCents: 67_795,
      method: "efectivo",
      items: [item],
    }),
    route("device", "POST", "/api/pay/public/verify-ref", {
      merchantId: storeId,
      code: preCuentaCode,
      clientEventId: "vref_1740830000000_1",
      offlineMode: true,
      offlineVerifiedAt: now,
      expectedAmountVesCents: 67_795,
      amountUsdCents: 700,
      items: [item],
      referenceLast4: "4821",
    }),
    route("device", "POST", "/api/booth/sync", {
      storeId,
      deviceId,
      events: [
        {
          eventId: "tab_open_1740830000000_1",
          eventType: "ACCOUNT_OPEN",
          payload: {
            accountCode: "TB-PUERTA0001",
            holderName: "Mesa 4",
            amountUsd: 12.5,
            initialBalanceUsd: 12.5,
            tenderType: "PAGO_MOVIL",
            paymentRef: `PRE:${preCuentaCode}`,
            preCuentaCode,
          },
        },
      ],
    }),
    route("device", "POST", `/api/market/owner/orders/${orderCode}/status`, {
      merchantId: storeId,
      status: "DISPATCHED",
    }),
    route("device", "POST", "/api/device/heartbeat", {
      storeId,
      batteryLevel: 84,
      isCharging: true,
      networkType: "wifi",
      batteryExempt: false,
      brand: "SUNMI",
      deviceModel: "V2s",
      osVersion: "Android 11",
      pendingOutboxCount: 3,
    }),
    route("device", "POST", "/api/telemetry/ingest", {
      events: [
        {
          sourceApp: "kovapos",
          kind: "pos_hardware",
          severity: "error",
          route: "hardware/printer_58mm",
          title: "Impresora sin papel",
          fingerprint: "hw_printer_58mm_PAPER_OUT",
          samplePayload: { code: "PAPER_OUT", appVersion: "0.1.0" },
        },
      ],
    }),
    route("portal", "POST", "/store/catalog", {
      title: "Tequeños",
      priceUsdCents: 450,
      category: "Comida",
      sku: "TEQ-12",
      active: true,
    }),
    route("portal", "PUT", "/store/rate", { bcvRate: 96.85, mode: "bolotracker" }),
    route("portal", "PUT", "/store/relay-health", {
      state: "ACTIVE",
      isHealthy: true,
      message: "Relay conectado",
      pendingOutboxCount: 0,
      deviceName: "Relay Caja",
      lastHeartbeatAgeSec: 12,
    }),
    route("portal", "PUT", "/store/update-offer", { versionCode: 42, versionName: "2.4.0" }),
    route("portal", "POST", "/bank-references", { reference: "88884321", amountVesCents: 67_795 }),
    route("portal", "POST", "/web-orders", {
      customerName: "Luis",
      items: [{ itemId: catalogItemId, qty: 2 }],
      fulfillmentMode: "DELIVERY",
      deliveryAddress: "Av. Principal, Chacao",
      paidReferenceLast4: "4321",
    }),
    route("portal", "POST", `/pre-cuentas/${preCuentaCode}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "4821",
      turnNumber: 7,
    }),
  ];
}

/** Sends `body` (JSON text as it is, anything else as its JSON) through `door`. */
export async function knock(
  fx: PlatformFixture,
  token: string,
  deviceId: string,
  door: DoorRoute,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const base = door.side === "portal" ? fx.server.portalApiUrl : fx.server.origins.development;
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    ...(door.side === "device" ? deviceHeaders(token, deviceId) : {}),
  };
  // Text passes through untouched so that tests can send nesting deeper than JSON.stringify
  // writes, or text that is not valid JSON. To send a JSON string value, the caller must quote it
  // first.
  const response = await fx.fetch(`${base}${door.path}`, {
    method: door.method,
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first, because a response body can be read only once and parsing may fail. The
  // status then still reaches the test, with the raw text as the body.
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Kept as text: the test says what it expected.
  }
  return { status: response.status, body: json };
}

/** A copy of `record` with the field at `path` (keys and list indexes) set to `value`. */
export function withValue(record: unknown, path: readonly (string | number)[], value: unknown) {
  // Takes one key per call and copies the object or list at that level, so the original stays as
  // it was; untouched neighbours are shared, not copied. For events, 0, title it copies the body,
  // the list and the event, then sets title.
  const [key, ...rest] = path;
  // The path is used up, so the value replaces whatever stood here; an empty path replaces the
  // whole record.
  if (key === undefined) return value;
  const copy = (Array.isArray(record) ? [...record] : { ...(record as object) }) as Record<
    string | number,
    unknown
  >;
  // A field missing along the path is created as an object, since spreading undefined gives {}, so
  // a mistyped key raises no error.
  copy[key] = withValue(copy[key], rest, value);
  return copy;
}
