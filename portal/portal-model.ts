// The portal API's answers, read leniently: a missing or odd field never throws.
import { fields, list, oneOf, text } from "./lenient";
import { EMPTY_STORE, readStore, type StoreView } from "./store-model";

export type CodeMode = "sas" | "direct";
export type CodeStatus = "active" | "used" | "expired" | "unknown";
export type ClaimStatus =
  "pending" | "approved" | "confirmed" | "rejected" | "expired" | "abandoned" | "unknown";
export type PairingEnvironment = "development" | "production";

export interface PairingCodeView {
  readonly id: string;
  /** "ABCD-EFGH". */
  readonly code: string;
  readonly pin: string;
  readonly link: string;
  readonly apiBaseUrl: string;
  readonly mode: CodeMode;
  readonly status: CodeStatus;
  readonly createdAt: string;
  readonly expiresAt: string;
}

export interface ClaimView {
  readonly sessionId: string;
  readonly sasCode: string;
  readonly codeId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly status: ClaimStatus;
  readonly claimedAt: string;
  readonly lastPollAt: string;
}

export interface DeviceView {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly storeId: string;
  readonly pairedVia: CodeMode;
  readonly pairedAt: string;
  readonly lastSeenAt: string;
  readonly revoked: boolean;
  /** The last forced update this device confirmed, or "". */
  readonly lastAckedOtaRequestAt: string;
}

export interface PortalOverview {
  readonly store: StoreView;
  readonly origins: Readonly<Record<PairingEnvironment, string>>;
  readonly rateLimited: boolean;
  readonly codes: readonly PairingCodeView[];
  readonly claims: readonly ClaimView[];
  readonly devices: readonly DeviceView[];
}

const CODE_STATUSES: readonly CodeStatus[] = ["active", "used", "expired"];
const CLAIM_STATUSES: readonly ClaimStatus[] = [
  "pending",
  "approved",
  "confirmed",
  "rejected",
  "expired",
  "abandoned",
];

/** A code without an id cannot be acted on, so it is left out. */
export function readPairingCode(value: unknown): PairingCodeView | null {
  const f = fields(value);
  const id = text(f.id);
  if (id === "") return null;
  return {
    id,
    code: text(f.code),
    pin: text(f.pin),
    link: text(f.link),
    apiBaseUrl: text(f.apiBaseUrl),
    mode: f.mode === "direct" ? "direct" : "sas",
    status: oneOf(f.status, CODE_STATUSES, "unknown"),
    createdAt: text(f.createdAt),
    expiresAt: text(f.expiresAt),
  };
}

export function readClaim(value: unknown): ClaimView | null {
  const f = fields(value);
  const sessionId = text(f.sessionId);
  if (sessionId === "") return null;
  return {
    sessionId,
    sasCode: text(f.sasCode),
    codeId: text(f.codeId),
    deviceId: text(f.deviceId),
    deviceName: text(f.deviceName),
    deviceModel: text(f.deviceModel),
    status: oneOf(f.status, CLAIM_STATUSES, "unknown"),
    claimedAt: text(f.claimedAt),
    lastPollAt: text(f.lastPollAt),
  };
}

export function readDevice(value: unknown): DeviceView | null {
  const f = fields(value);
  const deviceId = text(f.deviceId);
  if (deviceId === "") return null;
  return {
    deviceId,
    deviceName: text(f.deviceName),
    deviceModel: text(f.deviceModel),
    storeId: text(f.storeId),
    pairedVia: f.pairedVia === "direct" ? "direct" : "sas",
    pairedAt: text(f.pairedAt),
    lastSeenAt: text(f.lastSeenAt),
    revoked: f.revoked === true,
    lastAckedOtaRequestAt: text(f.lastAckedOtaRequestAt),
  };
}

export function readOverview(value: unknown): PortalOverview {
  const f = fields(value);
  const origins = fields(f.origins);
  return {
    store: readStore(f.store) ?? EMPTY_STORE,
    origins: { production: text(origins.production), development: text(origins.development) },
    rateLimited: f.rateLimited === true,
    codes: list(f.codes, readPairingCode),
    claims: list(f.claims, readClaim),
    devices: list(f.devices, readDevice),
  };
}

/** The Spanish error of a refused call, or a plain one naming the HTTP status. */
export function readErrorText(value: unknown, status: number): string {
  const error = text(fields(value).error).trim();
  return error !== "" ? error : `El servidor respondió con el error ${status}.`;
}

/**
 * The API's folder beside the page, whether the page is `/portal`, `/portal/` or
 * `/portal/index.html`.
 */
export function portalApiBase(pageHref: string): URL {
  const page = new URL(pageHref);
  const path = page.pathname.endsWith("/index.html")
    ? page.pathname.slice(0, -"index.html".length)
    : page.pathname;
  const folder = path.endsWith("/") ? path : `${path}/`;
  return new URL(`${folder}api/`, page.origin);
}
