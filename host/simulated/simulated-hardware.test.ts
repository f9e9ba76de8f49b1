/*
 * Drives the simulated hardware channel as the application would, by method name through a host
 * bridge, and checks the answers. One helper wires a connectivity switch, a printer and a scanner
 * broker to the bridge and hands them back, so a test can play the tester on one side and the
 * application on the other. Messages the host sends to the application are recorded, which lets
 * the tests tell an answered scan from an optical read.
 */
import { describe, expect, it } from "vitest";
import { HardwareChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import type { ChannelValue } from "../../src/platform/method-channel";
import { BrowserHostBridge } from "../shared/browser-host-bridge";
import { ConnectivitySwitch } from "./connectivity";
import { SimulatedPrinter } from "./printer/simulated-printer";
import { ScannerBroker } from "./scanner-broker";
import { deviceIdentity, registerSimulatedHardware } from "./simulated-hardware";

function simulatedTerminal() {
  const host = new BrowserHostBridge();
  const incoming: [string, ChannelValue][] = [];
  host.setIncomingHandler(HardwareChannel.name, (method, argument) =>
    incoming.push([method, argument]),
  );
  // Reads give null, so the printer starts in mode "ok" with both printers connected. Writes are
  // dropped, so a reprint in these tests cannot draw on a stored copy.
  const storage = { read: () => null, write: () => {} };
  const connectivity = new ConnectivitySwitch(storage, true);
  const printer = new SimulatedPrinter(storage);
  // The callback closes over `host`, so a read that no scan is waiting for comes back through the
  // incoming handler above.
  const scanner = new ScannerBroker((text) =>
    host.callApplication(HardwareChannel.name, HardwareChannel.incoming.onHardwareScan, text),
  );
  const identity = deviceIdentity(localProfileSettings(), {
    deviceId: "pos_sim_1234abcd",
    appVersion: "0.1.0",
    appVersionCode: 1,
  });
  registerSimulatedHardware(host, identity, { connectivity, scanner, printer });
  const call = (method: string, args = {}) => host.invoke(HardwareChannel.name, method, args);
  return { host, incoming, connectivity, scanner, printer, call };
}

describe("simulated hardware channel", () => {
  it.each([
    { airplane: false, connected: true, label: "Conectado en Línea" },
    { airplane: true, connected: false, label: "Sin Internet (Modo Local)" },
  ])("reports the connectivity switch (airplane mode $airplane)", async (row) => {
    const { connectivity, call } = simulatedTerminal();
    connectivity.setAirplaneMode(row.airplane);
    // The answer's `connected` and `wifi` both follow the one switch, so a row needs a single
    // expected value for the two.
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
    // The reply is not awaited yet: it stays open until the scanner is read, so awaiting it here
    // would hang the test. The next check also needs the call to reach the broker before `invoke`
    // returns.
    const reply = call(HardwareChannel.scanQrCode, { prompt: "Escanea el QR de vinculación" });
    expect(scanner.pending?.prompt).toBe("Escanea el QR de vinculación");
    scanner.read("kovapay-pair:XYZ");
    expect(await reply).toEqual({ kind: "result", value: "kovapay-pair:XYZ" });
    // Text that answered a scan must not arrive a second time as an optical scan.
    expect(incoming).toEqual([]);
  });

  it("sends a read with nothing pending to the application as an optical scan", () => {
    const { scanner, incoming } = simulatedTerminal();
    scanner.read("SKU-001");
    expect(incoming).toEqual([["onHardwareScan", "SKU-001"]]);
  });

  it("derives the owner PIN's key", async () => {
    const { call } = simulatedTerminal();
    // RFC 7914's PBKDF2-HMAC-SHA256 vector: "passwd", salt "salt", one iteration, 64 bytes.
    const reply = await call(HardwareChannel.pbkdf2Sha256, {
      pin: "passwd",
      saltHex: "73616c74",
      iterations: 1,
      derivedKeyLength: 64,
    });
    // Sixty-four bytes are 128 hex digits, or two SHA-256 blocks of 32 bytes, one on each line
    // below. A derivation that stopped after the first block would fail here.
    expect(reply).toEqual({
      kind: "result",
      value:
        "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
        "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    });
  });

  it("prints, reprints and forgets tickets through the channel", async () => {
    const { printer, call } = simulatedTerminal();
    const printers = await call(HardwareChannel.listPrinters);
    // The empty object accepts whatever the second printer holds, but the array length still has
    // to match, so exactly two printers must be listed.
    expect(printers).toMatchObject({
      kind: "result",
      value: [{ address: "aidl://sunmi_woyou", isBuiltInCandidate: true }, {}],
    });
    const printed = await call(HardwareChannel.printTicket, {
      preset: "TAB",
      merchantName: "Bar La Esquina",
      serialHeaderLine: "CUENTA QR: TAB-7",
      qrContent: "TAB-7",
      printerAddress: "aidl://sunmi_woyou",
    });
    expect(printed).toMatchObject({
      kind: "result",
      value: { printed: true, printerName: "Impresora integrada 58mm", canReprint: true },
    });
    expect(await call(HardwareChannel.reprintLastTicket)).toMatchObject({
      kind: "result",
      value: { printed: true },
    });
    // The strip is newest first, so the reprint precedes the ticket it repeats. Both carry the
    // same preset.
    expect(printer.receipts.map((r) => [r.kind, r.preset])).toEqual([
      ["reprint", "TAB"],
      ["ticket", "TAB"],
    ]);
    expect(await call(HardwareChannel.clearCachedLastTicket)).toEqual({
      kind: "result",
      value: null,
    });
    // With the ticket forgotten, a reprint is still answered, with `printed` false.
    expect(await call(HardwareChannel.reprintLastTicket)).toMatchObject({
      value: { printed: false, canReprint: false },
    });
  });
});
