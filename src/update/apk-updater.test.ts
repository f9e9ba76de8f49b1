import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureReply,
  type FixtureRequest,
  FixtureServer,
} from "../../test/fixtures/fixture-server";
import { until } from "../../test/fixtures/until";
import { localProfileSettings } from "../platform/build-settings";
import type { TimerHandle, Timers } from "../platform/clock";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http-client";
import { createSha256Stream } from "../platform/sha256-stream";
import { SystemClock } from "../platform/system-clock";
import { ManualClock } from "../platform/testing/manual-clock";
import { MemoryFileSystem } from "../platform/testing/memory-file-system";
import {
  ApkArgumentError,
  ApkDownloadError,
  ApkUpdater,
  computeSegmentRanges,
  type DownloadApkOptions,
} from "./apk-updater";

// A scripted file host on the loopback address stands in for the trusted origins.
const settings = localProfileSettings();
const ORIGIN = settings.development.origin;
/**
 * Differs from ORIGIN in the scheme alone, so a refusal of this address can be put down to http
 * and not to the host.
 */
const PLAIN_ORIGIN = ORIGIN.replace("https:", "http:");
const FOREIGN_ORIGIN = "https://evil.example";
const DIR = "/data/updates";
const PART = `${DIR}/update-candidate.apk.part`;
const META = `${DIR}/update-candidate.apk.meta.json`;
const segmentFile = (index: number) => `${DIR}/update-candidate.apk.seg${index}`;
const APK_TYPE = "application/vnd.android.package-archive";
/**
 * The double quotes belong to the value. The segment tests expect it back unaltered in If-Range,
 * and it counts as strong because it has no W/ prefix.
 */
const ETAG = '"apk-v1"';
/**
 * Leaves a remainder of 3 when divided by four, so the segments are 275,001, 275,001, 275,001 and
 * 275,000 bytes long and an off-by-one in a boundary shows up in the digest.
 */
const SIZE = 1_100_003;
const system = new SystemClock();

/** A ZIP local-file header followed by bytes that differ everywhere, so misplaced ranges show. */
function makeApk(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // The product can exceed 2^53 and be rounded, but it is rounded the same way on each run, so a
    // seed gives the same bytes every time. The shift by zero brings the state back to an unsigned
    // 32-bit integer.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // The top byte is used because the low bits of a generator of this kind repeat in short
    // cycles.
    bytes[i] = state >>> 24;
  }
  // Overwrites the first four generated bytes, so size must be at least 4; set throws a RangeError
  // when the source does not fit.
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

function sha256Hex(bytes: Uint8Array): string {
  const hash = createSha256Stream();
  hash.update(bytes);
  return hash.digestHex();
}

/** Compares large files by digest: an element-wise comparison of a megabyte is slow. */
const digestOf = (bytes: Uint8Array | null) => (bytes === null ? null : sha256Hex(bytes));

/**
 * Built once and shared by the tests. The server replies with subarray views of this same memory,
 * so nothing may write to it.
 */
const APK = makeApk(SIZE, 1);
const APK_SHA = sha256Hex(APK);
/**
 * Comes from the function under test, so the expectations built on it follow its result. The
 * literal lengths in the computeSegmentRanges group are what pin that result down.
 */
const RANGES = computeSegmentRanges(SIZE);

function rangeAt(index: number) {
  const range = RANGES[index];
  // Stops a wrong index here with a clear message, before undefined gets into the arithmetic of a
  // test.
  if (range === undefined) throw new Error(`no segment ${index}`);
  return range;
}

/** How the file host serves "/app.apk". */
interface Serving {
  apk: Uint8Array;
  /**
   * Null leaves the header out of the reply and also makes any If-Range count as a mismatch.
   */
  etag: string | null;
  /**
   * When false, the Range header is ignored: the reply is the whole file with status 200, and
   * `segment` is not consulted.
   */
  ranges: boolean;
  contentType: string;
  /**
   * When false, the reply carries no length, so the downloader has no total to work with.
   */
  contentLength: boolean;
  /**
   * Merged after content-type and etag, so an entry here can replace either. The length and range
   * headers are set later and win over it.
   */
  headers: Record<string, string>;
  /** Splits each body into pieces this far apart, so that progress has time to show. */
  paceMs: number;
  /** Answers a segment request (one with If-Range) instead of the ordinary reply. */
  segment: ((from: number, to: number) => FixtureReply | null) | null;
}

/**
 * A function and not a constant, because tests assign into the returned object and the next test
 * must not inherit that.
 */
const defaultServing = (): Serving => ({
  apk: APK,
  etag: ETAG,
  ranges: true,
  contentType: APK_TYPE,
  contentLength: true,
  headers: {},
  paceMs: 0,
  segment: null,
});

let serving: Serving = defaultServing();
/** Body bytes sent in answers to segment requests. */
let segmentBytesServed = 0;
/** Extra routes a test adds in front of "/app.apk". */
let routes: Record<string, () => FixtureReply> = {};

/**
 * Matches one closed range only. An open range such as bytes=5- or a list of ranges gives null,
 * and the whole file is served.
 */
const RANGE_HEADER = /^bytes=(\d+)-(\d+)$/;

function requestedRange(request: FixtureRequest): { from: number; to: number } | null {
  const match = RANGE_HEADER.exec(request.headers.range ?? "");
  return match === null ? null : { from: Number(match[1]), to: Number(match[2]) };
}

function paced(status: number, headers: Record<string, string>, body: Uint8Array): FixtureReply {
  if (serving.paceMs === 0) return { status, headers, chunks: [body] };
  // Rounding up keeps the pieces to four: 10 bytes go out as 3, 3, 3 and 1. The one-byte probe
  // goes out as 1, 0, 0 and 0, since subarray clamps its bounds to the end of the body.
  const size = Math.ceil(body.length / 4);
  const chunks = [0, 1, 2, 3].map((i) => body.subarray(i * size, (i + 1) * size));
  return { status, headers, chunks, delayMs: serving.paceMs };
}

function serveApk(request: FixtureRequest): FixtureReply {
  const { apk, etag } = serving;
  const headers: Record<string, string> = {
    "content-type": serving.contentType,
    ...(etag === null ? {} : { etag }),
    ...serving.headers,
  };
  // A null range from here on means the whole file, whether none was asked for or this server
  // ignores ranges.
  const range = serving.ranges ? requestedRange(request) : null;
  const ifRange = request.headers["if-range"];
  // The probe sends no If-Range, so scripted answers reach segment requests and leave the probe
  // alone. They return before the byte counter below, which therefore counts ordinary segment
  // answers only.
  if (ifRange !== undefined && range !== null) {
    const scripted = serving.segment?.(range.from, range.to) ?? null;
    if (scripted !== null) return scripted;
  }
  // An If-Range that no longer names the current ETag turns the range request into a full 200
  // answer, as HTTP prescribes. This is how a file that changed between two requests shows itself
  // to the downloader.
  const whole = range === null || (ifRange !== undefined && ifRange !== etag);
  const [from, to] = whole || range === null ? [0, apk.length - 1] : [range.from, range.to];
  // Both ends of an HTTP range are inclusive while subarray excludes its end, hence the + 1:
  // bytes=0-0 yields one byte.
  const body = apk.subarray(from, to + 1);
  // Counted when the reply is built, so a body that is cut off on the way still counts in full.
  if (ifRange !== undefined) segmentBytesServed += body.length;
  if (serving.contentLength) headers["content-length"] = String(body.length);
  if (whole) return paced(200, headers, body);
  // The figure after the slash is the size of the whole file. For the probe this reads bytes
  // 0-0/1100003, which tells the downloader the total from a single byte.
  headers["content-range"] = `bytes ${from}-${to}/${apk.length}`;
  return paced(206, headers, body);
}

/**
 * Returns a function so that the result can be placed in `routes` directly. A null location
 * produces a 302 without a Location header.
 */
const redirect =
  (location: string | null, headers: Record<string, string> = {}) =>
  () => ({
    status: 302,
    headers: location === null ? headers : { location, ...headers },
  });

function route(request: FixtureRequest): FixtureReply {
  // The request path is relative, so URL needs some base; the base is thrown away. Taking the
  // pathname drops the query, so /app.apk?abi=x86 still reaches the file.
  const path = new URL(request.path, "http://fixture").pathname;
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop !== null) {
    // /hop/3 leads to /hop/2, then /hop/1, then /app.apk, so the number in the path is the number
    // of redirects.
    const left = Number(hop[1]);
    return redirect(left <= 1 ? "/app.apk" : `/hop/${left - 1}`)();
  }
  const scripted = routes[path];
  // Looked up before the file itself, so a route named /app.apk replaces serveApk for the probe
  // and the segments alike.
  if (scripted !== undefined) return scripted();
  if (path === "/app.apk") return serveApk(request);
  return { status: 404, body: "not found" };
}

let server: FixtureServer;
/** Every URL the terminal's HTTP stack was asked for. */
let requestedUrls: string[] = [];

/** Reaches the trusted origins (and, for the browser's own following, the foreign one) here. */
function mappedFetch(input: string, init: RequestInit): Promise<Response> {
  // Recorded before the origin is looked up, so an address with no route leaves a trace too. The
  // redirect tests rely on this to show that a refused target was not requested.
  requestedUrls.push(input);
  for (const origin of [ORIGIN, PLAIN_ORIGIN, FOREIGN_ORIGIN]) {
    if (input.startsWith(origin)) return server.fetchFor(origin)(input, init);
  }
  // Fetch reports a network failure as a rejected TypeError, and this does the same.
  return Promise.reject(new TypeError(`no route to ${input}`));
}

// A server of its own for each test, so that a request cut short by the previous one never
// shows up in this one's record.
beforeEach(async () => {
  serving = defaultServing();
  routes = {};
  segmentBytesServed = 0;
  requestedUrls = [];
  server = await FixtureServer.start(route);
});
afterEach(() => server.close());

/** Replaces the server, cutting whatever the last call left in flight on its connections. */
async function freshServer(): Promise<void> {
  // Closing comes before the counter is reset, so bytes counted for the old server are not charged
  // to the next call. `serving`, `routes` and `requestedUrls` are left as they are; a test that
  // needs other behaviour sets it itself.
  await server.close();
  server = await FixtureServer.start(route);
  segmentBytesServed = 0;
}

/**
 * Retry pauses are recorded and pass at once; the 15- and 25-second limits wait on a manual
 * clock that only the test about them advances.
 */
class TestTimers implements Timers {
  /**
   * Holds the delays in the order they were asked for, which lets a test check the whole back-off
   * sequence.
   */
  readonly pauses: number[] = [];
  readonly limits = new ManualClock();

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    // The delay alone tells the two kinds apart. A retry pause of 15 seconds or more would wait on
    // the manual clock and hang the test, and a limit below that would expire almost at once.
    if (delayMs >= 15_000) return this.limits.setTimeout(callback, delayMs);
    this.pauses.push(delayMs);
    // A real timer with no delay, not a direct call, so the caller holds its handle before the
    // callback runs.
    return system.setTimeout(callback, 0);
  }

  setInterval(): TimerHandle {
    // A use of intervals would escape both the pause record and the manual clock, so it fails
    // loudly here.
    throw new Error("the downloader uses no interval");
  }
}

type Report = [percent: number | null, received: number, total: number];

/**
 * Takes a factory because the updater creates its clients itself. The file system belongs to one
 * setup, so two downloads from the same setup see the same files, which the resume tests depend
 * on.
 */
function setup(
  createHttpClient: () => HttpClient = () => new FetchHttpClient(mappedFetch, system),
) {
  const files = new MemoryFileSystem();
  const timers = new TestTimers();
  const updater = new ApkUpdater({ createHttpClient, files, timers, clock: system, settings });
  const reports: Report[] = [];
  // The given options are spread last and replace the defaults. With these defaults no digest and
  // no version is known in advance.
  const download = (options: Partial<DownloadApkOptions> = {}) =>
    updater.downloadApk({
      abi: null,
      apkUrl: `${ORIGIN}/app.apk`,
      expectedSha256: null,
      expectedVersionCode: null,
      expectedVersionName: null,
      installedVersionCode: null,
      onProgress: (percent, received, total) => reports.push([percent, received, total]),
      requireHttps: true,
      targetDir: DIR,
      ...options,
    });
  return { files, timers, updater, reports, download };
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Placed after the try, so this error reaches the test. Thrown inside, it would be caught and
  // handed back as if it were the failure under test.
  throw new Error("expected a failure");
}

function thrownBy(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Comparing the name as well as the text catches an internal error, such as
 * FatalDownloadException, that leaves the downloader unconverted.
 */
const downloadError = (message: string) => ({ name: "ApkDownloadError", message });
/**
 * If-Range marks a segment request, the same sign serveApk goes by. Requests are read from the
 * current server, so freshServer also empties this list.
 */
const segmentRequests = () => server.requests.filter((r) => r.headers["if-range"] !== undefined);
const probes = () => server.requests.filter((r) => r.headers.range === "bytes=0-0");
/**
 * Finds the segment that contains an offset, because a resumed request starts inside its segment
 * and not at its first byte. Offset 275,001 gives 1, the second segment; an offset outside the
 * file gives -1.
 */
const segmentOf = (offset: number) => RANGES.findIndex((r) => r.start <= offset && offset <= r.end);

function expectProgressShape(reports: Report[], total: number, announced: number): void {
  // The opening report comes before anything is known about the file, hence the total of -1.
  expect(reports[0]).toEqual([0, 0, -1]);
  // The closing report gives the real size on both sides, even when no length was announced.
  expect(reports.at(-1)).toEqual([100, total, total]);
  const running = reports.slice(1, -1);
  // At least one report must fall between the first and the last; callers pace the server so that
  // there is time for it.
  expect(running.length).toBeGreaterThan(0);
  for (const [percent, received, reportedTotal] of running) {
    expect(reportedTotal).toBe(announced);
    // Rounded down and held at 99 until the closing report: 550,001 of 1,100,003 bytes is 49, and
    // a complete body still reads 99. Without an announced length the percent is null.
    expect(percent).toBe(announced > 0 ? Math.min(99, Math.floor((received * 100) / total)) : null);
  }
}

describe("trusted hosts and target URLs", () => {
  // Created while the tests are being collected, before a server exists. That works because
  // mappedFetch reads `server` at the moment of a request.
  const { updater } = setup();

  // The name must match whole or after a dot. evilkovapay.localhost ends in the right letters
  // without that dot, and kovapay.localhost.evil.example has the name at the wrong end. Case and
  // surrounding spaces do not matter.
  it.each([
    ["kovapay.localhost", true],
    ["dev.kovapay.localhost", true],
    [" DEV.KovaPay.LOCALHOST ", true],
    ["evilkovapay.localhost", false],
    ["kovapay.localhost.evil.example", false],
    ["localhost", false],
    ["", false],
  ])("host %j trusted: %s", (host, trusted) => {
    expect(updater.isTrustedDownloadHost(host)).toBe(trusted);
  });

  // An existing abi is replaced where it stands and later duplicates are dropped. The other
  // parameters keep their spelling: a%20b stays as it is, where URLSearchParams would write a+b. A
  // null abi leaves the query alone.
  it.each([
    [`${ORIGIN}/app.apk`, "ARM64-V8A", `${ORIGIN}/app.apk?abi=arm64-v8a`],
    [
      `${ORIGIN}/app.apk?ch=dev&abi=x86`,
      " armeabi-v7a ",
      `${ORIGIN}/app.apk?ch=dev&abi=armeabi-v7a`,
    ],
    [
      `${ORIGIN}/app.apk?abi=x86&ch=a%20b&abi=y`,
      "arm64-v8a",
      `${ORIGIN}/app.apk?abi=arm64-v8a&ch=a%20b`,
    ],
    [`  ${ORIGIN}/app.apk?abi=x86  `, "x86_64", `${ORIGIN}/app.apk?abi=x86`],
    [`${ORIGIN}/app.apk`, null, `${ORIGIN}/app.apk`],
  ])("buildTargetUri(%j, %j)", (url, abi, expected) => {
    expect(updater.buildTargetUri(url, abi, true)).toBe(expected);
  });

  it("lets a plain http URL through when https is not required", () => {
    expect(updater.buildTargetUri("http://kovapay.localhost/app.apk", null, false)).toBe(
      "http://kovapay.localhost/app.apk",
    );
  });

  // The first four rows do not require HTTPS, so it is the form of the URL that gets them refused.
  // The last row uses https, which leaves the host as the reason.
  it.each([
    ["not a url", false, "URL de actualización inválida"],
    ["ftp://kovapay.localhost/app.apk", false, "URL de actualización inválida"],
    ["https://user:pw@kovapay.localhost/app.apk", false, "URL de actualización inválida"],
    ["https://user@kovapay.localhost/app.apk", false, "URL de actualización inválida"],
    ["http://kovapay.localhost/app.apk", true, "Actualización bloqueada: se requiere HTTPS"],
    [
      "https://evilkovapay.localhost/app.apk",
      true,
      "Dominio de actualización no autorizado: evilkovapay.localhost",
    ],
  ])("refuses %j (https required: %s)", (url, requireHttps, message) => {
    const error = thrownBy(() => updater.buildTargetUri(url, "arm64-v8a", requireHttps));
    // A bad starting URL is the caller's mistake and has its own type. A bad redirect, further
    // down, is an ApkDownloadError instead.
    expect(error).toBeInstanceOf(ApkArgumentError);
    expect(error).toMatchObject({ message });
  });

  // The location is trimmed and resolved against the URL that sent it: ../c.apk seen from /a/b.apk
  // becomes /c.apk. The last row stays on http, which is allowed while httpsOnly is false.
  it.each([
    [`${ORIGIN}/a/b.apk`, "../c.apk", true, `${ORIGIN}/c.apk`],
    [
      "http://kovapay.localhost/x",
      " https://dev.kovapay.localhost/app.apk ",
      false,
      "https://dev.kovapay.localhost/app.apk",
    ],
    ["http://kovapay.localhost/x", "/app.apk", false, "http://kovapay.localhost/app.apk"],
  ])("resolveRedirectUri(%j, %j, %s)", (base, location, httpsOnly, expected) => {
    expect(updater.resolveRedirectUri(base, location, httpsOnly)).toBe(expected);
  });

  it.each([
    ["http://kovapay.localhost/app.apk", true, "Redirección insegura HTTP rechazada"],
    ["https://evil.example/app.apk", false, "Redirección a dominio no autorizado: evil.example"],
    [
      "https://evilkovapay.localhost/",
      false,
      "Redirección a dominio no autorizado: evilkovapay.localhost",
    ],
    ["javascript:alert(1)", false, "Redirección a URL no permitida"],
    ["https://u:p@kovapay.localhost/app.apk", false, "Redirección a URL no permitida"],
    ["https://[", false, "Redirección a URL no permitida"],
  ])("refuses the redirect to %j (https only: %s)", (location, httpsOnly, message) => {
    const error = thrownBy(() => updater.resolveRedirectUri(`${ORIGIN}/x`, location, httpsOnly));
    expect(error).toMatchObject(downloadError(message));
  });
});

describe("computeSegmentRanges", () => {
  // Bytes left over by the division go one each to the first segments: 1,000,001 gives the first
  // segment one extra, and 1,100,003 gives the first three one extra. Three bytes stay in a single
  // segment, so no empty range arises.
  it.each([
    [1_000_001, [250_001, 250_000, 250_000, 250_000]],
    [1_000_000, [250_000, 250_000, 250_000, 250_000]],
    [1_100_003, [275_001, 275_001, 275_001, 275_000]],
    [3, [3]],
  ])("splits %i bytes into %j, back to back from byte 0", (total, lengths) => {
    const ranges = computeSegmentRanges(total);
    expect(ranges.map((r) => r.end - r.start + 1)).toEqual(lengths);
    // Each start must equal the sum of the lengths before it, which rules out gaps and overlaps.
    // For 1,000,001 bytes that is 0, 250,001, 500,001 and 750,001.
    expect(ranges.map((r) => r.start)).toEqual(
      lengths.map((_, i) => lengths.slice(0, i).reduce((a, b) => a + b, 0)),
    );
    expect(ranges.at(-1)?.end).toBe(total - 1);
  });
});

describe("refusals before any request", () => {
  // Both version codes are known up front, so the comparison needs no server. The name is trimmed,
  // and a blank one becomes null.
  it.each([
    [
      5,
      7,
      " 1.5.0 ",
      downloadError("Actualización bloqueada: versión esperada (5) menor a la instalada (7)"),
    ],
    [
      7,
      7,
      " 1.7.0 ",
      { name: "ApkAlreadyUpToDateException", versionCode: 7, versionName: "1.7.0" },
    ],
    [7, 7, "  ", { name: "ApkAlreadyUpToDateException", versionCode: 7, versionName: null }],
  ])("expected %i, installed %i (name %j)", async (expected, installed, name, failure) => {
    const { download, reports } = setup();
    const error = await failureOf(
      download({
        expectedVersionCode: expected,
        installedVersionCode: installed,
        expectedVersionName: name,
      }),
    );
    expect(error).toMatchObject(failure);
    expect(server.requests).toEqual([]);
    // Not even the opening 0 percent is reported, so the refusal comes before progress begins.
    expect(reports).toEqual([]);
  });

  // Text that is not hexadecimal, then one digit too few, then one too many: 63 and 65 where a
  // SHA-256 has 64.
  it.each(["xyz", "A".repeat(63), `${"a".repeat(64)}0`])(
    "refuses the expected digest %j",
    async (digest) => {
      const { download } = setup();
      const error = await failureOf(download({ expectedSha256: digest }));
      expect(error).toBeInstanceOf(ApkArgumentError);
      expect(error).toMatchObject({ message: "Hash SHA-256 esperado inválido" });
      expect(server.requests).toEqual([]);
    },
  );
});

describe("segmented download", () => {
  // The digest may come from the caller, from the server's own header or from the x-goog-meta one,
  // in either case; the caller's may have spaces around it. The last row shows that a download
  // also succeeds when none is known.
  it.each([
    ["the expected digest", { expectedSha256: ` ${APK_SHA.toUpperCase()} ` }, {}],
    ["the server's digest header", {}, { "x-kovaapp-apk-sha256": APK_SHA }],
    ["the fallback digest header", {}, { "x-goog-meta-apk-sha256": APK_SHA.toUpperCase() }],
    ["no digest at all", {}, {}],
  ])("assembles the four ranges and verifies them, with %s", async (_, options, headers) => {
    serving.headers = headers;
    serving.paceMs = 40;
    const { download, files, reports } = setup();
    expect(await download(options)).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    // The segment files and the metadata must be gone once the candidate is assembled.
    expect(files.paths()).toEqual([PART]);
    const asked = segmentRequests().map((r) => [r.headers.range, r.headers["if-range"]]);
    // Both sides are sorted because the order in which the ranges arrive is not part of what is
    // promised.
    expect(asked.sort()).toEqual(RANGES.map((r) => [`bytes=${r.start}-${r.end}`, ETAG]).sort());
    for (const { headers } of server.requests) {
      // Node's fetch repeats "identity" on a range request; any other coding would be wrong.
      expect(new Set(headers["accept-encoding"]?.split(", "))).toEqual(new Set(["identity"]));
      expect(headers["cache-control"]).toBe("no-cache");
    }
    expectProgressShape(reports, SIZE, SIZE);
  });

  it("resumes each segment from its file after a cut, fetching only the missing bytes", async () => {
    const cut = rangeAt(2);
    // The third segment runs from 550,002 to 825,002, which is 275,001 bytes, so half is 137,500.
    const half = Math.floor((cut.end - cut.start + 1) / 2);
    serving.segment = (from, to) => {
      // The header promises the full range but the body stops half way. The retry then starts at
      // 687,502, inside the segment, and meets the 404 below, which ends the call for good with
      // half a segment on disk.
      if (from === cut.start) {
        // Half the segment, then a clean end of the body: the connection closed early.
        const body = APK.subarray(from, from + half);
        const headers = {
          "content-type": APK_TYPE,
          etag: ETAG,
          "content-range": `bytes ${from}-${to}/${SIZE}`,
        };
        return { status: 206, headers, chunks: [body] };
      }
      return from > cut.start && from <= cut.end ? { status: 404, body: "gone" } : null;
    };
    const { download, files } = setup();
    const first = failureOf(download({ expectedSha256: APK_SHA }));
    expect(await first).toMatchObject(downloadError("Servidor respondió HTTP 404"));
    expect(digestOf(files.bytesOf(segmentFile(2)))).toBe(
      sha256Hex(APK.subarray(cut.start, cut.start + half)),
    );
    expect(files.paths()).toContain(META);
    // How far the other segments got when the failure struck depends on timing, so their sizes are
    // read from disk and not assumed. An absent file counts as 0.
    const kept = await Promise.all(
      RANGES.map(async (_, i) => (await files.size(segmentFile(i))) ?? 0),
    );

    serving.segment = null;
    // Needed so that requests still under way from the first call do not add to the byte count or
    // the request list of the second.
    await freshServer();
    expect(await download({ expectedSha256: APK_SHA })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    const missing = RANGES.reduce((sum, r, i) => sum + (r.end - r.start + 1) - (kept[i] ?? 0), 0);
    // The kept half alone limits the rest to 962,503 bytes. Without this check the test would also
    // pass if nothing had been kept.
    expect(missing).toBeLessThanOrEqual(SIZE - half);
    expect(segmentBytesServed).toBe(missing);
    const starts = segmentRequests().map((r) => requestedRange(r)?.from ?? -1);
    // A finished segment gives no request, and an unfinished one gives a request that starts right
    // after its kept bytes.
    const expectedStarts = RANGES.flatMap((r, i) =>
      (kept[i] ?? 0) < r.end - r.start + 1 ? [r.start + (kept[i] ?? 0)] : [],
    );
    // Sort without a comparator would order the numbers as text.
    const ascending = (a: number, b: number) => a - b;
    expect(starts.sort(ascending)).toEqual(expectedStarts.sort(ascending));
  });

  it("starts over from zero when the ETag changed between calls", async () => {
    const { download, files } = setup();
    // Failing one segment for good ends the first call and leaves its metadata behind, which gives
    // the second call something to discard.
    serving.segment = (from) => (segmentOf(from) === 1 ? { status: 404, body: "gone" } : null);
    await failureOf(download());
    expect(files.paths()).toContain(META);

    const changed = makeApk(SIZE, 2);
    // The new file has the same size as the old one, so the ETag is what tells them apart.
    serving = { ...defaultServing(), apk: changed, etag: '"apk-v2"' };
    await freshServer();
    expect(await download({ expectedSha256: sha256Hex(changed) })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(sha256Hex(changed));
    // A full SIZE means that no byte of the old version was reused.
    expect(segmentBytesServed).toBe(SIZE);
  });

  it("restarts the attempt once when a segment is answered with the whole file", async () => {
    // The first segment request, whichever it is, uses up the one whole-file answer; the later
    // ones fall through to the ordinary reply.
    let wholeAnswers = 1;
    serving.segment = () =>
      wholeAnswers-- > 0
        ? { status: 200, headers: { "content-type": APK_TYPE }, body: "changed" }
        : null;
    const { download, files } = setup();
    expect(await download({ expectedSha256: APK_SHA })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    // A restart begins with a new probe, so two probes mean two attempts.
    expect(probes()).toHaveLength(2);
  });

  it("gives up when the file keeps changing, and leaves no candidate file", async () => {
    serving.segment = () => ({
      status: 200,
      headers: { "content-type": APK_TYPE },
      body: "changed",
    });
    const { download, files } = setup();
    const error = await failureOf(download());
    expect(error).toMatchObject(
      downloadError("El APK en el servidor cambió repetidamente durante la descarga"),
    );
    expect(probes()).toHaveLength(2);
    // A changed file makes the stored pieces useless, so nothing stays, unlike after an ordinary
    // failure.
    expect(files.paths()).toEqual([]);
  });

  it.each([
    ["a different ETag", { etag: '"apk-v2"' }],
    ["a different digest header", { "x-kovaapp-apk-sha256": "0".repeat(64) }],
  ])("treats a range answered with %s as a changed file", async (_, headers) => {
    // The status, the range and the bytes are right; one header alone says that they belong to
    // another version. The extra headers are spread last, so a different etag replaces the good
    // one.
    serving.segment = (from, to) => ({
      status: 206,
      headers: {
        "content-type": APK_TYPE,
        etag: ETAG,
        "content-range": `bytes ${from}-${to}/${SIZE}`,
        ...headers,
      },
      chunks: [APK.subarray(from, to + 1)],
    });
    const { download } = setup();
    const error = await failureOf(download({ expectedSha256: APK_SHA }));
    expect(error).toMatchObject(
      downloadError("El APK en el servidor cambió repetidamente durante la descarga"),
    );
  });

  // Codes 503 and 429 count as temporary: five requests with four pauses between them, each 400 ms
  // longer than the last. Codes 404 and 403 end the download at the first answer.
  it.each([
    [503, 5, "Error temporal HTTP 503", [400, 800, 1200, 1600]],
    [429, 5, "Error temporal HTTP 429", [400, 800, 1200, 1600]],
    [404, 1, "Servidor respondió HTTP 404", []],
    [403, 1, "Servidor respondió HTTP 403", []],
  ])("a segment answered %i is asked %i times", async (status, times, message, pauses) => {
    // One segment fails while the others are served, so the recorded pauses all come from that
    // segment.
    serving.segment = (from) => (segmentOf(from) === 1 ? { status, body: "no" } : null);
    const { download, files, timers } = setup();
    expect(await failureOf(download())).toMatchObject(downloadError(message));
    expect(
      segmentRequests().filter((r) => segmentOf(requestedRange(r)?.from ?? -1) === 1),
    ).toHaveLength(times);
    expect(timers.pauses).toEqual(pauses);
    // An ordinary failure keeps what a later call resumes from.
    expect(files.paths()).toContain(META);
  });

  it.each([
    ["no Content-Range", () => ({}), "Falta Content-Range en respuesta 206"],
    [
      "a range that starts elsewhere",
      (from: number, to: number) => ({ "content-range": `bytes ${from + 1}-${to}/${SIZE}` }),
      "Content-Range inconsistente con el segmento",
    ],
  ])("retries a range answer with %s, then fails with its message", async (_, headers, message) => {
    // The first segment's bytes are correct and only the header is wrong. Such an answer is
    // retried on the same schedule as a temporary error, and the message of the last refusal is
    // the one the caller gets.
    serving.segment = (from, to) =>
      segmentOf(from) === 0
        ? {
            status: 206,
            headers: { "content-type": APK_TYPE, etag: ETAG, ...headers(from, to) },
            chunks: [APK.subarray(from, to + 1)],
          }
        : null;
    const { download, timers } = setup();
    expect(await failureOf(download())).toMatchObject(downloadError(message));
    expect(timers.pauses).toEqual([400, 800, 1200, 1600]);
  });
});

describe("single-stream download", () => {
  // Without a strong ETag the probe is followed by a second request with no Range, shown as
  // undefined. A server that ignores ranges answers the probe with the whole file, and that one
  // answer is used as the download.
  it.each([
    ["a weak ETag", { etag: 'W/"apk-v1"' }, ["bytes=0-0", undefined]],
    ["no ETag", { etag: null }, ["bytes=0-0", undefined]],
    ["a server that ignores ranges", { ranges: false }, ["bytes=0-0"]],
  ])("downloads in one piece from %s", async (_, change, ranges) => {
    Object.assign(serving, change, { paceMs: 40 });
    const { download, files, reports } = setup();
    expect(await download({ expectedSha256: APK_SHA })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    expect(files.paths()).toEqual([PART]);
    expect(server.requests.map((r) => r.headers.range)).toEqual(ranges);
    expectProgressShape(reports, SIZE, SIZE);
  });

  it("reports no percent while the length is unknown", async () => {
    // The reply has neither a Content-Range nor a Content-Length, so the total stays at -1 until
    // the closing report.
    Object.assign(serving, { ranges: false, contentLength: false, paceMs: 40 });
    const { download, files, reports } = setup();
    expect(await download()).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    expectProgressShape(reports, SIZE, -1);
  });

  it("fails after 25 seconds without data and keeps nothing", async () => {
    // Sends 65,536 bytes and then holds the connection open, so what ends the download has to be
    // the time limit and not the end of the body.
    routes["/app.apk"] = () => ({
      status: 200,
      headers: { "content-type": APK_TYPE },
      chunks: [APK.subarray(0, 65_536)],
      keepOpen: true,
    });
    const { download, files, timers } = setup();
    let settled = false;
    const result = failureOf(download()).finally(() => {
      settled = true;
    });
    // Written, and waiting for the next piece.
    await until(() => (files.bytesOf(PART)?.length ?? 0) > 0 && timers.limits.pendingCount === 1);
    // One millisecond short of the limit nothing may happen; the next step reaches 25,000 exactly.
    await timers.limits.advance(24_999);
    expect(settled).toBe(false);
    await timers.limits.advance(1);
    expect(await result).toMatchObject(
      downloadError("Tiempo de espera agotado al descargar el APK"),
    );
    // A download in one piece leaves nothing to resume from, so its partial file is removed.
    expect(files.paths()).toEqual([]);
    server.endOpenStreams();
  });
});

describe("a disk that fails", () => {
  it.each([
    ["in one piece", { ranges: false }, false],
    ["in ranges, keeping what a later call resumes from", {}, true],
  ])("passes the disk's failure on %s", async (_, change, resumable) => {
    Object.assign(serving, change);
    const { download, files } = setup();
    // Well below the 1,100,003 bytes of the file, so writing breaks off part way through.
    files.byteBudget = 600_000;
    const error = await failureOf(download());
    expect(error).toBeInstanceOf(ApkDownloadError);
    expect(error).toMatchObject({ message: expect.stringContaining("ENOSPC") });
    // The candidate path must not exist after a failure, even where the metadata stays for a later
    // call.
    expect(files.paths()).not.toContain(PART);
    expect(files.paths().includes(META)).toBe(resumable);
  });
});

describe("what is not the expected APK", () => {
  // Padded to slightly more than SIZE, so the length check passes and the content is what gets it
  // refused.
  const html = new TextEncoder().encode(`<!DOCTYPE html><html>${" ".repeat(SIZE)}</html>`);

  // The first row hides the page behind a neutral content type, so the body itself has to be
  // examined. The wording shows which path refused it: descargado for one piece, ensamblado for
  // joined segments.
  it.each([
    [
      "an HTML body",
      { apk: html, ranges: false, contentType: "application/octet-stream" },
      "El archivo descargado no es un APK válido",
    ],
    [
      "an HTML content type",
      { contentType: "text/html; charset=utf-8" },
      "Respuesta inesperada del servidor (text/html; charset=utf-8)",
    ],
    [
      "a JSON content type",
      { contentType: "application/problem+json" },
      "Respuesta inesperada del servidor (application/problem+json)",
    ],
    [
      "a short file",
      { apk: makeApk(500_000, 3), ranges: false },
      "Archivo descargado incompleto (500000 bytes)",
    ],
    ["a segmented file that is no ZIP", { apk: html }, "El archivo ensamblado no es un APK válido"],
    [
      "a wrong digest, in ranges",
      { headers: { "x-kovaapp-apk-sha256": "0".repeat(64) } },
      "Integridad SHA-256 inválida en el APK descargado",
    ],
    [
      "a wrong digest, in one piece",
      { ranges: false, headers: { "x-kovaapp-apk-sha256": "0".repeat(64) } },
      "Integridad SHA-256 inválida en el APK descargado",
    ],
  ])("refuses %s and keeps no candidate file", async (_, change, message) => {
    Object.assign(serving, change);
    const { download, files } = setup();
    expect(await failureOf(download())).toMatchObject(downloadError(message));
    // Content that was refused must not be resumed from, so the segments and the metadata go as
    // well as the candidate.
    expect(files.paths()).toEqual([]);
  });

  it("downloads everything again after a digest mismatch", async () => {
    const { download, files } = setup();
    const error = await failureOf(download({ expectedSha256: "0".repeat(64) }));
    expect(error).toMatchObject(downloadError("Integridad SHA-256 inválida en el APK descargado"));
    await freshServer();
    expect(await download({ expectedSha256: APK_SHA })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    // The count shows that the second call fetched the whole file, although the first had already
    // downloaded the same bytes.
    expect(segmentBytesServed).toBe(SIZE);
  });

  it("refuses a server digest that contradicts the expected one", async () => {
    // The served bytes do match the caller's digest; the header alone disagrees. The message
    // therefore differs from the one for a wrong download.
    serving.headers = { "x-kovaapp-apk-sha256": "0".repeat(64) };
    const { download } = setup();
    expect(await failureOf(download({ expectedSha256: APK_SHA }))).toMatchObject(
      downloadError("El SHA-256 del APK en el servidor no coincide con el manifiesto esperado"),
    );
  });

  // The total is read from the probe's Content-Range, so a size can be refused before any segment
  // is requested. The last row names ten bytes where one was asked for.
  it.each([
    ["999999 bytes", "bytes 0-0/999999", "Tamaño de APK fuera de rango válido (999999 bytes)"],
    [
      "50000001 bytes",
      "bytes 0-0/50000001",
      "Tamaño de APK fuera de rango válido (50000001 bytes)",
    ],
    [
      "a range that is not the first byte",
      `bytes 0-9/${SIZE}`,
      "Encabezado Content-Range inválido del servidor",
    ],
  ])("refuses a probe announcing %s", async (_, contentRange, message) => {
    routes["/app.apk"] = () => ({
      status: 206,
      headers: { "content-type": APK_TYPE, etag: ETAG, "content-range": contentRange },
      body: "P",
    });
    const { download } = setup();
    expect(await failureOf(download())).toMatchObject(downloadError(message));
    // The probe is the one request made; the refusal comes before the file is fetched.
    expect(server.requests).toHaveLength(1);
  });

  // Code and name are looked up separately, each first under its x-kovaapp header and then under
  // x-goog-meta. In the last row the code comes from one family and the name from the other.
  it.each([
    [
      "code",
      { "x-kovaapp-version-code": "8" },
      { expectedVersionCode: 9 },
      downloadError("La versión en el servidor (8) no coincide con la esperada (9)"),
    ],
    [
      "fallback code",
      { "x-goog-meta-version-code": "8" },
      { expectedVersionCode: 9 },
      downloadError("La versión en el servidor (8) no coincide con la esperada (9)"),
    ],
    [
      "older code",
      { "x-kovaapp-version-code": "6" },
      { installedVersionCode: 7 },
      downloadError("Actualización bloqueada: versión del servidor (6) menor a la instalada (7)"),
    ],
    [
      "installed code",
      { "x-kovaapp-version-code": "7", "x-goog-meta-version-name": " 1.7.0 " },
      { installedVersionCode: 7 },
      { name: "ApkAlreadyUpToDateException", versionCode: 7, versionName: "1.7.0" },
    ],
  ])("refuses the server's version %s", async (_, headers, options, failure) => {
    serving.headers = headers;
    const { download, files } = setup();
    expect(await failureOf(download(options))).toMatchObject(failure);
    expect(files.paths()).toEqual([]);
  });

  it("downloads when the server offers the expected newer version", async () => {
    serving.headers = { "x-kovaapp-version-code": "9" };
    const { download, files } = setup();
    // The offered 9 equals the expected code and is above the installed 7, so neither version
    // check objects.
    await download({ expectedVersionCode: 9, installedVersionCode: 7 });
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
  });
});

describe("redirects followed by hand", () => {
  it.each([
    ["five redirects", `${ORIGIN}/hop/5`, true, "/hop/", 5],
    ["an http start sent to https", `${PLAIN_ORIGIN}/to-secure`, false, "/to-secure", 1],
  ])("follows %s on every request", async (_, apkUrl, requireHttps, prefix, hops) => {
    routes["/to-secure"] = redirect(`${ORIGIN}/app.apk`);
    const { download, files } = setup();
    expect(await download({ apkUrl, requireHttps, expectedSha256: APK_SHA })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    // The probe and the four ranges each walk the redirects again.
    expect(server.requests.filter((r) => r.path.startsWith(prefix))).toHaveLength(5 * hops);
    // With an https start every request stays on ORIGIN. With an http start the one other address
    // is the start itself, asked for once by the probe and once by each of the four ranges.
    expect(requestedUrls.filter((url) => !url.startsWith(ORIGIN))).toEqual(
      apkUrl.startsWith(ORIGIN) ? [] : Array(5).fill(apkUrl),
    );
  });

  // Five redirects pass in the test above, so the sixth is the first one refused. The third row
  // shows that a download begun on https may not drop to http even when HTTPS is not required.
  it.each([
    ["a sixth redirect", "/hop/6", true, "Demasiadas redirecciones al descargar APK"],
    ["https to http", "/to-plain", true, "Redirección insegura HTTP rechazada"],
    ["https to http on an https start", "/to-plain", false, "Redirección insegura HTTP rechazada"],
    ["an untrusted host", "/to-foreign", true, "Redirección a dominio no autorizado: evil.example"],
    ["no location", "/nowhere", true, "Redirección sin destino (HTTP 302)"],
  ])("refuses %s before following it", async (_, path, requireHttps, message) => {
    routes["/to-plain"] = redirect(`${PLAIN_ORIGIN}/app.apk`);
    routes["/to-foreign"] = redirect(`${FOREIGN_ORIGIN}/app.apk`);
    routes["/nowhere"] = redirect(null);
    const { download } = setup();
    expect(await failureOf(download({ apkUrl: `${ORIGIN}${path}`, requireHttps }))).toMatchObject(
      downloadError(message),
    );
    expect(requestedUrls.filter((url) => !url.startsWith(ORIGIN))).toEqual([]);
    // For /hop/6 the sixth target is the file itself, so this also shows that the limit applies
    // before the request is sent.
    expect(server.requests.some((r) => r.path === "/app.apk")).toBe(false);
  });

  it("takes the version of a redirect when the file's answer has none", async () => {
    // The code 5 appears on the redirect and nowhere else, so the downloader has to remember it
    // while following.
    routes["/versioned"] = redirect("/app.apk", { "x-kovaapp-version-code": "5" });
    const { download } = setup();
    const error = await failureOf(
      download({ apkUrl: `${ORIGIN}/versioned`, expectedVersionCode: 9 }),
    );
    expect(error).toMatchObject(
      downloadError("La versión en el servidor (5) no coincide con la esperada (9)"),
    );
  });
});

/** Watches whether the body of an answer was read or cancelled. */
class WatchedResponse implements HttpResponse {
  /**
   * Set when a method that reads the body is called, before any byte arrives, so even an attempt
   * to read shows.
   */
  read = false;
  cancelled = false;

  constructor(
    private readonly inner: HttpResponse,
    readonly url: string,
  ) {}

  get status(): number {
    return this.inner.status;
  }

  header(name: string): string | null {
    return this.inner.header(name);
  }

  text(): Promise<string> {
    this.read = true;
    return this.inner.text();
  }

  bytes(): Promise<Uint8Array> {
    this.read = true;
    return this.inner.bytes();
  }

  chunks(): AsyncIterable<Uint8Array> {
    this.read = true;
    return this.inner.chunks();
  }

  /**
   * Passed on as well as noted, so the wrapped answer is cancelled too.
   */
  cancel(): void {
    this.cancelled = true;
    this.inner.cancel();
  }
}

/**
 * Fetch hides the status, the headers and the body of a redirect it was told not to follow, so the
 * caller cannot learn the target from this answer.
 */
const opaqueRedirect = (url: string): HttpResponse => ({
  status: 0,
  url,
  header: () => null,
  text: async () => "",
  bytes: async () => new Uint8Array(),
  chunks: async function* () {},
  cancel: () => undefined,
});

/**
 * Behaves like a browser's fetch: a request not to follow redirects gets an opaque status 0,
 * and one that follows them ends wherever they lead, naming that URL.
 */
class BrowserLikeClient implements HttpClient {
  /**
   * Holds the answers handed out after any redirects; opaque ones are left out.
   */
  readonly finals: WatchedResponse[] = [];
  private readonly inner = new FetchHttpClient(mappedFetch, system);

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url = request.url;
    // Sent as manual whatever the caller asked, so that this class walks the redirects itself and
    // each hop passes through mappedFetch.
    let response = await this.inner.send({ ...request, redirect: "manual" });
    // Fetch also stops after 20 redirects, but here the last redirect would be returned as it is
    // and not raised as an error.
    for (let hops = 0; response.status >= 300 && response.status < 400 && hops < 20; hops++) {
      const location = response.header("location") ?? "";
      response.cancel();
      // Reached only if the first answer was a redirect; a direct answer to a manual request is
      // returned as usual.
      if (request.redirect === "manual") return opaqueRedirect(request.url);
      // A relative target belongs to the address that sent it, so `url` moves along with each hop.
      url = new URL(location, url).href;
      response = await this.inner.send({ ...request, url, redirect: "manual" });
    }
    const watched = new WatchedResponse(response, url);
    this.finals.push(watched);
    return watched;
  }

  close(): void {
    this.inner.close();
  }
}

describe("a client that cannot stop at redirects", () => {
  // The second row succeeds although the redirect announces 5 and the caller expects 9. The client
  // follows on its own and shows the last answer alone, which has no version header.
  it.each([
    ["a trusted https file", "/hop/2"],
    ["a redirect whose version header stays out of reach", "/versioned"],
  ])("lets it follow to %s", async (_, path) => {
    routes["/versioned"] = redirect("/app.apk", { "x-kovaapp-version-code": "5" });
    const clients: BrowserLikeClient[] = [];
    const { download, files } = setup(() => {
      const client = new BrowserLikeClient();
      clients.push(client);
      return client;
    });
    const apkUrl = `${ORIGIN}${path}`;
    expect(await download({ apkUrl, expectedSha256: APK_SHA, expectedVersionCode: 9 })).toBe(PART);
    expect(digestOf(files.bytesOf(PART))).toBe(APK_SHA);
    const finals = clients.flatMap((c) => c.finals);
    expect(finals.length).toBeGreaterThan(0);
    // The downloader can judge where it ended by this URL alone, so each answer must name the file
    // and not the address first asked for.
    expect(finals.every((f) => f.url === `${ORIGIN}/app.apk`)).toBe(true);
  });

  it.each([
    ["http", "/to-plain", "Redirección insegura HTTP rechazada"],
    ["an untrusted host", "/to-foreign", "Redirección a dominio no autorizado: evil.example"],
  ])("refuses where it ended (%s) before reading the body", async (_, path, message) => {
    routes["/to-plain"] = redirect(`${PLAIN_ORIGIN}/app.apk`);
    routes["/to-foreign"] = redirect(`${FOREIGN_ORIGIN}/app.apk`);
    const client = new BrowserLikeClient();
    // Returns the same client on every call, so its recorded answers can be checked afterwards.
    const { download, files } = setup(() => client);
    expect(await failureOf(download({ apkUrl: `${ORIGIN}${path}` }))).toMatchObject(
      downloadError(message),
    );
    // Exactly one answer came back, its body was not touched and it was cancelled: the final
    // address is checked before any reading, and no segment request follows.
    expect(client.finals.map((f) => [f.read, f.cancelled])).toEqual([[false, true]]);
    expect(files.paths()).toEqual([]);
  });
});
