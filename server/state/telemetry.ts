// What terminals report about themselves: the last heartbeat of each device, and its events.
import {
  checkDeviceAccess,
  type DeviceAccess,
  type DeviceCredentials,
  replaceDevice,
} from "./devices";
import { type Operation, unchanged } from "./operation";
import type { DeviceHeartbeatRecord, DeviceRecord, TelemetryEventRecord } from "./records";
import { boundedTelemetry } from "./retention";

/**
 * The arrival time is left out because recordHeartbeat stamps it from the server's clock.
 */
export type HeartbeatVitals = Omit<DeviceHeartbeatRecord, "receivedAt">;

export interface HeartbeatInput extends DeviceCredentials {
  readonly vitals: HeartbeatVitals;
}

/** The heartbeat replaces the device's last one, and the device counts as seen. */
export const recordHeartbeat: Operation<HeartbeatInput, DeviceAccess> = (state, input, { now }) => {
  // Access is settled before anything is written; a refusal returns the state as it was, so the
  // device does not count as seen.
  const access = checkDeviceAccess(state, input);
  if (access.kind !== "allowed") return unchanged(state, access);
  const device: DeviceRecord = {
    ...access.device,
    lastSeenAt: now,
    lastHeartbeat: { receivedAt: now, ...input.vitals },
  };
  return { state: replaceDevice(state, device), result: { kind: "allowed", device } };
};

/**
 * These four fields are filled in by ingestTelemetry: a fresh id, the time of receipt, and the
 * store and device of the checked access.
 */
export type TelemetryEventInput = Omit<
  TelemetryEventRecord,
  "id" | "storeId" | "deviceId" | "receivedAt"
>;

export interface TelemetryBatchInput extends DeviceCredentials {
  readonly events: readonly TelemetryEventInput[];
}

/**
 * The batch's events are kept in the order sent; past the cap the device's own oldest go, so
 * the state never waits for a prune to stop one device's growth.
 */
export const ingestTelemetry: Operation<TelemetryBatchInput, DeviceAccess> = (
  state,
  input,
  { now, entropy },
) => {
  const access = checkDeviceAccess(state, input);
  if (access.kind !== "allowed") return unchanged(state, access);
  const { storeId, deviceId } = access.device;
  const received: TelemetryEventRecord[] = input.events.map((event) => ({
    id: `tev_${entropy.hex(8)}`,
    storeId,
    deviceId,
    receivedAt: now,
    ...event,
  }));
  const device: DeviceRecord = { ...access.device, lastSeenAt: now };
  const telemetryEvents = boundedTelemetry([...state.telemetryEvents, ...received]);
  return {
    state: { ...replaceDevice(state, device), telemetryEvents },
    result: { kind: "allowed", device },
  };
};
