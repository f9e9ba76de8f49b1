/*
 * Connects the application's hardware calls to the simulated connectivity switch, scanner and
 * printer. Registration builds one table of handlers, keyed by the method names of the host
 * contract, and hands it to the bridge under the channel's name. The handlers keep no state of
 * their own: each call reads the peripherals and the identity afresh or passes its arguments on,
 * so a change the tester makes shows in the next answer.
 */
import { HardwareChannel } from "../../src/core/host-contract";
import type { BuildSettings } from "../../src/platform/build-settings";
import type { ChannelValue } from "../../src/platform/method-channel";
import type { BrowserHostBridge, HostMethod } from "../shared/browser-host-bridge";
import { connectivityLabel } from "../shared/connectivity-label";
import { pbkdf2Sha256Hex } from "../shared/pbkdf2";
import type { ConnectivitySwitch } from "./connectivity";
import type { SimulatedPrinter } from "./printer/simulated-printer";
import type { ScannerBroker } from "./scanner-broker";

export interface SimulatedDevice {
  readonly deviceId: string;
  readonly appVersion: string;
  readonly appVersionCode: number;
}

/** Who the simulated terminal says it is; the device panel shows the same. */
export interface DeviceIdentity {
  readonly packageName: string;
  readonly developmentBuild: boolean;
  readonly deviceId: string;
  readonly brand: string;
  readonly model: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly appVersionCode: number;
}

/**
 * Pass the returned object on as it is. Spreading or copying it would run the two version getters
 * once and freeze their values, so an update installed later would not show.
 */
export function deviceIdentity(settings: BuildSettings, device: SimulatedDevice): DeviceIdentity {
  return {
    packageName: settings.developmentAppId,
    developmentBuild: true,
    deviceId: device.deviceId,
    brand: "Simulador",
    model: "kovapay POS 58mm (navegador)",
    osVersion: "Web",
    // Read on every call: an installed update changes them.
    get appVersion() {
      return device.appVersion;
    },
    get appVersionCode() {
      return device.appVersionCode;
    },
  };
}

/**
 * The caller keeps these same instances and drives them while the channel answers from them.
 */
export interface SimulatedPeripherals {
  readonly connectivity: ConnectivitySwitch;
  readonly scanner: ScannerBroker;
  readonly printer: SimulatedPrinter;
}

/** The hardware channel of a development terminal in the browser. */
export function registerSimulatedHardware(
  host: BrowserHostBridge,
  identity: DeviceIdentity,
  { connectivity, scanner, printer }: SimulatedPeripherals,
): void {
  const methods: Record<string, HostMethod> = {
    [HardwareChannel.getDeviceInfo]: (): ChannelValue => {
      // Read once, so the two flags and the label in one answer cannot disagree.
      const online = connectivity.connected;
      return {
        packageName: identity.packageName,
        deviceId: identity.deviceId,
        brand: identity.brand,
        model: identity.model,
        osVersion: identity.osVersion,
        appVersion: identity.appVersion,
        appVersionCode: identity.appVersionCode,
        opticalScannerAvailable: false,
        hasUsableCamera: true,
        networkConnected: online,
        wifiConnected: online,
        networkLabel: connectivityLabel(online),
        kioskLockActive: false,
        initialDeepLink: "",
      };
    },
    [HardwareChannel.getConnectivity]: (): ChannelValue => {
      const online = connectivity.connected;
      return { connected: online, wifi: online, label: connectivityLabel(online) };
    },
    // A prompt that is not a string does not fail the call. The promise stays open until the
    // tester reads text, cancels or reports no camera, or until a newer scan replaces this one and
    // answers it with null.
    [HardwareChannel.scanQrCode]: (args) =>
      scanner.request(typeof args.prompt === "string" ? args.prompt : ""),
    // The list is worked out at call time from the printer's mode and target, so it is empty in
    // mode "no_printer".
    [HardwareChannel.listPrinters]: () => printer.listPrinters(),
    [HardwareChannel.printTicket]: (args) => printer.printTicket(args),
    [HardwareChannel.testPrint58mm]: (args) => printer.testPrint(args),
    [HardwareChannel.reprintLastTicket]: (args) => printer.reprintLastTicket(args),
    [HardwareChannel.clearCachedLastTicket]: () => printer.clearLastTicket(),
    [HardwareChannel.pbkdf2Sha256]: (args) => pbkdf2Sha256Hex(args),
  };
  host.register(HardwareChannel.name, methods);
}
