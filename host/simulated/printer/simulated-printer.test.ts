/*
 * Exercises the simulated printer through the calls the application and the panel make, over
 * in-memory storage. The cases follow three things: the reply to a print call, the strip of
 * receipts shown to the tester, and the state kept in storage. Reload is imitated by building a
 * second printer on the same storage. Print calls are awaited one at a time, so the order of the
 * strip is predictable.
 */
import { describe, expect, it } from "vitest";
import type { ChannelArgs } from "../../../src/platform/method-channel";
import { memoryHostStorage } from "../../testing/memory-host-storage";
import {
  LAST_TICKET_KEY,
  PRINTER_MODE_KEY,
  PRINTER_TARGET_KEY,
  type PrinterMode,
  type PrinterTarget,
  SimulatedPrinter,
  STRIP_LENGTH,
} from "./simulated-printer";

/**
 * The extra fields are spread last, so a test can add to the base ticket or override any part of
 * it.
 */
const receipt = (serial: string, extra: ChannelArgs = {}): ChannelArgs => ({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: serial,
  qrContent: "https://dev.kovapay.localhost/bodega-sol",
  primaryValueLine: "TOTAL: $5.00",
  ...extra,
});

/**
 * Index 0 is the newest receipt. The result is undefined when there is no such receipt or it has
 * no header line.
 */
const headerOf = (printer: SimulatedPrinter, index: number) =>
  printer.receipts[index]?.lines.find((line) => line.kind === "text" && line.role === "header");

describe("SimulatedPrinter", () => {
  // The answers are compared whole, so they also pin what is absent: without a printer there is no
  // printerName. canReprint is true in all three, because a ticket is kept even when its printing
  // fails.
  it.each<{ mode: PrinterMode; answer: Record<string, unknown> }>([
    {
      mode: "ok",
      answer: { printed: true, printerName: "Impresora integrada 58mm", canReprint: true },
    },
    {
      mode: "no_paper",
      answer: {
        printed: false,
        printerName: "Impresora integrada 58mm",
        reason: "Sin papel en la impresora 58mm.",
        byteLength: 0,
        canReprint: true,
      },
    },
    {
      mode: "no_printer",
      answer: {
        printed: false,
        reason: "No hay impresora conectada.",
        byteLength: 0,
        canReprint: true,
      },
    },
  ])(
    "answers printTicket in mode $mode and shows the attempt on the strip",
    async ({ mode, answer }) => {
      const printer = new SimulatedPrinter(memoryHostStorage());
      printer.setMode(mode);
      const reply = (await printer.printTicket(receipt("RECIBO #001"))) as Record<string, unknown>;
      // The byte count of a successful print depends on the encoded ticket, so it is copied from
      // the reply to make that field match. Its size is checked separately below; for failures the
      // expected count is exactly 0.
      expect(reply).toEqual(mode === "ok" ? { ...answer, byteLength: reply.byteLength } : answer);
      const [shown] = printer.receipts;
      expect(shown).toMatchObject({
        kind: "ticket",
        preset: "RECEIPT",
        printed: mode === "ok",
        reason: answer.reason ?? null,
        byteLength: reply.byteLength,
      });
      if (mode === "ok") expect(reply.byteLength).toBeGreaterThan(100);
      expect(printer.hasLastTicket).toBe(true);
    },
  );

  it("keeps a ticket that failed and reprints it once paper is back, on its printer", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    printer.setMode("no_paper");
    // The address is in lower case while the list gives it in upper case. The reprint below must
    // still find the Bluetooth printer, so the lookup has to ignore case.
    await printer.printTicket(receipt("RECIBO #007", { printerAddress: "dc:0d:30:58:00:01" }));
    // A failed reprint must not use up the kept ticket, or the next attempt would have nothing to
    // print.
    expect(await printer.reprintLastTicket({})).toMatchObject({ printed: false, canReprint: true });
    printer.setMode("ok");
    const reprinted = (await printer.reprintLastTicket({})) as Record<string, unknown>;
    expect(reprinted).toMatchObject({
      printed: true,
      printerName: "Bluetooth 58mm (simulada)",
      canReprint: true,
    });
    // Three calls leave three entries, newest first: the reprint that worked, the one without
    // paper and the original attempt.
    expect(printer.receipts.map((r) => [r.kind, r.printed])).toEqual([
      ["reprint", true],
      ["reprint", false],
      ["ticket", false],
    ]);
    // Entry 0 is the last reprint and entry 2 the first attempt; equal headers show that the same
    // ticket was printed.
    expect(headerOf(printer, 0)).toEqual(headerOf(printer, 2));
  });

  it("has nothing to reprint before any ticket, after a clear, and never a test page", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    const nothing = {
      printed: false,
      reason: "No hay ningún ticket reciente para reimprimir.",
      byteLength: 0,
      canReprint: false,
    };
    expect(await printer.reprintLastTicket({})).toEqual(nothing);
    const test = await printer.testPrint({
      storeName: "Bodega Sol",
      qrContent: "https://x.test/ok",
    });
    // A test page prints but is not kept, so with no earlier ticket there is still nothing to
    // reprint.
    expect(test).toMatchObject({ printed: true, canReprint: false });
    expect(printer.receipts[0]).toMatchObject({ kind: "test", preset: "TEST_58MM" });
    // An ordinary print call with the test preset counts as a test page as well, and the
    // lower-case spelling must make no difference.
    await printer.printTicket({ ...receipt("X"), preset: "test_58mm" });
    expect(await printer.reprintLastTicket({})).toEqual(nothing);

    await printer.printTicket(receipt("RECIBO #002"));
    // Here canReprint refers to the ticket printed just before; the test page neither replaces nor
    // removes it.
    expect(await printer.testPrint({})).toMatchObject({ canReprint: true });
    expect(printer.clearLastTicket()).toBeNull();
    expect(await printer.reprintLastTicket({})).toEqual(nothing);
  });

  it("reprints the last ticket and keeps the failure mode after a reload", async () => {
    const storage = memoryHostStorage();
    const first = new SimulatedPrinter(storage);
    await first.printTicket(receipt("RECIBO #001"));
    // Only the second ticket has a turn number, so a turn line after the reload proves that the
    // last ticket came back with its extra fields.
    await first.printTicket(receipt("RECIBO #002", { turnNumber: 9 }));
    first.setMode("no_paper");
    expect(storage.entries[PRINTER_MODE_KEY]).toBe("no_paper");

    const reloaded = new SimulatedPrinter(storage);
    expect(reloaded.mode).toBe("no_paper");
    // The strip lives in memory alone; the mode and the last ticket are what survive.
    expect(reloaded.receipts).toEqual([]);
    reloaded.setMode("ok");
    expect(await reloaded.reprintLastTicket({})).toMatchObject({ printed: true });
    expect(headerOf(reloaded, 0)).toMatchObject({ text: expect.stringContaining("RECIBO #002") });
    expect(reloaded.receipts[0]?.lines.some((line) => line.kind === "turn")).toBe(true);
  });

  // The first case has an unknown mode and text that does not parse. The second is valid JSON
  // whose args are an array instead of an object, so parsing alone is not enough to accept it.
  it.each<{ stored: Record<string, string> }>([
    { stored: { [PRINTER_MODE_KEY]: "on_fire", [LAST_TICKET_KEY]: "{not json" } },
    { stored: { [LAST_TICKET_KEY]: '{"args":[1,2]}' } },
  ])("starts normal with nothing kept from unreadable storage", ({ stored }) => {
    const printer = new SimulatedPrinter(memoryHostStorage({ ...stored }));
    expect(printer.mode).toBe("ok");
    expect(printer.hasLastTicket).toBe(false);
  });

  it("shows the newest receipt first and tears the strip off after the last few", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    // Three more tickets than the strip holds. If it held 10, numbers 1 to 13 would be printed, 1
    // to 3 would drop off and 13 would be on top.
    for (let n = 1; n <= STRIP_LENGTH + 3; n++) await printer.printTicket(receipt(`RECIBO #${n}`));
    expect(printer.receipts).toHaveLength(STRIP_LENGTH);
    expect(headerOf(printer, 0)).toMatchObject({
      text: expect.stringContaining(`#${STRIP_LENGTH + 3}`),
    });
    const ids = printer.receipts.map((r) => r.id);
    // Ids must fall from newest to oldest. The copy is needed because sort works in place and
    // would otherwise reorder the very array under test.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it("draws the QR of the ticket for the preview", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    await printer.printTicket(receipt("RECIBO #001"));
    const qr = printer.receipts[0]?.lines.find((line) => line.kind === "qr");
    expect(qr).toMatchObject({ content: "https://dev.kovapay.localhost/bodega-sol" });
    // 21 modules is the side of the smallest standard QR code. The kind check narrows the type,
    // and a missing QR line or drawing makes the assertion fail.
    expect(qr?.kind === "qr" && qr.drawing?.side).toBeGreaterThanOrEqual(21);
  });

  // Running out of paper does not disconnect a printer, so both stay listed in that mode; only
  // "no_printer" empties the list.
  it.each<{ mode: PrinterMode; addresses: string[] }>([
    { mode: "ok", addresses: ["aidl://sunmi_woyou", "DC:0D:30:58:00:01"] },
    { mode: "no_paper", addresses: ["aidl://sunmi_woyou", "DC:0D:30:58:00:01"] },
    { mode: "no_printer", addresses: [] },
  ])("lists the built-in and the Bluetooth printer unless none is connected ($mode)", (row) => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    printer.setMode(row.mode);
    const listed = printer.listPrinters() as { address: string; isBuiltInCandidate: boolean }[];
    expect(listed.map((p) => p.address)).toEqual(row.addresses);
    // Just the first entry, the built-in printer, is flagged as the built-in candidate. With no
    // addresses both sides are empty arrays.
    expect(listed.map((p) => p.isBuiltInCandidate)).toEqual(row.addresses.map((_, i) => i === 0));
  });

  it("notifies the panel of every print and mode change", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    let changes = 0;
    const stop = printer.subscribe(() => changes++);
    printer.setMode("no_paper");
    printer.setMode("no_paper");
    await printer.testPrint({});
    stop();
    printer.setMode("ok");
    // One change for the new mode and one for the test page. Setting the same mode again is
    // silent, and the last change comes after unsubscribing.
    expect(changes).toBe(2);
  });

  const BUILT_IN = "aidl://sunmi_woyou";
  const BLUETOOTH = "DC:0D:30:58:00:01";

  // Each row prints to both addresses whatever the target, so the refusals are covered as well as
  // the successes.
  it.each<{ target: PrinterTarget; listed: string[]; printsOn: string[] }>([
    { target: "both", listed: [BUILT_IN, BLUETOOTH], printsOn: [BUILT_IN, BLUETOOTH] },
    { target: "built_in", listed: [BUILT_IN], printsOn: [BUILT_IN] },
    { target: "bluetooth", listed: [BLUETOOTH], printsOn: [BLUETOOTH] },
  ])("with the active printer $target lists and prints only on that one", async (row) => {
    const storage = memoryHostStorage();
    const printer = new SimulatedPrinter(storage);
    printer.setTarget(row.target);
    const listed = printer.listPrinters() as { address: string }[];
    expect(listed.map((p) => p.address)).toEqual(row.listed);
    for (const address of [BUILT_IN, BLUETOOTH]) {
      const reply = await printer.printTicket(receipt("RECIBO #010", { printerAddress: address }));
      const printed = row.printsOn.includes(address);
      expect(reply).toMatchObject({ printed });
      // The receipt keeps the requested address even when that printer refused the ticket, so the
      // strip shows where it was meant to go.
      expect(printer.receipts[0]).toMatchObject({ printed, printerAddress: address });
      if (!printed) {
        const name =
          address === BUILT_IN ? "Impresora integrada 58mm" : "Bluetooth 58mm (simulada)";
        // The reason names the printer that was asked for, unlike the general message of the
        // "no_printer" mode.
        expect(printer.receipts[0]?.reason).toBe(`Sin impresora: «${name}» no está conectada.`);
      }
    }
    // A second printer on the same storage must start with the chosen target, just as the mode
    // survives a reload.
    expect(new SimulatedPrinter(storage).target).toBe(row.target);
    expect(storage.entries[PRINTER_TARGET_KEY]).toBe(row.target);
  });

  it("prints a ticket with no address on the one connected printer", async () => {
    const printer = new SimulatedPrinter(memoryHostStorage());
    printer.setTarget("bluetooth");
    expect(await printer.printTicket(receipt("RECIBO #011"))).toMatchObject({
      printed: true,
      printerName: "Bluetooth 58mm (simulada)",
    });
    // The ticket named no address, so the receipt must record the one that the printer chose.
    expect(printer.receipts[0]?.printerAddress).toBe(BLUETOOTH);
  });
});
