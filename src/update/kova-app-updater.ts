/*
 * Talks to the native host about updates: it asks what is installed, and it takes one update from
 * preparation through the download to the start of the installation. Host answers are read as
 * loose records, field by field, with defaults for missing or unusable values. During an update a
 * flag remembers whether the host has prepared itself, so that a later exception also sends a
 * cancel. Failures end up in the same result shape as successes.
 */
import { UpdateChannel } from "../core/host-contract";
import { asInt, asRecord, firstText, textOf } from "../core/lenient-json";
import {
  type ChannelArgs,
  type ChannelValue,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../platform/method-channel";
import { ApkAlreadyUpToDateException, type ApkUpdater } from "./apk-updater";

/** What the host says is installed; ("", 0, false) when it says nothing. */
export interface InstalledAppVersion {
  readonly versionName: string;
  readonly versionCode: number;
  readonly isDev: boolean;
}

/**
 * On success `error` is null and `message` may be null too; on failure `message` is null and
 * `error` holds the text to show.
 */
export interface ApkInstallResult {
  readonly ok: boolean;
  readonly message: string | null;
  readonly error: string | null;
}

export interface DownloadAndInstallOptions {
  readonly expectedSha256: string | null;
  /**
   * Keys have to be lower-case ABI names, because the host's ABI is lowercased before the lookup.
   */
  readonly sha256ByAbi: Readonly<Record<string, string>> | null;
  readonly expectedVersionCode: number | null;
  readonly expectedVersionName: string | null;
  readonly onProgress: (percent: number | null, received: number, total: number) => void;
  readonly apkUrl: string;
}

const SPLIT_ABIS = ["arm64-v8a", "armeabi-v7a"];

const succeeded = (message: string | null): ApkInstallResult => ({
  ok: true,
  message,
  error: null,
});
const failed = (error: string): ApkInstallResult => ({ ok: false, message: null, error });

/**
 * Gives "" for a field without usable text, so callers have a single empty value to test for.
 */
function text(map: Readonly<Record<string, unknown>>, key: string): string {
  return textOf(map[key])?.trim() ?? "";
}

/** What a failure of the host or the download tells the operator. */
function failureResult(error: unknown, installedName: string): ApkInstallResult {
  // Comes before the general error branch, which would report a failure; having nothing to install
  // counts as success. The version shown is the exception's name, else the installed name, else
  // the code.
  if (error instanceof ApkAlreadyUpToDateException) {
    const version = error.versionName ?? (installedName || String(error.versionCode));
    return succeeded(`Ya tienes la última versión instalada (v${version}).`);
  }
  if (error instanceof MissingPluginError) {
    return failed("Actualización automática solo disponible en Android");
  }
  if (error instanceof PlatformError)
    return failed(firstText(error.hostMessage) ?? "Error al actualizar la app");
  // Not String(error): a thrown object without a prototype has no text form and would throw.
  const detail = error instanceof Error ? error.message : (textOf(error) ?? "error desconocido");
  return failed(`No se pudo descargar la actualización: ${detail}`);
}

/** Speaks the update channel to the host and runs a download through to its installation. */
export class KovaAppUpdater {
  constructor(
    private readonly channel: MethodChannel,
    private readonly downloader: ApkUpdater,
  ) {}

  private invoke(method: string, args?: ChannelArgs): Promise<ChannelValue> {
    return this.channel.invoke(method, args);
  }

  async getInstalledVersionInfo(): Promise<InstalledAppVersion> {
    try {
      const info = asRecord(await this.invoke(UpdateChannel.getInstalledVersionInfo)) ?? {};
      // A fraction is cut off, so 12.9 gives 12; anything but a number gives 0.
      const code = typeof info.versionCode === "number" ? Math.trunc(info.versionCode) : 0;
      return {
        versionName: text(info, "versionName"),
        // 2^53 and beyond are no version code but a rounded neighbour.
        versionCode: Number.isSafeInteger(code) ? code : 0,
        isDev: info.isDev === true || text(info, "packageName").endsWith(".dev"),
      };
    } catch {
      return { versionName: "", versionCode: 0, isDev: false };
    }
  }

  /** Never throws: every failure becomes a result, and a prepared host is told to cancel. */
  async downloadAndInstall(options: DownloadAndInstallOptions): Promise<ApkInstallResult> {
    let prepared = false;
    let installedName = "";
    try {
      const answer = asRecord(await this.invoke(UpdateChannel.prepareApkUpdate));
      // Returns with `prepared` still false: a host that refused has nothing to cancel.
      if (answer === null || answer.ok !== true) {
        return failed(
          (answer === null ? null : firstText(answer.error)) ??
            "No se pudo preparar la actualización",
        );
      }
      // From here on an exception must lead to a cancel call.
      prepared = true;
      const updatesDir = text(answer, "updatesDir");
      const primaryAbi = text(answer, "primaryAbi").toLowerCase();
      installedName = text(answer, "installedVersionName");
      const packageName = text(answer, "packageName");
      const installedCode = asInt(answer.installedVersionCode);
      // Https stays required when the flag is missing or is anything but a literal false, unless
      // the package name ends in ".dev".
      const requireHttps = !(answer.requireHttps === false || packageName.endsWith(".dev"));
      if (updatesDir === "") {
        // An early return does not pass through the catch block, so the cancel is sent here.
        await this.cancelQuietly();
        return failed("Directorio de actualización inválido");
      }
      const flatDigest = options.expectedSha256?.trim() ?? "";
      const abiDigest = options.sha256ByAbi?.[primaryAbi];
      // A general digest with none for the ABI cannot vouch for the split package, so the
      // universal one is requested. With no digest at all the split package is still requested,
      // and nothing is passed for comparison.
      const sendAbi =
        SPLIT_ABIS.includes(primaryAbi) && !(flatDigest !== "" && abiDigest === undefined);
      // Sent before the downloader is called, with -1 because the size is not known yet.
      options.onProgress(0, 0, -1);
      const path = await this.downloader.downloadApk({
        abi: sendAbi ? primaryAbi : null,
        apkUrl: options.apkUrl,
        expectedSha256: sendAbi && abiDigest !== undefined ? abiDigest : options.expectedSha256,
        expectedVersionCode: options.expectedVersionCode,
        expectedVersionName: options.expectedVersionName,
        installedVersionCode: installedCode !== null && installedCode >= 1 ? installedCode : null,
        onProgress: options.onProgress,
        requireHttps,
        targetDir: updatesDir,
      });
      const installed = asRecord(
        await this.invoke(UpdateChannel.installDownloadedApk, { filePath: path }),
      );
      // A blank text is no message: the caller's own takes its place.
      if (installed?.ok === true) return succeeded(firstText(installed.message));
      return failed(
        (installed === null ? null : firstText(installed.error)) ??
          "No se pudo iniciar la actualización",
      );
    } catch (error) {
      // A failing cancel is swallowed, so the result still describes the original error.
      if (prepared) await this.cancelQuietly();
      return failureResult(error, installedName);
    }
  }

  private async cancelQuietly(): Promise<void> {
    try {
      await this.invoke(UpdateChannel.cancelApkUpdate);
    } catch {
      // The host forgets an abandoned update by itself.
    }
  }
}
