/*
 * Exercises the update host against real files, directories and links below a temporary root that
 * is made and removed around each test. hostOver puts the host's methods behind a scripted
 * channel, so tests call them by name with plain arguments, as an application would. Tests that
 * place files in the download directory call prepareApkUpdate first, because nothing else creates
 * it. The installed version lives in the host object, so each hostOver call starts again from the
 * version in its options.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginError } from "../../src/platform/method-channel";
import { ScriptedChannels } from "../../src/platform/testing/scripted-channels";
import { apkOf } from "../../test/fixtures/apk-zip";
import { ApkInstallErrors, downgradeError } from "../simulated/apk-manifest";
import { NodeUpdateHost, type NodeUpdateHostOptions } from "./node-update-host";

const CHANNEL = "kovapay.kovaupdate/channel";

let root: string;
beforeEach(async () => {
  // mkdtemp adds a random suffix, which keeps tests running at the same time out of each other's
  // files.
  root = await mkdtemp(join(tmpdir(), "kova-update-host-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Neither "files" nor "kovaupdate" exists at this point. The options are spread last, so a test
 * overrides just the values it is about.
 */
function hostOver(options: Partial<NodeUpdateHostOptions> = {}) {
  const host = new NodeUpdateHost({
    updatesDir: join(root, "files", "kovaupdate"),
    packageName: "app.kovapay.pos.dev",
    versionName: "0.1.0",
    versionCode: 1,
    primaryAbi: "arm64-v8a",
    ...options,
  });
  const channels = new ScriptedChannels();
  for (const [method, handler] of Object.entries(host.methods)) {
    channels.handle(CHANNEL, method, handler);
  }
  const channel = channels.channel(CHANNEL);
  // invoke is handed out on its own and needs bind to keep its channel as this.
  return { host, call: channel.invoke.bind(channel) };
}

describe("Node host of the update channel", () => {
  it.each([
    { packageName: "app.kovapay.pos.dev", isDev: true },
    { packageName: "app.kovapay.pos", isDev: false },
  ])("reports the installed version of $packageName", async ({ packageName, isDev }) => {
    const { call } = hostOver({ packageName });
    expect(await call("getInstalledVersionInfo")).toEqual({
      packageName,
      versionName: "0.1.0",
      versionCode: 1,
      primaryAbi: "arm64-v8a",
      isDev,
    });
  });

  it.each([
    { requireHttps: undefined, expected: {} },
    { requireHttps: false, expected: { requireHttps: false } },
    { requireHttps: true, expected: { requireHttps: true } },
  ])("creates the download directory (requireHttps $requireHttps)", async (row) => {
    const { call } = hostOver({ requireHttps: row.requireHttps });
    const updatesDir = join(root, "files", "kovaupdate");
    expect(await call("prepareApkUpdate")).toEqual({
      ok: true,
      updatesDir,
      primaryAbi: "arm64-v8a",
      installedVersionCode: 1,
      installedVersionName: "0.1.0",
      packageName: "app.kovapay.pos.dev",
      ...row.expected,
    });
    // The parent directory was missing too, so this also proves that the whole path gets created.
    expect(existsSync(updatesDir)).toBe(true);
  });

  it("installs a downloaded package and reports its version from then on", async () => {
    const { call } = hostOver();
    const { updatesDir } = (await call("prepareApkUpdate")) as { updatesDir: string };
    const filePath = join(updatesDir, "update-candidate.apk.part");
    // The host judges a package by its content, so the ".part" ending does not matter. Here the
    // content declares version code 7 and name "1.3.0".
    await writeFile(filePath, apkOf(7, "1.3.0"));

    expect(await call("installDownloadedApk", { filePath })).toEqual({
      ok: true,
      message: "Actualización instalada (v1.3.0).",
    });
    expect(await call("getInstalledVersionInfo")).toMatchObject({
      versionName: "1.3.0",
      versionCode: 7,
    });
    // Preparing again over an existing directory succeeds and reports the version just installed.
    expect(await call("prepareApkUpdate")).toMatchObject({
      installedVersionCode: 7,
      installedVersionName: "1.3.0",
    });
  });

  // Each file function sets up the disk inside the given updates directory or around it, and
  // returns the path to install. The misplaced packages declare version 9, above the installed 2,
  // so only their location can get them refused.
  it.each([
    {
      name: "a package outside the directory",
      file: async () => {
        await writeFile(join(root, "elsewhere.apk"), apkOf(9, "9.0.0"));
        return join(root, "elsewhere.apk");
      },
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "a path that climbs out of the directory",
      file: async (dir: string) => {
        await writeFile(join(root, "files", "escaped.apk"), apkOf(9, "9.0.0"));
        // join folds the ".." away, so the host receives "escaped.apk" in the parent directory.
        // Seen from the updates directory that is "../escaped.apk", which counts as outside.
        return join(dir, "..", "escaped.apk");
      },
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "a link that leads out of the directory",
      file: async (dir: string) => {
        await writeFile(join(root, "target.apk"), apkOf(9, "9.0.0"));
        // The link's own path lies inside the directory and passes the first check. The refusal
        // comes from comparing real paths, which needs the target to exist.
        await symlink(join(root, "target.apk"), join(dir, "linked.apk"));
        return join(dir, "linked.apk");
      },
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "the directory itself",
      // Relative to itself the directory is an empty path, which does not count as inside.
      file: async (dir: string) => dir,
      error: ApkInstallErrors.outsideUpdatesDir,
    },
    {
      name: "a file that is not there",
      file: async (dir: string) => join(dir, "update-candidate.apk.part"),
      error: ApkInstallErrors.missingFile,
    },
    {
      name: "a directory inside",
      file: async (dir: string) => {
        // A nested directory passes both location checks and fails only because it is not a
        // regular file.
        await mkdir(join(dir, "nested"));
        return join(dir, "nested");
      },
      error: ApkInstallErrors.missingFile,
    },
    {
      name: "a file that is not a ZIP",
      file: async (dir: string) => {
        await writeFile(join(dir, "update-candidate.apk.part"), "<html>Not found</html>");
        return join(dir, "update-candidate.apk.part");
      },
      error: ApkInstallErrors.notZip,
    },
    {
      name: "an older version",
      file: async (dir: string) => {
        // Version codes decide, not names: 1 is below the installed 2. An equal code would be
        // accepted.
        await writeFile(join(dir, "update-candidate.apk.part"), apkOf(1, "0.0.9"));
        return join(dir, "update-candidate.apk.part");
      },
      error: downgradeError(1, 2),
    },
    { name: "a call without a path", file: async () => "", error: ApkInstallErrors.noFilePath },
  ])("refuses to install $name", async ({ file, error }) => {
    const { call } = hostOver({ versionCode: 2 });
    const { updatesDir } = (await call("prepareApkUpdate")) as { updatesDir: string };
    const filePath = await file(updatesDir);

    expect(await call("installDownloadedApk", { filePath })).toEqual({ ok: false, error });
    // The host replaces its installed version only after the last check, so a refusal at any stage
    // leaves it at 2.
    expect(await call("getInstalledVersionInfo")).toMatchObject({ versionCode: 2 });
  });

  it("drops the assembled candidate on cancel and keeps what a retry resumes from", async () => {
    const { call } = hostOver();
    const { updatesDir } = (await call("prepareApkUpdate")) as { updatesDir: string };
    for (const name of ["update-candidate.apk.part", "update-candidate.apk.seg0"]) {
      await writeFile(join(updatesDir, name), "bytes");
    }
    await writeFile(join(updatesDir, "update-candidate.apk.meta.json"), "{}");

    expect(await call("cancelApkUpdate")).toBeNull();
    // Only the assembled candidate goes; the segment and the resume record remain. Sorting is
    // needed because readdir promises no order.
    expect((await readdir(updatesDir)).sort()).toEqual([
      "update-candidate.apk.meta.json",
      "update-candidate.apk.seg0",
    ]);
    // With the candidate already gone, a second cancel still answers null instead of failing.
    expect(await call("cancelApkUpdate")).toBeNull();
  });

  it("serves as a channel of its own, without handlers for other methods", async () => {
    const { host } = hostOver();
    const channel = host.channel(CHANNEL);
    expect(await channel.invoke("getInstalledVersionInfo")).toMatchObject({ versionCode: 1 });
    await expect(channel.invoke("downloadAndInstall")).rejects.toBeInstanceOf(MissingPluginError);
    // Every object inherits toString, so a plain lookup would find a function here. The host
    // accepts only the methods object's own keys and rejects this name like an unknown one.
    await expect(channel.invoke("toString")).rejects.toBeInstanceOf(MissingPluginError);
  });
});
