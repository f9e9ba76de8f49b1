import type { BrowserHostBridge, HostMethod } from "../host/shared/browser-host-bridge";
import { pbkdf2Sha256Hex } from "../host/shared/pbkdf2";
import { HardwareChannel } from "../src/core/host-contract";
import type { ChannelArgs, ChannelValue } from "../src/platform/method-channel";
import {
  type BrowserConnectivity,
  browserConnectivity,
  type NetworkNavigator,
} from "./browser-network";
import type { BrowserIdentity } from "./device";

/** Who this terminal is: fixed for the page's life, the browser's part learnt once. */
export interface WebDevice {
  readonly packageName: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly browser: Promise<BrowserIdentity>;
}

export type PrinterKind = "usb" | "serial" | "bluetooth";

/** What the hardware channel asks of the printers (the web printers' own methods). */
export interface WebPrinterPort {
  listPrinters(): Promise<ChannelValue>;
  printTicket(args: ChannelArgs): Promise<ChannelValue>;
  testPrint(args: ChannelArgs): Promise<ChannelValue>;
  reprintLastTicket(args: ChannelArgs): Promise<ChannelValue>;
  clearLastTicket(): ChannelValue;
  choose(kind: PrinterKind): Promise<string | null>;
}

/** The camera, or whatever reads QR codes. */
export interface WebScannerPort {
  scan(args: ChannelArgs): Promise<ChannelValue>;
}

/** The page's full-screen mode: the nearest a browser comes to a kiosk. */
export interface FullScreen {
  readonly active: boolean;
  enter(): Promise<void>;
  exit(): Promise<void>;
}

export interface WebPeripherals {
  readonly network: NetworkNavigator;
  readonly printers: WebPrinterPort;
  /** Whether this browser offers the transport at all. */
  readonly supports: (kind: PrinterKind) => boolean;
  readonly scanner: WebScannerPort;
  readonly fullScreen: FullScreen;
  readonly hasCamera: boolean;
}

function deviceInfo(
  device: WebDevice,
  browser: BrowserIdentity,
  network: BrowserConnectivity,
  hasCamera: boolean,
): ChannelValue {
  return {
    packageName: device.packageName,
    deviceId: device.deviceId,
    brand: browser.brand,
    model: browser.model,
    osVersion: browser.osVersion,
    appVersion: device.appVersion,
    // A web build has no version code: it updates itself with the site.
    appVersionCode: 0,
    opticalScannerAvailable: false,
    hasUsableCamera: hasCamera,
    networkConnected: network.connected,
    wifiConnected: network.wifi,
    networkLabel: network.label,
    kioskLockActive: false,
    initialDeepLink: "",
  };
}

/** The hardware channel of a terminal in a plain browser. */
export function registerWebHardware(
  host: BrowserHostBridge,
  device: WebDevice,
  peripherals: WebPeripherals,
): void {
  const { network, printers, scanner, fullScreen } = peripherals;
  const methods: Record<string, HostMethod> = {
    [HardwareChannel.getDeviceInfo]: async () =>
      deviceInfo(device, await device.browser, browserConnectivity(network), peripherals.hasCamera),
    [HardwareChannel.getConnectivity]: (): ChannelValue => ({ ...browserConnectivity(network) }),
    [HardwareChannel.scanQrCode]: (args) => scanner.scan(args),
    [HardwareChannel.listPrinters]: () => printers.listPrinters(),
    [HardwareChannel.printTicket]: (args) => printers.printTicket(args),
    [HardwareChannel.testPrint58mm]: (args) => printers.testPrint(args),
    [HardwareChannel.reprintLastTicket]: (args) => printers.reprintLastTicket(args),
    [HardwareChannel.clearCachedLastTicket]: () => printers.clearLastTicket(),
    [HardwareChannel.pbkdf2Sha256]: (args) => pbkdf2Sha256Hex(args),
    // A browser has no Bluetooth settings; its own device chooser is what pairs a printer.
    [HardwareChannel.openBluetoothSettings]: async () => {
      if (peripherals.supports("bluetooth")) await printers.choose("bluetooth");
      return null;
    },
    // Nor may a page touch the Wi-Fi: nothing to open.
    [HardwareChannel.openWifiSettings]: () => null,
    // Full screen hides the browser's frame but locks nothing: the lock is never reported held.
    [HardwareChannel.setKioskLockTask]: async (args) => {
      try {
        if (args.enabled === true && !fullScreen.active) await fullScreen.enter();
        if (args.enabled === false && fullScreen.active) await fullScreen.exit();
      } catch {
        // Refused outside a user's gesture: nothing is locked either way.
      }
      return { kioskLockActive: false };
    },
  };
  host.register(HardwareChannel.name, methods);
}
