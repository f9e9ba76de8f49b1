/*
 * Renders the printer section to an HTML string with a real simulated printer behind it, then
 * checks the markup. No DOM or click is involved, so the printer is prepared through its own
 * methods before rendering.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../../../test/fixtures/rendered-markup";
import { memoryHostStorage } from "../../testing/memory-host-storage";
import { SimulatedPrinter } from "../printer/simulated-printer";
import { PrinterSection } from "./printer-section";

/**
 * Fresh in-memory storage per printer keeps a mode, target or ticket from leaking between tests.
 */
function printer() {
  return new SimulatedPrinter(memoryHostStorage());
}

const ticket = (printerAddress: string) => ({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "RECIBO #001",
  printerAddress,
});

describe("the printer section", () => {
  it("offers the active printer and tells on each receipt which printer took it", async () => {
    const simulated = printer();
    simulated.setTarget("bluetooth");
    await simulated.printTicket(ticket("DC:0D:30:58:00:01"));
    // This address belongs to the built-in printer, which is not connected while the target is
    // "bluetooth", so this attempt must fail.
    await simulated.printTicket(ticket("aidl://sunmi_woyou"));
    const html = renderToString(<PrinterSection printer={simulated} />);

    const select = elementByTestId(html, "device_panel_printer_target");
    // The text of a select is its option labels run together, here three labels in the order of
    // the targets.
    expect(select?.text).toBe("Interna y BluetoothInternaBluetooth");
    expect(html).toMatch(/<option selected value="bluetooth">/);

    const receipts = [...html.matchAll(/data-printer-address="([^"]*)"/g)].map(([, a]) => a);
    // The second ticket comes first, as the strip runs from newest to oldest; the statuses below
    // follow the same order.
    expect(receipts).toEqual(["aidl://sunmi_woyou", "DC:0D:30:58:00:01"]);
    const statuses = [...html.matchAll(/data-testid="device_panel_receipt_status"[^>]*>([^<]*)/g)];
    expect(statuses[0]?.[1]).toContain(
      "No impreso: Sin impresora: «Impresora integrada 58mm» no está conectada.",
    );
    expect(statuses[1]?.[1]).toContain("Impreso en Bluetooth 58mm (simulada)");
  });
});
