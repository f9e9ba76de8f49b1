import { VitalsChannel } from "../../src/core/host-contract";
import type { ChannelValue } from "../../src/platform/method-channel";
import type { BrowserHostBridge, HostMethod } from "../shared/browser-host-bridge";
import type { ConnectivitySwitch } from "./connectivity";
import type { NativeCrashLog } from "./native-crash-log";
import type { DeviceIdentity } from "./simulated-hardware";

/** The parts of the browser's navigator that know about the battery and the network. */
export interface VitalsNavigator {
  readonly getBattery?: () => Promise<{ readonly level: number; readonly charging: boolean }>;
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

interface BatteryVitals {
  readonly batteryLevel: number;
  readonly isCharging: boolean;
}

/** A terminal on its dock: what the host says when the browser cannot tell. */
export const DEFAULT_BATTERY: BatteryVitals = { batteryLevel: 100, isCharging: true };
export const DEFAULT_NETWORK_TYPE = "wifi";

async function batteryVitals(device: VitalsNavigator): Promise<BatteryVitals> {
  if (typeof device.getBattery !== "function") return DEFAULT_BATTERY;
  try {
    const battery = await device.getBattery();
    if (!Number.isFinite(battery.level)) return DEFAULT_BATTERY;
    return {
      batteryLevel: Math.round(Math.min(1, Math.max(0, battery.level)) * 100),
      isCharging: battery.charging === true,
    };
  } catch {
    // A page whose permissions policy refuses the battery still has vitals.
    return DEFAULT_BATTERY;
  }
}

function networkType(device: VitalsNavigator, connected: boolean): string {
  if (!connected) return "none";
  const { type, effectiveType } = device.connection ?? {};
  // The medium ("wifi", "cellular") is what a native host reports; the speed class is next best.
  if (typeof type === "string" && type !== "" && type !== "unknown") return type;
  if (typeof effectiveType === "string" && effectiveType !== "") return effectiveType;
  return DEFAULT_NETWORK_TYPE;
}

export interface VitalsSources {
  readonly connectivity: ConnectivitySwitch;
  readonly crashes: NativeCrashLog;
  readonly device: VitalsNavigator;
}

/** The vitals channel of a development terminal in the browser. */
export function registerSimulatedVitals(
  host: BrowserHostBridge,
  identity: DeviceIdentity,
  { connectivity, crashes, device }: VitalsSources,
): void {
  const methods: Record<string, HostMethod> = {
    [VitalsChannel.getDeviceVitals]: async (): Promise<ChannelValue> => ({
      ...(await batteryVitals(device)),
      networkType: networkType(device, connectivity.connected),
      batteryExempt: true,
      brand: identity.brand,
      deviceModel: identity.model,
      osVersion: identity.osVersion,
      appVersionName: identity.appVersion,
    }),
    [VitalsChannel.drainNativeCrashes]: (): ChannelValue =>
      crashes.drain().map(({ title, stack, thread, timestamp }) => ({
        title,
        stack,
        thread,
        timestamp,
      })),
    [VitalsChannel.ackNativeCrashes]: (args): ChannelValue => {
      const max = args.maxTimestampMs;
      // Without a usable time stamp nothing is known to have been handled: forget nothing.
      if (typeof max === "number" && Number.isFinite(max)) crashes.acknowledge(max);
      return null;
    },
  };
  host.register(VitalsChannel.name, methods);
}
