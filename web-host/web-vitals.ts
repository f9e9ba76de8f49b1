import type { BrowserHostBridge, HostMethod } from "../host/shared/browser-host-bridge";
import { VitalsChannel } from "../src/core/host-contract";
import type { ChannelValue } from "../src/platform/method-channel";
import { type NetworkNavigator, networkType } from "./browser-network";
import type { WebDevice } from "./web-hardware";

/** The Battery Status API, where the browser offers it (Chromium does). */
export interface BatteryNavigator {
  readonly getBattery?: () => Promise<{ readonly level: number; readonly charging: boolean }>;
}

type Vitals = { [key: string]: ChannelValue };

async function battery(navigator: BatteryNavigator): Promise<Vitals> {
  if (typeof navigator.getBattery !== "function") return {};
  try {
    const { level, charging } = await navigator.getBattery();
    if (!Number.isFinite(level)) return {};
    return {
      batteryLevel: Math.round(Math.min(1, Math.max(0, level)) * 100),
      isCharging: charging === true,
    };
  } catch {
    // Refused by the page's permissions policy: no battery is better than a made-up one.
    return {};
  }
}

/**
 * The vitals channel in a plain browser: what the browser tells, nothing it does not (no battery
 * exemption, no made-up charge). A page has no native side to crash: the crash list stays empty.
 */
export function registerWebVitals(
  host: BrowserHostBridge,
  device: WebDevice,
  navigator: BatteryNavigator & NetworkNavigator,
): void {
  const methods: Record<string, HostMethod> = {
    [VitalsChannel.getDeviceVitals]: async (): Promise<ChannelValue> => {
      const browser = await device.browser;
      const network = networkType(navigator);
      return {
        ...(await battery(navigator)),
        ...(network === null ? {} : { networkType: network }),
        brand: browser.brand,
        deviceModel: browser.model,
        osVersion: browser.osVersion,
        appVersionName: device.appVersion,
      };
    },
    [VitalsChannel.drainNativeCrashes]: (): ChannelValue => [],
    [VitalsChannel.ackNativeCrashes]: (): ChannelValue => null,
  };
  host.register(VitalsChannel.name, methods);
}
