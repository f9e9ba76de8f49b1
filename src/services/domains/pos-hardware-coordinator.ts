import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import { BUILT_IN_PRINTER_ADDRESS } from "../../core/host-contract";
import type { PrintOutcome } from "../../models/hardware-models";
import { StationPersona } from "../../models/station-persona";
import type { PosController } from "../pos-controller";

/** Addresses that older saved selections use for the built-in printer. */
function isBuiltInPlaceholder(address: string): boolean {
  return (
    asciiUpperCase(address) === "00:11:22:33:44:55" || asciiLowerCase(address) === "innerprinter"
  );
}

export class PosHardwareCoordinator {
  constructor(readonly controller: PosController) {}

  /**
   * One camera scan with the messages cleared first; a failure is shown with its code. The
   * code read, or null when the scan failed, was cancelled or the station went away.
   */
  async scanQrCode(prompt: string): Promise<string | null> {
    const c = this.controller;
    c.errorMessage = null;
    c.scanError = null;
    c.notify();
    const scan = await c.hardware.scanQrCodeDetailed(prompt);
    if (c.isDisposed) return null;
    if (scan.code === null && scan.error !== null) {
      c.errorMessage = scan.error;
      c.scanError = scan.errorCode;
      c.notify();
    }
    return scan.code;
  }

  /** Text from the optical scanner, routed to what the current screen needs. */
  async handleHardwareScan(text: string): Promise<void> {
    const c = this.controller;
    const scanned = text.trim();
    if (c.isDisposed || c.isBusy || scanned === "") return;
    if (!c.isPaired) {
      if (c.sasPairing !== null) return;
      // Without the pairing code, pairing itself says it cannot start.
      const pairing = await c.pairing.get().catch(() => null);
      if (pairing === null || pairing.client.isLikelyPairingPayload(scanned, c.apiBaseUrl)) {
        await c.startPairing(scanned);
        return;
      }
      c.errorMessage = null;
      c.successMessage = `✓ Lector óptico 2D operativo · Escanea el QR de vinculación en ${c.platform.environment.settings.merchantPortalUrl}`;
      c.notify();
      return;
    }
    switch (c.activePersona) {
      case StationPersona.webshopDispatch:
        this.locateWebshopOrder(scanned);
        return;
      case StationPersona.barCashier:
      case StationPersona.barBartender:
      case StationPersona.eventDoor:
        await c.selectTabByQrOrCode(scanned);
        return;
      default:
        this.addCatalogItemBySku(scanned);
    }
  }

  /** An order code, its link, or any URL ending in "/o/" and the code. */
  private locateWebshopOrder(scanned: string): void {
    const c = this.controller;
    const upper = asciiUpperCase(scanned);
    const order = c.webshopOrders.find((candidate) => {
      const code = asciiUpperCase(candidate.orderCode);
      return (
        code !== "" &&
        (code === upper || candidate.orderUrl === scanned || upper.endsWith(`/O/${code}`))
      );
    });
    if (order === undefined) return;
    c.errorMessage = null;
    c.successMessage = `✓ Pedido #${order.orderCode} localizado (${order.customerName})`;
    c.notify();
  }

  private addCatalogItemBySku(scanned: string): void {
    const c = this.controller;
    const wanted = asciiLowerCase(scanned);
    const item = c.catalog.find((candidate) => {
      const sku = candidate.sku?.trim() ?? "";
      return sku !== "" && asciiLowerCase(sku) === wanted;
    });
    if (item === undefined) return;
    c.addToCart(item);
    c.errorMessage = null;
    c.successMessage = `✓ ${item.title} agregado al carrito`;
    c.notify();
  }

  async refreshConnectivityAndPrinters(): Promise<void> {
    const c = this.controller;
    const connectivity = await c.hardware.getConnectivity();
    if (c.isDisposed) return;
    c.wifiConnected = connectivity.wifi;
    c.isOffline = !connectivity.connected;
    await this.refreshPrinters();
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

  /** The host's printer list, and the selection kept on one of them; views are not told. */
  async refreshPrinters(): Promise<void> {
    const c = this.controller;
    const printers = await c.hardware.listPrinters();
    if (c.isDisposed) return;
    c.printers = printers;
    await this.reconcileSelectedPrinter();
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

  /** The technician's test ticket; a failure is also reported as a printer fault. */
  testPrint58mm(): Promise<PrintOutcome> {
    const c = this.controller;
    return this.whileBusy(async () => {
      const outcome = await c.hardware.testPrint58mm({
        apiBaseUrl: c.apiBaseUrl,
        appVersion: c.appVersionName,
        printerAddress: c.selectedPrinterAddress,
        storeName: c.isPaired ? c.storeName : "KOVAPAY POS",
      });
      if (outcome.printed) {
        c.successMessage = `✓ Ticket de prueba 58mm impreso (${outcome.printerName ?? "58mm"})`;
      } else {
        const reason = outcome.message ?? "No se pudo imprimir prueba 58mm.";
        c.errorMessage = reason;
        void c.telemetry.reportHardwareFault(reason);
      }
      return outcome;
    });
  }

  /** The last ticket again, for a roll that ran out mid-print. */
  reprintLastTicket(): Promise<PrintOutcome> {
    const c = this.controller;
    return this.whileBusy(async () => {
      const outcome = await c.hardware.reprintLastTicket(c.selectedPrinterAddress);
      if (outcome.printed) {
        c.successMessage = `🔁 Último ticket reimpreso en ${outcome.printerName ?? "58mm"} ✓`;
      } else {
        c.errorMessage = outcome.message ?? "No se pudo reimprimir el último ticket.";
      }
      return outcome;
    });
  }

  /** A printer job holds the station, with both banners cleared, until it ends. */
  private async whileBusy<T>(job: () => Promise<T>): Promise<T> {
    const c = this.controller;
    c.isBusy = true;
    c.errorMessage = null;
    c.successMessage = null;
    c.notify();
    try {
      return await job();
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  openWifiSettings(): Promise<void> {
    return this.controller.hardware.openWifiSettings();
  }

  openBluetoothSettings(): Promise<void> {
    return this.controller.hardware.openBluetoothSettings();
  }
}
