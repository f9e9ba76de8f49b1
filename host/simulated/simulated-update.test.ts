/*
 * Runs the simulated update channel from preparing a directory to installing, restarting and
 * cancelling, with the hardware and vitals channels registered beside it. One helper builds the
 * whole terminal over in-memory storage, an in-memory file system, a fixed clock and a captured
 * scheduler, so nothing waits on real time. The installed app is the shared state: an install
 * changes it, and the other channels must then report the new version. Tests write package files
 * straight into the file system in place of a download, and pass the storage to a second terminal
 * to act out a restart.
 */
import { describe, expect, it } from "vitest";
import { HardwareChannel, UpdateChannel, VitalsChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { NativeBridgeChannels } from "../../src/platform/native-bridge-channels";
import { apkOf, manifestText, zipOf } from "../../test/fixtures/apk-zip";
import { BrowserHostBridge } from "../shared/browser-host-bridge";
import { memoryHostStorage } from "../testing/memory-host-storage";
import { ApkInstallErrors, downgradeError } from "./apk-manifest";
import { ConnectivitySwitch } from "./connectivity";
import { deviceRunning, InstalledApp, installTimeLabel } from "./installed-app";
import { NativeCrashLog } from "./native-crash-log";
import { SimulatedPrinter } from "./printer/simulated-printer";
import { ScannerBroker } from "./scanner-broker";
import { deviceIdentity, registerSimulatedHardware } from "./simulated-hardware";
import {
  type OpfsDirectory,
  RESTART_DELAY_MS,
  registerSimulatedUpdate,
  SIMULATED_UPDATES_DIR,
} from "./simulated-update";
import { registerSimulatedVitals } from "./simulated-vitals";

/**
 * The name serves as the message too; code that handles file system errors tells them apart by
 * `name`.
 */
const domError = (name: string) => new DOMException(name, name);

/** An in-memory private file system, strict like the browser's about missing entries. */
class MemoryDirectory implements OpfsDirectory {
  /**
   * Files and directories sit in separate maps, so a lookup of the wrong sort can be told from a
   * missing entry and fail with its own error name.
   */
  readonly dirs = new Map<string, MemoryDirectory>();
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (this.files.has(name)) throw domError("TypeMismatchError");
    let dir = this.dirs.get(name);
    if (dir === undefined) {
      // Without `create`, a missing directory is an error, so code under test cannot create one by
      // merely looking for it.
      if (options?.create !== true) throw domError("NotFoundError");
      dir = new MemoryDirectory();
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string) {
    const bytes = this.files.get(name);
    if (bytes === undefined)
      throw domError(this.dirs.has(name) ? "TypeMismatchError" : "NotFoundError");
    // The bytes are wrapped in a Blob, which can be read in slices as a browser's File can.
    return { getFile: async () => new Blob([bytes]) };
  }

  async removeEntry(name: string) {
    // The second delete runs only when no file had the name; the error is thrown only when neither
    // map had it.
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw domError("NotFoundError");
  }

  /**
   * Stores a file at a slash-separated path and creates missing parents, so a test need not
   * prepare the directory first. The filter drops the empty part before a leading slash:
   * "/kovaupdate/old.apk" becomes "kovaupdate" and "old.apk", and only the first is walked as a
   * directory.
   */
  async write(path: string, bytes: Uint8Array | string): Promise<void> {
    const names = path.split("/").filter(Boolean);
    let dir: MemoryDirectory = this;
    for (const name of names.slice(0, -1))
      dir = await dir.getDirectoryHandle(name, { create: true });
    dir.files.set(
      names.at(-1) ?? "",
      typeof bytes === "string" ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
    );
  }
}

const BUILD = { versionName: "0.1.0", versionCode: 1 };

/**
 * Builds a terminal from defaults that a test can override one by one. The default `storageRoot`
 * closes over `root`, so files written to the returned `root` are the ones the channel sees.
 */
function simulatedTerminal({
  storage = memoryHostStorage(),
  root = new MemoryDirectory(),
  storageRoot = async (): Promise<OpfsDirectory> => root,
  build = BUILD,
} = {}) {
  // Months count from zero, so this is 20 May 2025 at 09:30:05 local time.
  let nowMs = new Date(2025, 4, 20, 9, 30, 5).getTime();
  const installed = new InstalledApp(storage, build, () => nowMs);
  // The identity reads its version through `installed`, and the hardware, vitals and update
  // channels all receive this one object.
  const identity = deviceIdentity(localProfileSettings(), deviceRunning("pos_sim_1", installed));
  const host = new BrowserHostBridge();
  const connectivity = new ConnectivitySwitch(storage, true);
  registerSimulatedHardware(host, identity, {
    connectivity,
    scanner: new ScannerBroker(() => {}),
    printer: new SimulatedPrinter(storage),
  });
  registerSimulatedVitals(host, identity, {
    connectivity,
    crashes: new NativeCrashLog(storage),
    device: {},
  });
  const scheduled: { run: () => void; delayMs: number }[] = [];
  let restarts = 0;
  registerSimulatedUpdate(host, identity, {
    installed,
    storageRoot,
    restart: () => restarts++,
    // Scheduled work is recorded instead of run, so a test can check the delay and decide when the
    // restart happens.
    schedule: (run, delayMs) => scheduled.push({ run, delayMs }),
  });
  const channels = new NativeBridgeChannels(host);
  const update = (method: string, args = {}) =>
    channels.channel(UpdateChannel.name).invoke(method, args);
  return {
    root,
    storage,
    installed,
    scheduled,
    restarts: () => restarts,
    advanceClock: (ms: number) => {
      nowMs += ms;
    },
    update,
    deviceInfo: () => channels.channel(HardwareChannel.name).invoke(HardwareChannel.getDeviceInfo),
    vitals: () => channels.channel(VitalsChannel.name).invoke(VitalsChannel.getDeviceVitals),
  };
}

const CANDIDATE = `${SIMULATED_UPDATES_DIR}/update-candidate.apk.part`;

describe("simulated update channel", () => {
  it("reports the build's version until an update is installed", async () => {
    const { update } = simulatedTerminal();
    expect(await update(UpdateChannel.getInstalledVersionInfo)).toEqual({
      packageName: "app.kovapay.pos.dev",
      versionName: "0.1.0",
      versionCode: 1,
      primaryAbi: "arm64-v8a",
      isDev: true,
    });
  });

  it("prepares a directory in the private file system", async () => {
    const { root, update } = simulatedTerminal();
    expect(await update(UpdateChannel.prepareApkUpdate)).toEqual({
      ok: true,
      updatesDir: "/kovaupdate",
      primaryAbi: "arm64-v8a",
      installedVersionCode: 1,
      installedVersionName: "0.1.0",
      packageName: "app.kovapay.pos.dev",
      requireHttps: true,
    });
    expect([...root.dirs.keys()]).toEqual(["kovaupdate"]);
  });

  it("answers a failure when the browser has no private file system", async () => {
    const { update } = simulatedTerminal({
      // The rejection must come back as an answer with `ok` false, not as a rejected call.
      storageRoot: () => Promise.reject(domError("SecurityError")),
    });
    expect(await update(UpdateChannel.prepareApkUpdate)).toMatchObject({
      ok: false,
      error: expect.stringContaining("El navegador no permite guardar la actualización"),
    });
  });

  it("installs a downloaded package, then restarts the app on the new version", async () => {
    const terminal = simulatedTerminal();
    await terminal.update(UpdateChannel.prepareApkUpdate);
    // Larger than one read, with the manifest after the bulk.
    const apk = zipOf([
      { name: "classes.dex", data: new Uint8Array(2_500_000).fill(7) },
      { name: "AndroidManifest.xml", data: manifestText(4, "1.2.0") },
    ]);
    await terminal.root.write(CANDIDATE, apk);

    expect(
      await terminal.update(UpdateChannel.installDownloadedApk, { filePath: CANDIDATE }),
    ).toEqual({
      ok: true,
      message: "Instalando v1.2.0… la app se reiniciará.",
    });
    // The install answers first and leaves the restart to the scheduled callback, so the count is
    // still zero here and becomes one only after the test runs it.
    expect(terminal.restarts()).toBe(0);
    expect(terminal.scheduled.map(({ delayMs }) => delayMs)).toEqual([RESTART_DELAY_MS]);
    terminal.scheduled[0]?.run();
    expect(terminal.restarts()).toBe(1);

    expect(await terminal.update(UpdateChannel.getInstalledVersionInfo)).toMatchObject({
      versionName: "1.2.0",
      versionCode: 4,
    });
    // The identity was built before the install, so the new version shows here only because its
    // version fields are getters.
    expect(await terminal.deviceInfo()).toMatchObject({ appVersion: "1.2.0", appVersionCode: 4 });
    expect(await terminal.vitals()).toMatchObject({ appVersionName: "1.2.0" });
    expect(terminal.installed.lastInstall).toEqual({
      versionName: "1.2.0",
      versionCode: 4,
      at: new Date(2025, 4, 20, 9, 30, 5).getTime(),
    });
  });

  it("keeps the installed version across the restart, until a new build replaces it", async () => {
    const before = simulatedTerminal();
    await before.root.write(CANDIDATE, apkOf(3, "1.1.0"));
    await before.update(UpdateChannel.installDownloadedApk, { filePath: CANDIDATE });

    // The same storage with a new terminal acts as the restart. Its build is still 0.1.0 with code
    // 1, so 1.1.0 can only come from what the install stored.
    const restarted = simulatedTerminal({ storage: before.storage });
    expect(await restarted.deviceInfo()).toMatchObject({ appVersion: "1.1.0", appVersionCode: 3 });
    expect(restarted.installed.lastInstall).toMatchObject({ versionName: "1.1.0" });

    // The new build has code 1, below the installed 3, and still takes over. Its version name is
    // all that differs from the earlier build, so that alone must be enough to drop the stored
    // install.
    const rebuilt = simulatedTerminal({
      storage: before.storage,
      build: { versionName: "0.2.0", versionCode: 1 },
    });
    expect(await rebuilt.deviceInfo()).toMatchObject({ appVersion: "0.2.0", appVersionCode: 1 });
    expect(rebuilt.installed.lastInstall).toBeNull();
  });

  it.each([
    { name: "a call without a path", filePath: "", error: ApkInstallErrors.noFilePath },
    {
      name: "a file outside the directory",
      filePath: "/elsewhere/update-candidate.apk.part",
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "a path that climbs out",
      filePath: "/kovaupdate/../elsewhere/update-candidate.apk.part",
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "the directory itself",
      filePath: "/kovaupdate/",
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "a file never downloaded",
      filePath: "/kovaupdate/update-candidate.apk.seg0",
      error: ApkInstallErrors.missingFile,
    },
    {
      name: "a file that is not a ZIP",
      filePath: "/kovaupdate/page.html",
      error: ApkInstallErrors.notZip,
    },
    { name: "an older version", filePath: "/kovaupdate/old.apk", error: downgradeError(1, 2) },
  ])("refuses to install $name", async ({ filePath, error }) => {
    // The installed code is 2, so the package with code 1 counts as a downgrade, while the one
    // with code 9 would be new enough.
    const terminal = simulatedTerminal({ build: { versionName: "0.2.0", versionCode: 2 } });
    // This package is intact and newer, so only the path check can refuse the two cases that point
    // at it.
    await terminal.root.write("/elsewhere/update-candidate.apk.part", apkOf(9, "9.0.0"));
    await terminal.root.write("/kovaupdate/page.html", "<!doctype html><title>502</title>");
    await terminal.root.write("/kovaupdate/old.apk", apkOf(1, "0.1.0"));

    expect(await terminal.update(UpdateChannel.installDownloadedApk, { filePath })).toEqual({
      ok: false,
      error,
    });
    // A refusal must leave no trace: no restart is scheduled, the version stays and no install is
    // recorded.
    expect(terminal.scheduled).toEqual([]);
    expect(await terminal.deviceInfo()).toMatchObject({ appVersion: "0.2.0", appVersionCode: 2 });
    expect(terminal.installed.lastInstall).toBeNull();
  });

  it("drops the assembled candidate on cancel and keeps what a retry resumes from", async () => {
    const { root, update } = simulatedTerminal();
    // The directory does not exist yet, and the file system throws for missing entries, so
    // cancelling has to cope with that and still answer null.
    expect(await update(UpdateChannel.cancelApkUpdate)).toBeNull();
    await update(UpdateChannel.prepareApkUpdate);
    await root.write(CANDIDATE, apkOf(2, "0.2.0"));
    await root.write(`${SIMULATED_UPDATES_DIR}/update-candidate.apk.seg0`, "bytes");
    await root.write(`${SIMULATED_UPDATES_DIR}/update-candidate.apk.meta.json`, "{}");

    expect(await update(UpdateChannel.cancelApkUpdate)).toBeNull();
    // The names are sorted because a Map lists them in the order they were written. Only the
    // ".part" file is gone; the segment and its metadata stay.
    expect([...(root.dirs.get("kovaupdate")?.files.keys() ?? [])].sort()).toEqual([
      "update-candidate.apk.meta.json",
      "update-candidate.apk.seg0",
    ]);
  });

  it.each([
    { at: new Date(2025, 4, 20, 9, 3, 7), now: new Date(2025, 4, 20, 23, 0), label: "09:03:07" },
    {
      at: new Date(2025, 4, 19, 18, 45, 0),
      now: new Date(2025, 4, 20, 8, 0),
      label: "19/05/2025 18:45:00",
    },
  ])("labels an install at $label", ({ at, now, label }) => {
    // The calendar day decides, not the time elapsed. The first install is almost 14 hours old but
    // from the same day, so it shows the time alone; the second is 13 hours and 15 minutes old but
    // from the day before, so it gets the date as well.
    expect(installTimeLabel(at.getTime(), now.getTime())).toBe(label);
  });
});
