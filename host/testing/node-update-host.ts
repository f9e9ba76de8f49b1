import { createReadStream } from "node:fs";
import { mkdir, realpath, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  type ChannelArgs,
  type ChannelValue,
  type MethodChannel,
  MissingPluginError,
} from "../../src/platform/method-channel";
import { ApkInstallErrors, downgradeError, inspectApk } from "../simulated/apk-manifest";

export interface NodeUpdateHostOptions {
  /** Where downloads go; created by "prepareApkUpdate". */
  readonly updatesDir: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly primaryAbi: string;
  /** Sent to the application as given; omitted from the answer when not set. */
  readonly requireHttps?: boolean;
}

export type UpdateHostMethod = (args: ChannelArgs) => Promise<ChannelValue>;

/** The complete candidate the downloader leaves; its segments and resume record stay for a retry. */
const CANDIDATE_FILE = "update-candidate.apk.part";

/**
 * The host side of the update channel over a real directory: names it for the
 * download, and "installs" a downloaded package by reading the version it
 * declares, which it then reports as installed.
 */
export class NodeUpdateHost {
  private installed: { versionName: string; versionCode: number };
  /** Keyed by the channel's method names. */
  readonly methods: Readonly<Record<string, UpdateHostMethod>>;

  constructor(private readonly options: NodeUpdateHostOptions) {
    this.installed = { versionName: options.versionName, versionCode: options.versionCode };
    this.methods = {
      getInstalledVersionInfo: async () => this.getInstalledVersionInfo(),
      prepareApkUpdate: () => this.prepareApkUpdate(),
      installDownloadedApk: (args) => this.installDownloadedApk(args),
      cancelApkUpdate: () => this.cancelApkUpdate(),
    };
  }

  get installedVersion(): { readonly versionName: string; readonly versionCode: number } {
    return this.installed;
  }

  /** The methods as a channel of their own; any other method has no handler. */
  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args = {}) => {
        const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
        if (handler === undefined) throw new MissingPluginError(name, method);
        return handler(args);
      },
      // The host never calls the application on this channel.
      setIncomingCallHandler: () => {},
    };
  }

  getInstalledVersionInfo(): ChannelValue {
    const { packageName, primaryAbi } = this.options;
    return {
      packageName,
      versionName: this.installed.versionName,
      versionCode: this.installed.versionCode,
      primaryAbi,
      isDev: packageName.endsWith(".dev"),
    };
  }

  async prepareApkUpdate(): Promise<ChannelValue> {
    const { updatesDir, primaryAbi, packageName, requireHttps } = this.options;
    try {
      await mkdir(updatesDir, { recursive: true });
    } catch (error) {
      return { ok: false, error: `No se pudo preparar el directorio de actualización: ${error}` };
    }
    return {
      ok: true,
      updatesDir,
      primaryAbi,
      installedVersionCode: this.installed.versionCode,
      installedVersionName: this.installed.versionName,
      packageName,
      ...(requireHttps === undefined ? {} : { requireHttps }),
    };
  }

  async installDownloadedApk(args: ChannelArgs): Promise<ChannelValue> {
    const filePath = typeof args.filePath === "string" ? args.filePath.trim() : "";
    if (filePath === "") return { ok: false, error: ApkInstallErrors.noFilePath };
    const located = await this.locateInUpdatesDir(filePath);
    if (typeof located !== "object") return { ok: false, error: located };
    const apk = await inspectApk(createReadStream(located.path));
    if (!apk.ok) return { ok: false, error: apk.error };
    if (apk.versionCode < this.installed.versionCode) {
      return { ok: false, error: downgradeError(apk.versionCode, this.installed.versionCode) };
    }
    this.installed = { versionName: apk.versionName, versionCode: apk.versionCode };
    return { ok: true, message: `Actualización instalada (v${apk.versionName}).` };
  }

  async cancelApkUpdate(): Promise<ChannelValue> {
    await rm(join(this.options.updatesDir, CANDIDATE_FILE), { force: true }).catch(() => {});
    return null;
  }

  /** The real path of a regular file inside the updates directory, or why it is not one. */
  private async locateInUpdatesDir(filePath: string): Promise<{ path: string } | string> {
    // Relative paths mean what they mean to the file system that wrote the file.
    const dir = resolve(this.options.updatesDir);
    const path = resolve(filePath);
    if (!isInside(dir, path)) return ApkInstallErrors.outsideUpdatesDir;
    // Real paths too, so that a link inside cannot lead out.
    const [realDir, realFile] = await Promise.all([realpath(dir), realpath(path)]).catch(() => []);
    if (realDir === undefined || realFile === undefined) return ApkInstallErrors.missingFile;
    if (!isInside(realDir, realFile)) return ApkInstallErrors.outsideUpdatesDir;
    const file = await stat(realFile).catch(() => null);
    return file?.isFile() ? { path: realFile } : ApkInstallErrors.missingFile;
  }
}

function isInside(dir: string, path: string): boolean {
  const inside = relative(dir, path);
  return inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}
