import type { Clock, Timers } from "./clock";
import type { Display } from "./display";
import type { Environment } from "./environment";
import type { FileSystem } from "./file-system";
import type { HttpClient } from "./http-client";
import type { Lifecycle } from "./lifecycle";
import type { MethodChannels } from "./method-channel";
import type { PlatformCrypto } from "./platform-crypto";
import type { PreferenceStore } from "./preferences";
import type { SecureRandom } from "./secure-random";
import type { StationLock } from "./station-lock";
import type { UncaughtErrorSource } from "./uncaught-errors";

/** Everything outside the system, handed to the controller at construction. */
export interface Platform {
  readonly channels: MethodChannels;
  readonly preferences: PreferenceStore;
  /** The host's own HTTP client, when it configures one for the whole process. */
  readonly ambientHttpClient: HttpClient | null;
  createHttpClient(): HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: SecureRandom;
  readonly crypto: PlatformCrypto;
  readonly uncaughtErrors: UncaughtErrorSource;
  readonly lifecycle: Lifecycle;
  readonly display: Display;
  readonly environment: Environment;
  /** Which window of one storage runs the station; taken before the controller is made. */
  readonly stationLock: StationLock;
  /** Where update downloads are written. */
  readonly files: FileSystem;
}
