/*
 * Exercises the device operations as pure functions over in-memory states, with no database or
 * server. Each group pairs devices through withPairedDevice, because the plain token exists only
 * in its result while the state holds the hash. Tests then pass that token back and look at the
 * returned state, which replaces the old one instead of changing it, so the fixtures can be shared
 * between cases.
 */
import { describe, expect, it } from "vitest";
import {
  acknowledgeForcedUpdate,
  checkDeviceAccess,
  owesForcedUpdate,
  recordDeviceSeen,
  revokeDevice,
  withPairedDevice,
} from "./devices";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { DeviceRecord, PlatformState } from "./records";

/**
 * A fixed clock: stamps can be compared exactly, as in T0 + 5000.
 */
const T0 = Date.parse("2025-03-01T12:00:00Z");
const identity = {
  deviceId: "pos_1",
  deviceName: "Caja 1",
  deviceModel: "V2s",
  brand: "SUNMI",
  osVersion: "11",
};

describe("device access", () => {
  const { state, paired } = withPairedDevice(emptyState(T0), identity, "sas", T0, cryptoEntropy);
  // Differs from the paired state only in the flag, so a refusal here can come from nothing else.
  const revoked = { ...state, devices: state.devices.map((d) => ({ ...d, revoked: true })) };

  // The hash is refused because a presented token is hashed before the lookup, so a stored hash
  // would be hashed a second time and match no device.
  it.each([
    ["its token and store", state, paired.deviceToken, "tienda-demo", "allowed"],
    ["another store", state, paired.deviceToken, "otra-tienda", "wrong_store"],
    ["no token", state, "", "tienda-demo", "unauthorized"],
    ["an unknown token", state, `kdt_${"0".repeat(64)}`, "tienda-demo", "unauthorized"],
    ["the token's hash", state, paired.device.tokenHash, "tienda-demo", "unauthorized"],
    ["a revoked device's token", revoked, paired.deviceToken, "tienda-demo", "unauthorized"],
  ])("with %s: %s", (_label, subject, token, storeId, kind) => {
    expect(checkDeviceAccess(subject, { token, storeId }).kind).toBe(kind);
  });

  it("marks the device seen only when it is let in", () => {
    const credentials = { token: paired.deviceToken, storeId: "tienda-demo" };
    const seen = recordDeviceSeen(state, credentials, { now: T0 + 5000, entropy: cryptoEntropy });
    expect(seen.state.devices[0]?.lastSeenAt).toBe(T0 + 5000);
    const refused = recordDeviceSeen(
      state,
      { ...credentials, storeId: "otra-tienda" },
      { now: T0 + 5000, entropy: cryptoEntropy },
    );
    // Identity, not equality: a refusal must hand back the same object, which stateChanges reads
    // as nothing to write.
    expect(refused.state).toBe(state);
  });
});

describe("revocation and forced updates", () => {
  const ctx = { now: T0, entropy: cryptoEntropy };
  const first = withPairedDevice(emptyState(T0), identity, "sas", T0, cryptoEntropy);
  // Built on the first state, so both devices are in one store and each keeps its own token.
  const second = withPairedDevice(
    first.state,
    { ...identity, deviceId: "pos_2" },
    "direct",
    T0,
    cryptoEntropy,
  );

  it("revokes one device, tells only its streams, and leaves the others in", () => {
    const { state, result, frames } = revokeDevice(second.state, "pos_1", ctx);
    expect(result).toMatchObject({ kind: "revoked", device: { deviceId: "pos_1", revoked: true } });
    expect(frames).toEqual([
      {
        storeId: "tienda-demo",
        deviceId: "pos_1",
        frame: { event: "revoked", data: { topic: "revoked", revoked: true }, last: true },
      },
    ]);
    const credentials = (token: string) => ({ token, storeId: "tienda-demo" });
    expect(checkDeviceAccess(state, credentials(first.paired.deviceToken)).kind).toBe(
      "unauthorized",
    );
    expect(checkDeviceAccess(state, credentials(second.paired.deviceToken)).kind).toBe("allowed");
    // Revoking again still answers "revoked", but must neither restamp the device nor send a
    // second notice.
    const again = revokeDevice(state, "pos_1", ctx);
    expect(again.state).toBe(state);
    expect(again.frames ?? []).toEqual([]);
    expect(revokeDevice(state, "pos_none", ctx).result).toEqual({ kind: "unknown" });
  });

  it("owes a forced update until the device acknowledges that very request", () => {
    const requested = {
      ...second.state,
      store: { ...second.state.store, forceOtaRequestedAt: T0 },
    };
    // Looks the device up in the given state, since the record returned at pairing does not carry
    // a later acknowledgement.
    const device = (state: PlatformState, id: string): DeviceRecord => {
      const found = state.devices.find((d) => d.deviceId === id);
      if (found === undefined) throw new Error(`no device ${id}`);
      return found;
    };
    expect(owesForcedUpdate(second.state, first.paired.device)).toBe(false);
    const acked = acknowledgeForcedUpdate(
      requested,
      { token: first.paired.deviceToken, storeId: "tienda-demo", requestedAt: T0 },
      ctx,
    ).state;
    expect(owesForcedUpdate(acked, device(acked, "pos_1"))).toBe(false);
    expect(owesForcedUpdate(acked, device(acked, "pos_2"))).toBe(true);
    // The stamps are compared for equality, so an acknowledgement of T0 does not cover a request
    // made at T0 + 1.
    const newer = { ...acked, store: { ...acked.store, forceOtaRequestedAt: T0 + 1 } };
    expect(owesForcedUpdate(newer, device(newer, "pos_1"))).toBe(true);
  });
});
