import type { BuildSettings } from "../build-settings";
import { CryptoRandom } from "../crypto-random";
import { FetchHttpClient } from "../fetch-http-client";
import { LazyFileSystem } from "../lazy-file-system";
import { NativeBridgeChannels } from "../native-bridge-channels";
import { NATIVE_HOST_GLOBAL, type NativeHostBridge } from "../native-host-bridge";
import type { Platform } from "../platform";
import { webPlatformCrypto } from "../platform-crypto";
import { SystemClock } from "../system-clock";
import { WindowUncaughtErrors } from "../uncaught-errors";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { WebLocksStationLock } from "./web-locks-station-lock";

/** The Web Lock every window of the terminal on one browser storage asks for. */
export const STATION_LOCK_NAME = "kovapay-pos-station";

function installedBridge(): NativeHostBridge | null {
  // The bridge is a global that may be absent in a plain browser. typeof null is "object", hence
  // the separate null check. The cast does not verify the bridge's methods.
  const candidate = (window as unknown as Record<string, unknown>)[NATIVE_HOST_GLOBAL];
  return typeof candidate === "object" && candidate !== null
    ? (candidate as NativeHostBridge)
    : null;
}

/** The platform of the page: the host's bridge, local storage, fetch and the window. */
/** What waits for an idle page waits no longer than this. */
const IDLE_TIMEOUT_MS = 2000;
const IDLE_FALLBACK_MS = 200;

export function createBrowserPlatform(settings: BuildSettings): Platform {
  const clock = new SystemClock();
  const fetchFn = (input: string, init: RequestInit) => window.fetch(input, init);
  return {
    channels: new NativeBridgeChannels(installedBridge()),
    preferences: new LocalStoragePreferences(() => window.localStorage),
    ambientHttpClient: null,
    createHttpClient: () => new FetchHttpClient(fetchFn, clock),
    clock,
    timers: clock,
    random: new CryptoRandom(),
    crypto: webPlatformCrypto,
    uncaughtErrors: new WindowUncaughtErrors(window),
    lifecycle: {
      onResume(listener) {
        const onChange = () => {
          if (document.visibilityState === "visible") listener();
        };
        document.addEventListener("visibilitychange", onChange);
        return () => document.removeEventListener("visibilitychange", onChange);
      },
      // A WebView fires it when Android's network is back; so do browsers and the simulated host.
      onOnline(listener) {
        window.addEventListener("online", listener);
        return () => window.removeEventListener("online", listener);
      },
    },
    display: {
      afterNextFrame(callback) {
        // The first animation frame precedes the paint; the second runs after it.
        requestAnimationFrame(() => requestAnimationFrame(callback));
      },
      whenIdle(task) {
        // Safari has no idle callbacks: a short delay lets the first screen settle instead.
        if (typeof window.requestIdleCallback !== "function") {
          const handle = window.setTimeout(task, IDLE_FALLBACK_MS);
          return () => window.clearTimeout(handle);
        }
        const handle = window.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
        return () => window.cancelIdleCallback(handle);
      },
      dropFocus() {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
    },
    environment: { settings, isTestEnvironment: false },
    stationLock: new WebLocksStationLock(() => window.navigator.locks, STATION_LOCK_NAME),
    files: new LazyFileSystem(
      async () => new (await import("./opfs-file-system")).OpfsFileSystem(),
    ),
  };
}
