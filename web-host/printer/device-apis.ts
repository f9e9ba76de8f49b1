// The parts of WebUSB, Web Serial and Web Bluetooth this printer uses. TypeScript's DOM library
// has none of them; the community typings would bring three packages and global declarations
// for some forty members, where these few local interfaces are enough and shadow nothing.

/** The browser's listener target, as far as device events go. */
export interface DeviceEvents<Name extends string, E> {
  addEventListener(type: Name, listener: (event: E) => void): void;
  removeEventListener(type: Name, listener: (event: E) => void): void;
}

// WebUSB

export interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: "bulk" | "interrupt" | "isochronous";
}

export interface UsbAlternateInterface {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly endpoints: readonly UsbEndpoint[];
}

export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternates: readonly UsbAlternateInterface[];
}

export interface UsbConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterface[];
}

export interface UsbOutTransferResult {
  readonly status: "ok" | "stall" | "babble";
  readonly bytesWritten: number;
}

export interface UsbInTransferResult {
  readonly status: "ok" | "stall" | "babble";
  readonly data?: DataView | undefined;
}

export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string | undefined;
  readonly serialNumber?: string | undefined;
  readonly opened: boolean;
  readonly configuration: UsbConfiguration | null;
  readonly configurations: readonly UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<UsbOutTransferResult>;
  transferIn(endpointNumber: number, length: number): Promise<UsbInTransferResult>;
}

export interface Usb extends DeviceEvents<"disconnect", { readonly device: UsbDevice }> {
  requestDevice(options: { filters: ReadonlyArray<{ classCode?: number }> }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}

// Web Serial

export interface SerialPortInfo {
  readonly usbVendorId?: number | undefined;
  readonly usbProductId?: number | undefined;
}

export interface SerialPort extends DeviceEvents<"disconnect", unknown> {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}

export interface Serial {
  requestPort(options?: { filters?: readonly SerialPortInfo[] }): Promise<SerialPort>;
  getPorts(): Promise<SerialPort[]>;
}

// Web Bluetooth

export interface GattCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface GattCharacteristic
  extends DeviceEvents<"characteristicvaluechanged", { readonly target: unknown }> {
  readonly uuid: string;
  readonly properties: GattCharacteristicProperties;
  /** The last value notified. */
  readonly value?: DataView | undefined;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
}

export interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}

export interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<GattService>;
}

export interface BluetoothDevice extends DeviceEvents<"gattserverdisconnected", unknown> {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: GattServer | undefined;
}

export interface Bluetooth {
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: readonly string[];
  }): Promise<BluetoothDevice>;
  /** Behind a flag in some Chromium builds: the devices this site may use again. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

/** What of `navigator` the printer looks at; each one is absent where the browser lacks it. */
export interface PrinterNavigator {
  readonly usb?: Usb | undefined;
  readonly serial?: Serial | undefined;
  readonly bluetooth?: Bluetooth | undefined;
}
