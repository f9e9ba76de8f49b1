/*
 * Answers the hardware channel's getDeviceInfo call for a terminal that runs in a browser.
 * Registration hands the host a table of handlers keyed by method name; a handler runs per call
 * and combines the build settings, the supplied device and fixed values for the rest.
 */
import { HardwareChannel } from "../src/core/host-contract";
import type { BuildSettings } from "../src/platform/build-settings";
import type { ChannelValue } from "../src/platform/method-channel";
import type { HostMethod, SimulatedHost } from "./simulated-host";

export interface SimulatedDevice {
  readonly deviceId: string;
  readonly appVersion: string;
  readonly appVersionCode: number;
  /**
   * A function and not a flag, so that each call reports the connectivity of that moment.
   */
  readonly isOnline: () => boolean;
}

/** The hardware channel of a development terminal in the browser. */
export function registerSimulatedHardware(
  host: SimulatedHost,
  settings: BuildSettings,
  device: SimulatedDevice,
): void {
  const methods: Record<string, HostMethod> = {
    [HardwareChannel.getDeviceInfo]: (): ChannelValue => {
      // Read once per call, so the two connection flags and the label in one answer cannot
      // disagree.
      const online = device.isOnline();
      return {
        packageName: settings.developmentAppId,
        deviceId: device.deviceId,
        brand: "Simulador",
        model: "kovapay POS 58mm (navegador)",
        osVersion: "Web",
        appVersion: device.appVersion,
        appVersionCode: device.appVersionCode,
        opticalScannerAvailable: false,
        hasUsableCamera: true,
        networkConnected: online,
        wifiConnected: online,
        networkLabel: online ? "Conectado en Línea" : "Sin Internet (Modo Local)",
        kioskLockActive: false,
        initialDeepLink: "",
      };
    },
  };
  host.register(HardwareChannel.name, methods);
}
