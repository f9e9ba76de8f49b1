// What the portal API answers, one builder per view; the page reads the answers as their types.
import {
  DEFAULT_LIST_LIMITS,
  type ListLimits,
  PORTAL_LIST_LIMIT,
} from "../../contract/list-limits";
import { iso } from "../http/iso-time";
import { type PlatformOrigins, shortLinks } from "../http/short-links";
import { catalogItemJson } from "../state/catalog";
import { claimShownStatus, claimStatus } from "../state/claims";
import { formatPairingCode, pairingCodeStatus, pairingLink } from "../state/pairing-codes";
import { displayTurn, enabledMethodKeys, preCuentaStatus } from "../state/pre-cuentas";
import type {
  AppliedEventRecord,
  BankReferenceRecord,
  DeviceHeartbeatRecord,
  DeviceRecord,
  PairingCode,
  PlatformState,
  PreCuentaRecord,
  SasClaim,
  StoreRecord,
  TabAccountRecord,
  TabMovement,
  TelemetryEventRecord,
  WebOrderRecord,
} from "../state/records";
import { storeTabAccounts } from "../state/tab-accounts";

/**
 * The status is worked out for the `now` passed in, so the codes of one overview are judged at the
 * same instant. The store id is needed for the link alone.
 */
export function pairingCodeView(code: PairingCode, storeId: string, now: number) {
  return {
    id: code.id,
    code: formatPairingCode(code.code),
    pin: code.pin,
    link: pairingLink(code, storeId),
    apiBaseUrl: code.apiBaseUrl,
    mode: code.mode,
    status: pairingCodeStatus(code, now),
    /** Wrong PINs counted on it; PAIRING_CODE_MAX_WRONG_PINS of them burn it. */
    wrongPins: code.wrongPins,
    createdAt: iso(code.createdAt),
    expiresAt: iso(code.expiresAt),
  };
}
/**
 * Taken from the builder's return value, as are the other view types here: adding or renaming a
 * field in a builder changes what the page is compiled against.
 */
export type PairingCodeView = ReturnType<typeof pairingCodeView>;

/**
 * The status sent comes from claimShownStatus, while overviewView uses claimStatus to decide
 * whether a claim is still open. A change to the claim statuses has to be checked against both.
 */
export function claimView(claim: SasClaim, now: number) {
  return {
    sessionId: claim.sessionId,
    sasCode: claim.sasCode,
    codeId: claim.codeId,
    deviceId: claim.deviceId,
    deviceName: claim.deviceName,
    deviceModel: claim.deviceModel,
    status: claimShownStatus(claim, now),
    claimedAt: iso(claim.claimedAt),
    lastPollAt: iso(claim.lastPollAt),
  };
}
export type ClaimView = ReturnType<typeof claimView>;

/** The device list shows this many of each device's applied operations. */
export const PORTAL_APPLIED_OPERATIONS = 50;

/**
 * Both times are sent, but deviceView orders the operations by `appliedAt`, not by when they were
 * made.
 */
export function appliedOperationView(event: AppliedEventRecord) {
  return {
    clientEventId: event.clientEventId,
    kind: event.kind,
    madeAt: iso(event.madeAt),
    appliedAt: iso(event.appliedAt),
  };
}
export type AppliedOperationView = ReturnType<typeof appliedOperationView>;

/**
 * An unknown amount stays null in both units instead of turning into 0; 12345 cents gives 123.45.
 * `use` is null until the reference is spent, and then `used` is false and `usedBy` is null.
 */
export function bankReferenceView(record: BankReferenceRecord) {
  const { amountVesCents, use } = record;
  return {
    reference: record.reference,
    amountVesCents,
    amountVes: amountVesCents === null ? null : amountVesCents / 100,
    createdAt: iso(record.createdAt),
    used: use !== null,
    usedBy: use?.preCuentaCode ?? null,
    usedAt: iso(use?.usedAt ?? null),
  };
}
export type BankReferenceView = ReturnType<typeof bankReferenceView>;

/** The device list shows this many of each device's telemetry events. */
export const PORTAL_TELEMETRY_EVENTS = 50;

/**
 * Needs a heartbeat that exists: deviceView answers null itself for a device that has sent none.
 */
export function heartbeatView(heartbeat: DeviceHeartbeatRecord) {
  return {
    receivedAt: iso(heartbeat.receivedAt),
    batteryLevel: heartbeat.batteryLevel,
    isCharging: heartbeat.isCharging,
    batteryExempt: heartbeat.batteryExempt,
    networkType: heartbeat.networkType,
    brand: heartbeat.brand,
    deviceModel: heartbeat.deviceModel,
    osVersion: heartbeat.osVersion,
    pendingOutboxCount: heartbeat.pendingOutboxCount,
  };
}
export type HeartbeatView = ReturnType<typeof heartbeatView>;

/**
 * Leaves out the store and device ids, since these events are nested in the view of the device
 * they belong to.
 */
export function telemetryEventView(event: TelemetryEventRecord) {
  return {
    id: event.id,
    receivedAt: iso(event.receivedAt),
    sourceApp: event.sourceApp,
    kind: event.kind,
    severity: event.severity,
    route: event.route,
    title: event.title,
    fingerprint: event.fingerprint,
    samplePayload: event.samplePayload,
  };
}
export type TelemetryEventView = ReturnType<typeof telemetryEventView>;

/** Active, revoked from the portal, or unlinked by the terminal itself (revoked too). */
export function deviceStatus(device: DeviceRecord): "active" | "revoked" | "unlinked" {
  // Tested before the revoked flag, because an unlinked terminal carries that flag as well and
  // would otherwise be shown as "revoked".
  if (device.unlinkedByStationAt !== null) return "unlinked";
  return device.revoked ? "revoked" : "active";
}

/** A device's applied events and telemetry events, oldest first as the state keeps them. */
export interface DeviceActivity {
  /**
   * Both lists are the full ones, not cut to what the portal shows: deviceView takes its counts
   * from their lengths. It also relies on the oldest-first order when it reverses them.
   */
  readonly operations: readonly AppliedEventRecord[];
  readonly events: readonly TelemetryEventRecord[];
}

/**
 * Scans both lists for a single device, which suits a lone deviceView call. activityByDevice gives
 * the same answer for many devices, so the two must match on the same fields: operations by device
 * id, telemetry by device and store.
 */
function deviceActivity(state: PlatformState, device: DeviceRecord): DeviceActivity {
  return {
    operations: state.appliedEvents.filter((e) => e.deviceId === device.deviceId),
    events: state.telemetryEvents.filter(
      (e) => e.deviceId === device.deviceId && e.storeId === device.storeId,
    ),
  };
}

/**
 * Items keep their relative order inside a group, so lists that come in oldest first stay so.
 */
function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    // The first item of a key opens its group; later ones are pushed onto that same array, which
    // the map already holds.
    if (group === undefined) groups.set(key(item), [item]);
    else group.push(item);
  }
  return groups;
}

/** Every device's activity, in one pass over each list. */
function activityByDevice(state: PlatformState): (device: DeviceRecord) => DeviceActivity {
  const operations = groupBy(state.appliedEvents, (e) => e.deviceId);
  // Telemetry is matched by store and device, so both ids go into the key. The separator keeps
  // pairs apart: without it, store "ab" with device "c" and store "a" with device "bc" would share
  // the key "abc".
  const events = groupBy(state.telemetryEvents, (e) => `${e.storeId}\u0000${e.deviceId}`);
  // The lookup must build its key exactly as the grouping above does, or the events are silently
  // missed. A device without records gets empty lists, as the filters in deviceActivity would
  // give.
  return (device) => ({
    operations: operations.get(device.deviceId) ?? [],
    events: events.get(`${device.storeId}\u0000${device.deviceId}`) ?? [],
  });
}

/** The device with its latest operations and events, and how many of each it has. */
export function deviceView(
  device: DeviceRecord,
  state: PlatformState,
  activity: DeviceActivity = deviceActivity(state, device),
) {
  // Cut for display only; the counts below use the uncut lists. A device with 60 applied
  // operations shows the latest 50 and a count of 60.
  const operations = newestFirst(activity.operations, (e) => e.appliedAt).slice(
    0,
    PORTAL_APPLIED_OPERATIONS,
  );
  // Newest first by position in the list, with no sort by time. The copy matters: `reverse` works
  // in place and would turn round the caller's array.
  const events = [...activity.events].reverse().slice(0, PORTAL_TELEMETRY_EVENTS);
  return {
    deviceId: device.deviceId,
    deviceName: device.deviceName,
    deviceModel: device.deviceModel,
    storeId: device.storeId,
    pairedVia: device.pairedVia,
    pairedAt: iso(device.pairedAt),
    lastSeenAt: iso(device.lastSeenAt),
    revoked: device.revoked,
    status: deviceStatus(device),
    unlinkedByStationAt: iso(device.unlinkedByStationAt),
    lastAckedOtaRequestAt: iso(device.lastAckedOtaRequestAt),
    appliedOperations: operations.map(appliedOperationView),
    appliedOperationCount: activity.operations.length,
    lastHeartbeat: device.lastHeartbeat === null ? null : heartbeatView(device.lastHeartbeat),
    telemetryEvents: events.map(telemetryEventView),
    telemetryEventCount: activity.events.length,
  };
}
export type DeviceView = ReturnType<typeof deviceView>;

/** The store as the portal edits it; the PIN and the signing key show only as set or not. */
export function storeView(store: StoreRecord) {
  // The fields are named one by one instead of spreading the record, so a field added to
  // StoreRecord stays out of the answer until it is listed here. That is also how the PIN and the
  // key are kept to a yes or no.
  const { personas, rate, updateOffer } = store;
  return {
    id: store.id,
    name: store.name,
    slug: store.slug,
    personas: {
      primary: personas.primary,
      secondary: personas.secondary,
      allowedModes: personas.allowedModes,
    },
    paymentMethods: store.paymentMethods,
    catalog: store.catalog.map(catalogItemJson),
    rate: { bcvRate: rate.bcvRate, mode: rate.mode, updatedAt: iso(rate.updatedAt) },
    relayHealth: store.relayHealth,
    ownerPinSet: store.ownerPin !== null,
    signingKeySet: store.signingKey !== "",
    updateOffer:
      updateOffer === null
        ? null
        : {
            versionCode: updateOffer.versionCode,
            versionName: updateOffer.versionName,
            sha256: updateOffer.sha256,
          },
    forceOtaRequestedAt: iso(store.forceOtaRequestedAt),
  };
}
export type StoreView = ReturnType<typeof storeView>;

export function preCuentaView(record: PreCuentaRecord, now: number, origins: PlatformOrigins) {
  const { payment, reportedPayment } = record;
  // Worked out once and used for both `status` and `closedAt`, so the two cannot disagree. A
  // pre-cuenta whose time ended at 10:00 and is read at 10:05 with no closing time recorded shows
  // 10:00 as its close; one with a recorded time keeps it, expired or not.
  const status = preCuentaStatus(record, now);
  return {
    id: record.id,
    code: record.code,
    titleLabel: record.titleLabel,
    sourceApp: record.sourceApp,
    deviceId: record.deviceId,
    amountUsdCents: record.amountUsdCents,
    amountVesCents: record.amountVesCents,
    bcvRate: record.bcvRate,
    status,
    enabledMethodKeys: enabledMethodKeys(record.paymentMethods),
    publicUrl: shortLinks(origins).paymentLink(record.code),
    createdAt: iso(record.createdAt),
    expiresAt: iso(record.expiresAt),
    // A pre-cuenta that ran out of time closed when its time ended.
    closedAt: iso(
      status === "expired" && record.closedAt === null ? record.expiresAt : record.closedAt,
    ),
    payment:
      payment === null
        ? null
        : {
            method: payment.method,
            refLast4: payment.refLast4,
            manualConfirmed: payment.manualConfirmed,
            turnNumber: payment.turnNumber,
            displayTurn: displayTurn(payment.turnNumber),
            paidAt: iso(payment.paidAt),
          },
    reportedPayment:
      reportedPayment === null
        ? null
        : {
            method: reportedPayment.method,
            reference: reportedPayment.reference,
            sender: reportedPayment.sender,
            reportedAt: iso(reportedPayment.reportedAt),
          },
  };
}
export type PreCuentaView = ReturnType<typeof preCuentaView>;

/**
 * Fields a movement may lack are filled with null, or an empty list for `lines`. Left undefined
 * they would vanish from the JSON, and the page would have to cope with missing keys.
 */
function tabMovementView(movement: TabMovement) {
  return {
    kind: movement.kind,
    amountCents: movement.amountCents,
    balanceAfterCents: movement.balanceAfterCents,
    at: iso(movement.at),
    deviceId: movement.deviceId,
    clientEventId: movement.clientEventId,
    tenderType: movement.tenderType ?? null,
    paymentRef: movement.paymentRef ?? null,
    preCuentaCode: movement.preCuentaCode ?? null,
    lines: movement.lines ?? [],
  };
}
export type TabMovementView = ReturnType<typeof tabMovementView>;

/** The portal shows this many of each tab account's movements, the latest. */
export const PORTAL_TAB_MOVEMENTS = 50;

/** An account with its latest movements, the newest first, and how many it keeps. */
export function tabAccountView(account: TabAccountRecord, origins: PlatformOrigins) {
  // Movements are kept oldest first, so the latest are at the end: of 60, the slice takes the last
  // 50 and the reverse puts the 60th on top. `slice` makes a new array, so reversing it leaves the
  // record as it was.
  return {
    code: account.code,
    holderName: account.holderName,
    balanceCents: account.balanceCents,
    status: account.status,
    qrVersion: account.qrVersion,
    viewUrl: shortLinks(origins).tabViewLink(account.viewToken),
    openedAt: iso(account.openedAt),
    movements: account.movements.slice(-PORTAL_TAB_MOVEMENTS).reverse().map(tabMovementView),
    movementCount: account.movements.length,
  };
}
export type TabAccountView = ReturnType<typeof tabAccountView>;

/** The store's newest accounts, at most `limit`. */
export function tabAccountsView(
  state: PlatformState,
  origins: PlatformOrigins,
  limit = PORTAL_LIST_LIMIT,
) {
  // No sorting here: the cut keeps the head of the list in the order storeTabAccounts gives, so
  // the newest-first promise rests on that function.
  return storeTabAccounts(state, state.store.id)
    .slice(0, limit)
    .map((a) => tabAccountView(a, origins));
}

/**
 * The items are copied, so the view does not share its item objects with the state. The order's
 * link is built on the production origin.
 */
export function webOrderView(order: WebOrderRecord, origins: PlatformOrigins) {
  return {
    id: order.id,
    orderCode: order.orderCode,
    customerName: order.customerName,
    items: order.items.map((item) => ({ ...item })),
    totalCents: order.totalCents,
    expectedAmountVesCents: order.expectedAmountVesCents,
    fulfillmentMode: order.fulfillmentMode,
    deliveryAddress: order.deliveryAddress,
    status: order.status,
    paidReferenceLast4: order.paidReferenceLast4,
    orderUrl: `${origins.production}/o/${order.orderCode}`,
    createdAt: iso(order.createdAt),
    dispatchedAt: iso(order.dispatchedAt),
  };
}
export type WebOrderView = ReturnType<typeof webOrderView>;

/** The store's newest web orders, at most `limit`. */
export function webOrdersView(
  state: PlatformState,
  origins: PlatformOrigins,
  limit = PORTAL_LIST_LIMIT,
) {
  // Filtered by store before the cut, so orders of another store cannot use up places within the
  // limit.
  return newestFirst(
    state.webOrders.filter((o) => o.storeId === state.store.id),
    (o) => o.createdAt,
  )
    .slice(0, limit)
    .map((o) => webOrderView(o, origins));
}

/** Records are appended, so among equal times the later one is the newer. */
function newestFirst<T>(items: readonly T[], time: (item: T) => number): T[] {
  // The copy keeps the caller's list as it is, since both calls work in place. The sort is stable,
  // so reversing first settles the ties: A at 5, B at 5 and C at 3, appended in that order, become
  // C, B, A and then B, A, C.
  return [...items].reverse().sort((a, b) => time(b) - time(a));
}

/** The newest `limit` items, and besides them every one that `always` holds for. */
function newestOf<T>(
  items: readonly T[],
  time: (item: T) => number,
  limit: number,
  always: (item: T) => boolean = () => false,
): T[] {
  // The index is the place in the sorted list, and the result may be longer than the limit. With a
  // limit of 2 and five items of which the fourth is an `always` one, the first, second and fourth
  // come out, still newest first.
  return newestFirst(items, time).filter((item, index) => index < limit || always(item));
}

/**
 * What the portal shows: each long list the newest first, at most its limit, and how many
 * there are in all. Active codes and open claims are listed whatever the limit: the merchant
 * acts on them.
 */
export function overviewView(
  state: PlatformState,
  now: number,
  origins: PlatformOrigins,
  limits: ListLimits = DEFAULT_LIST_LIMITS,
) {
  const storeId = state.store.id;
  // Applied once to the lists below, so that the items shown and their totals start from the same
  // selection. Codes, claims and devices are taken from the state as they stand.
  const ofStore = <T extends { readonly storeId: string }>(items: readonly T[]) =>
    items.filter((item) => item.storeId === storeId);
  const preCuentas = ofStore(state.preCuentas);
  const bankReferences = ofStore(state.bankReferences);
  const tabAccounts = ofStore(state.tabAccounts);
  const webOrders = ofStore(state.webOrders);
  // Built once for all the devices, so the two activity lists are not scanned again for every
  // device shown.
  const activity = activityByDevice(state);
  // A claim in another status has to fit within the limit to be listed.
  const open = (claim: SasClaim) => ["pending", "approved"].includes(claimStatus(claim, now));
  // The totals are lengths taken before the limits, so the page can tell that a list was cut: 300
  // pre-cuentas with a limit of 100 give 100 views and a total of 300.
  return {
    store: storeView(state.store),
    origins: { production: origins.production, development: origins.development },
    rateLimited: state.settings.rateLimited,
    codes: newestOf(
      state.codes,
      (c) => c.createdAt,
      limits.codes,
      (c) => pairingCodeStatus(c, now) === "active",
    ).map((c) => pairingCodeView(c, storeId, now)),
    claims: newestOf(state.claims, (c) => c.claimedAt, limits.claims, open).map((c) =>
      claimView(c, now),
    ),
    devices: newestOf(state.devices, (d) => d.pairedAt, limits.devices).map((d) =>
      deviceView(d, state, activity(d)),
    ),
    preCuentas: newestOf(preCuentas, (p) => p.createdAt, limits.preCuentas).map((p) =>
      preCuentaView(p, now, origins),
    ),
    bankReferences: newestOf(bankReferences, (r) => r.createdAt, limits.bankReferences).map(
      bankReferenceView,
    ),
    tabAccounts: tabAccountsView(state, origins, limits.tabAccounts),
    webOrders: webOrdersView(state, origins, limits.webOrders),
    totals: {
      codes: state.codes.length,
      claims: state.claims.length,
      devices: state.devices.length,
      preCuentas: preCuentas.length,
      bankReferences: bankReferences.length,
      tabAccounts: tabAccounts.length,
      webOrders: webOrders.length,
    },
  };
}
export type OverviewView = ReturnType<typeof overviewView>;
