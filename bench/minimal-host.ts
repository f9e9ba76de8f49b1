// The least a host can be for the production terminal page: every channel the terminal calls at
// start answers at once, as the Android WebView's would, and the printer takes as long as told.
// It goes in as an init script, the way the WebView injects its bridge before the page's
// scripts, so the page under measure stays the production build byte for byte.
import {
  BUILT_IN_PRINTER_ADDRESS,
  HardwareChannel,
  UpdateChannel,
  VitalsChannel,
} from "../src/core/host-contract";
import { PRODUCTION_SETTINGS } from "../src/platform/build-settings";
import { NATIVE_HOST_GLOBAL } from "../src/platform/native-host-bridge";

export interface MinimalHostOptions {
  /** How long a ticket takes to print, in milliseconds. */
  readonly printDelayMs: number;
}

const DEVICE_ID_KEY = "kovabench_device_id";
const PRINTER_NAME = "Impresora integrada 58mm";

/** The script, for `page.addInitScript` or a DevTools new-document script. */
export function minimalHostScript({ printDelayMs }: MinimalHostOptions): string {
  const hardware = HardwareChannel;
  const printed = { printed: true, printerName: PRINTER_NAME, byteLength: 512 };
  const methods = {
    [hardware.name]: {
      [hardware.getConnectivity]: { connected: true, wifi: true, label: "Wi-Fi" },
      [hardware.listPrinters]: [
        { name: PRINTER_NAME, address: BUILT_IN_PRINTER_ADDRESS, isBuiltInCandidate: true },
      ],
      [hardware.testPrint58mm]: printed,
      [hardware.reprintLastTicket]: printed,
      [hardware.clearCachedLastTicket]: null,
      [hardware.setKioskLockTask]: null,
    },
    [VitalsChannel.name]: {
      [VitalsChannel.getDeviceVitals]: {
        batteryLevel: 100,
        isCharging: true,
        batteryExempt: true,
        networkType: "wifi",
        brand: "Bench",
        deviceModel: "POS 58mm",
        osVersion: "Android 11",
        appVersionName: "0.1.0",
      },
      [VitalsChannel.drainNativeCrashes]: [],
      [VitalsChannel.ackNativeCrashes]: null,
    },
    [UpdateChannel.name]: {
      [UpdateChannel.getInstalledVersionInfo]: {
        packageName: PRODUCTION_SETTINGS.productionAppId,
        versionName: "0.1.0",
        versionCode: 1,
        primaryAbi: "arm64-v8a",
        isDev: false,
      },
    },
  };
  const deviceInfo = {
    packageName: PRODUCTION_SETTINGS.productionAppId,
    brand: "Bench",
    model: "POS 58mm",
    osVersion: "Android 11",
    appVersion: "0.1.0",
    appVersionCode: 1,
    opticalScannerAvailable: false,
    hasUsableCamera: false,
    networkConnected: true,
    wifiConnected: true,
    networkLabel: "Wi-Fi",
    kioskLockActive: false,
    initialDeepLink: "",
  };
  return `(() => {
  const answers = ${JSON.stringify(methods)};
  const hardware = ${JSON.stringify(hardware.name)};
  // A device keeps its id across starts, as Android's does: the pairing is bound to it.
  let deviceId = localStorage.getItem(${JSON.stringify(DEVICE_ID_KEY)});
  if (deviceId === null) {
    deviceId = "pos_bench_" + crypto.randomUUID().slice(0, 8);
    localStorage.setItem(${JSON.stringify(DEVICE_ID_KEY)}, deviceId);
  }
  const result = (value) => ({ kind: "result", value });
  window[${JSON.stringify(NATIVE_HOST_GLOBAL)}] = {
    async invoke(channel, method) {
      if (channel === hardware && method === ${JSON.stringify(hardware.getDeviceInfo)}) {
        return result({ ...${JSON.stringify(deviceInfo)}, deviceId });
      }
      if (channel === hardware && method === ${JSON.stringify(hardware.printTicket)}) {
        await new Promise((done) => setTimeout(done, ${printDelayMs}));
        return result(${JSON.stringify(printed)});
      }
      const known = answers[channel];
      return known !== undefined && method in known ? result(known[method]) : { kind: "notImplemented" };
    },
    setIncomingHandler() {},
  };
})();`;
}
