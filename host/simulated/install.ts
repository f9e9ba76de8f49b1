// Runs before the application in builds of the local profile: puts the simulated
// host where an Android WebView would put the native one, and its panel beside the screen.
import { HardwareChannel } from "../../src/core/host-contract";
import { buildSettingsFromEnv } from "../../src/platform/build-settings";
import { NATIVE_HOST_GLOBAL } from "../../src/platform/native-host-bridge";
import { BrowserHostBridge } from "../shared/browser-host-bridge";
import { type HostStorage, pageStorage } from "../shared/host-storage";
import { ConnectivitySwitch } from "./connectivity";
import { deviceRunning, InstalledApp } from "./installed-app";
import { NativeCrashLog } from "./native-crash-log";
import { mountDevicePanel } from "./panel/mount-device-panel";
import { SimulatedPrinter } from "./printer/simulated-printer";
import { ScannerBroker } from "./scanner-broker";
import { deviceIdentity, registerSimulatedHardware } from "./simulated-hardware";
import { registerSimulatedUpdate } from "./simulated-update";
import { registerSimulatedVitals, type VitalsNavigator } from "./simulated-vitals";

const DEVICE_ID_KEY = "kovasim_device_id";

function simulatedDeviceId(storage: HostStorage): string {
  const stored = storage.read(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = `pos_sim_${crypto.randomUUID().slice(0, 8)}`;
  storage.write(DEVICE_ID_KEY, fresh);
  // Storage blocked: the application reports it; the host still answers.
  return storage.read(DEVICE_ID_KEY) === fresh ? fresh : "pos_sim_ephemeral";
}

const storage = pageStorage(() => localStorage);

// Before the application takes its first look at the network.
// Android tells the WebView when the network is back, and the page gets "online"; so does
// the switch when the terminal's calls reach the server again.
const connectivity = new ConnectivitySwitch(storage, navigator.onLine, () =>
  window.dispatchEvent(new Event("online")),
);
window.fetch = connectivity.wrapFetch(window.fetch.bind(window));
const followBrowserNetwork = () => connectivity.setNetworkAvailable(navigator.onLine);
window.addEventListener("online", followBrowserNetwork);
window.addEventListener("offline", followBrowserNetwork);

const host = new BrowserHostBridge();
// The device's back button: Alt+← on a desktop keyboard, or a keyboard's own back key. It
// reaches the application even over an open dialog, which leaves the panel out of reach.
window.addEventListener(
  "keydown",
  (event) => {
    if (event.key !== "BrowserBack" && !(event.altKey && event.key === "ArrowLeft")) return;
    event.preventDefault();
    if (event.repeat) return;
    host.callApplication(HardwareChannel.name, HardwareChannel.incoming.onBackPressed, null);
  },
  true,
);
const scanner = new ScannerBroker((text) =>
  host.callApplication(HardwareChannel.name, HardwareChannel.incoming.onHardwareScan, text),
);
const installed = new InstalledApp(storage, { versionName: __KOVA_APP_VERSION__, versionCode: 1 });
const identity = deviceIdentity(
  buildSettingsFromEnv(import.meta.env),
  deviceRunning(simulatedDeviceId(storage), installed),
);
const printer = new SimulatedPrinter(storage);
registerSimulatedHardware(host, identity, { connectivity, scanner, printer });
const crashes = new NativeCrashLog(storage);
registerSimulatedVitals(host, identity, {
  connectivity,
  crashes,
  device: navigator as VitalsNavigator,
});
registerSimulatedUpdate(host, identity, {
  installed,
  storageRoot: () => navigator.storage.getDirectory(),
  restart: () => location.reload(),
});
(window as unknown as Record<string, unknown>)[NATIVE_HOST_GLOBAL] = host;

mountDevicePanel({ identity, installed, connectivity, scanner, printer, crashes, storage });
