import type { HostStorage } from "../../host/shared/host-storage";
import { notConnected, PRINT_FAILURES } from "../../host/shared/printer/print-failures";
import {
  type PrintAnswer,
  type PrintJob,
  TicketPrinter,
} from "../../host/shared/printer/ticket-printer";
import type { Timers } from "../../src/platform/clock";
import type { ChannelValue } from "../../src/platform/method-channel";
import { SystemClock } from "../../src/platform/system-clock";
import { bluetoothDriver } from "./bluetooth-transport";
import type { PrinterNavigator } from "./device-apis";
import { PAPER_STATUS_QUERY, paperStatusOf, STATUS_TIMEOUT_MS } from "./paper-status";
import { cannotOpen, lostMidTicket, printFailed } from "./printer-reasons";
import {
  DEFAULT_PRINTER_KEY,
  knownPrinter,
  LAST_TICKET_KEY,
  printerOptions,
  readKnownPrinters,
  rememberPrinter,
} from "./printer-settings";
import {
  type GrantedPrinter,
  type PrinterDriver,
  type PrinterOptions,
  type PrinterTransport,
  type PrinterTransportKind,
  whenAborted,
} from "./printer-transport";
import { serialDriver } from "./serial-transport";
import { ticketBytes } from "./ticket-bytes";
import { usbDriver } from "./usb-transport";

/** An open printer, kept between tickets until it fails or goes away. */
interface Link {
  readonly transport: PrinterTransport;
  /** Rejects once the device goes away, to end whatever waits on it. */
  readonly lost: Promise<never>;
  gone: boolean;
  dropped: boolean;
  /** It never answered the paper query: not asked again on this link. */
  statusSilent: boolean;
  stopListening: () => void;
}

/**
 * The terminal's printers in a plain browser: USB, serial and Bluetooth LE ESC/POS printers the
 * merchant allowed, one ticket at a time, with the answers and reasons of every host.
 */
export class WebPrinters extends TicketPrinter {
  private readonly timers: Timers;
  private readonly drivers: Readonly<Record<PrinterTransportKind, PrinterDriver>>;
  /** Whether the browser finds Bluetooth printers of earlier sessions again. */
  private readonly bluetoothRemembers: boolean;
  private readonly links = new Map<string, Link>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: { storage: HostStorage; navigator: Navigator; timers?: Timers }) {
    super(options.storage, LAST_TICKET_KEY);
    this.timers = options.timers ?? new SystemClock();
    const apis = options.navigator as unknown as PrinterNavigator;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms));
    this.drivers = {
      usb: usbDriver(apis.usb),
      serial: serialDriver(apis.serial),
      bluetooth: bluetoothDriver(apis.bluetooth, wait),
    };
    this.bluetoothRemembers = typeof apis.bluetooth?.getDevices === "function";
  }

  static supports(navigator: Navigator, kind: PrinterTransportKind): boolean {
    const apis = navigator as unknown as PrinterNavigator;
    switch (kind) {
      case "usb":
        return typeof apis.usb?.requestDevice === "function";
      case "serial":
        return typeof apis.serial?.requestPort === "function";
      case "bluetooth":
        return typeof apis.bluetooth?.requestDevice === "function";
    }
  }

  /**
   * The picker of the browser. Called first, before anything else is awaited, so that it still
   * runs within the user's gesture. Rejects only on what is not a cancel (no gesture, no
   * permission), for the page to say.
   */
  async choose(kind: PrinterTransportKind): Promise<string | null> {
    const printer = await this.drivers[kind].request();
    if (printer === null) return null;
    rememberPrinter(this.storage, printer.address, printer.name);
    this.storage.write(DEFAULT_PRINTER_KEY, printer.address);
    return printer.address;
  }

  /** The printers this site may use, the default one first; none of them is built in. */
  async listPrinters(): Promise<ChannelValue> {
    const listed = new Map<string, string>();
    for (const driver of Object.values(this.drivers)) {
      for (const printer of await this.grantedBy(driver)) {
        if (!listed.has(printer.address)) listed.set(printer.address, printer.name);
      }
    }
    // Chosen in an earlier session where the browser cannot list it: still the merchant's printer.
    if (!this.bluetoothRemembers) {
      for (const [address, { name }] of readKnownPrinters(this.storage)) {
        if (this.drivers.bluetooth.owns(address) && !listed.has(address)) listed.set(address, name);
      }
    }
    const chosen = this.storage.read(DEFAULT_PRINTER_KEY);
    return [...listed]
      .sort(([a], [b]) => Number(b === chosen) - Number(a === chosen))
      .map(([address, name]) => ({ name, address, isBuiltInCandidate: false }));
  }

  /** One ticket at a time: two tickets sent at once would interleave on the paper. */
  protected override print(job: PrintJob): Promise<PrintAnswer> {
    const attempt = async (): Promise<PrintAnswer> => {
      try {
        return await this.printNow(job);
      } catch (error) {
        return { printed: false, reason: printFailed(error), byteLength: 0 };
      }
    };
    const run = this.queue.then(attempt);
    this.queue = run;
    return run;
  }

  private async printNow({ ticketFor, address }: PrintJob): Promise<PrintAnswer> {
    const target = await this.target(address);
    if ("reason" in target) return { printed: false, reason: target.reason, byteLength: 0 };
    const { printer, options } = target;
    const printerName = printer.name;
    const failed = (reason: string, byteLength = 0): PrintAnswer => ({
      printed: false,
      printerName,
      reason,
      byteLength,
    });
    const bytes = await ticketBytes(ticketFor(printerName), options.columns);

    let link: Link;
    try {
      link = await this.linkTo(printer, options);
    } catch (error) {
      return failed(cannotOpen(printerName, error));
    }
    let written = 0;
    try {
      if (await this.paperIsOut(link)) return failed(PRINT_FAILURES.no_paper);
      const size = link.transport.maxWrite;
      for (let at = 0; at < bytes.length; at += size) {
        const piece = bytes.subarray(at, at + size);
        await Promise.race([link.transport.write(piece), link.lost]);
        written += piece.length;
      }
    } catch {
      this.drop(printer.address, link);
      return failed(lostMidTicket(printerName), written);
    }
    return { printed: true, printerName, byteLength: written };
  }

  /** The printer asked for; an address of no transport here (an old one) means the default. */
  private async target(
    address: string,
  ): Promise<{ printer: GrantedPrinter; options: PrinterOptions } | { reason: string }> {
    const ours = Object.values(this.drivers).some((driver) => driver.owns(address));
    const wanted = (ours ? address : "") || this.storage.read(DEFAULT_PRINTER_KEY) || "";
    if (wanted === "") return { reason: PRINT_FAILURES.no_printer };
    const driver = Object.values(this.drivers).find((d) => d.owns(wanted));
    const granted = driver === undefined ? [] : await this.grantedBy(driver);
    const printer = granted.find((p) => p.address === wanted);
    if (printer === undefined) {
      return { reason: notConnected(knownPrinter(this.storage, wanted)?.name ?? wanted) };
    }
    return { printer, options: printerOptions(this.storage, wanted) };
  }

  private async grantedBy(driver: PrinterDriver): Promise<GrantedPrinter[]> {
    try {
      return await driver.granted();
    } catch {
      // A browser that refuses the list (a policy, a closed permission) lists none.
      return [];
    }
  }

  private async linkTo(printer: GrantedPrinter, options: PrinterOptions): Promise<Link> {
    const open = this.links.get(printer.address);
    if (open !== undefined) return open;
    const transport = printer.connect(options);
    let markLost = () => {};
    const lost = new Promise<never>((_, reject) => {
      markLost = () => reject(new Error("disconnected"));
    });
    lost.catch(() => {});
    const link: Link = {
      transport,
      lost,
      gone: false,
      dropped: false,
      statusSilent: false,
      stopListening: () => {},
    };
    link.stopListening = transport.onDisconnect(() => {
      link.gone = true;
      markLost();
      this.drop(printer.address, link);
    });
    try {
      await Promise.race([transport.open(), lost]);
    } catch (error) {
      this.drop(printer.address, link);
      throw error;
    }
    this.links.set(printer.address, link);
    return link;
  }

  private drop(address: string, link: Link): void {
    if (link.dropped) return;
    link.dropped = true;
    if (this.links.get(address) === link) this.links.delete(address);
    link.stopListening();
    void link.transport.close().catch(() => {});
  }

  /** Asks the paper sensor; a printer that cannot answer, or does not in time, is let print. */
  private async paperIsOut(link: Link): Promise<boolean> {
    const { transport } = link;
    if (transport.readStatus === undefined || link.statusSilent) return false;
    const timeout = new AbortController();
    const timer = this.timers.setTimeout(() => timeout.abort(), STATUS_TIMEOUT_MS);
    try {
      const answer = await Promise.race([
        transport.readStatus(Uint8Array.from(PAPER_STATUS_QUERY), timeout.signal),
        whenAborted(timeout.signal),
        link.lost,
      ]);
      if (answer === null) link.statusSilent = true;
      return paperStatusOf(answer) === "out";
    } catch (error) {
      if (link.gone) throw error;
      link.statusSilent = true;
      return false;
    } finally {
      timer.cancel();
    }
  }
}
