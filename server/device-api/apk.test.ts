/*
 * Exercises the APK routes over HTTP against one running platform fixture, then tests the body
 * stream and its pacing directly. A test typically switches a fault on through the portal, follows
 * the channel redirect to the final file, and compares status, headers and bytes with what an
 * undisturbed download gave. The fixture, its download log and any published offer are shared by
 * all the tests, while the fault is cleared after each one. Order therefore matters: the tests
 * before the last block expect version 1 to be the offer.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UpdateDownloads } from "../state/update-downloads";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { readStoredZip } from "../testing/zip-reader";
import { countedBody, paceDelayMs } from "./apk-body";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

afterEach(async () => {
  // Without this reset, a fault left on by one test would alter the answers the next one gets.
  await portalCall(fx, "PUT", "/update-faults", { fault: null });
});

/**
 * Hashes the bytes as received, so a comparison with an announced digest doesn't rely on the
 * server's own calculation.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const dev = (path: string) => `${fx.server.origins.development}${path}`;

async function get(url: string, headers: Record<string, string> = {}) {
  // Redirects stay unfollowed so that tests can assert the 302 itself, with its Location and
  // version headers.
  const response = await fx.fetch(url, { headers, redirect: "manual" });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

/** The whole file the development channel's redirect leads to. */
async function wholeFile() {
  // Location is a bare path such as /downloads/pos-dev-1.apk, so it is resolved against the
  // development origin before the second request. The path is returned too, for tests that go on
  // to ask for ranges of the same file.
  const hop = await get(dev("/pos-dev.apk"));
  const location = hop.response.headers.get("location") ?? "";
  return { location, ...(await get(new URL(location, dev("/")).href)) };
}

const setFault = (fault: string | null) => portalCall(fx, "PUT", "/update-faults", { fault });

/** Downloads log entries for `path`, oldest first. */
async function logged(path: string) {
  const { body } = await portalCall(fx, "GET", "/update-downloads");
  // The portal lists the newest entry first, hence the reversal. It works on the array that filter
  // created, leaving the response body as it was.
  return (body.downloads as { path: string }[]).filter((d) => d.path === path).reverse();
}

describe("the APK routes", () => {
  // The path decides which file is named, not the origin: /pos.apk leads to pos-1.apk on both
  // origins.
  it.each([
    ["production", "/pos.apk", "/downloads/pos-1.apk"],
    ["production", "/pos-dev.apk", "/downloads/pos-dev-1.apk"],
    ["development", "/pos.apk", "/downloads/pos-1.apk"],
    ["development", "/pos-dev.apk", "/downloads/pos-dev-1.apk"],
  ] as const)(
    "on the %s origin, %s redirects to the baseline's file",
    async (origin, path, final) => {
      const { response } = await get(`${fx.server.origins[origin]}${path}`);
      expect(response.status).toBe(302);
      expect(response.headers.get("location")).toBe(final);
      expect(response.headers.get("x-kovaapp-version-code")).toBe("1");
      expect(response.headers.get("x-kovaapp-version-name")).toBe("0.1.0");
      // Only the digest's form can be checked here, because a redirect carries no package bytes to
      // hash.
      expect(response.headers.get("x-kovaapp-apk-sha256")).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  it("serves a ZIP archive whose headers announce its digest, size and strong ETag", async () => {
    const { response, body } = await wholeFile();
    expect(response.status).toBe(200);
    const digest = sha256(body);
    // The ETag is the first 32 of the digest's 64 hex digits, inside quotes and without a W/
    // prefix, which makes it a strong tag.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": "application/vnd.android.package-archive",
      "content-length": String(body.length),
      "accept-ranges": "bytes",
      etag: `"${digest.slice(0, 32)}"`,
      "x-kovaapp-version-code": "1",
      "x-kovaapp-version-name": "0.1.0",
      "x-kovaapp-apk-sha256": digest,
    });
    expect(body.length).toBeGreaterThan(2_000_000);
    const names = readStoredZip(body).map((entry) => entry.name);
    expect(names).toContain("AndroidManifest.xml");
  });

  it("answers 404 for a version it never offered", async () => {
    // The name pos-99.apk is well formed, so the 404 comes from the version lookup: 99 is neither
    // the current offer nor an artifact built earlier.
    expect((await get(dev("/downloads/pos-99.apk"))).response.status).toBe(404);
  });
});

describe("byte ranges", () => {
  it("answers a range with 206, its bytes and Content-Range", async () => {
    const { body: whole, location } = await wholeFile();
    const url = new URL(location, dev("/")).href;
    const total = whole.length;
    // Each case holds the header sent and the inclusive start and end expected back. An end beyond
    // the file is clamped to the last byte, and a suffix counts from the end: for a file of
    // 3,000,000 bytes, bytes=-16 means 2999984-2999999.
    const cases: [string, number, number][] = [
      ["bytes=0-0", 0, 0],
      ["bytes=1000-1999", 1000, 1999],
      [`bytes=${total - 10}-`, total - 10, total - 1],
      [`bytes=${total - 5}-${total + 100}`, total - 5, total - 1],
      ["bytes=-16", total - 16, total - 1],
    ];
    for (const [range, start, end] of cases) {
      const { response, body } = await get(url, { range });
      expect(response.status, range).toBe(206);
      expect(response.headers.get("content-range"), range).toBe(`bytes ${start}-${end}/${total}`);
      expect(response.headers.get("content-length"), range).toBe(String(end - start + 1));
      // HTTP range ends are inclusive while subarray excludes its end, hence the + 1 here and in
      // the length above.
      expect(body.equals(whole.subarray(start, end + 1)), range).toBe(true);
    }
  });

  it("honours If-Range only with the current strong ETag", async () => {
    const { response: first, location } = await wholeFile();
    const url = new URL(location, dev("/")).href;
    const etag = first.headers.get("etag") ?? "";
    // Positions 10 to 19 inclusive make 10 bytes.
    const matching = await get(url, { range: "bytes=10-19", "if-range": etag });
    expect([matching.response.status, matching.body.length]).toEqual([206, 10]);
    // A tag that doesn't match drops the range and brings the whole file with 200, not an error. A
    // downloader resuming an older version would otherwise join bytes of two different packages.
    const stale = await get(url, { range: "bytes=10-19", "if-range": '"0123456789abcdef"' });
    expect(stale.response.status).toBe(200);
    expect(stale.response.headers.get("content-range")).toBeNull();
    expect(stale.body.length).toBe(Number(first.headers.get("content-length")));
  });

  it("answers 416 with the total for a range past the end", async () => {
    const { body: whole, location } = await wholeFile();
    // The last valid position is the length minus one, so a start equal to the length is the
    // smallest one that can't be satisfied.
    const { response, body } = await get(new URL(location, dev("/")).href, {
      range: `bytes=${whole.length}-`,
    });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe(`bytes */${whole.length}`);
    expect(body.length).toBe(0);
  });
});

describe("cross-origin downloads", () => {
  it("lets the terminal's origin send ranges and read the version headers", async () => {
    const origin = fx.server.origins.production;
    // Browsers send this OPTIONS request themselves before a cross-origin GET with headers such as
    // If-Range, and withhold the GET if the answer doesn't allow them.
    const preflight = await fx.fetch(dev("/pos-dev.apk"), {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "range,if-range,cache-control",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    // Splitting on a bare comma without trimming means the names must be listed without spaces.
    // Their order and any additional names don't matter.
    expect(preflight.headers.get("access-control-allow-headers")?.split(",")).toEqual(
      expect.arrayContaining(["range", "if-range", "cache-control"]),
    );
    // The real response needs the CORS headers as well as the preflight, or a script could not
    // read the ETag or the version headers.
    const { response } = await get(dev("/downloads/pos-dev-1.apk"), { origin, range: "bytes=0-0" });
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const exposed = response.headers.get("access-control-expose-headers")?.split(",") ?? [];
    expect(exposed).toEqual(
      expect.arrayContaining([
        "content-range",
        "etag",
        "content-length",
        "x-kovaapp-version-code",
        "x-kovaapp-version-name",
        "x-kovaapp-apk-sha256",
      ]),
    );
    // An origin that isn't allowed is still answered, but without the header that would let its
    // page read the response.
    const stranger = await get(dev("/pos.apk"), { origin: "https://evil.example" });
    expect(stranger.response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("download faults", () => {
  it("refuses an unknown fault and reports the one switched on", async () => {
    // This name is not among the known faults, so the portal refuses it with 400.
    expect((await setFault("slow_network")).status).toBe(400);
    expect((await setFault("weak_etag")).body).toEqual({ fault: "weak_etag" });
    const { body } = await portalCall(fx, "GET", "/update-faults");
    expect(body.fault).toBe("weak_etag");
    expect(body.faults).toContain("cut_mid_segment");
    expect((await portalCall(fx, "GET", "/overview")).body.updates.fault).toBe("weak_etag");
  });

  it("unavailable: every APK request answers 503", async () => {
    await setFault("unavailable");
    // Covers both redirects and a final file, because the fault has to stop a download at either
    // hop. The missing content type is deliberate: the downloader has only the status to judge by.
    for (const path of ["/pos.apk", "/pos-dev.apk", "/downloads/pos-1.apk"]) {
      const { response, body } = await get(dev(path));
      expect([response.status, response.headers.get("content-type"), body.length], path).toEqual([
        503,
        null,
        0,
      ]);
    }
  });

  it("untrusted_redirect: the first hop leads off the trusted domain", async () => {
    await setFault("untrusted_redirect");
    // Since redirects aren't followed, the foreign host is never contacted; only the Location
    // header is inspected.
    const { response } = await get(dev("/pos.apk"));
    expect([response.status, response.headers.get("location")]).toEqual([
      302,
      "https://downloads.evil.example/pos.apk",
    ]);
  });

  it("wrong_hash: the digest announced is not the bytes' own", async () => {
    await setFault("wrong_hash");
    const { response, body } = await wholeFile();
    const announced = response.headers.get("x-kovaapp-apk-sha256");
    // The false digest is itself a SHA-256 in hex, so it passes a check of its form and fails only
    // when compared with the bytes.
    expect(announced).toMatch(/^[0-9a-f]{64}$/);
    expect(announced).not.toBe(sha256(body));
  });

  it("weak_etag: the ETag is weak and If-Range never matches it", async () => {
    await setFault("weak_etag");
    const { response, location } = await wholeFile();
    const etag = response.headers.get("etag") ?? "";
    expect(etag).toMatch(/^W\/"[0-9a-f]{32}"$/);
    const url = new URL(location, dev("/")).href;
    // A plain range is still granted under this fault. Sending the weak tag back in If-Range turns
    // the answer into a 200 with the whole file, because If-Range requires a strong match.
    expect((await get(url, { range: "bytes=0-0" })).response.status).toBe(206);
    expect((await get(url, { range: "bytes=0-0", "if-range": etag })).response.status).toBe(200);
  });

  it("etag_change: each response names another ETag, and a range under an earlier one still comes", async () => {
    // Read before the fault goes on, to have the undisturbed tag for comparison. It comes from the
    // pos-dev file, but both file names serve the same artifact and so share one tag.
    const stable = (await wholeFile()).response.headers.get("etag") ?? "";
    await setFault("etag_change");
    const probe = await get(dev("/downloads/pos-1.apk"), { range: "bytes=0-0" });
    const tags = [probe.response.headers.get("etag") ?? ""];
    // Both rounds send the probe's tag rather than the latest one. The server accepts it because
    // it begins with the stable digits and a hyphen, then answers with a new suffix, which gives
    // three different tags in total.
    for (let i = 0; i < 2; i++) {
      const { response, body } = await get(dev("/downloads/pos-1.apk"), {
        range: "bytes=0-9",
        "if-range": tags[0] ?? "",
      });
      expect([response.status, body.length]).toEqual([206, 10]);
      tags.push(response.headers.get("etag") ?? "");
    }
    expect(new Set(tags).size).toBe(3);
    expect(tags).not.toContain(stable);
    // The counter sits inside the quotes, so these tags remain strong ones and differ from the
    // weak_etag case.
    for (const tag of tags) expect(tag).toMatch(/^"[0-9a-f]{32}-\d+"$/);
  });

  it("ignore_range: a range is answered with the whole file", async () => {
    // Fetched before the fault is switched on, as the reference the unranged answer must equal.
    const { body: whole } = await wholeFile();
    await setFault("ignore_range");
    const { response, body } = await get(dev("/downloads/pos-1.apk"), { range: "bytes=0-0" });
    expect(response.status).toBe(200);
    expect(body.equals(whole)).toBe(true);
  });

  it("html_body: an HTML page of over a megabyte, typed as bytes, ranged as asked", async () => {
    await setFault("html_body");
    const { response, body } = await wholeFile();
    // The header claims plain binary data, so only the body reveals that this is a web page.
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(body.subarray(0, 15).toString()).toBe("<!doctype html>");
    expect(body.length).toBeGreaterThanOrEqual(1_000_000);
    // Ranges apply to the page just as to a package: byte 0 is the "<" of the doctype, and the
    // total after the slash is the page's length.
    const probe = await get(dev("/downloads/pos-dev-1.apk"), { range: "bytes=0-0" });
    expect([probe.response.status, probe.body.toString()]).toEqual([206, "<"]);
    expect(probe.response.headers.get("content-range")).toBe(`bytes 0-0/${body.length}`);
  });

  it("cut_mid_segment: the next range stops halfway, once, and the resume fetches only the rest", async () => {
    const { body: whole } = await wholeFile();
    const path = "/downloads/pos-dev-1.apk";
    // An inclusive end of 999,999 asks for 1,000,000 bytes, so the cut at half the length falls
    // after 500,000.
    const end = 999_999;
    await setFault("cut_mid_segment");
    // Read by hand instead of through get, whose arrayBuffer call would reject on the broken
    // connection and lose the bytes that did arrive.
    const cut = await fx.fetch(dev(path), { headers: { range: `bytes=0-${end}` } });
    expect(cut.status).toBe(206);
    const received: Buffer[] = [];
    const reader = (cut.body as ReadableStream<Uint8Array>).getReader();
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        // A body that ended normally would yield null and fail the assertion below. The connection
        // closing short of the announced Content-Length has to surface as an error.
        if (done) return null;
        received.push(Buffer.from(value));
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const got = Buffer.concat(received);
    // The last chunk is trimmed to the limit, so the count is exact: seven chunks of 65,536 bytes
    // make 458,752, and a final one of 41,248 brings it to 500,000.
    expect(got.length).toBe(500_000);
    // Cutting one response uses the fault up, which is what lets the resume below run to its end.
    expect((await portalCall(fx, "GET", "/update-faults")).body.fault).toBeNull();

    // The bytes already held give the next start, so this asks for 500000-999999 with no overlap
    // or gap.
    const resume = await get(dev(path), { range: `bytes=${got.length}-${end}` });
    expect(resume.response.status).toBe(206);
    expect(Buffer.concat([got, resume.body]).equals(whole.subarray(0, end + 1))).toBe(true);

    // The log also holds earlier requests for this path, including the whole file fetched above,
    // so only the last two entries belong to the cut and its resume.
    const [cutEntry, resumeEntry] = (await logged(path)).slice(-2);
    // The plan stays at the full 1,000,000 bytes while the sent count stops at 500,000; the
    // difference is what the cut withheld.
    expect(cutEntry).toMatchObject({
      range: `bytes=0-${end}`,
      status: 206,
      bytesPlanned: end + 1,
      bytesSent: got.length,
      outcome: "cut",
      fault: "cut_mid_segment",
    });
    expect(resumeEntry).toMatchObject({
      range: `bytes=${got.length}-${end}`,
      status: 206,
      bytesSent: end + 1 - got.length,
      outcome: "complete",
      fault: null,
    });
  });
});

describe("the download log", () => {
  it("records each request's path, range, status and the bytes it was sent, newest first", async () => {
    await get(dev("/pos.apk"));
    // Positions 100 to 355 inclusive are 256 bytes, the count expected in the entry.
    await get(dev("/downloads/pos-1.apk"), { range: "bytes=100-355" });
    const { body } = await portalCall(fx, "GET", "/update-downloads");
    expect(body.downloads.length).toBeLessThanOrEqual(100);
    // Newest first, so the range requested second is the first element and the redirect follows
    // it.
    const [ranged, redirect] = body.downloads;
    expect(redirect).toMatchObject({ path: "/pos.apk", status: 302, range: null, bytesSent: 0 });
    expect(ranged).toMatchObject({
      path: "/downloads/pos-1.apk",
      channel: "production",
      versionCode: 1,
      range: "bytes=100-355",
      status: 206,
      bytesSent: 256,
      outcome: "complete",
      at: new Date(fx.clock.now()).toISOString(),
    });
    const overview = (await portalCall(fx, "GET", "/overview")).body;
    expect(overview.updates.downloads[0]).toEqual(ranged);
  });
});

describe("a paced body", () => {
  it("holds each chunk until the bytes before it had their share of the rate", () => {
    // At 1,000 bytes per second, 500 bytes are due after 500 ms. With 200 ms already gone 300
    // remain, and after 800 ms the body is behind schedule, so the wait is clamped to 0 rather
    // than going negative.
    expect(paceDelayMs(0, 1000, 0)).toBe(0);
    expect(paceDelayMs(500, 1000, 0)).toBe(500);
    expect(paceDelayMs(500, 1000, 200)).toBe(300);
    expect(paceDelayMs(500, 1000, 800)).toBe(0);
  });

  it("delivers the same bytes, in small chunks, and records them sent", async () => {
    // Not a multiple of the chunk size: six chunks of 16,384 bytes leave a last one of 1,696.
    const bytes = randomBytes(100_000);
    const downloads = new UpdateDownloads();
    const recorder = downloads.record({
      at: 0,
      path: "/downloads/pos-1.apk",
      channel: "production",
      versionCode: 1,
      sha256: sha256(bytes),
      range: null,
      ifRange: null,
      status: 200,
      bytesPlanned: bytes.length,
      fault: null,
    });
    // No response object is needed, as it is used only to close the connection on a cut. The rate
    // is above zero, which selects the small chunks, yet high enough for the body to take about 5
    // ms.
    const body = countedBody(bytes, recorder, undefined, {
      cutAfter: null,
      bytesPerSecond: 20_000_000,
    });
    const chunks: Uint8Array[] = [];
    const reader = body.getReader();
    // The stream produces a chunk only when one is read, and it records "complete" in the pull
    // that closes it. The loop must therefore run until done before the log is checked.
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      chunks.push(read.value);
    }
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBe(16 * 1024);
    expect(downloads.recent()[0]).toMatchObject({ bytesSent: bytes.length, outcome: "complete" });
  });
});

// Last: the offer stays published for the rest of the file.
describe("a published version", () => {
  it("serves a published version with the digest the portal computed for it", async () => {
    const published = await portalCall(fx, "PUT", "/store/update-offer", {
      versionCode: 7,
      versionName: "1.0.7",
    });
    const offer = published.body.store.updateOffer;
    // Version 1 is no longer the offer at this point, so its file is found among the artifacts
    // already built in this run.
    const baseline = (await get(dev("/downloads/pos-dev-1.apk"))).body;
    const { location, response, body } = await wholeFile();
    expect(location).toBe("/downloads/pos-dev-7.apk");
    expect(response.headers.get("x-kovaapp-version-code")).toBe("7");
    // No digest was sent with the offer, so the one in the portal's reply has to match the bytes a
    // terminal downloads.
    expect(offer).toEqual({ versionCode: 7, versionName: "1.0.7", sha256: sha256(body) });
    expect(response.headers.get("x-kovaapp-apk-sha256")).toBe(offer.sha256);
    expect(sha256(body)).not.toBe(sha256(baseline));
    const manifest = readStoredZip(body).find((e) => e.name === "AndroidManifest.xml");
    expect(manifest?.data.toString()).toContain('android:versionName="1.0.7"');

    // Has the form of a SHA-256, 64 hex digits, but has nothing to do with the package's bytes.
    const typed = "ab".repeat(32);
    await portalCall(fx, "PUT", "/store/update-offer", {
      versionCode: 7,
      versionName: "1.0.7",
      sha256: typed,
    });
    // One byte is enough, since only the headers matter here.
    const announced = await get(dev("/downloads/pos-7.apk"), { range: "bytes=0-0" });
    expect(announced.response.headers.get("x-kovaapp-apk-sha256")).toBe(typed);
    // A typed digest changes only the announced header. The ETag still comes from the artifact's
    // own bytes, which are the same for the same version code and name.
    expect(announced.response.headers.get("etag")).toBe(`"${sha256(body).slice(0, 32)}"`);
  });
});
