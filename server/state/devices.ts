import { type Entropy, sha256Hex } from "./entropy";
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import { verifyOwnerPin } from "./owner-pin";
import type { DeviceRecord, PairingMode, PlatformState } from "./records";
import { revokedNotice } from "./topics";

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
    revokedAt: null,
    unlinkedByStationAt: null,
    lastAckedOtaRequestAt: null,
    lastHeartbeat: null,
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

/** The live (not revoked) device a presented token belongs to, whatever its store. */
export function liveDeviceOfToken(state: PlatformState, token: string): DeviceRecord | undefined {
  if (token === "") return undefined;
  const hash = sha256Hex(token);
  const device = state.devices.find((d) => d.tokenHash === hash);
  return device?.revoked === false ? device : undefined;
}

/** Whether a presented token belongs to a live device of the named store. */
export function checkDeviceAccess(
  state: PlatformState,
  credentials: DeviceCredentials,
): DeviceAccess {
  const device = liveDeviceOfToken(state, credentials.token);
  if (device === undefined) return { kind: "unauthorized" };
  if (device.storeId !== credentials.storeId) return { kind: "wrong_store" };
  return { kind: "allowed", device };
}

/**
 * The access of a token whose request may name its store (the ids given, empty ones ignored):
 * a named store must be the device's own.
 */
export function checkNamedStoreAccess(
  state: PlatformState,
  token: string,
  namedStoreIds: readonly (string | undefined)[],
): DeviceAccess {
  const device = liveDeviceOfToken(state, token);
  if (device === undefined) return { kind: "unauthorized" };
  const foreign = namedStoreIds.some(
    (id) => id !== undefined && id !== "" && id !== device.storeId,
  );
  return foreign ? { kind: "wrong_store" } : { kind: "allowed", device };
}

export function replaceDevice(state: PlatformState, device: DeviceRecord): PlatformState {
  return {
    ...state,
    devices: state.devices.map((d) => (d.deviceId === device.deviceId ? device : d)),
  };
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
  return { state: replaceDevice(state, device), result: { kind: "allowed", device } };
};

/** Whether the device still has to follow the store's forced-update request. */
export function owesForcedUpdate(state: PlatformState, device: DeviceRecord): boolean {
  const requested = state.store.forceOtaRequestedAt;
  return requested !== null && device.lastAckedOtaRequestAt !== requested;
}

export interface ForcedUpdateAck extends DeviceCredentials {
  /** The request stamp the terminal acknowledges. */
  readonly requestedAt: number;
}

export const acknowledgeForcedUpdate: Operation<ForcedUpdateAck, DeviceAccess> = (state, ack) => {
  const access = checkDeviceAccess(state, ack);
  if (access.kind !== "allowed") return unchanged(state, access);
  const device: DeviceRecord = { ...access.device, lastAckedOtaRequestAt: ack.requestedAt };
  return { state: replaceDevice(state, device), result: { kind: "allowed", device } };
};

export type RevokeResult =
  { readonly kind: "revoked"; readonly device: DeviceRecord } | { readonly kind: "unknown" };

/** The device's token stops working, and its open streams hear so and end. */
export const revokeDevice: Operation<string, RevokeResult> = (state, deviceId, { now }) => {
  const found = state.devices.find((d) => d.deviceId === deviceId);
  if (found === undefined) return unchanged(state, { kind: "unknown" });
  if (found.revoked) return unchanged(state, { kind: "revoked", device: found });
  const device: DeviceRecord = { ...found, revoked: true, revokedAt: now };
  return {
    state: replaceDevice(state, device),
    result: { kind: "revoked", device },
    frames: [revokedNotice(device.storeId, device.deviceId)],
  };
};

export interface StationUnlink {
  readonly token: string;
  readonly namedStoreIds: readonly (string | undefined)[];
  /** As typed on the terminal; empty when none was sent. */
  readonly ownerPin: string;
}

export type StationUnlinkResult =
  | Exclude<DeviceAccess, { kind: "allowed" }>
  | { readonly kind: "pin_required" | "wrong_pin"; readonly device: DeviceRecord }
  | { readonly kind: "unlinked"; readonly device: DeviceRecord };

/**
 * The terminal unlinks itself: with the owner PIN when the store has one, the device is
 * revoked as from the portal, and kept as unlinked by the station.
 */
export const unlinkFromStation: Operation<StationUnlink, StationUnlinkResult> = (
  state,
  request,
  context,
) => {
  const access = checkNamedStoreAccess(state, request.token, request.namedStoreIds);
  if (access.kind !== "allowed") return unchanged(state, access);
  const { device } = access;
  const verifier = state.store.ownerPin;
  if (verifier !== null) {
    const pin = request.ownerPin.trim();
    if (pin === "") return unchanged(state, { kind: "pin_required", device });
    if (!verifyOwnerPin(verifier, pin)) return unchanged(state, { kind: "wrong_pin", device });
  }
  const revoked = revokeDevice(state, device.deviceId, context);
  if (revoked.result.kind !== "revoked") return unchanged(state, { kind: "unauthorized" });
  const unlinked: DeviceRecord = { ...revoked.result.device, unlinkedByStationAt: context.now };
  return {
    ...revoked,
    state: replaceDevice(revoked.state, unlinked),
    result: { kind: "unlinked", device: unlinked },
  };
};

/** The store a persona-data path names, by its slug or its id. */
export function storeIdNamed(state: PlatformState, slugOrId: string): string {
  return slugOrId === state.store.slug ? state.store.id : slugOrId;
}
