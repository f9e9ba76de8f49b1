/*
 * Finds USB printers through WebUSB and sends them bytes over a bulk endpoint. `usbDriver` turns
 * each device, picked or already granted, into an address, a name and a `connect` that makes a
 * transport. The transport must be opened first: opening chooses an interface and keeps it in
 * `claimed`, which writing and status reads take their endpoints from and closing clears. A status
 * read sends its query through the ordinary write, then waits for one IN transfer or the abort,
 * whichever comes first.
 */
import type { Usb, UsbDevice, UsbInterface } from "./device-apis";
import {
  type GrantedPrinter,
  hex4,
  type PrinterDriver,
  type PrinterTransport,
  pickedOrNull,
  whenAborted,
} from "./printer-transport";

/** The USB class of printers. */
export const USB_PRINTER_CLASS = 7;

const SCHEME = "webusb://";

/** "webusb://0416:5011/SN123": vendor and product in hex, and the serial number when it has one. */
export function usbAddress(device: UsbDevice): string {
  const ids = `${SCHEME}${hex4(device.vendorId)}:${hex4(device.productId)}`;
  // A blank serial number counts as none. Encoding keeps the slash as a separator: "SN/1" becomes
  // "SN%2F1".
  const serial = device.serialNumber?.trim() ?? "";
  return serial === "" ? ids : `${ids}/${encodeURIComponent(serial)}`;
}

interface PrinterInterface {
  readonly interfaceNumber: number;
  readonly alternateSetting: number;
  readonly outEndpoint: number;
  /**
   * Null when the printer can only be written to.
   */
  readonly inEndpoint: number | null;
}

/** The printer-class interface with a bulk OUT endpoint, else any interface with one. */
function printerInterface(interfaces: readonly UsbInterface[]): PrinterInterface | null {
  // One candidate for each alternate setting with a bulk OUT endpoint, in the order the device
  // lists them.
  const candidates = interfaces.flatMap((usbInterface) =>
    usbInterface.alternates.flatMap((alternate) => {
      const bulk = (direction: "in" | "out") =>
        alternate.endpoints.find((e) => e.type === "bulk" && e.direction === direction);
      const out = bulk("out");
      if (out === undefined) return [];
      return [
        {
          interfaceNumber: usbInterface.interfaceNumber,
          alternateSetting: alternate.alternateSetting,
          outEndpoint: out.endpointNumber,
          inEndpoint: bulk("in")?.endpointNumber ?? null,
          isPrinter: alternate.interfaceClass === USB_PRINTER_CLASS,
        },
      ];
    }),
  );
  // With a vendor-specific interface listed before a class 7 one, the class 7 one wins; with no
  // class 7 at all, the first candidate is taken.
  const chosen = candidates.find((c) => c.isPrinter) ?? candidates[0];
  if (chosen === undefined) return null;
  const { isPrinter: _, ...found } = chosen;
  return found;
}

/**
 * Needed for granted devices, since the browser lists whatever USB device this site was allowed,
 * printer or not.
 */
function isPrinter(device: UsbDevice): boolean {
  // A device not yet opened may list no configuration; the picker's filter already chose it.
  if (device.configurations.length === 0) return true;
  return device.configurations.some((c) =>
    c.interfaces.some((i) => i.alternates.some((a) => a.interfaceClass === USB_PRINTER_CLASS)),
  );
}

class UsbTransport implements PrinterTransport {
  readonly maxWrite = 4096;
  /**
   * Null means not open, and `endpoints` throws then.
   */
  private claimed: PrinterInterface | null = null;

  constructor(
    private readonly usb: Usb,
    private readonly device: UsbDevice,
  ) {}

  async open(): Promise<void> {
    if (!this.device.opened) await this.device.open();
    // A configuration that is already active is kept; otherwise the first one listed is selected,
    // since interfaces cannot be claimed without one.
    if (this.device.configuration === null) {
      const first = this.device.configurations[0];
      if (first === undefined) throw new Error("El equipo USB no tiene configuración.");
      await this.device.selectConfiguration(first.configurationValue);
    }
    const found = printerInterface(this.device.configuration?.interfaces ?? []);
    if (found === null) throw new Error("El equipo USB no tiene salida de impresora.");
    await this.device.claimInterface(found.interfaceNumber);
    // Must follow the claim. Setting 0 is the default, so it needs no switch.
    if (found.alternateSetting !== 0) {
      await this.device.selectAlternateInterface(found.interfaceNumber, found.alternateSetting);
    }
    // Set last, so an open that fails part way leaves the transport counted as closed.
    this.claimed = found;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const out = this.endpoints().outEndpoint;
    let rest = bytes;
    // A transfer may take fewer bytes than offered: if 4000 of 4096 go through, the next round
    // sends the other 96. A count of 0 is treated as a failure, as the loop would otherwise never
    // end. Empty input sends nothing.
    while (rest.length > 0) {
      const result = await this.device.transferOut(out, rest);
      if (result.status !== "ok" || result.bytesWritten <= 0) {
        throw new Error(`La impresora USB rechazó los datos (${result.status}).`);
      }
      rest = rest.subarray(result.bytesWritten);
    }
  }

  /** Answered only where the printer interface has a bulk IN endpoint (bidirectional printers). */
  async readStatus(query: Uint8Array, signal: AbortSignal): Promise<number | null> {
    const inEndpoint = this.endpoints().inEndpoint;
    if (inEndpoint === null) return null;
    await this.write(query);
    // A printer that never answers leaves this transfer pending until the device closes.
    const answer = this.device.transferIn(inEndpoint, 64).then(
      (result) => {
        const data = result.status === "ok" ? result.data : undefined;
        return data !== undefined && data.byteLength > 0 ? data.getUint8(0) : null;
      },
      () => null,
    );
    // An abort ends the wait, not the transfer. If the transfer fails later, its handler has
    // already turned that into null, so no rejection goes unhandled.
    return Promise.race([answer, whenAborted(signal)]);
  }

  async close(): Promise<void> {
    const claimed = this.claimed;
    // Cleared before the first await, so a write made during closing throws and a second close
    // does not release the interface again.
    this.claimed = null;
    try {
      if (claimed !== null) await this.device.releaseInterface(claimed.interfaceNumber);
      await this.device.close();
    } catch {
      // Already gone: nothing is left to release.
    }
  }

  onDisconnect(listener: () => void): () => void {
    const handler = (event: { readonly device: UsbDevice }) => {
      // The browser reports every USB device here, so others are ignored by identity.
      if (event.device === this.device) listener();
    };
    this.usb.addEventListener("disconnect", handler);
    return () => this.usb.removeEventListener("disconnect", handler);
  }

  private endpoints(): PrinterInterface {
    if (this.claimed === null) throw new Error("La impresora USB no está abierta.");
    return this.claimed;
  }
}

/** Printers on USB: any device of the printer class this site was allowed to use. */
export function usbDriver(usb: Usb | undefined): PrinterDriver {
  const granted = (device: UsbDevice): GrantedPrinter => ({
    address: usbAddress(device),
    name:
      device.productName?.trim() ||
      `Impresora USB ${hex4(device.vendorId)}:${hex4(device.productId)}`,
    // The cast holds because `granted` is reached only after both callers have ruled out
    // undefined. Columns and baud rate do not affect a USB link, so the options are not taken.
    connect: () => new UsbTransport(usb as Usb, device),
  });
  return {
    kind: "usb",
    owns: (address) => address.startsWith(SCHEME),
    async request() {
      if (usb === undefined) return null;
      // Nothing is awaited before the picker, which the browser opens only during a user gesture.
      const device = await pickedOrNull(
        usb.requestDevice({ filters: [{ classCode: USB_PRINTER_CLASS }] }),
      );
      return device === null ? null : granted(device);
    },
    async granted() {
      if (usb === undefined) return [];
      return (await usb.getDevices()).filter(isPrinter).map(granted);
    },
  };
}
