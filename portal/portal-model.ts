// The portal API's answers, read leniently: a missing or odd field never throws.

import { finiteNumber } from "../contract/decimal-number";
import { OVERVIEW_LISTS, type OverviewList } from "../contract/list-limits";
import { fields, list, oneOf, text } from "./lenient";
import {
  EMPTY_STORE,
  PAYMENT_METHOD_KEYS,
  type PaymentMethodKey,
  readStore,
  type StoreView,
} from "./store-model";
import { readUpdates, type UpdatesView } from "./update-model";

export type CodeMode = "sas" | "direct";
export type CodeStatus = "active" | "used" | "expired" | "burned" | "unknown";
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
  /** Wrong PINs counted on it; enough of them burn it. */
  readonly wrongPins: number;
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

/** One operation the server applied from a device's queue. */
export interface AppliedOperationView {
  readonly clientEventId: string;
  readonly kind: string;
  readonly madeAt: string;
  readonly appliedAt: string;
}

/** What the device's last heartbeat said. */
export interface HeartbeatView {
  readonly receivedAt: string;
  readonly batteryLevel: number | null;
  readonly isCharging: boolean | null;
  readonly batteryExempt: boolean | null;
  readonly networkType: string;
  readonly brand: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly pendingOutboxCount: number;
}

export type TelemetrySeverity = "critical" | "error" | "warn" | "unknown";

/** One telemetry event the device reported. */
export interface TelemetryEventView {
  readonly id: string;
  readonly receivedAt: string;
  readonly sourceApp: string;
  readonly kind: string;
  readonly severity: TelemetrySeverity;
  readonly route: string;
  readonly title: string;
  readonly fingerprint: string;
  readonly samplePayload: Readonly<Record<string, unknown>>;
}

export type DeviceStatus = "active" | "revoked" | "unlinked";

function readDeviceStatus(value: unknown, revoked: boolean): DeviceStatus {
  if (value === "active" || value === "revoked" || value === "unlinked") return value;
  return revoked ? "revoked" : "active";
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
  /** "unlinked" when the terminal unlinked itself; its token is revoked as well. */
  readonly status: DeviceStatus;
  /** When the terminal unlinked itself, or "". */
  readonly unlinkedByStationAt: string;
  /** The last forced update this device confirmed, or "". */
  readonly lastAckedOtaRequestAt: string;
  /** Newest first, the latest of them. */
  readonly appliedOperations: readonly AppliedOperationView[];
  /** How many the server keeps of the device, shown or not. */
  readonly appliedOperationCount: number;
  /** Null when the device never sent one. */
  readonly lastHeartbeat: HeartbeatView | null;
  /** Newest first, the latest of them. */
  readonly telemetryEvents: readonly TelemetryEventView[];
  readonly telemetryEventCount: number;
}

/** A payment the bank relay would see, as the merchant entered it. */
export interface BankReferenceView {
  readonly reference: string;
  readonly amountVesCents: number | null;
  readonly createdAt: string;
  readonly used: boolean;
  /** The code of the pre-cuenta it paid, or "". */
  readonly usedBy: string;
  readonly usedAt: string;
}

export type PreCuentaStatus = "pending" | "paid" | "expired" | "cancelled" | "unknown";

export interface PreCuentaPaymentView {
  readonly method: string;
  readonly refLast4: string;
  readonly manualConfirmed: boolean;
  readonly turnNumber: number | null;
  readonly displayTurn: string;
  readonly paidAt: string;
}

export interface ReportedPaymentView {
  readonly method: string;
  readonly reference: string;
  readonly sender: string;
  readonly reportedAt: string;
}

export interface PreCuentaView {
  readonly id: string;
  readonly code: string;
  readonly titleLabel: string;
  readonly sourceApp: string;
  readonly deviceId: string;
  readonly amountUsdCents: number;
  readonly amountVesCents: number;
  readonly bcvRate: number;
  readonly status: PreCuentaStatus;
  readonly enabledMethodKeys: readonly PaymentMethodKey[];
  readonly publicUrl: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly closedAt: string;
  readonly payment: PreCuentaPaymentView | null;
  readonly reportedPayment: ReportedPaymentView | null;
}

export type TabMovementKind = "open" | "topup" | "charge" | "unknown";

export interface TabMovementView {
  readonly kind: TabMovementKind;
  readonly amountCents: number;
  readonly balanceAfterCents: number;
  readonly at: string;
  readonly deviceId: string;
}

/** A bar tab as the stations keep it, with its movements, the newest first. */
export interface TabAccountView {
  readonly code: string;
  readonly holderName: string;
  readonly balanceCents: number;
  readonly status: string;
  readonly viewUrl: string;
  readonly openedAt: string;
  /** The latest of them. */
  readonly movements: readonly TabMovementView[];
  /** How many the server keeps of the account, shown or not. */
  readonly movementCount: number;
}

export type WebOrderStatus = "PAID" | "DISPATCHED" | "UNKNOWN";
export type FulfillmentMode = "PICKUP" | "DELIVERY";

export interface WebOrderItemView {
  readonly title: string;
  readonly qty: number;
  readonly unitPriceCents: number;
}

export interface WebOrderView {
  readonly orderCode: string;
  readonly customerName: string;
  readonly items: readonly WebOrderItemView[];
  readonly totalCents: number;
  readonly fulfillmentMode: FulfillmentMode;
  readonly deliveryAddress: string;
  readonly status: WebOrderStatus;
  readonly orderUrl: string;
  readonly createdAt: string;
  readonly dispatchedAt: string;
}

export type { OverviewList };

/** How many records of each long list the server has; the overview shows the newest. */
export type ListTotals = Readonly<Record<OverviewList, number>>;

/** Every list's count at zero, before the first overview. */
export const NO_TOTALS = Object.fromEntries(OVERVIEW_LISTS.map((name) => [name, 0])) as ListTotals;

export interface PortalOverview {
  readonly store: StoreView;
  readonly origins: Readonly<Record<PairingEnvironment, string>>;
  readonly rateLimited: boolean;
  readonly codes: readonly PairingCodeView[];
  readonly claims: readonly ClaimView[];
  readonly devices: readonly DeviceView[];
  readonly preCuentas: readonly PreCuentaView[];
  readonly bankReferences: readonly BankReferenceView[];
  readonly tabAccounts: readonly TabAccountView[];
  readonly webOrders: readonly WebOrderView[];
  readonly totals: ListTotals;
  readonly updates: UpdatesView;
}

const PRE_CUENTA_STATUSES: readonly PreCuentaStatus[] = ["pending", "paid", "expired", "cancelled"];

const CODE_STATUSES: readonly CodeStatus[] = ["active", "used", "expired", "burned"];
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
    wrongPins: Math.max(0, Math.trunc(finiteNumber(f.wrongPins) ?? 0)),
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

function readAppliedOperation(value: unknown): AppliedOperationView | null {
  const f = fields(value);
  const clientEventId = text(f.clientEventId);
  if (clientEventId === "") return null;
  return {
    clientEventId,
    kind: text(f.kind),
    madeAt: text(f.madeAt),
    appliedAt: text(f.appliedAt),
  };
}

/** A reference without its digits cannot be deleted, so it is left out. */
export function readBankReference(value: unknown): BankReferenceView | null {
  const f = fields(value);
  const reference = text(f.reference);
  if (reference === "") return null;
  return {
    reference,
    amountVesCents: finiteNumber(f.amountVesCents),
    createdAt: text(f.createdAt),
    used: f.used === true,
    usedBy: text(f.usedBy),
    usedAt: text(f.usedAt),
  };
}

function optionalBoolean(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function readHeartbeat(value: unknown): HeartbeatView | null {
  const f = fields(value);
  const receivedAt = text(f.receivedAt);
  if (receivedAt === "") return null;
  return {
    receivedAt,
    batteryLevel: finiteNumber(f.batteryLevel),
    isCharging: optionalBoolean(f.isCharging),
    batteryExempt: optionalBoolean(f.batteryExempt),
    networkType: text(f.networkType),
    brand: text(f.brand),
    deviceModel: text(f.deviceModel),
    osVersion: text(f.osVersion),
    pendingOutboxCount: finiteNumber(f.pendingOutboxCount) ?? 0,
  };
}

const TELEMETRY_SEVERITIES: readonly TelemetrySeverity[] = ["critical", "error", "warn"];

function readTelemetryEvent(value: unknown): TelemetryEventView | null {
  const f = fields(value);
  const id = text(f.id);
  if (id === "") return null;
  return {
    id,
    receivedAt: text(f.receivedAt),
    sourceApp: text(f.sourceApp),
    kind: text(f.kind),
    severity: oneOf(f.severity, TELEMETRY_SEVERITIES, "unknown"),
    route: text(f.route),
    title: text(f.title),
    fingerprint: text(f.fingerprint),
    samplePayload: fields(f.samplePayload),
  };
}

/** A count the server gives, never below what was shown. */
function countOf(value: unknown, shown: readonly unknown[]): number {
  return Math.max(Math.trunc(finiteNumber(value) ?? 0), shown.length);
}

export function readDevice(value: unknown): DeviceView | null {
  const f = fields(value);
  const deviceId = text(f.deviceId);
  if (deviceId === "") return null;
  const appliedOperations = list(f.appliedOperations, readAppliedOperation);
  const telemetryEvents = list(f.telemetryEvents, readTelemetryEvent);
  return {
    deviceId,
    deviceName: text(f.deviceName),
    deviceModel: text(f.deviceModel),
    storeId: text(f.storeId),
    pairedVia: f.pairedVia === "direct" ? "direct" : "sas",
    pairedAt: text(f.pairedAt),
    lastSeenAt: text(f.lastSeenAt),
    revoked: f.revoked === true,
    status: readDeviceStatus(f.status, f.revoked === true),
    unlinkedByStationAt: text(f.unlinkedByStationAt),
    lastAckedOtaRequestAt: text(f.lastAckedOtaRequestAt),
    appliedOperations,
    appliedOperationCount: countOf(f.appliedOperationCount, appliedOperations),
    lastHeartbeat: readHeartbeat(f.lastHeartbeat),
    telemetryEvents,
    telemetryEventCount: countOf(f.telemetryEventCount, telemetryEvents),
  };
}

function readPayment(value: unknown): PreCuentaPaymentView | null {
  const f = fields(value);
  const method = text(f.method);
  if (method === "") return null;
  return {
    method,
    refLast4: text(f.refLast4),
    manualConfirmed: f.manualConfirmed === true,
    turnNumber: finiteNumber(f.turnNumber),
    displayTurn: text(f.displayTurn),
    paidAt: text(f.paidAt),
  };
}

function readReportedPayment(value: unknown): ReportedPaymentView | null {
  const f = fields(value);
  const reported = {
    method: text(f.method),
    reference: text(f.reference),
    sender: text(f.sender),
    reportedAt: text(f.reportedAt),
  };
  return reported.method === "" && reported.reference === "" ? null : reported;
}

/** A pre-cuenta without a code cannot be acted on, so it is left out. */
export function readPreCuenta(value: unknown): PreCuentaView | null {
  const f = fields(value);
  const code = text(f.code);
  if (code === "") return null;
  return {
    id: text(f.id),
    code,
    titleLabel: text(f.titleLabel),
    sourceApp: text(f.sourceApp),
    deviceId: text(f.deviceId),
    amountUsdCents: finiteNumber(f.amountUsdCents) ?? 0,
    amountVesCents: finiteNumber(f.amountVesCents) ?? 0,
    bcvRate: finiteNumber(f.bcvRate) ?? 0,
    status: oneOf(f.status, PRE_CUENTA_STATUSES, "unknown"),
    enabledMethodKeys: list(
      f.enabledMethodKeys,
      (key) => PAYMENT_METHOD_KEYS.find((known) => known === key) ?? null,
    ),
    publicUrl: text(f.publicUrl),
    createdAt: text(f.createdAt),
    expiresAt: text(f.expiresAt),
    closedAt: text(f.closedAt),
    payment: readPayment(f.payment),
    reportedPayment: readReportedPayment(f.reportedPayment),
  };
}

const TAB_MOVEMENT_KINDS: readonly TabMovementKind[] = ["open", "topup", "charge"];
const WEB_ORDER_STATUSES: readonly WebOrderStatus[] = ["PAID", "DISPATCHED"];

function readTabMovement(value: unknown): TabMovementView | null {
  const f = fields(value);
  const amountCents = finiteNumber(f.amountCents);
  if (amountCents === null) return null;
  return {
    kind: oneOf(f.kind, TAB_MOVEMENT_KINDS, "unknown"),
    amountCents,
    balanceAfterCents: finiteNumber(f.balanceAfterCents) ?? 0,
    at: text(f.at),
    deviceId: text(f.deviceId),
  };
}

/** An account without its code cannot be told apart, so it is left out. */
export function readTabAccount(value: unknown): TabAccountView | null {
  const f = fields(value);
  const code = text(f.code);
  if (code === "") return null;
  const movements = list(f.movements, readTabMovement);
  return {
    code,
    holderName: text(f.holderName),
    balanceCents: finiteNumber(f.balanceCents) ?? 0,
    status: text(f.status),
    viewUrl: text(f.viewUrl),
    openedAt: text(f.openedAt),
    movements,
    movementCount: countOf(f.movementCount, movements),
  };
}

function readWebOrderItem(value: unknown): WebOrderItemView | null {
  const f = fields(value);
  const title = text(f.title);
  if (title === "") return null;
  return {
    title,
    qty: finiteNumber(f.qty) ?? 1,
    unitPriceCents: finiteNumber(f.unitPriceCents) ?? 0,
  };
}

/** An order without its code cannot be told apart, so it is left out. */
export function readWebOrder(value: unknown): WebOrderView | null {
  const f = fields(value);
  const orderCode = text(f.orderCode);
  if (orderCode === "") return null;
  return {
    orderCode,
    customerName: text(f.customerName),
    items: list(f.items, readWebOrderItem),
    totalCents: finiteNumber(f.totalCents) ?? 0,
    fulfillmentMode: f.fulfillmentMode === "DELIVERY" ? "DELIVERY" : "PICKUP",
    deliveryAddress: text(f.deliveryAddress),
    status: oneOf(f.status, WEB_ORDER_STATUSES, "UNKNOWN"),
    orderUrl: text(f.orderUrl),
    createdAt: text(f.createdAt),
    dispatchedAt: text(f.dispatchedAt),
  };
}

export function readOverview(value: unknown): PortalOverview {
  const f = fields(value);
  const origins = fields(f.origins);
  const lists = {
    codes: list(f.codes, readPairingCode),
    claims: list(f.claims, readClaim),
    devices: list(f.devices, readDevice),
    preCuentas: list(f.preCuentas, readPreCuenta),
    bankReferences: list(f.bankReferences, readBankReference),
    tabAccounts: list(f.tabAccounts, readTabAccount),
    webOrders: list(f.webOrders, readWebOrder),
  };
  const totals = fields(f.totals);
  return {
    store: readStore(f.store) ?? EMPTY_STORE,
    origins: { production: text(origins.production), development: text(origins.development) },
    rateLimited: f.rateLimited === true,
    ...lists,
    totals: Object.fromEntries(
      OVERVIEW_LISTS.map((name) => [name, countOf(totals[name], lists[name])]),
    ) as Record<OverviewList, number>,
    updates: readUpdates(f.updates),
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
