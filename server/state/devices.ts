import { type Entropy, sha256Hex } from "./entropy";
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import type { DeviceRecord, PairingMode, PlatformState } from "./records";

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly brand: string;
  readonly osVersion: string;
}

export interface PairedDevice {
  readonly device: DeviceRecord;
  /** Handed to the terminal once; only its hash is kept. */
  readonly deviceToken: string;
}

export function newDeviceToken(entropy: Entropy): string {
  return `kdt_${entropy.hex(32)}`;
}

/** Adds the device with a fresh token; a device paired again loses its old record and token. */
export function withPairedDevice(
  state: PlatformState,
  identity: DeviceIdentity,
  pairedVia: PairingMode,
  now: number,
  entropy: Entropy,
): { state: PlatformState; paired: PairedDevice } {
  const deviceToken = newDeviceToken(entropy);
  const device: DeviceRecord = {
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    deviceModel: identity.deviceModel,
    brand: identity.brand,
    osVersion: identity.osVersion,
    storeId: state.store.id,
    tokenHash: sha256Hex(deviceToken),
    pairedVia,
    pairedAt: now,
    lastSeenAt: null,
    revoked: false,
  };
  const others = state.devices.filter((d) => d.deviceId !== identity.deviceId);
  return { state: { ...state, devices: [...others, device] }, paired: { device, deviceToken } };
}

export type DeviceAccess =
  | { readonly kind: "allowed"; readonly device: DeviceRecord }
  | { readonly kind: "unauthorized" }
  | { readonly kind: "wrong_store" };

export interface DeviceCredentials {
  /** The token as presented; empty when none was. */
  readonly token: string;
  /** The store the request names. */
  readonly storeId: string;
}

/** Whether a presented token belongs to a live device of the named store. */
export function checkDeviceAccess(
  state: PlatformState,
  credentials: DeviceCredentials,
): DeviceAccess {
  if (credentials.token === "") return { kind: "unauthorized" };
  const hash = sha256Hex(credentials.token);
  const device = state.devices.find((d) => d.tokenHash === hash);
  if (device === undefined || device.revoked) return { kind: "unauthorized" };
  if (device.storeId !== credentials.storeId) return { kind: "wrong_store" };
  return { kind: "allowed", device };
}

/** device/me: the access check, and the device is marked seen when allowed. */
export const recordDeviceSeen: Operation<DeviceCredentials, DeviceAccess> = (
  state,
  credentials,
  { now },
) => {
  const access = checkDeviceAccess(state, credentials);
  if (access.kind !== "allowed") return unchanged(state, access);
  const device: DeviceRecord = { ...access.device, lastSeenAt: now };
  return {
    state: {
      ...state,
      devices: state.devices.map((d) => (d.deviceId === device.deviceId ? device : d)),
    },
    result: { kind: "allowed", device },
  };
};
