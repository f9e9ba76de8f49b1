import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import { BUILT_IN_PRINTER_ADDRESS } from "../../core/host-contract";
import type { PosController } from "../pos-controller";

/** Addresses that older saved selections use for the built-in printer. */
function isBuiltInPlaceholder(address: string): boolean {
  return (
    asciiUpperCase(address) === "00:11:22:33:44:55" || asciiLowerCase(address) === "innerprinter"
  );
}

export class PosHardwareCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until scan routing lands: the scan is dropped. */
  async handleHardwareScan(_text: string): Promise<void> {}

  async refreshConnectivityAndPrinters(): Promise<void> {
    const c = this.controller;
    const connectivity = await c.hardware.getConnectivity();
    if (c.isDisposed) return;
    c.wifiConnected = connectivity.wifi;
    c.isOffline = !connectivity.connected;
    const printers = await c.hardware.listPrinters();
    if (c.isDisposed) return;
    c.printers = printers;
    await this.reconcileSelectedPrinter();
    if (c.isDisposed) return;
    const offline = !connectivity.connected;
    if (offline && c.bcvRate > 0) {
      const source = c.rateSource.trim();
      if (source === "" || source === "unavailable") c.rateSource = "offline_cache";
      c.bcvStale = true;
    }
    c.notify();
    if (!offline) void c.probeLiveBcvRates({ forceRefresh: false, quiet: true });
  }

  /**
   * Keeps the selection on a listed printer, preferring the built-in one. Only a saved
   * placeholder replaced by the listed built-in printer is stored; any other automatic
   * choice lives in memory until the operator picks a printer.
   */
  async reconcileSelectedPrinter(): Promise<void> {
    const c = this.controller;
    const printers = c.printers;
    const first = printers[0];
    if (first === undefined) return;
    const saved = c.selectedPrinterAddress?.trim() ?? "";
    const forced =
      isBuiltInPlaceholder(saved) &&
      printers.some((printer) => printer.address === BUILT_IN_PRINTER_ADDRESS);
    if (saved !== "" && !forced && printers.some((printer) => printer.address === saved)) return;
    const chosen = printers.find((printer) => printer.isBuiltInCandidate) ?? first;
    c.selectedPrinterAddress = chosen.address;
    if (forced) await c.hardware.saveSelectedPrinterAddress(chosen.address);
  }

  async selectPrinter(address: string): Promise<void> {
    const c = this.controller;
    c.selectedPrinterAddress = address;
    await c.hardware.saveSelectedPrinterAddress(address);
    c.successMessage = "Impresora 58mm seleccionada ✓";
    c.notify();
  }

  /** Placeholder until the test ticket lands: nothing is printed. */
  async testPrint58mm(): Promise<void> {}

  openWifiSettings(): Promise<void> {
    return this.controller.hardware.openWifiSettings();
  }

  openBluetoothSettings(): Promise<void> {
    return this.controller.hardware.openBluetoothSettings();
  }
}
