import type { Serial, SerialPort } from "./device-apis";
import {
  type GrantedPrinter,
  hex4,
  type PrinterDriver,
  type PrinterOptions,
  type PrinterTransport,
  pickedOrNull,
  whenAborted,
} from "./printer-transport";

/**
 * Serial thermal printers leave the factory at 9600 baud (their self-test page says so), and
 * a wrong rate prints garbage rather than failing: the rate that works out of the box.
 */
export const DEFAULT_BAUD_RATE = 9600;

const SCHEME = "webserial://";

/**
 * "webserial://1a86:7523/0": the USB ids of the adapter (0000 when none) and the port's rank
 * among the granted ports with the same ids, which the browser lists in the order granted.
 */
export function serialAddress(port: SerialPort, ports: readonly SerialPort[]): string {
  const ids = (p: SerialPort) => {
    const info = p.getInfo();
    return `${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  };
  const own = ids(port);
  const rank = ports.filter((p) => ids(p) === own).indexOf(port);
  return `${SCHEME}${own}/${Math.max(0, rank)}`;
}

class SerialTransport implements PrinterTransport {
  readonly maxWrite = 512;

  constructor(
    private readonly port: SerialPort,
    private readonly baudRate: number,
  ) {}

  async open(): Promise<void> {
    // Still open from an earlier page of the same session.
    if (this.port.writable !== null) return;
    await this.port.open({ baudRate: this.baudRate });
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this.port.writable;
    if (writable === null) throw new Error("El puerto serie está cerrado.");
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
    } finally {
      writer.releaseLock();
    }
  }

  async readStatus(query: Uint8Array, signal: AbortSignal): Promise<number | null> {
    const readable = this.port.readable;
    if (readable === null) return null;
    await this.write(query);
    const reader = readable.getReader();
    const stop = () => void reader.cancel().catch(() => {});
    signal.addEventListener("abort", stop);
    try {
      const answer = reader.read().then(
        ({ value }) => (value !== undefined && value.length > 0 ? (value[0] as number) : null),
        () => null,
      );
      return await Promise.race([answer, whenAborted(signal)]);
    } finally {
      signal.removeEventListener("abort", stop);
      reader.releaseLock();
    }
  }

  async close(): Promise<void> {
    try {
      await this.port.close();
    } catch {
      // Unplugged: the browser has closed it already.
    }
  }

  onDisconnect(listener: () => void): () => void {
    const handler = () => listener();
    this.port.addEventListener("disconnect", handler);
    return () => this.port.removeEventListener("disconnect", handler);
  }
}

/**
 * Printers on a serial port (RS-232, or USB and Bluetooth serial adapters). The browser gives
 * ports no name: the adapter's ids stand in.
 */
export function serialDriver(serial: Serial | undefined): PrinterDriver {
  const granted = (port: SerialPort, ports: readonly SerialPort[]): GrantedPrinter => {
    const address = serialAddress(port, ports);
    return {
      address,
      name: `Impresora serie ${address.slice(SCHEME.length)}`,
      connect: (options: PrinterOptions) => new SerialTransport(port, options.baudRate),
    };
  };
  return {
    kind: "serial",
    owns: (address) => address.startsWith(SCHEME),
    async request() {
      if (serial === undefined) return null;
      const port = await pickedOrNull(serial.requestPort());
      if (port === null) return null;
      const ports = await serial.getPorts();
      return granted(port, ports.includes(port) ? ports : [...ports, port]);
    },
    async granted() {
      if (serial === undefined) return [];
      const ports = await serial.getPorts();
      return ports.map((port) => granted(port, ports));
    },
  };
}
