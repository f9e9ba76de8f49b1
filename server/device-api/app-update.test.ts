/*
 * Runs the terminal's APK downloader and its update trigger against a fixture server, writing
 * packages to a temporary directory on the real disk. One server lives for the whole file and
 * offers version 5, while each test gets its own empty directory. Tests set a fault through the
 * portal, run a download, then read the server's own log of what it sent. The fault is cleared
 * after each test because the server is shared.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeUpdateHost } from "../../host/testing/node-update-host";
import { UpdateChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { NodeFileSystem } from "../../src/platform/node/node-file-system";
import { SystemClock } from "../../src/platform/system-clock";
import { createTestPlatform } from "../../src/platform/testing/test-platform";
import { PosController } from "../../src/services/pos-controller";
import { ApkAlreadyUpToDateException, ApkUpdater } from "../../src/update/apk-updater";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

// The terminal's downloader and OTA trigger against this server's packages and its faults.
let fx: PlatformFixture;
let dir: string;
let origin: string;
const clock = new SystemClock();

/**
 * One answer as the server logged it; bytesSent can be less than the range asked for when the
 * answer was cut.
 */
interface Download {
  range: string | null;
  status: number;
  bytesSent: number;
  outcome: string;
}

// The offer is published before any test runs; its version code 5 is above the installed code 1
// that the downloads use by default, so there is something to fetch.
beforeAll(async () => {
  fx = await startPlatformFixture();
  origin = fx.server.origins.development;
  await portalCall(fx, "PUT", "/store/update-offer", { versionCode: 5, versionName: "1.5.0" });
});

afterAll(() => fx.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovapay-updates-"));
});

afterEach(async () => {
  await portalCall(fx, "PUT", "/update-faults", { fault: null });
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new updater for each call, so no state held in one passes to the next download. Its
 * requests go through the fixture's fetch, and the settings take the port the server was given at
 * start.
 */
function updater(): ApkUpdater {
  return new ApkUpdater({
    createHttpClient: () => new FetchHttpClient(fx.fetch, clock),
    files: new NodeFileSystem(),
    timers: clock,
    clock,
    settings: localProfileSettings(Number(new URL(origin).port)),
  });
}

/**
 * With no arguments this is an update from version 1 with no expected version or digest; only the
 * downgrade and already-installed cases need the two fields.
 */
const download = (fields: { installedVersionCode?: number; expectedVersionCode?: number } = {}) =>
  updater().downloadApk({
    abi: null,
    apkUrl: `${origin}/pos-dev.apk`,
    expectedSha256: null,
    expectedVersionCode: fields.expectedVersionCode ?? null,
    expectedVersionName: null,
    installedVersionCode: fields.installedVersionCode ?? 1,
    onProgress: () => {},
    requireHttps: true,
    targetDir: dir,
  });

async function downloads(): Promise<Download[]> {
  return (await portalCall(fx, "GET", "/update-downloads")).body.downloads as Download[];
}

const fault = (name: string) => portalCall(fx, "PUT", "/update-faults", { fault: name });

describe("downloading the package", () => {
  // Reads the log without a baseline, so it counts on no download having run before it in this
  // file.
  it("fetches four ranges of the published version and verifies them", async () => {
    const path = await download();
    expect(path).toBe(join(dir, "update-candidate.apk.part"));
    expect(await readdir(dir)).toEqual(["update-candidate.apk.part"]);
    // The one-byte request bytes=0-0 is also answered with 206, so it is left out to count only
    // the segments.
    const ranges = (await downloads()).filter((d) => d.status === 206 && d.range !== "bytes=0-0");
    expect(ranges).toHaveLength(4);
  });

  it("resumes a segment cut in the middle, fetching only its missing bytes", async () => {
    await fault("cut_mid_segment");
    await download();
    const log = await downloads();
    const cut = log.find((d) => d.outcome === "cut");
    if (cut === undefined) throw new Error("one answer was cut");
    const [, from = "", to = ""] = /bytes=(\d+)-(\d+)/.exec(cut.range ?? "") ?? [];
    // If bytes=1000-1999 is cut after 300 bytes, the next request must be bytes=1300-1999 and
    // carry 1999 - 1300 + 1 = 700 bytes, because both ends of a range are inclusive.
    const resumeFrom = Number(from) + cut.bytesSent;
    const resumed = log.find((d) => d.range === `bytes=${resumeFrom}-${to}`);
    expect(resumed?.bytesSent).toBe(Number(to) - resumeFrom + 1);
  });

  it.each([
    ["unavailable", "Servidor respondió HTTP 503"],
    ["etag_change", "El APK en el servidor cambió repetidamente durante la descarga"],
    ["wrong_hash", "El SHA-256 del APK en el servidor no coincide con el manifiesto esperado"],
    ["html_body", "no es un APK válido"],
    ["untrusted_redirect", "Redirección a dominio no autorizado: downloads.evil.example"],
  ])("fails on %s with its own text and leaves nothing to trust", async (name, text) => {
    await fault(name);
    const before = (await downloads()).length;
    // Calls the updater directly because the download helper passes no expected digest, which the
    // wrong_hash case needs.
    const attempt = updater().downloadApk({
      abi: null,
      apkUrl: `${origin}/pos-dev.apk`,
      // Without an expectation, a wrong header digest is caught by the bytes instead.
      expectedSha256: name === "wrong_hash" ? await publishedDigest() : null,
      expectedVersionCode: null,
      expectedVersionName: null,
      installedVersionCode: 1,
      onProgress: () => {},
      requireHttps: true,
      targetDir: dir,
    });
    await expect(attempt).rejects.toThrow(text);
    // Checked after the rejection has settled, so a candidate left on disk by a failed download
    // would be seen here.
    expect(await readdir(dir)).not.toContain("update-candidate.apk.part");
    if (name === "untrusted_redirect") {
      // Only the hop that pointed away reached this server; nothing was fetched elsewhere.
      expect((await downloads()).length - before).toBe(1);
    }
  });

  // Neither fault may fail the update: the same candidate path must come back as from a download
  // in ranges.
  it.each(["weak_etag", "ignore_range"])("downloads in one piece with %s", async (name) => {
    await fault(name);
    expect(await download()).toBe(join(dir, "update-candidate.apk.part"));
  });

  it("refuses a downgrade and the installed version before any request", async () => {
    const before = (await downloads()).length;
    await expect(download({ installedVersionCode: 6, expectedVersionCode: 5 })).rejects.toThrow(
      "Actualización bloqueada: versión esperada (5) menor a la instalada (6)",
    );
    await expect(
      download({ installedVersionCode: 5, expectedVersionCode: 5 }),
    ).rejects.toBeInstanceOf(ApkAlreadyUpToDateException);
    // An unchanged log length shows that both refusals came from comparing version codes alone, 5
    // against 6 and 5 against 5, without asking the server.
    expect((await downloads()).length).toBe(before);
  });
});

/**
 * Takes the digest from the portal's current offer, so the tests hold no fixed hash that would
 * break when the package bytes change.
 */
async function publishedDigest(): Promise<string> {
  const { body } = await portalCall(fx, "GET", "/overview");
  return (body.store as { updateOffer: { sha256: string } }).updateOffer.sha256;
}

describe("the OTA trigger", () => {
  it("installs the offered version through the host and reports it", async () => {
    // The host starts at version code 1 and shares the test's directory with the downloader, so
    // the file fetched there is the one it installs.
    const host = new NodeUpdateHost({
      updatesDir: dir,
      packageName: "app.kovapay.pos.dev",
      versionName: "0.1.0",
      versionCode: 1,
      primaryAbi: "arm64-v8a",
    });
    const base = createTestPlatform({
      settings: localProfileSettings(Number(new URL(origin).port)),
      http: () => new FetchHttpClient(fx.fetch, clock),
    });
    // Registers each host method on the platform's update channel, so the controller's calls reach
    // this host; this has to be done before the trigger runs.
    for (const [method, handler] of Object.entries(host.methods)) {
      base.channels.handle(UpdateChannel.name, method, handler);
    }
    // The host reads what the downloader wrote: both on the real disk.
    const controller = new PosController({ ...base, files: new NodeFileSystem() });
    // The offer is written straight into the controller, as this test does no pairing or sync;
    // version and digest must match what the server publishes.
    Object.assign(controller, {
      isDevBuild: true,
      apiBaseUrl: origin,
      latestAppVersionCode: 5,
      latestAppVersionName: "1.5.0",
      latestAppSha256: await publishedDigest(),
    });
    expect(await controller.checkAndTriggerOtaUpdate()).toBe("Actualización instalada (v1.5.0).");
    expect(host.installedVersion).toEqual({ versionName: "1.5.0", versionCode: 5 });
    // The same call now finds version 5 installed on the host, so it reports that instead of
    // installing again.
    expect(await controller.checkAndTriggerOtaUpdate()).toBe(
      "Ya tienes la última versión instalada (v1.5.0).",
    );
    controller.dispose();
  });
});
