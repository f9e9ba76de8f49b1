/*
 * Tests how telemetry events are ingested, capped for each device and shown in the portal. The
 * events come from two devices paired with the demo store, and each batch is sent with the token
 * its device got at pairing. Titles hold the device's index and a running number, so the
 * assertions can tell exactly which events were kept and in what order.
 */
import { describe, expect, it } from "vitest";
import { deviceView } from "../portal-api/views";
import { withPairedDevice } from "./devices";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { PlatformState } from "./records";
import { MAX_TELEMETRY_EVENTS } from "./retention";
import { ingestTelemetry, type TelemetryEventInput } from "./telemetry";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const identity = (deviceId: string) => ({
  deviceId,
  deviceName: "Caja",
  deviceModel: "V2s",
  brand: "SUNMI",
  osVersion: "11",
});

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

/**
 * Two devices of the store, reporting `batches` batches of ten, one second apart; the second
 * device reports only every `quietEvery`th batch.
 */
function reported(batches: number, quietEvery = 1) {
  let state: PlatformState = emptyState(T0);
  const tokens: string[] = [];
  // Pairing comes first because ingestion needs a device token. Each step builds on the state of
  // the one before.
  for (const deviceId of ["pos_a", "pos_b"]) {
    const paired = withPairedDevice(state, identity(deviceId), "direct", T0, cryptoEntropy);
    state = paired.state;
    tokens.push(paired.paired.deviceToken);
  }
  for (let batch = 0; batch < batches; batch++) {
    tokens.forEach((token, device) => {
      // Only the second device skips batches: with quietEvery 10 it reports in batches 0, 10 and
      // 20 of 30.
      if (device === 1 && batch % quietEvery !== 0) return;
      // Numbers run on across batches: batch 3 of the first device holds 0:30 to 0:39.
      const events = Array.from({ length: 10 }, (_, i) => event(`${device}:${batch * 10 + i}`));
      const context = { now: T0 + batch * 1000, entropy: cryptoEntropy };
      state = ingestTelemetry(state, { token, storeId: "tienda-demo", events }, context).state;
    });
  }
  return state;
}

describe("kept telemetry events", () => {
  it("keeps each device's latest events past the cap: a noisy one pushes out no other's", () => {
    // The first device sends 300 events; the quiet one 30, from the start.
    const state = reported(30, 10);
    // Index 0 or 1 picks "a" or "b", which rebuilds the ids pos_a and pos_b.
    const titles = (device: number) =>
      state.telemetryEvents.filter((e) => e.deviceId === `pos_${"ab"[device]}`).map((e) => e.title);
    expect(titles(0)).toHaveLength(MAX_TELEMETRY_EVENTS);
    // Of the events numbered 0 to 299, the last MAX_TELEMETRY_EVENTS remain.
    expect(titles(0)[0]).toBe(`0:${300 - MAX_TELEMETRY_EVENTS}`);
    expect(titles(0).at(-1)).toBe("0:299");
    expect(titles(1)).toHaveLength(30);
    expect(titles(1)[0]).toBe("1:0");
  });

  it("lists each device's newest events first in the portal, at most fifty", () => {
    // Six batches give each device 60 events, numbered 0 to 59. The newest fifty run from 59 down
    // to 10, and the last batch arrived five seconds after T0.
    const state = reported(6);
    for (const [index, device] of state.devices.entries()) {
      const shown = deviceView(device, state).telemetryEvents;
      expect(shown).toHaveLength(50);
      expect(shown[0]).toMatchObject({
        title: `${index}:59`,
        receivedAt: new Date(T0 + 5000).toISOString(),
      });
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
    // toEqual would also accept an equal copy; this requires the same object.
    expect(refused.state).toBe(state);
  });
});
