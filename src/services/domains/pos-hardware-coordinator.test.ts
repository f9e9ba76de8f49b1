/*
 * Checks how the controller and its hardware coordinator turn host answers into printer selection,
 * connectivity, rate status and user messages. Each test scripts the host's method channel, builds
 * a controller on a test platform and reads both its memory and the stored printer choice, since
 * the two may differ on purpose. The rate probe is replaced by a spy, so a refresh can be checked
 * for starting it without any network traffic.
 */
import { describe, expect, it, vi } from "vitest";
import { HardwareChannel } from "../../core/host-contract";
import { BondedPrinter } from "../../models/hardware-models";
import type { ChannelValue } from "../../platform/method-channel";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../pos-controller";
import { SELECTED_PRINTER_KEY } from "../pos-hardware-bridge";

const BUILT_IN = new BondedPrinter("Impresora interna", "aidl://sunmi_woyou", true);
const BT_1 = new BondedPrinter("BT uno", "AA:AA", false);
/**
 * This one has a Bluetooth address but carries the built-in flag, so tests can tell a fallback by
 * flag from one by list position.
 */
const BT_2 = new BondedPrinter("BT dos", "BB:BB", true);

/**
 * Only the methods named in the answers get a handler, so leaving one out plays a host that
 * doesn't answer. The saved address goes into both the preferences and the controller, because
 * nothing here loads it from storage.
 */
async function setup(saved: string | null, answers: Record<string, ChannelValue> = {}) {
  const platform = createTestPlatform();
  for (const [method, answer] of Object.entries(answers)) {
    platform.channels.handle(HardwareChannel.name, method, () => answer);
  }
  if (saved !== null) await platform.preferences.setString(SELECTED_PRINTER_KEY, saved);
  const controller = new PosController(platform);
  controller.selectedPrinterAddress = saved;
  const probe = vi.spyOn(controller, "probeLiveBcvRates").mockResolvedValue();
  const notified = vi.fn();
  controller.subscribe(notified);
  // Reads the preferences and not the controller, which lets a test see a selection that changed
  // in memory alone.
  const stored = () => platform.preferences.getString(SELECTED_PRINTER_KEY);
  return { platform, controller, probe, notified, stored };
}

describe("reconcileSelectedPrinter", () => {
  // The last two columns are the address in use and the one left in storage. They change together
  // only when a placeholder, trimmed and in any case, can be replaced by the listed built-in
  // printer. Other fallbacks stay in memory: with CC:CC saved and BT_1 and BT_2 listed, BB:BB is
  // used for its flag, but CC:CC remains stored. With no flagged printer the listed one is taken,
  // and an empty list changes nothing.
  it.each<[string, string | null, BondedPrinter[], string | null, string | null]>([
    [
      "a mixed-case placeholder, built-in listed",
      " InnerPrinter ",
      [BT_1, BUILT_IN],
      "aidl://sunmi_woyou",
      "aidl://sunmi_woyou",
    ],
    [
      "the old MAC placeholder, built-in listed",
      "00:11:22:33:44:55",
      [BUILT_IN],
      "aidl://sunmi_woyou",
      "aidl://sunmi_woyou",
    ],
    ["a placeholder, built-in not listed", "innerprinter", [BT_1, BT_2], "BB:BB", "innerprinter"],
    ["a bonded printer still listed", "AA:AA", [BUILT_IN, BT_1], "AA:AA", "AA:AA"],
    ["a printer no longer listed", "CC:CC", [BT_1, BT_2], "BB:BB", "CC:CC"],
    ["no choice, no built-in candidate", null, [BT_1], "AA:AA", null],
    ["an empty list", "innerprinter", [], "innerprinter", "innerprinter"],
  ])("%s", async (_case, saved, printers, selected, storedAfter) => {
    const { controller, stored } = await setup(saved);
    controller.printers = printers;
    await (await controller.hardwareCoord.get()).reconcileSelectedPrinter();
    expect(controller.selectedPrinterAddress).toBe(selected);
    expect(await stored()).toBe(storedAfter);
  });
});

describe("refreshConnectivityAndPrinters", () => {
  it("takes connectivity and printers from the host, then probes the rates when online", async () => {
    const { controller, probe, notified } = await setup(null, {
      getConnectivity: { connected: true, wifi: false },
      listPrinters: [
        { name: "BT", address: "AA:AA" },
        { address: "aidl://sunmi_woyou", isBuiltInCandidate: true },
      ],
    });
    // Starting offline shows that the later false was taken from the host's answer.
    controller.isOffline = true;
    await controller.refreshConnectivityAndPrinters();
    expect(controller).toMatchObject({
      wifiConnected: false,
      isOffline: false,
      selectedPrinterAddress: "aidl://sunmi_woyou",
    });
    // The second printer came without a name and gets the default label. It is still the one
    // selected, because its built-in flag outweighs being listed later.
    expect(controller.printers.map((p) => p.name)).toEqual(["BT", "Impresora 58mm"]);
    // Connectivity and printers must reach subscribers in a single notification.
    expect(notified).toHaveBeenCalledOnce();
    expect(probe).toHaveBeenCalledWith({ forceRefresh: false, quiet: true });
  });

  it("without a host answer stays online over Wi-Fi and keeps the selection", async () => {
    const { controller, probe } = await setup("AA:AA");
    // Set to false first, so that the true expected below proves the fallback was applied.
    controller.wifiConnected = false;
    await controller.refreshConnectivityAndPrinters();
    expect(controller).toMatchObject({
      wifiConnected: true,
      isOffline: false,
      printers: [],
      selectedPrinterAddress: "AA:AA",
    });
    expect(probe).toHaveBeenCalledOnce();
  });

  // Only a rate above zero can become stale. With 36.5, a blank or unavailable source becomes the
  // offline cache, while a named source is kept. With 0 there is nothing cached, so the source
  // stays unavailable and isn't marked stale.
  it.each<[number, string, string, boolean]>([
    [36.5, "unavailable", "offline_cache", true],
    [36.5, " ", "offline_cache", true],
    [36.5, "bolotracker", "bolotracker", true],
    [0, "unavailable", "unavailable", false],
  ])(
    "offline with rate %d from %j: source %j, stale %j",
    async (rate, source, expectedSource, stale) => {
      const { controller, probe, notified } = await setup(null, {
        getConnectivity: { connected: false, wifi: true },
      });
      Object.assign(controller, { bcvRate: rate, rateSource: source });
      await controller.refreshConnectivityAndPrinters();
      expect(controller).toMatchObject({
        isOffline: true,
        wifiConnected: true,
        rateSource: expectedSource,
        bcvStale: stale,
      });
      expect(notified).toHaveBeenCalledOnce();
      // Offline, a probe would be bound to fail, so none may start.
      expect(probe).not.toHaveBeenCalled();
    },
  );
});

describe("selectPrinter", () => {
  // No printer list has been loaded, so the address has no known name and the message uses the
  // default label.
  it("selects, stores the choice and says so", async () => {
    const { controller, notified, stored } = await setup("innerprinter");
    await (await controller.hardwareCoord.get()).selectPrinter("BB:BB");
    expect(controller).toMatchObject({
      selectedPrinterAddress: "BB:BB",
      successMessage: "Impresora 58mm seleccionada ✓",
    });
    expect(await stored()).toBe("BB:BB");
    expect(notified).toHaveBeenCalledOnce();
  });
});

describe("system settings", () => {
  it("forward to the host", async () => {
    const { platform, controller } = await setup(null);
    await controller.openWifiSettings();
    await controller.openBluetoothSettings();
    // The whole call list is compared, so building the controller must not have called the host
    // either.
    expect(platform.channels.calls.map((call) => call.method)).toEqual([
      "openWifiSettings",
      "openBluetoothSettings",
    ]);
  });
});

describe("test print and reprint", () => {
  // Each row expects either a success or an error text, with the other null. The host's reason is
  // shown unchanged, and whether the outcome counts as printed is derived from the success column.
  it.each<[string, ChannelValue, string | null, string | null]>([
    [
      "printed",
      { printed: true, printerName: "BT uno" },
      "✓ Ticket de prueba 58mm impreso (BT uno)",
      null,
    ],
    ["out of paper", { printed: false, reason: "Sin papel" }, null, "Sin papel"],
  ])("shows a test print %s", async (_case, answer, success, error) => {
    const { controller } = await setup(null, { [HardwareChannel.testPrint58mm]: answer });
    const outcome = await controller.testPrint58mm();
    expect(outcome.printed).toBe(success !== null);
    expect([controller.successMessage, controller.errorMessage]).toEqual([success, error]);
    expect(controller.isBusy).toBe(false);
  });

  // The reprint follows the same either-or rule, and its success text names the printer reported
  // by the host.
  it.each<[string, ChannelValue, string | null, string | null]>([
    [
      "printed",
      { printed: true, printerName: "Interna" },
      "🔁 Último ticket reimpreso en Interna ✓",
      null,
    ],
    ["refused", { printed: false, reason: "Sin papel" }, null, "Sin papel"],
  ])("shows a reprint %s", async (_case, answer, success, error) => {
    const { controller } = await setup(null, { [HardwareChannel.reprintLastTicket]: answer });
    await controller.reprintLastTicket();
    expect([controller.successMessage, controller.errorMessage]).toEqual([success, error]);
  });
});
