import { UpdateChannel } from "../../src/core/host-contract";
import type { ChannelValue } from "../../src/platform/method-channel";
import type { BrowserHostBridge, HostMethod } from "../shared/browser-host-bridge";
import { ApkInstallErrors, downgradeError, inspectApk } from "./apk-manifest";
import type { InstalledApp } from "./installed-app";
import type { DeviceIdentity } from "./simulated-hardware";

/** The parts of an Origin Private File System directory the host uses. */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }>;
  removeEntry(name: string): Promise<void>;
}

/** Where the downloader writes, from the root of the origin's private file system. */
export const SIMULATED_UPDATES_DIR = "/kovaupdate";
/** What a kovapay terminal runs on. */
export const SIMULATED_PRIMARY_ABI = "arm64-v8a";
/** Long enough to read the install message before the app "restarts". */
export const RESTART_DELAY_MS = 2_500;
// The assembled candidate; segments and the resume record stay, so that a retry resumes.
const CANDIDATE_FILE = "update-candidate.apk.part";
const READ_CHUNK_BYTES = 1024 * 1024;

export interface UpdateSources {
  readonly installed: InstalledApp;
  /** The origin's private file system (`navigator.storage.getDirectory`). */
  readonly storageRoot: () => Promise<OpfsDirectory>;
  /** What an Android install does to the running app: ends it and starts the new one. */
  readonly restart: () => void;
  readonly schedule?: (run: () => void, delayMs: number) => void;
}

function pathNames(path: string): string[] | null {
  const names = path.split("/").filter((name) => name !== "");
  return names.some((name) => name === "." || name === "..") ? null : names;
}

async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < blob.size; at += READ_CHUNK_BYTES) {
    yield new Uint8Array(await blob.slice(at, at + READ_CHUNK_BYTES).arrayBuffer());
  }
}

async function fileAt(root: OpfsDirectory, names: readonly string[]): Promise<Blob | null> {
  try {
    let dir = root;
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return await (await dir.getFileHandle(names.at(-1) ?? "")).getFile();
  } catch {
    // Not found, or a directory where a file was named.
    return null;
  }
}

/** The update channel of a development terminal in the browser, over its private file system. */
export function registerSimulatedUpdate(
  host: BrowserHostBridge,
  identity: DeviceIdentity,
  { installed, storageRoot, restart, schedule = (run, ms) => setTimeout(run, ms) }: UpdateSources,
): void {
  const updatesDirNames = pathNames(SIMULATED_UPDATES_DIR) ?? [];
  const updatesDir = async (create: boolean) => {
    let dir = await storageRoot();
    for (const name of updatesDirNames) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };

  const methods: Record<string, HostMethod> = {
    [UpdateChannel.getInstalledVersionInfo]: (): ChannelValue => ({
      packageName: identity.packageName,
      versionName: installed.current.versionName,
      versionCode: installed.current.versionCode,
      primaryAbi: SIMULATED_PRIMARY_ABI,
      isDev: identity.packageName.endsWith(".dev"),
    }),
    [UpdateChannel.prepareApkUpdate]: async (): Promise<ChannelValue> => {
      try {
        await updatesDir(true);
      } catch (error) {
        return {
          ok: false,
          error: `El navegador no permite guardar la actualización (almacenamiento privado): ${error}`,
        };
      }
      return {
        ok: true,
        updatesDir: SIMULATED_UPDATES_DIR,
        primaryAbi: SIMULATED_PRIMARY_ABI,
        installedVersionCode: installed.current.versionCode,
        installedVersionName: installed.current.versionName,
        packageName: identity.packageName,
        requireHttps: true,
      };
    },
    [UpdateChannel.installDownloadedApk]: async (args): Promise<ChannelValue> => {
      const filePath = typeof args.filePath === "string" ? args.filePath.trim() : "";
      if (filePath === "") return { ok: false, error: ApkInstallErrors.noFilePath };
      const names = pathNames(filePath);
      const inside =
        names !== null &&
        names.length > updatesDirNames.length &&
        updatesDirNames.every((name, index) => names[index] === name);
      if (!inside) return { ok: false, error: ApkInstallErrors.outsideUpdatesDir };
      const file = await fileAt(await storageRoot(), names);
      if (file === null) return { ok: false, error: ApkInstallErrors.missingFile };
      const apk = await inspectApk(blobChunks(file));
      if (!apk.ok) return { ok: false, error: apk.error };
      const before = installed.current.versionCode;
      if (apk.versionCode < before) {
        return { ok: false, error: downgradeError(apk.versionCode, before) };
      }
      installed.record(apk);
      schedule(restart, RESTART_DELAY_MS);
      return { ok: true, message: `Instalando v${apk.versionName}… la app se reiniciará.` };
    },
    [UpdateChannel.cancelApkUpdate]: async (): Promise<ChannelValue> => {
      try {
        await (await updatesDir(false)).removeEntry(CANDIDATE_FILE);
      } catch {
        // Nothing prepared, or nothing downloaded yet.
      }
      return null;
    },
  };
  host.register(UpdateChannel.name, methods);
}
