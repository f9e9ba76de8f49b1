/*
 * Runs WebPrinters against fake USB, serial and Bluetooth printers and compares the bytes that
 * reach the fake with the golden files. A rig ties one fake printer to one browser API and holds
 * the name, address and write size the answers must show. The usual path is a rig, then `chosen`
 * to pick its printer, then `run` around each print. `run` moves the manual clock, without which a
 * job waiting on a pause or time-out would never end. Storage and navigator outlive a WebPrinters
 * instance, so a restart is played by building a second one on the same pair.
 */
import { describe, expect, it } from "vitest";
import type { HostStorage } from "../../host/shared/host-storage";
import {
  NOTHING_TO_REPRINT,
  notConnected,
  PRINT_FAILURES,
} from "../../host/shared/printer/print-failures";
import { readTicket } from "../../host/shared/printer/receipt-layout";
import { memoryHostStorage } from "../../host/testing/memory-host-storage";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import { classifyHardwareFault } from "../../src/telemetry/hardware-fault";
import { PRINTER_SERVICES, UNACKNOWLEDGED_PAUSE_MS } from "./bluetooth-transport";
import { STATUS_TIMEOUT_MS } from "./paper-status";
import { lostMidTicket } from "./printer-reasons";
import { savePrinterOptions } from "./printer-settings";
import type { PrinterTransportKind } from "./printer-transport";
import {
  FakeBluetooth,
  FakeBluetoothDevice,
  FakePrinter,
  FakeSerial,
  FakeSerialPort,
  FakeUsb,
  FakeUsbDevice,
} from "./testing/fake-devices";
import {
  GOLDEN_PRINTER_NAME,
  type GoldenName,
  goldenBytes,
  hexLines,
  RECEIPT_ARGS,
  TAB_STICKER_ARGS,
  TEST_PRINT_ARGS,
} from "./testing/golden-tickets";
import { ticketBytes } from "./ticket-bytes";
import { WebPrinters } from "./web-printers";

/**
 * The fakes cover only a part of the browser's types, hence the double cast. An API left out of
 * `apis` reads as undefined, which is what WebPrinters.supports tests for.
 */
const asNavigator = (apis: object) => apis as unknown as Navigator;

/** One printer behind one browser API, picked by the next `choose`. */
interface Rig {
  readonly kind: PrinterTransportKind;
  readonly printer: FakePrinter;
  readonly navigator: Navigator;
  readonly address: string;
  readonly name: string;
  /** The most bytes one write carries. */
  readonly chunk: number;
  /** What a reload of the page does to the device: closed, and the host's memory gone. */
  reload(): void;
}

type RigName = "usb" | "serial" | "bluetooth" | "bluetooth without response";

/**
 * The expected address is the vendor and product ids as four hex digits each, then the serial
 * number: 0x0416, 0x5011 and "A1B2" give 0416:5011/A1B2. With `bidirectional` false the device has
 * no IN endpoint, so it cannot answer the paper query.
 */
function usbRig(options: { bidirectional?: boolean } = {}): Rig & { device: FakeUsbDevice } {
  const printer = new FakePrinter();
  const device = new FakeUsbDevice(
    printer,
    0x0416,
    0x5011,
    GOLDEN_PRINTER_NAME,
    "A1B2",
    options.bidirectional ?? true,
  );
  const usb = new FakeUsb();
  usb.pick = device;
  return {
    kind: "usb",
    printer,
    device,
    navigator: asNavigator({ usb }),
    address: "webusb://0416:5011/A1B2",
    name: GOLDEN_PRINTER_NAME,
    chunk: 4096,
    // `void` drops the promise of the close, so the caller does not wait for it.
    reload: () => void device.close(),
  };
}

/**
 * The port is described by its USB ids alone, so the expected name and address are both built from
 * 1a86:7523 and not from GOLDEN_PRINTER_NAME.
 */
function serialRig(): Rig & { port: FakeSerialPort } {
  const printer = new FakePrinter();
  const port = new FakeSerialPort(printer, { usbVendorId: 0x1a86, usbProductId: 0x7523 });
  const serial = new FakeSerial();
  serial.pick = port;
  return {
    kind: "serial",
    printer,
    port,
    navigator: asNavigator({ serial }),
    address: "webserial://1a86:7523/0",
    name: "Impresora serie 1a86:7523/0",
    chunk: 512,
    reload: () => void port.close(),
  };
}

/**
 * Each option left out counts as true. `withResponse` picks the one kind of write the
 * characteristic offers, `notifier` gives the printer a way to answer the paper query, and
 * `remembers` lets the browser list the device again after a restart.
 */
function bluetoothRig(
  options: { withResponse?: boolean; notifier?: boolean; remembers?: boolean } = {},
): Rig {
  const printer = new FakePrinter();
  // The id holds characters that have a meaning in a URL, so the address must escape them: "+"
  // becomes %2B, "/" becomes %2F and "=" becomes %3D.
  const device = new FakeBluetoothDevice(printer, "pZ3+ab/c==", GOLDEN_PRINTER_NAME, {
    service: "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
    write: (options.withResponse ?? true) ? { write: true } : { writeWithoutResponse: true },
    notifier: options.notifier ?? true,
  });
  const bluetooth = new FakeBluetooth({ remembers: options.remembers ?? true });
  bluetooth.pick = device;
  return {
    kind: "bluetooth",
    printer,
    navigator: asNavigator({ bluetooth }),
    address: "webbt://pZ3%2Bab%2Fc%3D%3D",
    name: GOLDEN_PRINTER_NAME,
    chunk: 180,
    reload: () => device.gatt.disconnect(),
  };
}

/**
 * Factories rather than finished rigs: each test gets a fresh printer with no bytes received and
 * no queries counted.
 */
const RIGS: Readonly<Record<RigName, () => Rig>> = {
  usb: () => usbRig(),
  serial: () => serialRig(),
  bluetooth: () => bluetoothRig(),
  "bluetooth without response": () => bluetoothRig({ withResponse: false }),
};
/**
 * Object.keys is typed as string[], so the cast restores the names that index RIGS.
 */
const RIG_NAMES = Object.keys(RIGS) as RigName[];

/** Lets the job run to its end, moving the manual clock through its pauses and time-outs. */
async function finish<T>(clock: ManualClock, pending: Promise<T>): Promise<T> {
  // Set on success and on failure alike, otherwise a rejected job would keep the loop below
  // turning forever. The rejection itself still reaches the caller through the returned promise.
  let done = false;
  pending.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) {
    // A real turn of the event loop lets the job run on to its next timer. Moving the clock before
    // that timer is set would not fire it.
    await new Promise((resolve) => setImmediate(resolve));
    // One step is as long as the wait for a paper answer, so a silent printer times out in a
    // single step once its timer is set.
    await clock.advance(STATUS_TIMEOUT_MS);
  }
  return pending;
}

/**
 * Picks the rig's printer, which also stores it as the default, so tickets without an address go
 * to it. `run` is bound to the clock given to these printers; a second WebPrinters needs its own
 * clock passed to `finish`.
 */
async function chosen(rig: Rig, storage: HostStorage = memoryHostStorage()) {
  const clock = new ManualClock();
  const printers = new WebPrinters({ storage, navigator: rig.navigator, timers: clock });
  expect(await printers.choose(rig.kind)).toBe(rig.address);
  return { printers, clock, storage, run: <T>(pending: Promise<T>) => finish(clock, pending) };
}

const receivedHex = (printer: FakePrinter) => hexLines(Uint8Array.from(printer.received));
/**
 * Joins the bytes of the tickets before breaking them into lines. Joining finished hex texts would
 * break the lines at other places than `receivedHex` does whenever a ticket is not a multiple of
 * 32 bytes long.
 */
const goldenHex = (...names: GoldenName[]) =>
  hexLines(Uint8Array.from(names.flatMap((name) => [...goldenBytes(name)])));
/**
 * Passes the reason through the telemetry classifier, so rewording a reason in a way that changes
 * its fault code fails here.
 */
const faultOf = (answer: unknown) =>
  classifyHardwareFault(String((answer as Record<string, unknown>).reason)).code;

describe("WebPrinters", () => {
  it.each(RIG_NAMES)("%s: prints each ticket as its golden bytes", async (rigName) => {
    const rig = RIGS[rigName]();
    const { printers, run } = await chosen(rig);
    for (const [name, args] of [
      ["receipt", RECEIPT_ARGS],
      ["tab-sticker", TAB_STICKER_ARGS],
    ] as const) {
      // Both tickets go to the same fake, so its bytes are cleared to compare each ticket alone.
      rig.printer.received.length = 0;
      expect(await run(printers.printTicket(args))).toEqual({
        printed: true,
        printerName: rig.name,
        byteLength: goldenBytes(name).length,
        canReprint: true,
      });
      expect(receivedHex(rig.printer)).toBe(goldenHex(name));
    }
    // One query for each of the two tickets: a printer that answers is asked again every time,
    // even on a link that stays open.
    expect(rig.printer.statusQueries).toBe(2);
    expect(Math.max(...rig.printer.writes)).toBeLessThanOrEqual(rig.chunk);
  });

  it.each(RIG_NAMES)(
    "%s: out of paper is the reason, and the kept ticket prints once paper is back",
    async (rigName) => {
      const rig = RIGS[rigName]();
      const { printers, run } = await chosen(rig);
      // The sensor is read before the first write, which is why no byte arrives and byteLength is
      // 0. The ticket is kept all the same, so canReprint is true.
      rig.printer.paperOut = true;
      const answer = await run(printers.printTicket(RECEIPT_ARGS));
      expect(answer).toEqual({
        printed: false,
        printerName: rig.name,
        reason: PRINT_FAILURES.no_paper,
        byteLength: 0,
        canReprint: true,
      });
      expect(faultOf(answer)).toBe("PAPER_OUT");
      expect(rig.printer.received).toEqual([]);

      // Running out of paper does not drop the link, so the reprint goes over the one already open
      // and asks the sensor anew.
      rig.printer.paperOut = false;
      expect(await run(printers.reprintLastTicket({}))).toMatchObject({
        printed: true,
        byteLength: goldenBytes("receipt").length,
      });
      expect(receivedHex(rig.printer)).toBe(goldenHex("receipt"));
    },
  );

  // Each rig runs twice, once with a write that fails and once with a write that never settles.
  // The second can end only through the `lost` promise that WebPrinters races against the write.
  it.each(
    RIG_NAMES.flatMap((rigName) => [
      { rigName, hangs: false },
      { rigName, hangs: true },
    ]),
  )(
    "$rigName: unplugged mid-ticket (the write hangs: $hangs) is an unreachable printer",
    async ({ rigName, hangs }) => {
      const rig = RIGS[rigName]();
      const { printers, run } = await chosen(rig);
      // The printer takes exactly 400 bytes, but byteLength counts only pieces whose write
      // finished. With pieces of 180 the third is cut short, leaving 2 * 180 = 360. With pieces of
      // 512 or 4096 the first one is cut short, leaving 0.
      rig.printer.unplugAfter = 400;
      rig.printer.hangWhenUnplugged = hangs;
      const answer = await run(printers.printTicket(RECEIPT_ARGS));
      expect(answer).toEqual({
        printed: false,
        printerName: rig.name,
        reason: lostMidTicket(rig.name),
        // What the link acknowledged before the cable went.
        byteLength: Math.floor(400 / rig.chunk) * rig.chunk,
        canReprint: true,
      });
      expect(faultOf(answer)).toBe("BT_PRINTER_UNREACHABLE");
      expect(rig.printer.received).toHaveLength(400);

      // The failure dropped the link, so this attempt starts afresh and fails before any byte is
      // written. The ticket survives a second failure too.
      const again = await run(printers.reprintLastTicket({}));
      expect(again).toMatchObject({ printed: false, byteLength: 0, canReprint: true });
      expect(faultOf(again)).toBe("BT_PRINTER_UNREACHABLE");
    },
  );

  it.each([
    { rigName: "usb", rig: () => usbRig(), printsAfter: true },
    { rigName: "serial", rig: () => serialRig(), printsAfter: true },
    { rigName: "bluetooth", rig: () => bluetoothRig(), printsAfter: true },
    {
      rigName: "bluetooth, no getDevices()",
      // Without getDevices() the printer is still listed, from the names kept in storage, but
      // there is no device object to connect to, so printing fails.
      rig: () => bluetoothRig({ remembers: false }),
      printsAfter: false,
    },
  ])(
    "$rigName: the chosen printer is listed and printed to again after a restart",
    async ({ rig: makeRig, printsAfter }) => {
      const rig = makeRig();
      const { printers, storage, run } = await chosen(rig);
      await run(printers.printTicket(TAB_STICKER_ARGS));
      // Closes the device as a page reload would. The sticker's bytes are then cleared, so that
      // only the receipt is compared below.
      rig.reload();
      rig.printer.received.length = 0;

      const clock = new ManualClock();
      // A new instance has no open links and no memory of the choice except what `storage` holds.
      const restarted = new WebPrinters({ storage, navigator: rig.navigator, timers: clock });
      expect(await restarted.listPrinters()).toEqual([
        { name: rig.name, address: rig.address, isBuiltInCandidate: false },
      ]);
      const answer = await finish(clock, restarted.printTicket(RECEIPT_ARGS));
      if (printsAfter) {
        expect(answer).toMatchObject({ printed: true, printerName: rig.name });
        expect(receivedHex(rig.printer)).toBe(goldenHex("receipt"));
      } else {
        // The answer has no printerName: the job ends while looking for the target, before a
        // printer is at hand. The stored name appears only in the reason.
        expect(answer).toEqual({
          printed: false,
          reason: notConnected(rig.name),
          byteLength: 0,
          canReprint: true,
        });
      }
    },
  );

  it("with nothing chosen a print finds no printer; a closed picker chooses nothing", async () => {
    // No timers are passed and no clock is moved: these prints end before a link is opened, so
    // nothing waits on a timer.
    const bare = new WebPrinters({ storage: memoryHostStorage(), navigator: asNavigator({}) });
    for (const kind of ["usb", "serial", "bluetooth"] as const) {
      expect(WebPrinters.supports(asNavigator({}), kind)).toBe(false);
      expect(await bare.choose(kind)).toBeNull();
    }
    expect(await bare.listPrinters()).toEqual([]);
    const answer = await bare.printTicket(RECEIPT_ARGS);
    // The ticket is kept even though no printer was found, so it can be printed once one is
    // chosen.
    expect(answer).toEqual({
      printed: false,
      reason: PRINT_FAILURES.no_printer,
      byteLength: 0,
      canReprint: true,
    });
    expect(faultOf(answer)).toBe("BT_PRINTER_UNREACHABLE");

    // No `pick` is set on either fake, which plays a picker closed by the user.
    const usb = new FakeUsb();
    const bluetooth = new FakeBluetooth({ remembers: true });
    const navigator = asNavigator({ usb, bluetooth });
    const cancelled = new WebPrinters({ storage: memoryHostStorage(), navigator });
    expect(WebPrinters.supports(navigator, "usb")).toBe(true);
    expect(await cancelled.choose("usb")).toBeNull();
    expect(await cancelled.choose("bluetooth")).toBeNull();
    // Class 7 is the USB printer class, so the picker offers printers only.
    expect(usb.requests).toEqual([{ filters: [{ classCode: 7 }] }]);
    // Bluetooth accepts every device, so the services must be named up front: a page may later
    // reach only those it listed in the request.
    expect(bluetooth.requests).toEqual([
      { acceptAllDevices: true, optionalServices: PRINTER_SERVICES },
    ]);
    expect(PRINTER_SERVICES).toEqual(
      expect.arrayContaining([
        "000018f0-0000-1000-8000-00805f9b34fb",
        "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
      ]),
    );
    // A cancelled picker must not store a default, so the print still ends with the no-printer
    // reason.
    expect(await cancelled.printTicket(RECEIPT_ARGS)).toMatchObject({
      reason: PRINT_FAILURES.no_printer,
    });
  });

  // A silent printer is asked once, times out, and is marked on its link. One without an IN
  // endpoint or a notifier has no way to answer and gets no query at all.
  it.each([
    { case: "USB, silent", rig: () => usbRig(), silent: true, queries: 1 },
    { case: "USB, no IN endpoint", rig: () => usbRig({ bidirectional: false }), queries: 0 },
    { case: "serial, silent", rig: () => serialRig(), silent: true, queries: 1 },
    { case: "Bluetooth, no notifier", rig: () => bluetoothRig({ notifier: false }), queries: 0 },
  ])(
    "$case: a printer that cannot answer the paper query prints, and is not asked again",
    async ({ rig: makeRig, silent, queries }) => {
      const rig = makeRig();
      // Two of the cases leave `silent` out, so undefined is turned into false here.
      rig.printer.silent = silent === true;
      const { printers, run } = await chosen(rig);
      // Both tickets use one link, because the mark that stops further queries lives on the link.
      // A new link would ask again.
      for (let i = 0; i < 2; i++) {
        expect(await run(printers.printTicket(RECEIPT_ARGS))).toMatchObject({ printed: true });
      }
      expect(receivedHex(rig.printer)).toBe(goldenHex("receipt", "receipt"));
      expect(rig.printer.statusQueries).toBe(queries);
    },
  );

  it("test print: its golden bytes, a reprint only of a kept ticket, never of itself", async () => {
    const rig = usbRig();
    const { printers, run } = await chosen(rig);
    expect(await run(printers.testPrint(TEST_PRINT_ARGS))).toEqual({
      printed: true,
      printerName: rig.name,
      byteLength: goldenBytes("test-print").length,
      canReprint: false,
    });
    expect(receivedHex(rig.printer)).toBe(goldenHex("test-print"));
    const nothing = {
      printed: false,
      reason: NOTHING_TO_REPRINT,
      byteLength: 0,
      canReprint: false,
    };
    // No `run` is needed: with no ticket kept, the answer comes without sending anything.
    expect(await printers.reprintLastTicket({})).toEqual(nothing);

    await run(printers.printTicket(TAB_STICKER_ARGS));
    // canReprint speaks of the sticker printed just before. The test page neither replaces it nor
    // is kept itself, so the reprint below yields the sticker.
    expect(await run(printers.testPrint(TEST_PRINT_ARGS))).toMatchObject({ canReprint: true });
    rig.printer.received.length = 0;
    expect(await run(printers.reprintLastTicket({}))).toMatchObject({ printed: true });
    expect(receivedHex(rig.printer)).toBe(goldenHex("tab-sticker"));
    expect(printers.clearLastTicket()).toBeNull();
    expect(await printers.reprintLastTicket({})).toEqual(nothing);
  });

  // Unacknowledged writes cost one pause each, the last one included. With pieces of 180 bytes, a
  // ticket of 400 bytes would take 3 writes and 3 pauses. Acknowledged writes need none.
  it.each([
    { withResponse: true, pauses: 0 },
    { withResponse: false, pauses: Math.ceil(goldenBytes("receipt").length / 180) },
  ])(
    "Bluetooth pauses only between unacknowledged writes (with response: $withResponse)",
    async ({ withResponse, pauses }) => {
      // Without a notifier there is no paper query, so its time-out is not among the recorded
      // delays.
      const rig = bluetoothRig({ withResponse, notifier: false });
      const clock = new ManualClock();
      const delays: number[] = [];
      // Records each delay and hands the timer on to the manual clock, so `finish` can still fire
      // it. `chosen` is not used here because it passes the bare clock.
      const timers = {
        setTimeout: (callback: () => void, ms: number) => {
          delays.push(ms);
          return clock.setTimeout(callback, ms);
        },
        setInterval: (callback: () => void, ms: number) => clock.setInterval(callback, ms),
      };
      const printers = new WebPrinters({
        storage: memoryHostStorage(),
        navigator: rig.navigator,
        timers,
      });
      await printers.choose("bluetooth");
      expect(await finish(clock, printers.printTicket(RECEIPT_ARGS))).toMatchObject({
        printed: true,
      });
      expect(delays.filter((ms) => ms === UNACKNOWLEDGED_PAUSE_MS)).toHaveLength(pauses);
    },
  );

  // Unacknowledged Bluetooth writes pause between pieces, which would give a second ticket room to
  // slip in. Both are asked for before either is awaited, so only the queue in WebPrinters keeps
  // them whole and in order.
  it("sends tickets asked for at once one after the other", async () => {
    const rig = bluetoothRig({ withResponse: false });
    const { printers, run } = await chosen(rig);
    const both = Promise.all([
      printers.printTicket(RECEIPT_ARGS),
      printers.printTicket(TAB_STICKER_ARGS),
    ]);
    const answers = await run(both);
    expect(answers.map((answer) => (answer as Record<string, unknown>).printed)).toEqual([
      true,
      true,
    ]);
    expect(receivedHex(rig.printer)).toBe(goldenHex("receipt", "tab-sticker"));
  });

  it("lists the last chosen printer first, prints to the one named, else to it", async () => {
    const first = new FakeUsbDevice(new FakePrinter(), 0x0416, 0x5011, "Caja 1", "A1");
    // This device has no serial number, so its address ends after the two ids.
    const second = new FakeUsbDevice(new FakePrinter(), 0x0fe6, 0x811e, "Cocina", undefined);
    const usb = new FakeUsb(first, second);
    // Both devices are already granted to the site; the pick decides only which one becomes the
    // default, and so moves from second to first in the list.
    usb.pick = second;
    const clock = new ManualClock();
    const printers = new WebPrinters({
      storage: memoryHostStorage(),
      navigator: asNavigator({ usb }),
      timers: clock,
    });
    expect(await printers.choose("usb")).toBe("webusb://0fe6:811e");
    expect(await printers.listPrinters()).toEqual([
      { name: "Cocina", address: "webusb://0fe6:811e", isBuiltInCandidate: false },
      { name: "Caja 1", address: "webusb://0416:5011/A1", isBuiltInCandidate: false },
    ]);

    const named = { ...RECEIPT_ARGS, printerAddress: "webusb://0416:5011/A1" };
    expect(await finish(clock, printers.printTicket(named))).toMatchObject({
      printerName: "Caja 1",
    });
    // An address of no transport here (the Android host's built-in printer) asks for the default.
    const old = { ...RECEIPT_ARGS, printerAddress: "aidl://sunmi_woyou" };
    expect(await finish(clock, printers.printTicket(old))).toMatchObject({ printerName: "Cocina" });
    // One receipt each: the first printer was named, and the second was reached as the default.
    expect(first.printer.received).toHaveLength(goldenBytes("receipt").length);
    expect(second.printer.received).toHaveLength(goldenBytes("receipt").length);

    // The USB driver owns this address although no such device is granted, so the job fails
    // instead of falling back to the default. No name is known for it, so the reason shows the
    // address.
    const gone = { ...RECEIPT_ARGS, printerAddress: "webusb://0416:5011/ZZ" };
    expect(await finish(clock, printers.printTicket(gone))).toMatchObject({
      printed: false,
      reason: notConnected("webusb://0416:5011/ZZ"),
    });
  });

  it("serial: 9600 baud unless set otherwise, and 48 columns when set", async () => {
    const rig = serialRig();
    const { printers, storage, run } = await chosen(rig);
    await run(printers.printTicket(RECEIPT_ARGS));
    expect(rig.port.baudRate).toBe(9600);

    // Options are stored by printer address and read for each ticket, but the baud rate takes
    // effect only when a port is opened. An open link is reused as it is, hence the reload and the
    // new instance.
    savePrinterOptions(storage, rig.address, { baudRate: 19200, columns: 48 });
    rig.reload();
    rig.printer.received.length = 0;
    const clock = new ManualClock();
    const restarted = new WebPrinters({ storage, navigator: rig.navigator, timers: clock });
    await finish(clock, restarted.printTicket(RECEIPT_ARGS));
    expect(rig.port.baudRate).toBe(19200);
    // The golden receipt is laid out for 32 columns, so the expected bytes are made here with the
    // same encoder. This checks that the stored width reaches it.
    const wide = await ticketBytes(readTicket(RECEIPT_ARGS), 48);
    expect(receivedHex(rig.printer)).toBe(hexLines(wide));
  });
});
