/** What the terminal relies on from the platform server: its endpoints, answer keys and statuses. */

import { trimUrlSpace } from "./ascii-text";
import { decodeJsonObject } from "./lenient-json";

/** Paths relative to the station's server origin; the trailing ones take a code or a query value. */
export const ServerEndpoint = {
  pairingClaim: "/api/device/pairing/claim",
  pairingFinalize: "/api/device/pairing/finalize",
  deviceMe: "/api/device/me?storeId=",
  ackOta: "/api/device/ack-ota",
  storefront: "/api/market/storefront/",
  boothState: "/api/booth/state?store=",
  ownerOrders: "/api/market/owner/orders?merchantId=",
  merchantStream: "/api/events/stream?store=",
  preCuentas: "/api/pay/pre-cuentas",
  recentPreCuentas: "/api/pay/pre-cuentas/recent?store=",
  publicPreCuenta: "/api/pay/public/c/",
  preCuentaStream: "/api/pay/public/stream?c=",
  confirmManual: "/api/pay/pre-cuentas/confirm-manual",
  verifyRef: "/api/pay/public/verify-ref",
  boothSync: "/api/booth/sync",
  boothAccount: "/api/booth/account?store=",
  rates: "/api/rates?debug=1",
  verifyOwnerPin: "/api/device/verify-owner-pin",
  selfUnlink: "/api/device/self-unlink",
  heartbeat: "/api/device/heartbeat",
  telemetryIngest: "/api/telemetry/ingest",
  productionApk: "/pos.apk",
  developmentApk: "/pos-dev.apk",
} as const;

export type ServerEndpointPath = (typeof ServerEndpoint)[keyof typeof ServerEndpoint];

/**
 * The station's server origin as requests are built on it: trimmed as a URL parser trims
 * (so the text used is the text the origin checks saw), without trailing "/".
 */
export function trimApiBase(apiBase: string): string {
  const base = trimUrlSpace(apiBase);
  let end = base.length;
  // A loop, not /\/+$/: that pattern retries every run of slashes from each of its starts.
  while (end > 0 && base.charCodeAt(end - 1) === SLASH) end--;
  return end === base.length ? base : base.slice(0, end);
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/**
 * Whether `endpoint` is a path that, joined to an API base, stays on that origin: it begins
 * with a single "/". A URL parser reads "\" as "/", and a text that begins "//" names a
 * host of its own wherever the base is missing.
 */
export function isEndpointPath(endpoint: string): boolean {
  if (endpoint.charCodeAt(0) !== SLASH) return false;
  const second = endpoint.charCodeAt(1);
  return second !== SLASH && second !== BACKSLASH;
}

/** Status path of one web order. */
export function ownerOrderStatusPath(code: string): string {
  return `/api/market/owner/orders/${encodeURIComponent(code)}/status`;
}

/** Keys read from any answer. */
export const AnswerKey = {
  ok: "ok",
  error: "error",
  code: "code",
  relayHealth: "relayHealth",
} as const;

export const EVENT_STREAM_CONTENT_TYPE = "text/event-stream";

/**
 * How often the server writes a keep-alive comment on an event stream that has nothing else
 * to say; the terminal counts a stream silent for three of these as gone.
 */
export const STREAM_KEEP_ALIVE_MS = 15_000;

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An answer of the platform server: its status and its body read as a JSON object. */
export interface ServerAnswer {
  readonly status: number;
  /** The body when it is a JSON object; otherwise empty. */
  readonly envelope: Record<string, unknown>;
}

/**
 * The answer as the server's, or null when it cannot be: the server says yes only with a JSON
 * object, so a 2xx without one (a captive portal's login page, a proxy's empty answer) means
 * the request never reached it. Callers count null as no answer at all.
 */
export function readServerAnswer(status: number, text: string): ServerAnswer | null {
  const body = decodeJsonObject(text);
  if (body === null && isSuccessStatus(status)) return null;
  return { status, envelope: body ?? {} };
}

/** 408, 429 and 5xx: the server counts as unreachable for operations that can queue. */
export function isUnreachableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Statuses that end a replayed queue entry for good. */
export const FINAL_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 402, 404, 409, 410, 422]);

/** Telemetry ingest: the batch itself was bad. */
export const TELEMETRY_BAD_BATCH_STATUSES: ReadonlySet<number> = new Set([400, 413]);

/** Telemetry ingest: the token was refused. */
export const TELEMETRY_REFUSED_TOKEN_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** Owner PIN check: the PIN was wrong. */
export const WRONG_PIN_STATUSES: ReadonlySet<number> = new Set([401, 403, 429]);

/** device/me or the merchant stream answering 401 means the device was revoked. */
export const REVOKED_STATUS = 401;

/** device/me answering 403 means revoked when the answer marks it so. */
export const REVOKED_WHEN_MARKED_STATUS = 403;
