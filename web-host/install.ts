// Runs before the application in the web builds: puts a host for a plain browser where an
// Android WebView would put the native one, with real printers, the camera and the service worker.

import { BrowserHostBridge } from "../host/shared/browser-host-bridge";
import { pageStorage } from "../host/shared/host-storage";
import { buildSettingsFromEnv } from "../src/platform/build-settings";
import { NATIVE_HOST_GLOBAL } from "../src/platform/native-host-bridge";
import { browserIdentity, randomIdSuffix, type UaDataNavigator, webDeviceId } from "./device";
import { mountHostBar } from "./host-bar";
import { WebPrinters } from "./printer/web-printers";
import { CameraScanner } from "./scanner/camera-scanner";
import { registerServiceWorker } from "./service-worker";
import { type PrinterKind, registerWebHardware, type WebDevice } from "./web-hardware";
import { registerWebVitals } from "./web-vitals";

const storage = pageStorage(() => localStorage);
const { deviceId, kept } = webDeviceId(storage, randomIdSuffix);
if (!kept) {
  console.warn(
    "This browser keeps no site data: the terminal's device id and its pairing end with the page.",
  );
}

const device: WebDevice = {
  // A merchant's terminal: the production package, so that the production server is its default.
  packageName: buildSettingsFromEnv(import.meta.env).productionAppId,
  deviceId,
  appVersion: __KOVA_APP_VERSION__,
  browser: browserIdentity(navigator as UaDataNavigator),
};

const host = new BrowserHostBridge();
const printers = new WebPrinters({ storage, navigator });
const supports = (kind: PrinterKind) => WebPrinters.supports(navigator, kind);
registerWebHardware(host, device, {
  network: navigator,
  printers,
  supports,
  scanner: new CameraScanner({ document, navigator }),
  // Absent outside a secure context, whatever the typings say.
  hasCamera: (navigator.mediaDevices as MediaDevices | undefined) !== undefined,
  fullScreen: {
    get active() {
      return document.fullscreenElement !== null;
    },
    enter: () => document.documentElement.requestFullscreen(),
    exit: () => document.exitFullscreen(),
  },
});
registerWebVitals(host, device, navigator);
// No update channel: the application then says automatic updates are for Android, and the
// service worker brings each new version of the site instead.
(window as unknown as Record<string, unknown>)[NATIVE_HOST_GLOBAL] = host;

// A module runs once the page is parsed: the body is there.
mountHostBar({ document, supports, choose: (kind) => printers.choose(kind) });

// The offline queue lives in this site's storage: ask the browser not to evict it under pressure.
void navigator.storage?.persist?.().catch(() => false);

if (import.meta.env.PROD) {
  void registerServiceWorker(
    {
      serviceWorker: navigator.serviceWorker as ServiceWorkerContainer | undefined,
      addEventListener: (type, listener) => window.addEventListener(type, listener),
      setInterval: (handler, ms) => window.setInterval(handler, ms),
      warn: (message, error) => console.warn(message, error),
    },
    import.meta.env.BASE_URL,
  );
}
