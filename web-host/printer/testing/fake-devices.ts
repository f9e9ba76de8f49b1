// Printers behind fakes of the three browser APIs, shaped as the browser's objects: they keep
// what they were sent, answer the paper query, and fail as real ones do.
import type {
  Bluetooth,
  BluetoothDevice,
  GattCharacteristic,
  GattCharacteristicProperties,
  GattServer,
  GattService,
  Serial,
  SerialPort,
  SerialPortInfo,
  Usb,
  UsbConfiguration,
  UsbDevice,
  UsbInTransferResult,
  UsbOutTransferResult,
} from "../device-apis";
import { PAPER_STATUS_QUERY } from "../paper-status";

/** Status bytes: the fixed bits alone, and with the paper end bits. */
export const PAPER_PRESENT = 0x12;
/**
 * 0x12 with 0x60 added: the two bits that tell an empty roll from a loaded one.
 */
export const PAPER_END = 0x72;

/**
 * Overwrites `name` on a plain Error, since callers such as `pickedOrNull` tell failures apart by
 * `error.name`; without a message the name serves as both.
 */
function domError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

/**
 * The event half of the fakes. Listeners sit in a set for each type, so adding the same function
 * twice still calls it once, and removing one that was never added does nothing.
 */
class Listeners {
  private readonly byType = new Map<string, Set<(event: never) => void>>();

  addEventListener(type: string, listener: (event: never) => void): void {
    const set = this.byType.get(type) ?? new Set();
    set.add(listener);
    this.byType.set(type, set);
  }

  removeEventListener(type: string, listener: (event: never) => void): void {
    this.byType.get(type)?.delete(listener);
  }

  fire(type: string, event: unknown): void {
    // Loops over a copy, so a listener that removes itself or adds another while running does not
    // change who is called this time.
    for (const listener of [...(this.byType.get(type) ?? [])])
      (listener as (e: unknown) => void)(event);
  }
}

/**
 * The whole write must equal the query. The length test matters because `every` alone would also
 * accept a longer write that merely begins with it; such a write counts as print data.
 */
function isStatusQuery(bytes: Uint8Array): boolean {
  return (
    bytes.length === PAPER_STATUS_QUERY.length && PAPER_STATUS_QUERY.every((b, i) => bytes[i] === b)
  );
}

/** The printer itself, whatever the link: paper, memory of what it printed, and its cable. */
export class FakePrinter {
  /** Every byte received, the paper queries left out. */
  readonly received: number[] = [];
  /** The size of each write, queries included. */
  readonly writes: number[] = [];
  statusQueries = 0;
  paperOut = false;
  /** Never answers the paper query, as many printers without a return channel. */
  silent = false;
  /** Bytes taken before the cable is pulled: the write that crosses it fails. */
  unplugAfter: number | null = null;
  /** The failing write never settles; only the disconnect tells. */
  hangWhenUnplugged = false;
  /**
   * Set by `unplug` and not reset by any method here: a printer stays gone.
   */
  unplugged = false;
  /** Set by the link: what the browser does when the device goes. */
  onUnplug: () => void = () => {};

  /** Takes one write; resolves with the answer it sends back, if any. */
  take(bytes: Uint8Array): Promise<number | null> {
    // Rejected before anything is recorded, so writes tried after the unplugging do not appear in
    // `writes`.
    if (this.unplugged) return Promise.reject(domError("NetworkError", "Device disconnected."));
    this.writes.push(bytes.length);
    // Queries are answered before the room is worked out, so they neither use up `unplugAfter` nor
    // trigger it.
    if (isStatusQuery(bytes)) {
      this.statusQueries++;
      return Promise.resolve(this.silent ? null : this.paperOut ? PAPER_END : PAPER_PRESENT);
    }
    // With `unplugAfter` 100 and 80 bytes received, room is 20: a write of 50 leaves 20 bytes in
    // `received` and fails. A write of exactly 20 succeeds, and the next byte fails.
    const room = this.unplugAfter === null ? bytes.length : this.unplugAfter - this.received.length;
    // Room is negative when `unplugAfter` is set below what was already received; `subarray` would
    // count a negative end from the back, so it is raised to 0.
    this.received.push(...bytes.subarray(0, Math.max(0, room)));
    if (bytes.length <= room) return Promise.resolve(null);
    // Disconnect listeners run here, synchronously, before the writer learns that its write
    // failed.
    this.unplug();
    if (this.hangWhenUnplugged) return new Promise(() => {});
    return Promise.reject(domError("NetworkError", "Device disconnected."));
  }

  /**
   * The flag is set before `onUnplug` runs, so listeners already find the device gone, and a
   * second call returns early without a second event.
   */
  unplug(): void {
    if (this.unplugged) return;
    this.unplugged = true;
    this.onUnplug();
  }
}

/** A reply the host reads later (USB IN, serial readable): queued until read. */
class Replies {
  private readonly queued: number[] = [];
  /**
   * Room for one pending reader: a later `next` that also has to wait takes the earlier one's
   * place.
   */
  private waiting: ((byte: number) => void) | null = null;

  push(byte: number): void {
    // A byte goes either to the pending reader or to the queue, not to both, so it is read once.
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting === null) this.queued.push(byte);
    else waiting(byte);
  }

  /** The next byte; a printer that never answers leaves this pending. */
  next(): Promise<number> {
    const queued = this.queued.shift();
    // Compared with undefined, not tested for truth, because 0 is a valid byte.
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
}

// WebUSB

export class FakeUsbDevice extends Listeners implements UsbDevice {
  opened = false;
  /**
   * Null until `selectConfiguration`, so `UsbTransport.open` has to go through that step the first
   * time.
   */
  configuration: UsbConfiguration | null = null;
  readonly configurations: readonly UsbConfiguration[];
  readonly claimed = new Set<number>();
  private readonly replies = new Replies();

  constructor(
    readonly printer: FakePrinter,
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string | undefined,
    readonly serialNumber: string | undefined,
    bidirectional = true,
  ) {
    super();
    // One configuration with one printer-class interface: bulk OUT on endpoint 1 and, when
    // bidirectional, bulk IN on endpoint 2. `transferOut` and `transferIn` check for these same
    // numbers, so change them together.
    this.configurations = [
      {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternates: [
              {
                alternateSetting: 0,
                interfaceClass: 7,
                endpoints: [
                  { endpointNumber: 1, direction: "out", type: "bulk" },
                  ...(bidirectional
                    ? [{ endpointNumber: 2, direction: "in" as const, type: "bulk" as const }]
                    : []),
                ],
              },
            ],
          },
        ],
      },
    ];
  }

  async open(): Promise<void> {
    if (this.printer.unplugged) throw domError("NotFoundError", "The device was disconnected.");
    this.opened = true;
  }

  /**
   * Drops the claims as well, so transfers fail until the interface is claimed again; the chosen
   * configuration stays.
   */
  async close(): Promise<void> {
    this.opened = false;
    this.claimed.clear();
  }

  async selectConfiguration(value: number): Promise<void> {
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    // Enforces the order open, select a configuration, claim; a transport that skips a step fails
    // here.
    if (!this.opened || this.configuration === null) throw domError("InvalidStateError");
    this.claimed.add(interfaceNumber);
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this.claimed.delete(interfaceNumber);
  }

  /**
   * The interface has only alternate 0, so there is nothing to switch.
   */
  async selectAlternateInterface(): Promise<void> {}

  async transferOut(endpoint: number, data: Uint8Array): Promise<UsbOutTransferResult> {
    if (endpoint !== 1 || !this.claimed.has(0)) throw domError("InvalidStateError");
    const answer = await this.printer.take(data);
    // The answer to a paper query waits here until `transferIn` collects it. A silent printer
    // queues nothing, which leaves that transfer pending.
    if (answer !== null) this.replies.push(answer);
    return { status: "ok", bytesWritten: data.length };
  }

  async transferIn(endpoint: number): Promise<UsbInTransferResult> {
    if (endpoint !== 2 || !this.claimed.has(0)) throw domError("InvalidStateError");
    const byte = await this.replies.next();
    return { status: "ok", data: new DataView(Uint8Array.of(byte).buffer) };
  }
}

/**
 * Disconnects are fired on this object with the device in the event, not on the device, so
 * listeners must compare devices.
 */
export class FakeUsb extends Listeners implements Usb {
  /** What the picker returns next; null is a cancel. */
  pick: FakeUsbDevice | null = null;
  readonly requests: unknown[] = [];
  private readonly granted: FakeUsbDevice[] = [];

  constructor(...granted: FakeUsbDevice[]) {
    super();
    for (const device of granted) this.grant(device);
  }

  async requestDevice(options: unknown): Promise<UsbDevice> {
    // Noted before the cancel check, so cancelled requests are recorded too.
    this.requests.push(options);
    if (this.pick === null) throw domError("NotFoundError", "No device selected.");
    this.grant(this.pick);
    return this.pick;
  }

  async getDevices(): Promise<UsbDevice[]> {
    // An unplugged device keeps its grant but is no longer listed.
    return this.granted.filter((device) => !device.printer.unplugged);
  }

  /**
   * Picking a device again does not list it twice. It also wires the unplugging to this object;
   * until a device is granted, its unplugging fires no event here.
   */
  private grant(device: FakeUsbDevice): void {
    if (!this.granted.includes(device)) this.granted.push(device);
    device.printer.onUnplug = () => this.fire("disconnect", { device });
  }
}

// Web Serial

export class FakeSerialPort extends Listeners implements SerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  /**
   * Null while closed, which is how `SerialTransport` tells whether the port is open.
   */
  writable: WritableStream<Uint8Array> | null = null;
  baudRate: number | null = null;

  constructor(
    readonly printer: FakePrinter,
    private readonly info: SerialPortInfo,
  ) {
    super();
    // The event comes from the port itself, so it needs no device in it.
    printer.onUnplug = () => this.fire("disconnect", {});
  }

  getInfo(): SerialPortInfo {
    return this.info;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.writable !== null) throw domError("InvalidStateError", "The port is already open.");
    if (this.printer.unplugged) throw domError("NetworkError", "Failed to open serial port.");
    this.baudRate = options.baudRate;
    // Made anew at each opening and shared by both streams, so an answer left unread before a
    // close does not turn up after the next open.
    const replies = new Replies();
    this.readable = new ReadableStream<Uint8Array>({
      // The stream pulls ahead of any reader, so a `next` is normally pending before the query is
      // written and the answer goes straight into the stream.
      pull: async (controller) => controller.enqueue(Uint8Array.of(await replies.next())),
    });
    // When `take` rejects, the stream itself becomes errored, so later writes fail as well until
    // the port is reopened.
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        const answer = await this.printer.take(chunk);
        if (answer !== null) replies.push(answer);
      },
    });
  }

  async close(): Promise<void> {
    // A reader or writer that still holds its lock blocks closing, so a transport must release
    // both first.
    if (this.writable?.locked || this.readable?.locked) throw domError("InvalidStateError");
    this.readable = null;
    this.writable = null;
    this.baudRate = null;
  }
}

export class FakeSerial implements Serial {
  pick: FakeSerialPort | null = null;
  private readonly granted: FakeSerialPort[];

  constructor(...granted: FakeSerialPort[]) {
    this.granted = granted;
  }

  async requestPort(): Promise<SerialPort> {
    if (this.pick === null) throw domError("NotFoundError", "No port selected by the user.");
    if (!this.granted.includes(this.pick)) this.granted.push(this.pick);
    return this.pick;
  }

  async getPorts(): Promise<SerialPort[]> {
    // Filters at each call, so a port unplugged since the last call drops out while its grant
    // remains.
    return this.granted.filter((port) => !port.printer.unplugged);
  }
}

// Web Bluetooth

class FakeCharacteristic extends Listeners implements GattCharacteristic {
  value: DataView | undefined = undefined;
  notifying = false;

  constructor(
    private readonly printer: FakePrinter,
    private readonly server: FakeGattServer,
    readonly uuid: string,
    readonly properties: GattCharacteristicProperties,
    private readonly notifier: FakeCharacteristic | null,
  ) {
    super();
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    // The mode must be one the characteristic declares, so a transport that picks the wrong kind
    // of write fails instead of printing.
    if (!this.properties.write) return Promise.reject(domError("NotSupportedError"));
    return this.take(value);
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    if (!this.properties.writeWithoutResponse) return Promise.reject(domError("NotSupportedError"));
    return this.take(value);
  }

  async startNotifications(): Promise<GattCharacteristic> {
    this.notifying = true;
    return this;
  }

  notify(byte: number): void {
    // Unlike `Replies`, nothing is kept: an answer that comes before `startNotifications` is lost.
    if (!this.notifying) return;
    // Stored before the event fires, because listeners read it from the event's target.
    this.value = new DataView(Uint8Array.of(byte).buffer);
    this.fire("characteristicvaluechanged", { target: this });
  }

  private async take(value: Uint8Array): Promise<void> {
    if (!this.server.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    // 512 bytes pass and 513 fail, before the printer records anything.
    if (value.length > 512) throw domError("InvalidModificationError", "Value is too long.");
    const answer = await this.printer.take(value);
    // Queued before this write's promise resolves, so the event fires before code awaiting the
    // write resumes: the listener must be attached before writing. Without a notifier the answer
    // is dropped.
    if (answer !== null) queueMicrotask(() => this.notifier?.notify(answer));
  }
}

class FakeGattServer implements GattServer {
  connected = false;
  private readonly service: GattService;

  constructor(
    private readonly printer: FakePrinter,
    private readonly serviceUuid: string,
    write: Partial<GattCharacteristicProperties>,
    withNotifier: boolean,
  ) {
    const none = { write: false, writeWithoutResponse: false, notify: false };
    // Built first because the writer needs it.
    const notifier = withNotifier
      ? new FakeCharacteristic(
          printer,
          this,
          "00002af0-0000-1000-8000-00805f9b34fb",
          { ...none, notify: true },
          null,
        )
      : null;
    const writer = new FakeCharacteristic(
      printer,
      this,
      "00002af1-0000-1000-8000-00805f9b34fb",
      { ...none, ...write },
      notifier,
    );
    // The notifier comes first, so code that takes the first characteristic without reading its
    // properties gets one that refuses writes.
    const characteristics = notifier === null ? [writer] : [notifier, writer];
    this.service = { uuid: serviceUuid, getCharacteristics: async () => characteristics };
  }

  async connect(): Promise<GattServer> {
    if (this.printer.unplugged)
      throw domError("NetworkError", "Bluetooth Device is no longer in range.");
    this.connected = true;
    return this;
  }

  disconnect(): void {
    // Only clears the flag; the disconnect event comes from the device's `onUnplug`, so a
    // deliberate disconnect fires none.
    this.connected = false;
  }

  async getPrimaryService(uuid: string): Promise<GattService> {
    if (!this.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    if (uuid !== this.serviceUuid)
      throw domError("NotFoundError", `No Services matching UUID ${uuid}.`);
    return this.service;
  }
}

export class FakeBluetoothDevice extends Listeners implements BluetoothDevice {
  readonly gatt: FakeGattServer;

  constructor(
    readonly printer: FakePrinter,
    readonly id: string,
    readonly name: string | undefined,
    options: {
      service: string;
      write: Partial<GattCharacteristicProperties>;
      notifier: boolean;
    },
  ) {
    super();
    this.gatt = new FakeGattServer(printer, options.service, options.write, options.notifier);
    // The connection drops before the event fires, so listeners already see `connected` as false.
    printer.onUnplug = () => {
      this.gatt.disconnect();
      this.fire("gattserverdisconnected", { target: this });
    };
  }
}

export class FakeBluetooth implements Bluetooth {
  pick: FakeBluetoothDevice | null = null;
  readonly requests: unknown[] = [];
  private readonly permitted: FakeBluetoothDevice[];
  /** Without it the browser cannot hand back a device of an earlier session. */
  getDevices?: () => Promise<BluetoothDevice[]>;

  constructor(options: { remembers: boolean }, ...permitted: FakeBluetoothDevice[]) {
    this.permitted = permitted;
    // Left undefined otherwise, so callers can test for the method itself. Unplugged devices stay
    // in this list, and the failure shows only when connecting.
    if (options.remembers) this.getDevices = async () => [...this.permitted];
  }

  async requestDevice(options: unknown): Promise<BluetoothDevice> {
    this.requests.push(options);
    if (this.pick === null)
      throw domError("NotFoundError", "User cancelled the requestDevice() chooser.");
    if (!this.permitted.includes(this.pick)) this.permitted.push(this.pick);
    return this.pick;
  }
}
