/*
 * Assembles the platform object for Node from the caller's options, with in-memory preferences, an
 * in-memory lock and channels on a null bridge as defaults. One clock object serves as both clock
 * and timers and is also handed to the HTTP clients. The lifecycle subscriptions never call their
 * listeners, and the display imitates frames with timers.
 */
import type { BuildSettings } from "../build-settings";
import { CryptoRandom } from "../crypto-random";
import { FetchHttpClient } from "../fetch-http-client";
import { MemoryPreferences } from "../memory-preferences";
import { SharedMemoryLock } from "../memory-station-lock";
import type { MethodChannels } from "../method-channel";
import { NativeBridgeChannels } from "../native-bridge-channels";
import type { Platform } from "../platform";
import { webPlatformCrypto } from "../platform-crypto";
import type { PreferenceStore } from "../preferences";
import type { StationLock } from "../station-lock";
import { SystemClock } from "../system-clock";
import { ManualUncaughtErrors } from "../uncaught-errors";
import { createLocalFetch } from "./local-fetch";
import { NodeFileSystem } from "./node-file-system";

export interface NodePlatformOptions {
  readonly settings: BuildSettings;
  readonly channels?: MethodChannels;
  readonly preferences?: PreferenceStore;
  /** PEM of a certificate to trust besides the system's (the local server's). */
  readonly trustedCa?: string;
  /** By default a lock of this platform alone, as its preferences are by default. */
  readonly stationLock?: StationLock;
}

/** A platform for tools and integration runs in Node: real network, clock and random. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const clock = new SystemClock();
  // Made once per platform, so the certificate option is applied here and not per client.
  const local = createLocalFetch({ trustedCa: options.trustedCa });
  return {
    channels: options.channels ?? new NativeBridgeChannels(null),
    preferences: options.preferences ?? new MemoryPreferences(),
    ambientHttpClient: null,
    // Each call gives a new client, but they all send through the one fetch made above.
    createHttpClient: () => new FetchHttpClient(local.fetch, clock),
    clock,
    timers: clock,
    random: new CryptoRandom(),
    crypto: webPlatformCrypto,
    uncaughtErrors: new ManualUncaughtErrors(),
    lifecycle: { onResume: () => () => {}, onOnline: () => () => {} },
    display: {
      // No frame is drawn here, so a 16 ms timer stands in for the next one.
      afterNextFrame: (callback) => clock.setTimeout(callback, 16),
      // Idleness is not measured: the task runs after the same 16 ms delay, unless the returned
      // function cancels the timer first.
      whenIdle: (task) => {
        const timer = clock.setTimeout(task, 16);
        return () => timer.cancel();
      },
      dropFocus: () => {},
    },
    environment: { settings: options.settings, isTestEnvironment: false },
    stationLock: options.stationLock ?? new SharedMemoryLock().window(),
    files: new NodeFileSystem(),
  };
}
