// How long each kind of record is kept, and the one operation that drops what is past it.
import { claimStatus } from "./claims";
import type { Operation } from "./operation";
import { pairingCodeStatus } from "./pairing-codes";
import { preCuentaStatus } from "./pre-cuentas";
import type {
  AppliedEventRecord,
  BankReferenceRecord,
  DeviceRecord,
  PairingCode,
  PreCuentaRecord,
  SasClaim,
  TabAccountRecord,
  TelemetryEventRecord,
  WebOrderRecord,
} from "./records";

const DAY_MS = 24 * 60 * 60_000;

/** The server prunes at start and this often. */
export const PRUNE_EVERY_MS = 60_000;

/** Pairing codes and claims once ended, so a late terminal still hears why its code failed. */
export const ENDED_PAIRING_KEEP_MS = DAY_MS;
/** Paid, expired or cancelled pre-cuentas, from their end; pending ones are always kept. */
export const CLOSED_PRE_CUENTA_KEEP_MS = 30 * DAY_MS;
/**
 * Applied client events, from their apply: longer than any queued operation waits for its
 * answer, so a late replay still finds its event and applies once.
 */
export const APPLIED_EVENT_KEEP_MS = 30 * DAY_MS;
/** Bank references: unused ones from their entry, used ones from their use. */
export const BANK_REFERENCE_KEEP_MS = 30 * DAY_MS;
/** Each store keeps at most this many bank references, the newest. */
export const MAX_KEPT_BANK_REFERENCES = 1000;
/** Revoked or unlinked devices, from their revocation; live ones are always kept. */
export const REVOKED_DEVICE_KEEP_MS = 30 * DAY_MS;
/** Tab accounts left empty and untouched this long; one with a balance is always kept. */
export const IDLE_TAB_ACCOUNT_KEEP_MS = 180 * DAY_MS;
/** Each tab account keeps this many movements, the latest; its balance counts them all. */
export const MAX_TAB_MOVEMENTS = 200;
/** Dispatched web orders, from their dispatch; paid ones not yet handed over are always kept. */
export const DISPATCHED_WEB_ORDER_KEEP_MS = 30 * DAY_MS;
/** Past this many web orders the oldest dispatched ones go at once, never a paid one. */
export const MAX_KEPT_WEB_ORDERS = 500;
/** Each device keeps this many telemetry events, the latest, so a noisy one drowns no other. */
export const MAX_TELEMETRY_EVENTS = 200;

/** How many records of each kind a prune dropped; all zero when it kept the state. */
export interface PruneSummary {
  readonly codes: number;
  readonly claims: number;
  readonly devices: number;
  readonly preCuentas: number;
  readonly bankReferences: number;
  readonly appliedEvents: number;
  readonly tabAccounts: number;
  readonly tabMovements: number;
  readonly webOrders: number;
  readonly telemetryEvents: number;
}

/** Older than `keepMs` at `now`, counted from `from`. */
function past(from: number, keepMs: number, now: number): boolean {
  return now - from > keepMs;
}

// Codes and claims keep no end time, and none outlives its expiry: the day counts from there.
function codeKept(code: PairingCode, now: number): boolean {
  return (
    pairingCodeStatus(code, now) === "active" || !past(code.expiresAt, ENDED_PAIRING_KEEP_MS, now)
  );
}

function claimKept(claim: SasClaim, now: number): boolean {
  const status = claimStatus(claim, now);
  const open = status === "pending" || status === "approved";
  return open || !past(claim.expiresAt, ENDED_PAIRING_KEEP_MS, now);
}

function preCuentaKept(record: PreCuentaRecord, now: number): boolean {
  if (preCuentaStatus(record, now) === "pending") return true;
  // One that ran out of time closed when its time ended.
  return !past(record.closedAt ?? record.expiresAt, CLOSED_PRE_CUENTA_KEEP_MS, now);
}

/** When the device stopped working; an older record without the date gives its last sign. */
function revokedAt(device: DeviceRecord): number {
  return (
    device.revokedAt ??
    Math.max(device.pairedAt, device.lastSeenAt ?? 0, device.unlinkedByStationAt ?? 0)
  );
}

function deviceKept(device: DeviceRecord, now: number): boolean {
  return !device.revoked || !past(revokedAt(device), REVOKED_DEVICE_KEEP_MS, now);
}

function appliedEventKept(event: AppliedEventRecord, now: number): boolean {
  return !past(event.appliedAt, APPLIED_EVENT_KEEP_MS, now);
}

function bankReferenceKept(record: BankReferenceRecord, now: number): boolean {
  return !past(record.use?.usedAt ?? record.createdAt, BANK_REFERENCE_KEEP_MS, now);
}

function lastMovementAt(account: TabAccountRecord): number {
  return account.movements.reduce((latest, m) => Math.max(latest, m.at), account.openedAt);
}

function tabAccountKept(account: TabAccountRecord, now: number): boolean {
  return (
    account.balanceCents !== 0 || !past(lastMovementAt(account), IDLE_TAB_ACCOUNT_KEEP_MS, now)
  );
}

function webOrderKept(order: WebOrderRecord, now: number): boolean {
  if (order.status !== "DISPATCHED") return true;
  return !past(order.dispatchedAt ?? order.createdAt, DISPATCHED_WEB_ORDER_KEEP_MS, now);
}

/** The records `kept` keeps; the same array when it keeps them all. */
function keptOf<T>(
  records: readonly T[],
  kept: (record: T, index: number) => boolean,
): readonly T[] {
  const result = records.filter(kept);
  return result.length === records.length ? records : result;
}

/** At most `max` records of each group, the latest in the list (which is oldest first). */
function latestPerGroup<T>(
  records: readonly T[],
  group: (record: T) => string,
  max: number,
): readonly T[] {
  const seen = new Map<string, number>();
  const keep = new Array<boolean>(records.length);
  for (let i = records.length - 1; i >= 0; i--) {
    const key = group(records[i] as T);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    keep[i] = count <= max;
  }
  return keptOf(records, (_, index) => keep[index] === true);
}

function newestBankReferences(
  records: readonly BankReferenceRecord[],
): readonly BankReferenceRecord[] {
  // Entered in order, so the list's order is the order of entry.
  return latestPerGroup(records, (r) => r.storeId, MAX_KEPT_BANK_REFERENCES);
}

function trimmedMovements(account: TabAccountRecord): TabAccountRecord {
  return account.movements.length <= MAX_TAB_MOVEMENTS
    ? account
    : { ...account, movements: account.movements.slice(-MAX_TAB_MOVEMENTS) };
}

/** The latest MAX_TELEMETRY_EVENTS events of each device; the same array when none is over. */
export function boundedTelemetry(
  events: readonly TelemetryEventRecord[],
): readonly TelemetryEventRecord[] {
  return latestPerGroup(events, (e) => `${e.storeId}\u0000${e.deviceId}`, MAX_TELEMETRY_EVENTS);
}

/**
 * Drops every record past its rule at `now`. Telemetry goes with its device, and each
 * device and tab account keeps its latest events and movements. The same state when
 * nothing is past.
 */
export const pruneState: Operation<void, PruneSummary> = (state, _input, { now }) => {
  const codes = keptOf(state.codes, (c) => codeKept(c, now));
  const claims = keptOf(state.claims, (c) => claimKept(c, now));
  const devices = keptOf(state.devices, (d) => deviceKept(d, now));
  const preCuentas = keptOf(state.preCuentas, (p) => preCuentaKept(p, now));
  const bankReferences = newestBankReferences(
    keptOf(state.bankReferences, (r) => bankReferenceKept(r, now)),
  );
  const appliedEvents = keptOf(state.appliedEvents, (e) => appliedEventKept(e, now));
  const openAccounts = keptOf(state.tabAccounts, (a) => tabAccountKept(a, now));
  const trimmed = openAccounts.map(trimmedMovements);
  const tabAccounts = trimmed.every((a, i) => a === openAccounts[i]) ? openAccounts : trimmed;
  const webOrders = keptOf(state.webOrders, (o) => webOrderKept(o, now));
  const present = new Set(devices.map((d) => `${d.storeId}\u0000${d.deviceId}`));
  const telemetryEvents = boundedTelemetry(
    keptOf(state.telemetryEvents, (e) => present.has(`${e.storeId}\u0000${e.deviceId}`)),
  );

  const movementsOf = (accounts: readonly TabAccountRecord[]) =>
    accounts.reduce((sum, a) => sum + a.movements.length, 0);
  const summary: PruneSummary = {
    codes: state.codes.length - codes.length,
    claims: state.claims.length - claims.length,
    devices: state.devices.length - devices.length,
    preCuentas: state.preCuentas.length - preCuentas.length,
    bankReferences: state.bankReferences.length - bankReferences.length,
    appliedEvents: state.appliedEvents.length - appliedEvents.length,
    tabAccounts: state.tabAccounts.length - tabAccounts.length,
    tabMovements: movementsOf(openAccounts) - movementsOf(tabAccounts),
    webOrders: state.webOrders.length - webOrders.length,
    telemetryEvents: state.telemetryEvents.length - telemetryEvents.length,
  };
  const unchangedState =
    codes === state.codes &&
    claims === state.claims &&
    devices === state.devices &&
    preCuentas === state.preCuentas &&
    bankReferences === state.bankReferences &&
    appliedEvents === state.appliedEvents &&
    tabAccounts === state.tabAccounts &&
    webOrders === state.webOrders &&
    telemetryEvents === state.telemetryEvents;
  if (unchangedState) return { state, result: summary };
  return {
    state: {
      ...state,
      codes,
      claims,
      devices,
      preCuentas,
      bankReferences,
      appliedEvents,
      tabAccounts,
      webOrders,
      telemetryEvents,
    },
    result: summary,
  };
};
