/*
 * Follows a station as it leaves its store, looking at both ends: the controller's pairing state
 * and messages, and the device's status in the portal's overview. The server is shared by all the
 * tests, but each pairs a station of its own through `pairedWithPin`, which also leaves it in
 * `station` for the cleanup. Setting `station.offline` cuts that station off while the portal
 * calls go on working.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PairedStation, pairStation } from "../testing/paired-station";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

// A station leaving its store: the owner's PIN checked on the station (or by this server),
// the server told, and the station wiped, online or not.
let fx: PlatformFixture;
let station: PairedStation;

interface DeviceView {
  deviceId: string;
  status: string;
}

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

afterEach(async () => {
  station.controller.dispose();
  // The PIN belongs to the shared store, so leaving it would break the tests that pair without
  // one.
  await portalCall(fx, "DELETE", "/store/owner-pin");
});

async function statusOf(deviceId: string): Promise<string | undefined> {
  const { devices } = (await portalCall(fx, "GET", "/overview")).body as { devices: DeviceView[] };
  return devices.find((device) => device.deviceId === deviceId)?.status;
}

async function pairedWithPin(pin: string | null): Promise<PairedStation> {
  // Set before pairing, so that the station already holds a verifier when `pairStation` returns.
  if (pin !== null) await portalCall(fx, "PUT", "/store/owner-pin", { pin });
  station = await pairStation(fx);
  return station;
}

describe("unlinkStation", () => {
  it("refuses a wrong PIN with the guard's count, and unlinks with the right one", async () => {
    const { controller } = await pairedWithPin("4321");
    expect(controller.ownerPinVerifier).not.toBeNull();
    expect(await controller.unlinkStation("1111", false)).toBe(false);
    // One wrong try leaves 4, so the guard starts from five.
    expect(controller.errorMessage).toBe("PIN de Dueño incorrecto (4 intentos restantes).");
    expect(controller.isPaired).toBe(true);
    const { deviceId } = controller;
    expect(await controller.unlinkStation("4321", false)).toBe(true);
    expect(controller.successMessage).toBe("✓ Equipo desvinculado correctamente.");
    expect(controller.isPaired).toBe(false);
    expect(await statusOf(deviceId)).toBe("unlinked");
  });

  it("reuses a PIN the dialog accepted within two minutes, and checks it again after", async () => {
    const { controller, platform } = await pairedWithPin("4321");
    expect((await controller.verifyOwnerPin("4321")).ok).toBe(true);
    // A wrong verifier would refuse the PIN: reuse is the only way through.
    const verifier = controller.ownerPinVerifier;
    // With no verifier and no server address, neither the station nor the server can check the
    // PIN, while `hasOwnerPin` still says that one is needed.
    Object.assign(controller, { ownerPinVerifier: null, hasOwnerPin: true, apiBaseUrl: "" });
    // One second past the two minutes, so the accepted PIN has lapsed; the 119 seconds further
    // down stay one second inside.
    await platform.clock.advance(121_000);
    expect(await controller.unlinkStation("4321", true)).toBe(false);
    // Brings both ways of checking back, so that the PIN can be accepted anew and a fresh two
    // minutes begin.
    Object.assign(controller, {
      ownerPinVerifier: verifier,
      apiBaseUrl: fx.server.origins.development,
    });
    expect((await controller.verifyOwnerPin("4321")).ok).toBe(true);
    await platform.clock.advance(119_000);
    Object.assign(controller, { ownerPinVerifier: null, apiBaseUrl: "" });
    expect(await controller.unlinkStation("4321", true)).toBe(true);
  });

  it("sends the queued sales before the wipe deletes them", async () => {
    const { controller } = await pairedWithPin(null);
    station.offline = true;
    expect(await controller.completeDirectSaleAndPrint(700, "", [])).toBe(true);
    // Read before unlinking, because the wipe empties the queue and the id would be lost.
    const [queued] = controller.offlineQueueSnapshot;
    station.offline = false;
    expect(await controller.unlinkStation(null, false)).toBe(true);
    const { devices } = (await portalCall(fx, "GET", "/overview")).body as {
      devices: { deviceId: string; appliedOperations: { clientEventId: string }[] }[];
    };
    const applied = devices.find((device) => device.deviceId === controller.deviceId);
    // Comparing the whole list shows that the queued sale arrived, once, and that nothing else was
    // applied for this device.
    expect(applied?.appliedOperations.map((op) => op.clientEventId)).toEqual([queued?.id]);
  });

  it("unlinks without a PIN when the store has none, and locally when offline", async () => {
    const first = await pairedWithPin(null);
    expect(await first.controller.unlinkStation(null, false)).toBe(true);
    expect(await statusOf(first.controller.deviceId)).toBe("unlinked");
    // `afterEach` disposes only the station paired last, so the first has to be disposed here.
    first.controller.dispose();

    const second = await pairedWithPin(null);
    second.offline = true;
    expect(await second.controller.unlinkStation(null, false)).toBe(true);
    expect(second.controller.isPaired).toBe(false);
    // The server was never told, so it still counts the device as active although the station has
    // wiped itself.
    expect(await statusOf(second.controller.deviceId)).toBe("active");
  });
});
