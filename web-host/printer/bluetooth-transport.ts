import type { Bluetooth, BluetoothDevice, GattCharacteristic } from "./device-apis";
import {
  type GrantedPrinter,
  type PrinterDriver,
  type PrinterTransport,
  pickedOrNull,
  type Wait,
} from "./printer-transport";

/**
 * The vendor services of common Bluetooth LE thermal printers, each with a characteristic
 * that takes the ESC/POS bytes. Listed for the browser, which opens only the services named.
 */
export const PRINTER_SERVICES: readonly string[] = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "0000ff00-0000-1000-8000-00805f9b34fb",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
];

/** Fits one write of a link whose MTU is 185, as phones and printers of BLE 4.2 agree. */
export const BLUETOOTH_CHUNK = 180;

/**
 * Between writes without response, which nothing acknowledges: a printer with a small buffer
 * drops what comes faster than it prints.
 */
export const UNACKNOWLEDGED_PAUSE_MS = 20;

const SCHEME = "webbt://";

export function bluetoothAddress(device: BluetoothDevice): string {
  return `${SCHEME}${encodeURIComponent(device.id)}`;
}

class BluetoothTransport implements PrinterTransport {
  readonly maxWrite = BLUETOOTH_CHUNK;
  private writer: GattCharacteristic | null = null;
  private notifier: GattCharacteristic | null = null;
  private notifying = false;

  constructor(
    private readonly device: BluetoothDevice,
    private readonly wait: Wait,
  ) {}

  async open(): Promise<void> {
    const gatt = this.device.gatt;
    if (gatt === undefined) throw new Error("El equipo Bluetooth no ofrece servicios.");
    const server = gatt.connected ? gatt : await gatt.connect();
    for (const uuid of PRINTER_SERVICES) {
      const service = await server.getPrimaryService(uuid).catch(() => null);
      if (service === null) continue;
      const characteristics = await service.getCharacteristics();
      const writer = characteristics.find(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      if (writer === undefined) continue;
      this.writer = writer;
      this.notifier = characteristics.find((c) => c.properties.notify) ?? null;
      return;
    }
    throw new Error("El equipo Bluetooth no tiene el servicio de una impresora.");
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writer = this.writer;
    if (writer === null) throw new Error("La impresora Bluetooth no está abierta.");
    // An acknowledged write paces itself; only the unacknowledged one needs the pause.
    if (writer.properties.write) {
      await writer.writeValueWithResponse(bytes);
    } else {
      await writer.writeValueWithoutResponse(bytes);
      await this.wait(UNACKNOWLEDGED_PAUSE_MS);
    }
  }

  /** Answered through the service's notifying characteristic, where it has one. */
  async readStatus(query: Uint8Array, signal: AbortSignal): Promise<number | null> {
    const notifier = this.notifier;
    if (notifier === null) return null;
    if (!this.notifying) {
      await notifier.startNotifications();
      this.notifying = true;
    }
    let onValue = () => {};
    const answer = new Promise<number | null>((resolve) => {
      onValue = () => {
        const value = notifier.value;
        if (value !== undefined && value.byteLength > 0) resolve(value.getUint8(0));
      };
      signal.addEventListener("abort", () => resolve(null));
    });
    notifier.addEventListener("characteristicvaluechanged", onValue);
    try {
      await this.write(query);
      return await answer;
    } finally {
      notifier.removeEventListener("characteristicvaluechanged", onValue);
    }
  }

  async close(): Promise<void> {
    this.writer = null;
    this.notifier = null;
    this.notifying = false;
    if (this.device.gatt?.connected) this.device.gatt.disconnect();
  }

  onDisconnect(listener: () => void): () => void {
    const handler = () => listener();
    this.device.addEventListener("gattserverdisconnected", handler);
    return () => this.device.removeEventListener("gattserverdisconnected", handler);
  }
}

/**
 * Bluetooth LE printers. The browser finds a chosen printer again through `getDevices()`
 * where it offers it; elsewhere only within the session it was chosen in.
 */
export function bluetoothDriver(bluetooth: Bluetooth | undefined, wait: Wait): PrinterDriver {
  const chosen = new Map<string, BluetoothDevice>();
  const granted = (device: BluetoothDevice): GrantedPrinter => ({
    address: bluetoothAddress(device),
    name: device.name?.trim() || "Impresora Bluetooth",
    connect: () => new BluetoothTransport(device, wait),
  });
  return {
    kind: "bluetooth",
    owns: (address) => address.startsWith(SCHEME),
    async request() {
      if (bluetooth === undefined) return null;
      // Many cheap printers advertise only their name: a filter by service would hide them.
      const device = await pickedOrNull(
        bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES }),
      );
      if (device === null) return null;
      chosen.set(device.id, device);
      return granted(device);
    },
    async granted() {
      if (bluetooth === undefined) return [];
      const devices = new Map(chosen);
      for (const device of (await bluetooth.getDevices?.()) ?? []) devices.set(device.id, device);
      return [...devices.values()].map(granted);
    },
  };
}
