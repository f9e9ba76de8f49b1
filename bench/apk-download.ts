// An update APK downloaded from the local server with every connection paced to the same rate:
// the downloader on four ranges, on one stream, and aria2c beside it when installed. Also the
// downloader's streaming SHA-256 over the file beside sha256sum.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BASELINE_APK_VERSION } from "../server/platform/apk-artifact";
import { startPlatformServer } from "../server/platform-server";
import { ensureCertificate } from "../server/tls-certificate";
import { localProfileSettings } from "../src/platform/build-settings";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { createLocalFetch } from "../src/platform/node/local-fetch";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { createSha256Stream } from "../src/platform/platform-crypto";
import { SystemClock } from "../src/platform/system-clock";
import { ApkUpdater } from "../src/update/apk-updater";

const APK_BYTES = 20 * 1024 * 1024;
const BYTES_PER_SECOND = 8 * 1024 * 1024;
const RUNS = 3;

const work = await mkdtemp(join(tmpdir(), "kovapay-bench-"));
await mkdir(join(work, "app"), { recursive: true });
await writeFile(join(work, "app", "index.html"), "<!doctype html><title>terminal</title>");
const tlsDir = join(work, "tls");
const certificate = await ensureCertificate(tlsDir);
const server = await startPlatformServer({
  appDir: join(work, "app"),
  certificate,
  port: 0,
  statePath: join(work, "platform-state.json"),
  warn: () => {},
  apkBytes: APK_BYTES,
  apkBytesPerSecond: BYTES_PER_SECOND,
});
const local = createLocalFetch({ trustedCa: certificate.cert });
const clock = new SystemClock();
const files = new NodeFileSystem();
const updater = new ApkUpdater({
  createHttpClient: () => new FetchHttpClient(local.fetch, clock),
  files,
  timers: clock,
  clock,
  settings: localProfileSettings(server.port),
});
const apkUrl = `${server.origins.production}/pos.apk`;
// Built now, so that no timed download waits for it.
const expectedSha256 = server.artifacts.get(BASELINE_APK_VERSION).sha256;

async function setFault(fault: string | null): Promise<void> {
  const answer = await local.fetch(`${server.portalApiUrl}/update-faults`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ fault }),
  });
  if (!answer.ok) throw new Error(`update-faults answered ${answer.status}`);
}

let downloads = 0;

/** One download into a folder of its own; yields the milliseconds and the verified file. */
async function timeDownload(): Promise<{ ms: number; path: string }> {
  const targetDir = join(work, `updates-${++downloads}`);
  const started = performance.now();
  const path = await updater.downloadApk({
    abi: null,
    apkUrl,
    expectedSha256,
    expectedVersionCode: null,
    expectedVersionName: null,
    installedVersionCode: null,
    onProgress: () => {},
    requireHttps: true,
    targetDir,
  });
  return { ms: performance.now() - started, path };
}

/** Runs a command without blocking this process's event loop, which also serves the file. */
function run(command: string, args: readonly string[]): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (data) => {
      output += data;
    });
    child.stderr.on("data", (data) => {
      output += data;
    });
    child.on("error", fail);
    child.on("close", (code) => done({ code: code ?? -1, output }));
  });
}

const installed = (command: string) => spawnSync(command, ["--version"]).error === undefined;

async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** aria2c's time, or why there is none. */
async function aria2(): Promise<number | string> {
  if (!installed("aria2c")) return "aria2c not installed (Debian package aria2)";
  const host = new URL(apkUrl).hostname;
  try {
    // aria2c resolves through the system, which may not know *.localhost.
    await lookup(host);
  } catch {
    return `aria2c: skipped (${host} does not resolve on this machine)`;
  }
  const dir = join(work, "aria2");
  await mkdir(dir, { recursive: true });
  return median(RUNS, async () => {
    await rm(join(dir, "pos.apk"), { force: true });
    const started = performance.now();
    const { code, output } = await run("aria2c", [
      "-x4",
      "-s4",
      // Its default minimum split (20 MiB) would keep this file on one connection.
      "--min-split-size=1M",
      `--ca-certificate=${join(tlsDir, "server.crt")}`,
      "--async-dns=false",
      "--file-allocation=none",
      "--allow-overwrite=true",
      "--auto-file-renaming=false",
      "--summary-interval=0",
      "--console-log-level=warn",
      "--quiet=true",
      `--dir=${dir}`,
      "--out=pos.apk",
      apkUrl,
    ]);
    const ms = performance.now() - started;
    if (code !== 0) throw new Error(`aria2c exited with ${code}: ${output.trim()}`);
    const digest = createHash("sha256")
      .update(await readFile(join(dir, "pos.apk")))
      .digest("hex");
    if (digest !== expectedSha256) throw new Error("aria2c's file has another digest");
    return ms;
  });
}

async function ourSha256(path: string): Promise<number> {
  const started = performance.now();
  const hash = createSha256Stream();
  for await (const chunk of files.readChunks(path)) hash.update(chunk);
  const digest = hash.digestHex();
  const ms = performance.now() - started;
  if (digest !== expectedSha256) throw new Error("the streamed digest differs");
  return ms;
}

async function sha256sum(path: string): Promise<number> {
  const started = performance.now();
  const { code, output } = await run("sha256sum", [path]);
  const ms = performance.now() - started;
  if (code !== 0 || !output.startsWith(expectedSha256)) throw new Error("sha256sum failed");
  return ms;
}

try {
  let file = "";
  const fourRanges = await median(RUNS, async () => {
    const { ms, path } = await timeDownload();
    file = path;
    return ms;
  });
  await setFault("weak_etag");
  let oneStream: number;
  try {
    oneStream = await median(RUNS, async () => (await timeDownload()).ms);
  } finally {
    await setFault(null);
  }
  const aria = await aria2();
  const ours = await median(RUNS, () => ourSha256(file));
  const theirs = installed("sha256sum")
    ? await median(RUNS, () => sha256sum(file))
    : "sha256sum not installed (coreutils)";

  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const row = (name: string, ms: number | string) =>
    typeof ms === "string" ? `  ${ms}` : `  ${name.padEnd(42)} ${ms.toFixed(0).padStart(6)} ms`;
  const ratio = (name: string, ours: number, peer: number | string) =>
    typeof peer === "string"
      ? []
      : [`  ratio (${name}) ${(ours / peer).toFixed(2).padStart(40 - name.length)}×`];
  console.log(
    `\nUpdate APK of ${mib(APK_BYTES)} MiB, each connection paced to ${mib(BYTES_PER_SECOND)} MiB/s (median of ${RUNS})`,
  );
  for (const line of [
    row("downloader, four ranges", fourRanges),
    row("downloader, one stream (weak ETag)", oneStream),
    row("aria2c -x4 -s4", aria),
    ...ratio("four ranges / one stream", fourRanges, oneStream),
    ...ratio("four ranges / aria2c", fourRanges, aria),
  ]) {
    console.log(line);
  }
  console.log(`\nSHA-256 of the ${mib(APK_BYTES)} MiB file (median of ${RUNS})`);
  for (const line of [
    row("downloader (streamed from the file)", ours),
    row("sha256sum", theirs),
    ...ratio("downloader / sha256sum", ours, theirs),
  ]) {
    console.log(line);
  }
  console.log("");
} finally {
  await server.close();
  await local.close();
  await rm(work, { recursive: true, force: true });
}
