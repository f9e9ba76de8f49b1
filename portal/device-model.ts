// Paired devices with their latest operations, heartbeat and telemetry, read leniently.
import { finiteNumber } from "../contract/decimal-number";
import type * as Server from "../server/portal-api/views";
import { countOf, fields, list, membersOf, oneOf, type ReadAs, text } from "./lenient";

export type AppliedOperationView = Server.AppliedOperationView;
export type HeartbeatView = Server.HeartbeatView;
export type DeviceStatus = Server.DeviceView["status"];
/** The server's severity of an event, or "unknown" for one this page does not know. */
export type PortalTelemetrySeverity = Server.TelemetryEventView["severity"] | "unknown";
/**
 * Severity is widened with "unknown", so code that shows an event must have a label for that case
 * too.
 */
export type TelemetryEventView = ReadAs<
  Server.TelemetryEventView,
  { severity: PortalTelemetrySeverity }
>;
export type DeviceView = ReadAs<Server.DeviceView, { telemetryEvents: TelemetryEventView[] }>;

/**
 * The severities this page knows; readTelemetryEvent turns a value outside this set into
 * "unknown".
 */
const TELEMETRY_SEVERITIES = membersOf<Server.TelemetryEventView["severity"]>({
  critical: true,
  error: true,
  warn: true,
});

/**
 * A known status wins even if the revoked flag disagrees. Otherwise the flag decides: a missing
 * status with revoked true gives "revoked", with false "active". "unlinked" can come only from the
 * status itself.
 */
function readDeviceStatus(value: unknown, revoked: boolean): DeviceStatus {
  if (value === "active" || value === "revoked" || value === "unlinked") return value;
  return revoked ? "revoked" : "active";
}

/**
 * An operation without its id gives null, because the id is what the device table uses as the row
 * key.
 */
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

/**
 * Null means the device did not say, which differs from false. Only real booleans count, so the
 * string "true" also gives null.
 */
function optionalBoolean(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/**
 * The time of receipt is required: without it the device counts as having no heartbeat. A missing
 * battery level stays null and shows as a dash, but a missing queue count becomes 0.
 */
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

/**
 * An event needs its id, but an unfamiliar severity does not discard it: "info" would be kept and
 * read as "unknown".
 */
function readTelemetryEvent(value: unknown): TelemetryEventView | null {
  const f = fields(value);
  const id = text(f.id);
  if (id === "") return null;
  return {
    id,
    receivedAt: text(f.receivedAt),
    sourceApp: text(f.sourceApp),
    kind: text(f.kind),
    severity: oneOf<PortalTelemetrySeverity>(f.severity, TELEMETRY_SEVERITIES, "unknown"),
    route: text(f.route),
    title: text(f.title),
    fingerprint: text(f.fingerprint),
    samplePayload: fields(f.samplePayload),
  };
}

/**
 * Gives null without a deviceId, since that id keys the table row and names the device to revoke.
 * Other fields are read leniently: a pairedVia other than "direct" becomes "sas", and revoked is
 * true only for a real true.
 */
export function readDevice(value: unknown): DeviceView | null {
  const f = fields(value);
  const deviceId = text(f.deviceId);
  if (deviceId === "") return null;
  // Both lists are read before the result is built, because countOf takes the readable entries
  // along with the server's own count, which may be larger.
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
