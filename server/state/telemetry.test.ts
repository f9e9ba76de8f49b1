/*
 * Fills a state with telemetry from two paired devices and checks which events survive and how the
 * portal view shows them. Pairing yields the tokens that ingestTelemetry needs, so it has to come
 * before any batch. Titles carry the device index and a running number, which lets the
 * expectations name the exact events kept or dropped. The last case checks that a refused token
 * changes nothing.
 */
import { describe, expect, it } from "vitest";
import { deviceView } from "../portal-api/views";
import { withPairedDevice } from "./devices";
import { cryptoEntropy } from "./entropy";
import { emptyState, MAX_TELEMETRY_EVENTS, type PlatformState } from "./records";
import { ingestTelemetry, type TelemetryEventInput } from "./telemetry";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const identity = (deviceId: string) => ({
  deviceId,
  deviceName: "Caja",
  deviceModel: "V2s",
  brand: "SUNMI",
  osVersion: "11",
});

/**
 * Events differ only by title, which is all the order checks need.
 */
function event(title: string): TelemetryEventInput {
  return {
    sourceApp: "kovapos",
    kind: "pos_hardware",
    severity: "warn",
    route: "hardware/printer_58mm",
    title,
    fingerprint: "",
    samplePayload: {},
  };
}

/** Two devices of the store, each reporting `batches` batches of ten, one second apart. */
function reported(batches: number) {
  let state: PlatformState = emptyState(T0);
  const tokens: string[] = [];
  for (const deviceId of ["pos_a", "pos_b"]) {
    const paired = withPairedDevice(state, identity(deviceId), "direct", T0, cryptoEntropy);
    state = paired.state;
    tokens.push(paired.paired.deviceToken);
  }
  for (let batch = 0; batch < batches; batch++) {
    // Both devices send within the same batch second, device 0 first, so the stored order is 0:0
    // to 0:9, 1:0 to 1:9, then 0:10 and so on.
    tokens.forEach((token, device) => {
      const events = Array.from({ length: 10 }, (_, i) => event(`${device}:${batch * 10 + i}`));
      const context = { now: T0 + batch * 1000, entropy: cryptoEntropy };
      state = ingestTelemetry(state, { token, storeId: "tienda-demo", events }, context).state;
    });
  }
  return state;
}

describe("kept telemetry events", () => {
  it("keeps the store's latest events past the cap, across its devices", () => {
    const state = reported(12);
    expect(state.telemetryEvents).toHaveLength(MAX_TELEMETRY_EVENTS);
    // 240 were sent; the 40 oldest went, which are the first two batches of both devices.
    const titles = state.telemetryEvents.map((e) => e.title);
    // Two batches of ten from each of two devices make the 40 dropped, so device 0 starts again at
    // number 20.
    expect(titles[0]).toBe("0:20");
    expect(titles.at(-1)).toBe("1:119");
    expect(state.telemetryEvents.every((e) => e.storeId === "tienda-demo")).toBe(true);
  });

  it("lists each device's newest events first in the portal, at most fifty", () => {
    // Six batches make 120 events in all, below the store's cap, so only the view's own limit of
    // fifty cuts the list.
    const state = reported(6);
    for (const [index, device] of state.devices.entries()) {
      const shown = deviceView(device, state).telemetryEvents;
      expect(shown).toHaveLength(50);
      expect(shown[0]).toMatchObject({
        title: `${index}:59`,
        receivedAt: new Date(T0 + 5000).toISOString(),
      });
      // Each device sent numbers 0 to 59; the newest fifty run from 59 down to 10.
      expect(shown.at(-1)?.title).toBe(`${index}:10`);
    }
  });

  it("leaves the state alone when the token is refused", () => {
    const state = reported(1);
    const refused = ingestTelemetry(
      state,
      { token: `kdt_${"0".repeat(64)}`, storeId: "tienda-demo", events: [event("x")] },
      { now: T0, entropy: cryptoEntropy },
    );
    expect(refused).toEqual({ state, result: { kind: "unauthorized" } });
    // Identity, not just equality: a refusal hands back the very same state object.
    expect(refused.state).toBe(state);
  });
});
