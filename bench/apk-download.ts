// An update APK downloaded from the local server with every connection paced to the same rate:
// the downloader on four ranges, on one stream, and aria2c beside it when installed. Also the
// downloader's streaming SHA-256 over the file beside sha256sum.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BASELINE_APK_VERSION } from "../server/device-api/apk-artifact";
import { startPlatformServer } from "../server/platform-server";
import { ensureCertificate } from "../server/tls-certificate";
import { localProfileSettings } from "../src/platform/build-settings";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { createLocalFetch } from "../src/platform/node/local-fetch";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { createSha256Stream } from "../src/platform/platform-crypto";
import { SystemClock } from "../src/platform/system-clock";
import { ApkUpdater } from "../src/update/apk-updater";
import { type BenchRow, benchRow, isRunAlone, ms, printTable } from "./table";

/**
 * The server is told to serve an APK of this size, and the row labels are built from it. At the
 * paced rate one connection needs about 20 / 8 = 2.5 s, while four equal ranges of 5 MiB need
 * about 0.63 s each, side by side.
 */
const APK_BYTES = 20 * 1024 * 1024;
/**
 * The limit holds per connection, not for the server as a whole, so opening more connections is
 * what can shorten a download.
 */
const BYTES_PER_SECOND = 8 * 1024 * 1024;
/**
 * An odd count gives the median a true middle value.
 */
const RUNS = 3;

/** Runs a command without blocking this process's event loop, which also serves the file. */
function run(command: string, args: readonly string[]): Promise<{ code: number; output: string }> {
  // A command that starts and then fails still resolves, with its exit code, so callers must check
  // `code`; the promise rejects only on the child's `error` event, such as a missing program.
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    // Both streams go into one string in order of arrival, so an error message can quote whatever
    // the command said.
    let output = "";
    child.stdout.on("data", (data) => {
      output += data;
    });
    child.stderr.on("data", (data) => {
      output += data;
    });
    child.on("error", fail);
    // `close` comes after the output streams have ended, so `output` is complete here, which
    // `exit` would not promise. A child killed by a signal has a null code and reports -1, which
    // callers treat as a failure.
    child.on("close", (code) => done({ code: code ?? -1, output }));
  });
}

/**
 * `spawnSync` does not throw for a missing program but returns the failure in `error`. It blocks
 * the event loop, so it is called before the timed runs, not within them.
 */
const installed = (command: string) => spawnSync(command, ["--version"]).error === undefined;

/**
 * Runs go one after another, so they do not compete for the processor or the server. With three
 * values the middle is index 1; an even count takes the upper of the two middle ones, and zero
 * runs give NaN.
 */
async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  // Without the comparator the numbers would sort as text, placing 1000 before 900.
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? Number.NaN;
}

export async function measureApkDownload(): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), "kovapay-bench-"));
  await mkdir(join(work, "app"), { recursive: true });
  await writeFile(join(work, "app", "index.html"), "<!doctype html><title>terminal</title>");
  const tlsDir = join(work, "tls");
  // One certificate serves three users: the server presents it, the local fetch trusts it, and
  // aria2c reads it from `tlsDir`.
  const certificate = await ensureCertificate(tlsDir);
  // Port 0 lets the system pick a free port, so the updater's settings and the APK's address can
  // only be built once the server has started.
  const server = await startPlatformServer({
    appDir: join(work, "app"),
    certificate,
    port: 0,
    databasePath: join(work, "platform.db"),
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

  // A refused request throws, because the next downloads would otherwise be timed under the wrong
  // server behaviour and labelled as if it had changed.
  const setFault = async (fault: string | null): Promise<void> => {
    const answer = await local.fetch(`${server.portalApiUrl}/update-faults`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ fault }),
    });
    if (!answer.ok) throw new Error(`update-faults answered ${answer.status}`);
  };

  let downloads = 0;
  /** One download into a folder of its own; yields the milliseconds and the verified file. */
  const timeDownload = async (): Promise<{ ms: number; path: string }> => {
    // The counter gives each run a new folder, `updates-1`, `updates-2` and so on, so no run finds
    // an earlier run's file.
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
  };

  /** aria2c's time, or why there is none. */
  const aria2 = async (): Promise<number | string> => {
    // A string result stands for a missing measurement and ends up as the row's note, so a machine
    // without the tool still gets the other figures.
    if (!installed("aria2c")) return "aria2c not installed: Debian package aria2";
    const host = new URL(apkUrl).hostname;
    try {
      // aria2c resolves through the system, which may not know *.localhost.
      await lookup(host);
    } catch {
      return `aria2c skipped: ${host} does not resolve on this machine`;
    }
    const dir = join(work, "aria2");
    await mkdir(dir, { recursive: true });
    return median(RUNS, async () => {
      // Removed before the clock starts, so each run writes the whole file anew.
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
      // Taken before the digest check, which therefore adds nothing to aria2c's time; starting its
      // process does count.
      const elapsed = performance.now() - started;
      if (code !== 0) throw new Error(`aria2c exited with ${code}: ${output.trim()}`);
      const digest = createHash("sha256")
        .update(await readFile(join(dir, "pos.apk")))
        .digest("hex");
      if (digest !== expectedSha256) throw new Error("aria2c's file has another digest");
      return elapsed;
    });
  };

  // The time covers reading the file as well as hashing it, as it does for sha256sum.
  const ourSha256 = async (path: string): Promise<number> => {
    const started = performance.now();
    const hash = createSha256Stream();
    for await (const chunk of files.readChunks(path)) hash.update(chunk);
    const digest = hash.digestHex();
    const elapsed = performance.now() - started;
    if (digest !== expectedSha256) throw new Error("the streamed digest differs");
    return elapsed;
  };

  /** sha256sum's time, or why there is none. */
  const sha256sum = async (path: string): Promise<number | string> => {
    if (!installed("sha256sum")) return "sha256sum not installed: Debian package coreutils";
    return median(RUNS, async () => {
      const started = performance.now();
      const { code, output } = await run("sha256sum", [path]);
      const elapsed = performance.now() - started;
      // sha256sum prints the digest first and the path after it, hence the comparison with the
      // start of the output.
      if (code !== 0 || !output.startsWith(expectedSha256)) throw new Error("sha256sum failed");
      return elapsed;
    });
  };

  try {
    // Keeps the path from the last four-range run, so both SHA-256 measurements read the same
    // file.
    let file = "";
    const fourRanges = await median(RUNS, async () => {
      const { ms, path } = await timeDownload();
      file = path;
      return ms;
    });
    // HTTP does not accept a weak ETag in `If-Range`, so ranges cannot be tied to one version of
    // the file; this is the case reported as one stream.
    await setFault("weak_etag");
    let oneStream: number;
    try {
      oneStream = await median(RUNS, async () => (await timeDownload()).ms);
    } finally {
      // Cleared even when a download fails, and before aria2c runs, so that it meets the same
      // server as the four ranges did.
      await setFault(null);
    }
    const aria = await aria2();
    const ours = await median(RUNS, () => ourSha256(file));
    const theirs = await sha256sum(file);

    const mib = (count: number) => `${(count / 1024 / 1024).toFixed(0)} MiB`;
    const download = `${mib(APK_BYTES)} update APK, each connection paced to ${mib(BYTES_PER_SECOND)}/s, median of ${RUNS}`;
    // Turns either outcome into a table side: a number becomes a figure without a note, a string a
    // null figure with the reason as note.
    const measured = (name: string, figure: number | string) => ({
      side: { name, figure: typeof figure === "string" ? null : ms(figure) },
      note: typeof figure === "string" ? figure : null,
    });
    const ranges = { name: "downloader, four ranges", figure: ms(fourRanges) };
    const againstAria = measured("aria2c -x4 -s4", aria);
    const againstSum = measured("sha256sum", theirs);
    return [
      benchRow({
        section: "apk-download",
        measure: download,
        ours: ranges,
        peer: { name: "downloader, one stream (weak ETag)", figure: ms(oneStream) },
      }),
      benchRow({
        section: "apk-download",
        measure: download,
        ours: ranges,
        peer: againstAria.side,
        note: againstAria.note,
      }),
      benchRow({
        section: "apk-download",
        measure: `SHA-256 of the ${mib(APK_BYTES)} file, median of ${RUNS}`,
        ours: { name: "downloader's streaming SHA-256", figure: ms(ours) },
        peer: againstSum.side,
        note: againstSum.note,
      }),
    ];
  } finally {
    // The server and the fetch close before the folder goes, since the database and the served
    // files lie inside it.
    await server.close();
    await local.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (isRunAlone(import.meta.url)) printTable(await measureApkDownload());
