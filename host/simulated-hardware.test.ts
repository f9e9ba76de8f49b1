/*
 * Drives the simulated hardware channel as the application would, by invoking its methods by name
 * on a SimulatedHost. Each test builds its own terminal and then changes the connectivity switch
 * or feeds the scanner, which stand for the tester's actions. Results come back in two ways: as
 * the reply to a call, or as an incoming message that the host sends to the application, which is
 * recorded for inspection.
 */
import { describe, expect, it } from "vitest";
import { HardwareChannel } from "../src/core/host-contract";
import { localProfileSettings } from "../src/platform/build-settings";
import type { ChannelValue } from "../src/platform/method-channel";
import { ConnectivitySwitch } from "./connectivity";
import { ScannerBroker } from "./scanner-broker";
import { deviceIdentity, registerSimulatedHardware } from "./simulated-hardware";
import { SimulatedHost } from "./simulated-host";

/**
 * Wires a fresh host, switch and scanner together and returns them with a call shortcut. The
 * incoming array is filled by the handler as messages arrive, so a test must look at it after
 * acting.
 */
function simulatedTerminal() {
  const host = new SimulatedHost();
  const incoming: [string, ChannelValue][] = [];
  host.setIncomingHandler(HardwareChannel.name, (method, argument) =>
    incoming.push([method, argument]),
  );
  // The storage stub reads null and discards writes, so no switch setting carries over from one
  // test to the next.
  const connectivity = new ConnectivitySwitch({ read: () => null, write: () => {} }, true);
  const scanner = new ScannerBroker((text) =>
    host.callApplication(HardwareChannel.name, HardwareChannel.incoming.onHardwareScan, text),
  );
  const identity = deviceIdentity(localProfileSettings(), {
    deviceId: "pos_sim_1234abcd",
    appVersion: "0.1.0",
    appVersionCode: 1,
  });
  registerSimulatedHardware(host, identity, { connectivity, scanner });
  const call = (method: string, args = {}) => host.invoke(HardwareChannel.name, method, args);
  return { host, incoming, connectivity, scanner, call };
}

describe("simulated hardware channel", () => {
  it.each([
    { airplane: false, connected: true, label: "Conectado en Línea" },
    { airplane: true, connected: false, label: "Sin Internet (Modo Local)" },
  ])("reports the connectivity switch (airplane mode $airplane)", async (row) => {
    const { connectivity, call } = simulatedTerminal();
    // The switch is set after the channel was registered, so the answers have to be worked out on
    // each call and not captured at registration.
    connectivity.setAirplaneMode(row.airplane);
    expect(await call(HardwareChannel.getConnectivity)).toEqual({
      kind: "result",
      value: { connected: row.connected, wifi: row.connected, label: row.label },
    });
    expect(await call(HardwareChannel.getDeviceInfo)).toMatchObject({
      kind: "result",
      value: {
        packageName: "app.kovapay.pos.dev",
        deviceId: "pos_sim_1234abcd",
        networkConnected: row.connected,
        wifiConnected: row.connected,
        networkLabel: row.label,
      },
    });
  });

  it("answers scanQrCode with what the tester reads, showing the call's prompt", async () => {
    const { scanner, incoming, call } = simulatedTerminal();
    // Not awaited yet: the reply settles only once the scanner reads something, so awaiting here
    // would stop the test before it could supply the read.
    const reply = call(HardwareChannel.scanQrCode, { prompt: "Escanea el QR de vinculación" });
    expect(scanner.pending?.prompt).toBe("Escanea el QR de vinculación");
    scanner.read("kovapay-pair:XYZ");
    expect(await reply).toEqual({ kind: "result", value: "kovapay-pair:XYZ" });
    // A read that answers a pending call must not also arrive as an optical scan, or the
    // application would handle the same code twice.
    expect(incoming).toEqual([]);
  });

  it("sends a read with nothing pending to the application as an optical scan", () => {
    const { scanner, incoming } = simulatedTerminal();
    scanner.read("SKU-001");
    expect(incoming).toEqual([["onHardwareScan", "SKU-001"]]);
  });
});
