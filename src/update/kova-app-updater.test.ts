/*
 * Runs the updater against a scripted host channel and a mocked downloader, so no network or
 * Android host takes part. `setup` wires the two together, `prepared` and `options` give a
 * baseline that succeeds, and the table cases override just the fields they are about. The checks
 * look at what the downloader was given, which calls reached the channel and what result came
 * back.
 */
import { describe, expect, it, vi } from "vitest";
import { UpdateChannel } from "../core/host-contract";
import { PlatformError } from "../platform/method-channel";
import { ScriptedChannels } from "../platform/testing/scripted-channels";
import {
  ApkAlreadyUpToDateException,
  ApkDownloadError,
  type ApkUpdater,
  type DownloadApkOptions,
} from "./apk-updater";
import { type DownloadAndInstallOptions, KovaAppUpdater } from "./kova-app-updater";

// The update channel's side of an update, with the downloader standing in.
const SHA = "a".repeat(64);
/**
 * Differs from SHA so that an assertion can tell which of the two digests was chosen.
 */
const ARM_SHA = "b".repeat(64);

/**
 * With `prepare` null no handler is registered, which plays a host that lacks the update channel.
 * Otherwise installation succeeds, and only the preparation and the download vary.
 */
function setup(prepare: Record<string, unknown> | null, download: () => Promise<string>) {
  const channels = new ScriptedChannels();
  const name = UpdateChannel.name;
  if (prepare !== null) {
    channels.handle(name, UpdateChannel.prepareApkUpdate, () => prepare as never);
    channels.handle(name, UpdateChannel.installDownloadedApk, () => ({
      ok: true,
      message: "Instalando",
    }));
    channels.handle(name, UpdateChannel.cancelApkUpdate, () => null);
  }
  const downloadApk = vi.fn<(options: DownloadApkOptions) => Promise<string>>(download);
  const updater = new KovaAppUpdater(channels.channel(name), {
    downloadApk,
  } as unknown as ApkUpdater);
  // A function, because the count has to be read after the update has run.
  const cancels = () => channels.callsOf(name, UpdateChannel.cancelApkUpdate).length;
  return { channels, updater, downloadApk, cancels };
}

/**
 * The upper-case ABI only finds its "arm64-v8a" digest if the updater lowercases it first.
 */
const prepared = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  updatesDir: "/data/updates",
  primaryAbi: "ARM64-V8A",
  installedVersionCode: 7,
  installedVersionName: "1.7.0",
  packageName: "app.kovapay.pos",
  ...fields,
});

/**
 * Carries both a general digest and one for the ABI, so the baseline leads to the split package.
 */
const options = (fields: Partial<DownloadAndInstallOptions> = {}): DownloadAndInstallOptions => ({
  expectedSha256: SHA,
  sha256ByAbi: { "arm64-v8a": ARM_SHA },
  expectedVersionCode: 8,
  expectedVersionName: "1.8.0",
  onProgress: () => {},
  apkUrl: "https://kovapay.localhost:8443/pos.apk",
  ...fields,
});

describe("downloadAndInstall", () => {
  it("downloads the ABI's package with its digest and installs it", async () => {
    const { channels, updater, downloadApk } = setup(prepared(), async () => "/data/updates/x.apk");
    expect(await updater.downloadAndInstall(options())).toEqual({
      ok: true,
      message: "Instalando",
      error: null,
    });
    // The ABI's own digest must replace the general one, and the host's directory must arrive
    // unchanged.
    expect(downloadApk.mock.calls[0]?.[0]).toMatchObject({
      abi: "arm64-v8a",
      expectedSha256: ARM_SHA,
      installedVersionCode: 7,
      requireHttps: true,
      targetDir: "/data/updates",
    });
    expect(
      channels.callsOf(UpdateChannel.name, UpdateChannel.installDownloadedApk)[0]?.args,
    ).toEqual({
      filePath: "/data/updates/x.apk",
    });
  });

  // Each row gives changes to the host's answer, changes to the caller's options, and the ABI and
  // https rule the downloader should receive. In the first row a general digest exists but none
  // for the ABI, so null is expected. The last two rows lift the https rule in separate ways: by
  // the ".dev" ending of the package name and by an explicit flag.
  it.each<
    [string, Record<string, unknown>, Partial<DownloadAndInstallOptions>, string | null, boolean]
  >([
    ["an ABI without its own digest: the universal package", {}, { sha256ByAbi: {} }, null, true],
    ["an ABI that has no split package", { primaryAbi: "x86_64" }, {}, null, true],
    [
      "a development package: plain http allowed",
      { packageName: "app.kovapay.pos.dev" },
      {},
      "arm64-v8a",
      false,
    ],
    ["a host that waives https", { requireHttps: false }, {}, "arm64-v8a", false],
  ])("with %s", async (_case, fields, given, abi, https) => {
    const { updater, downloadApk } = setup(prepared(fields), async () => "/f.apk");
    await updater.downloadAndInstall(options(given));
    expect(downloadApk.mock.calls[0]?.[0]).toMatchObject({ abi, requireHttps: https });
  });

  // Each row gives the host's answer, the download's behaviour, the expected text, the expected
  // `ok` and the number of cancel calls. That number is 0 as long as the preparation has not
  // succeeded and 1 for failures after it, including the empty directory, which is found before
  // the download starts.
  it.each<[string, Record<string, unknown> | null, () => Promise<string>, string, boolean, number]>(
    [
      [
        "no update channel",
        null,
        async () => "",
        "Actualización automática solo disponible en Android",
        false,
        0,
      ],
      [
        "a refused preparation",
        { ok: false, error: "Sin espacio" },
        async () => "",
        "Sin espacio",
        false,
        0,
      ],
      [
        "no directory",
        prepared({ updatesDir: " " }),
        async () => "",
        "Directorio de actualización inválido",
        false,
        1,
      ],
      [
        "a failed download",
        prepared(),
        async () => {
          throw new ApkDownloadError("Integridad SHA-256 inválida en el APK descargado");
        },
        "No se pudo descargar la actualización: Integridad SHA-256 inválida en el APK descargado",
        false,
        1,
      ],
      [
        "the installed version offered",
        prepared(),
        async () => {
          // The exception has no version name, so the text must use the prepared "1.7.0" and not
          // the code 7.
          throw new ApkAlreadyUpToDateException(7, null);
        },
        "Ya tienes la última versión instalada (v1.7.0).",
        true,
        1,
      ],
      [
        "a host failure",
        prepared(),
        async () => {
          // The host's message is expected bare, without the prefix that download failures get.
          throw new PlatformError("IO", "Disco lleno");
        },
        "Disco lleno",
        false,
        1,
      ],
    ],
  )("reports %s", async (_case, prepare, download, text, ok, cancels) => {
    const setupResult = setup(prepare, download);
    const result = await setupResult.updater.downloadAndInstall(options());
    expect(result.ok).toBe(ok);
    // The text sits in `message` on success and in `error` on failure.
    expect(ok ? result.message : result.error).toBe(text);
    expect(setupResult.cancels()).toBe(cancels);
  });
});

describe("getInstalledVersionInfo", () => {
  it("reads the host's answer, and nothing from a host without the channel", async () => {
    const { channels, updater } = setup(null, async () => "");
    // No handler exists yet, so the call fails and the defaults come back instead of an exception.
    expect(await updater.getInstalledVersionInfo()).toEqual({
      versionName: "",
      versionCode: 0,
      isDev: false,
    });
    // Registered on the same channel, so the next call sees it. The code 12.9 is cut to 12, and
    // the package name must be trimmed before its ending is tested.
    channels.handle(UpdateChannel.name, UpdateChannel.getInstalledVersionInfo, () => ({
      packageName: " app.kovapay.pos.dev ",
      versionName: " 1.2.0 ",
      versionCode: 12.9,
    }));
    expect(await updater.getInstalledVersionInfo()).toEqual({
      versionName: "1.2.0",
      versionCode: 12,
      isDev: true,
    });
  });
});
