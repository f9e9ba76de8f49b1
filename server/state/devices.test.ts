import { describe, expect, it } from "vitest";
import { checkDeviceAccess, recordDeviceSeen, withPairedDevice } from "./devices";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./records";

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
  const revoked = { ...state, devices: state.devices.map((d) => ({ ...d, revoked: true })) };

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
    expect(refused.state).toBe(state);
  });
});
