// One function per call of the portal's JSON API; no UI here.

import type { z } from "zod";
import type { OverviewList } from "../contract/list-limits";
import type { UpdateFault } from "../contract/update-faults";
import type { itemChangeBody, newItemBody } from "../server/portal-api/catalog-routes";
import type {
  namingBody,
  personasBody,
  rateBody,
  relayBody,
} from "../server/portal-api/store-routes";
import type { NewBankReference } from "./bank-reference-input";
import { type BankReferenceView, readBankReference } from "./bank-reference-model";
import { type DeviceView, readDevice } from "./device-model";
import {
  type ClaimView,
  type NewCodeRequest,
  type PairingCodeView,
  readClaim,
  readPairingCode,
} from "./pairing-model";
import { type PortalOverview, readErrorText, readOverview } from "./portal-model";
import type { MarkPaidBody } from "./pre-cuenta-input";
import { type PreCuentaView, readPreCuenta } from "./pre-cuenta-model";
import type { UpdateOfferBody } from "./store-input";
import {
  type CatalogItemView,
  type PaymentMethodsBody,
  readCatalogItem,
  readStore,
  type StoreView,
} from "./store-model";
import { readUpdateFault } from "./update-model";
import type { NewWebOrder } from "./web-order-input";
import { readWebOrder, type WebOrderView } from "./web-order-model";

/** A refused or failed call, with the text the merchant should read. */
export class PortalApiError extends Error {
  constructor(
    message: string,
    /** 0 when no answer arrived. */
    readonly status: number,
  ) {
    super(message);
    // Without this, the name would read "Error" in logs and in the error's own string form.
    this.name = "PortalApiError";
  }
}

// The bodies as the server's routes read them.
export type StoreInfoChange = z.input<typeof namingBody>;
/**
 * z.input is the shape before the schema applies its defaults and transforms, which is what the
 * page sends. A change to a route's schema therefore shows up here as a type error in the callers.
 */
export type PersonasBody = z.input<typeof personasBody>;
export type NewCatalogItem = z.input<typeof newItemBody>;
export type CatalogItemChange = z.input<typeof itemChangeBody>;
export type RateChange = z.input<typeof rateBody>;
export type RelayHealthBody = z.input<typeof relayBody>;

/** How many of each long list to show; the server's default for those not named. */
export type ShownLimits = Readonly<Partial<Record<OverviewList, number>>>;

/**
 * A refused or failed call rejects with PortalApiError. A null row or store is something else: the
 * server accepted the call, but its answer held nothing readable, so callers must not take null
 * for a refusal.
 */
export interface PortalApi {
  overview(limits?: ShownLimits): Promise<PortalOverview>;
  createCode(request: NewCodeRequest): Promise<PairingCodeView | null>;
  expireCode(id: string): Promise<PairingCodeView | null>;
  approveClaim(sessionId: string): Promise<ClaimView | null>;
  rejectClaim(sessionId: string): Promise<ClaimView | null>;
  expireClaim(sessionId: string): Promise<ClaimView | null>;
  setRateLimit(enabled: boolean): Promise<boolean>;
  revokeDevice(deviceId: string): Promise<DeviceView | null>;
  // Each store call answers the whole store; null when the answer carries none.
  saveStoreInfo(info: StoreInfoChange): Promise<StoreView | null>;
  savePersonas(personas: PersonasBody): Promise<StoreView | null>;
  savePaymentMethods(methods: PaymentMethodsBody): Promise<StoreView | null>;
  addCatalogItem(item: NewCatalogItem): Promise<CatalogItemView | null>;
  updateCatalogItem(id: string, changes: CatalogItemChange): Promise<CatalogItemView | null>;
  deleteCatalogItem(id: string): Promise<void>;
  saveRate(rate: RateChange): Promise<StoreView | null>;
  saveRelayHealth(health: RelayHealthBody): Promise<StoreView | null>;
  clearRelayHealth(): Promise<StoreView | null>;
  setOwnerPin(pin: string): Promise<StoreView | null>;
  clearOwnerPin(): Promise<StoreView | null>;
  rotateSigningKey(): Promise<StoreView | null>;
  saveUpdateOffer(offer: UpdateOfferBody): Promise<StoreView | null>;
  forceUpdate(): Promise<StoreView | null>;
  /** Switches the APK downloads' fault; null serves them as they should be. */
  setUpdateFault(fault: UpdateFault | null): Promise<UpdateFault | null>;
  markPreCuentaPaid(code: string, body: MarkPaidBody): Promise<PreCuentaView | null>;
  expirePreCuenta(code: string): Promise<PreCuentaView | null>;
  cancelPreCuenta(code: string): Promise<PreCuentaView | null>;
  addBankReference(body: NewBankReference): Promise<BankReferenceView | null>;
  deleteBankReference(reference: string): Promise<void>;
  publishWebOrder(order: NewWebOrder): Promise<WebOrderView | null>;
}

/**
 * Takes a URL and not a string, since the path is resolved against the base before the request is
 * made.
 */
type Fetch = (input: URL, init?: RequestInit) => Promise<Response>;

/**
 * A body that is not JSON, such as an HTML error page or an empty one, gives null instead of a
 * throw. The caller can then still judge the answer by its HTTP status.
 */
function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/**
 * A missing key gives undefined and a non-object gives null. The readers that start with fields()
 * take both as an empty object, so an answer {} to createCode has an empty id and ends as null.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : null;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";
type Call = (method: Method, path: string, body?: unknown) => Promise<unknown>;

/** One JSON call of the API whose folder is `base`; a refusal throws with its Spanish text. */
function jsonCalls(base: URL, fetchImpl: Fetch): Call {
  return async (method, path, body) => {
    const init: RequestInit = { method, headers: { Accept: "application/json" } };
    // fetch throws on a GET that carries a body, so only the other methods get one.
    if (method !== "GET") {
      // The server refuses a mutating call of any other type.
      init.headers = { ...init.headers, "Content-Type": "application/json" };
      // Calls without a body, such as an expiry or a DELETE, send "{}", so the declared JSON type
      // always comes with valid JSON.
      init.body = JSON.stringify(body ?? {});
    }
    let response: Response;
    let text: string;
    try {
      // The path is resolved as relative to the base. With a base folder /portal/api/,
      // "rate-limit" becomes /portal/api/rate-limit; without the final slash "api" would be
      // replaced, and a path starting with "/" would leave the folder altogether.
      response = await fetchImpl(new URL(path, base), init);
      // Reading the body stays inside the try because the connection can also drop after the
      // headers. That counts as no contact, with status 0.
      text = await response.text();
    } catch {
      throw new PortalApiError("No se pudo contactar el servidor del portal.", 0);
    }
    // Parsed before the status is checked, because a refusal's text is taken from the same JSON.
    // If the body was unreadable, readErrorText gets null and has only the status to go by.
    const json = parse(text);
    if (!response.ok)
      throw new PortalApiError(readErrorText(json, response.status), response.status);
    // A successful answer with an unreadable body resolves to null here and is not an error; what
    // that means is left to the reader of each call.
    return json;
  };
}

/** An id as one segment of a path. */
const segment = (id: string) => encodeURIComponent(id);

/** Codes, claims, the rate-limit switch and the devices. */
function pairingCalls(call: Call) {
  // Fixes the action first and returns the method that takes the session id. Approving "a/b" posts
  // to claims/a%2Fb/approve: the encoding keeps the slash from adding a segment to the path.
  const claimAction = (action: "approve" | "reject" | "expire") => async (sessionId: string) =>
    readClaim(field(await call("POST", `claims/${segment(sessionId)}/${action}`), "claim"));
  return {
    createCode: async (request) =>
      readPairingCode(field(await call("POST", "pairing-codes", request), "code")),
    expireCode: async (id) =>
      readPairingCode(field(await call("POST", `pairing-codes/${segment(id)}/expire`), "code")),
    approveClaim: claimAction("approve"),
    rejectClaim: claimAction("reject"),
    expireClaim: claimAction("expire"),
    // Resolves to the state the server reports, which need not be the one asked for. Anything but
    // a literal true, a missing field included, reads as off.
    setRateLimit: async (enabled) =>
      field(await call("PUT", "rate-limit", { enabled }), "rateLimited") === true,
    revokeDevice: async (deviceId) =>
      readDevice(field(await call("POST", `devices/${segment(deviceId)}/revoke`), "device")),
  } satisfies Partial<PortalApi>;
}

/** The store's settings, its catalog and the APK's offer and faults. */
function storeCalls(call: Call) {
  // The path is appended to "store", so "" addresses the store itself and "/rate" gives
  // store/rate. The leading slash is harmless here because it never begins the whole path.
  const storeCall = async (method: "POST" | "PUT" | "DELETE", path: string, body?: unknown) =>
    readStore(field(await call(method, `store${path}`, body), "store"));
  // Catalog calls don't go through storeCall, whose reader looks for "store" in the answer, while
  // these answer a single "item".
  const itemPath = (id: string) => `store/catalog/${segment(id)}`;
  return {
    saveStoreInfo: (info) => storeCall("PUT", "", info),
    savePersonas: (personas) => storeCall("PUT", "/personas", personas),
    savePaymentMethods: (methods) => storeCall("PUT", "/payment-methods", methods),
    addCatalogItem: async (item) =>
      readCatalogItem(field(await call("POST", "store/catalog", item), "item")),
    updateCatalogItem: async (id, changes) =>
      readCatalogItem(field(await call("PUT", itemPath(id), changes), "item")),
    // The answer's content is dropped, but the await still matters: a refusal rejects the method,
    // and it resolves only after the server has accepted the delete.
    deleteCatalogItem: async (id) => {
      await call("DELETE", itemPath(id));
    },
    saveRate: (rate) => storeCall("PUT", "/rate", rate),
    saveRelayHealth: (health) => storeCall("PUT", "/relay-health", health),
    clearRelayHealth: () => storeCall("DELETE", "/relay-health"),
    setOwnerPin: (pin) => storeCall("PUT", "/owner-pin", { pin }),
    clearOwnerPin: () => storeCall("DELETE", "/owner-pin"),
    rotateSigningKey: () => storeCall("POST", "/signing-key/rotate"),
    saveUpdateOffer: (offer) => storeCall("PUT", "/update-offer", offer),
    forceUpdate: () => storeCall("POST", "/force-update"),
    // The fault is wrapped in an object, so null travels as {"fault":null}. Passed bare, a null
    // body would be replaced by "{}" and the field would be lost.
    setUpdateFault: async (fault) =>
      readUpdateFault(field(await call("PUT", "update-faults", { fault }), "fault")),
  } satisfies Partial<PortalApi>;
}

/** Pre-cuentas settled by hand, bank references and web orders. */
function paymentCalls(call: Call) {
  // The three ways to settle a pre-cuenta differ only in the last path segment, and only
  // "mark-paid" brings a body.
  const preCuentaCall = async (code: string, action: string, body?: unknown) =>
    readPreCuenta(
      field(await call("POST", `pre-cuentas/${segment(code)}/${action}`, body), "preCuenta"),
    );
  return {
    markPreCuentaPaid: (code, body) => preCuentaCall(code, "mark-paid", body),
    expirePreCuenta: (code) => preCuentaCall(code, "expire"),
    cancelPreCuenta: (code) => preCuentaCall(code, "cancel"),
    addBankReference: async (body) =>
      readBankReference(field(await call("POST", "bank-references", body), "bankReference")),
    deleteBankReference: async (reference) => {
      // The reference is part of the path, so it is encoded like the ids.
      await call("DELETE", `bank-references/${segment(reference)}`);
    },
    publishWebOrder: async (order) =>
      readWebOrder(field(await call("POST", "web-orders", order), "order")),
  } satisfies Partial<PortalApi>;
}

/** The client of the API whose folder is `base` (ending in "/"). */
export function createPortalApi(
  base: URL,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): PortalApi {
  // One call function is shared by the groups below, so they all use the same base folder and the
  // same fetch.
  const call = jsonCalls(base, fetchImpl);
  // Each group is checked with satisfies against a part of PortalApi yet keeps its exact type. The
  // compiler can therefore tell when the spreads together leave a method of the interface out.
  return {
    overview: async (limits = {}) => {
      // Limits of 50 for preCuentas and 20 for webOrders give "preCuentas=50&webOrders=20". No
      // limits give an empty string, and the path then goes out without a question mark.
      const query = new URLSearchParams(
        Object.entries(limits).map(([name, limit]) => [name, String(limit)]),
      ).toString();
      return readOverview(await call("GET", query === "" ? "overview" : `overview?${query}`));
    },
    ...pairingCalls(call),
    ...storeCalls(call),
    ...paymentCalls(call),
  };
}
