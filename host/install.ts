// Runs before the application in builds of the local profile: puts the simulated
// host where an Android WebView would put the native one.
import { buildSettingsFromEnv } from "../src/platform/build-settings";
import { NATIVE_HOST_GLOBAL } from "../src/platform/native-host-bridge";
import { registerSimulatedHardware } from "./simulated-hardware";
import { SimulatedHost } from "./simulated-host";

const DEVICE_ID_KEY = "kovasim_device_id";

function simulatedDeviceId(): string {
  const stored = localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = `pos_sim_${crypto.randomUUID().slice(0, 8)}`;
  localStorage.setItem(DEVICE_ID_KEY, fresh);
  return fresh;
}

function deviceIdOrFallback(): string {
  try {
    return simulatedDeviceId();
  } catch {
    // Storage blocked: the application reports it; the host still answers.
    return "pos_sim_ephemeral";
  }
}

const host = new SimulatedHost();
registerSimulatedHardware(host, buildSettingsFromEnv(import.meta.env), {
  deviceId: deviceIdOrFallback(),
  appVersion: __KOVA_APP_VERSION__,
  appVersionCode: 1,
  isOnline: () => navigator.onLine,
});
(window as unknown as Record<string, unknown>)[NATIVE_HOST_GLOBAL] = host;
