import { asRecord, decodeJson } from "../../src/core/lenient-json";
import type { HostStorage } from "../shared/host-storage";
import type { SimulatedDevice } from "./simulated-hardware";

export const INSTALLED_APP_KEY = "kovasim_installed_app";

export interface AppVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

export interface AppInstall extends AppVersion {
  /** Milliseconds since the epoch. */
  readonly at: number;
}

function storedInstall(stored: string | null, build: AppVersion): AppInstall | null {
  const record = asRecord(decodeJson(stored));
  const replaced = asRecord(record?.build);
  const { versionName, versionCode, at } = record ?? {};
  if (
    typeof versionName !== "string" ||
    typeof versionCode !== "number" ||
    typeof at !== "number" ||
    // A new build since the install replaced the installed package, as a fresh install would.
    replaced?.versionName !== build.versionName ||
    replaced?.versionCode !== build.versionCode
  ) {
    return null;
  }
  return { versionName, versionCode, at };
}

/**
 * The version the simulated terminal has installed: the build's own until an
 * update is installed over it. Kept in the host's storage, so that the page a
 * reload brings up (the "restarted" app) still reports it.
 */
export class InstalledApp {
  private install: AppInstall | null;
  private version: AppVersion;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: HostStorage,
    private readonly build: AppVersion,
    private readonly now: () => number = Date.now,
  ) {
    this.install = storedInstall(storage.read(INSTALLED_APP_KEY), build);
    this.version = this.install ?? build;
  }

  /** The same object until the next install, as views that compare snapshots need. */
  get current(): AppVersion {
    return this.version;
  }

  get lastInstall(): AppInstall | null {
    return this.install;
  }

  record(version: AppVersion): AppInstall {
    const install = { versionName: version.versionName, versionCode: version.versionCode };
    this.install = { ...install, at: this.now() };
    this.version = this.install;
    this.storage.write(INSTALLED_APP_KEY, JSON.stringify({ ...this.install, build: this.build }));
    for (const listener of this.listeners) listener();
    return this.install;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A device whose app versions follow the installed package. */
export function deviceRunning(deviceId: string, installed: InstalledApp): SimulatedDevice {
  return {
    deviceId,
    get appVersion() {
      return installed.current.versionName;
    },
    get appVersionCode() {
      return installed.current.versionCode;
    },
  };
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The install's local time; with its date when it was not on the day of `now`. */
export function installTimeLabel(at: number, now: number): string {
  const when = new Date(at);
  const time = [when.getHours(), when.getMinutes(), when.getSeconds()].map(twoDigits).join(":");
  if (when.toDateString() === new Date(now).toDateString()) return time;
  return `${twoDigits(when.getDate())}/${twoDigits(when.getMonth() + 1)}/${when.getFullYear()} ${time}`;
}
