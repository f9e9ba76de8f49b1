/*
 * Sends requests to a running platform server and checks its refusals, its CORS answers, the pages
 * it serves with their cache headers, and what survives a restart. All tests share one fixture,
 * started before the first and closed after the last, so state and written files carry over from
 * one test to the next. That makes order matter for the portal page, which must still be absent
 * when its test begins. Requests pick one of the server's two origins through small path helpers.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claimBody,
  claimSecret,
  deviceHeaders,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "./testing/platform-fixture";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

/**
 * A function, because fx is assigned in beforeAll and its origins cannot be read while the module
 * loads.
 */
const dev = (path: string) => `${fx.server.origins.development}${path}`;
const prod = (path: string) => `${fx.server.origins.production}${path}`;

const CLAIM = "/api/device/pairing/claim";
const FINALIZE = "/api/device/pairing/finalize";
const CODES = "/portal/api/pairing-codes";
const RATE_LIMIT = "/portal/api/rate-limit";
/**
 * 102,400 characters, above the 65,536 bytes of MAX_BODY_BYTES.
 */
const big = "x".repeat(100 * 1024);
/**
 * The claim cases override one field of this body each, so a refusal points at that field. The
 * secret is 64 lowercase hex digits, which the case in capitals plays against.
 */
const valid = claimBody("ABCDEFGH", "ab".repeat(32));

/**
 * Posts the text as a stream. Its size is not known up front, so no Content-Length is sent and the
 * server has to count the bytes as they arrive.
 */
function streamed(text: string): RequestInit {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Pieces of 8,192 bytes, so a body over 100 KiB takes at least 13. The last may be shorter,
      // as slice stops at the end of the array.
      for (let i = 0; i < bytes.length; i += 8192) controller.enqueue(bytes.slice(i, i + 8192));
      controller.close();
    },
  });
  const init = { method: "POST", headers: { "Content-Type": "application/json" }, body };
  // Node's fetch refuses a stream body without `duplex: "half"`; the cast lets that field through
  // the declared return type.
  return { ...init, duplex: "half" } as RequestInit;
}

describe("bad requests", () => {
  it.each([
    ["claim: malformed JSON", 400, CLAIM, jsonPost("{")],
    ["claim: a list", 400, CLAIM, jsonPost([])],
    ["claim: claimSecret as a number", 400, CLAIM, jsonPost({ ...valid, claimSecret: 7 })],
    [
      "claim: claimSecret in capitals",
      400,
      CLAIM,
      jsonPost({ ...valid, claimSecret: "AB".repeat(32) }),
    ],
    ["claim: no claimSecret", 400, CLAIM, jsonPost({ ...valid, claimSecret: undefined })],
    ["claim: blank deviceId", 400, CLAIM, jsonPost({ ...valid, deviceId: "  " })],
    ["claim: deviceName as an object", 400, CLAIM, jsonPost({ ...valid, deviceName: {} })],
    ["claim: 100 KiB", 413, CLAIM, jsonPost({ ...valid, deviceName: big })],
    [
      "claim: 100 KiB without a length",
      413,
      CLAIM,
      streamed(JSON.stringify({ ...valid, deviceName: big })),
    ],
    [
      "finalize: no sessionId",
      400,
      FINALIZE,
      jsonPost({ claimSecret: "ab".repeat(32), deviceId: "p" }),
    ],
    ["finalize: empty body", 400, FINALIZE, jsonPost("")],
    ["portal: unknown mode", 400, CODES, jsonPost({ mode: "qr" })],
    ["portal: environment as a number", 400, CODES, jsonPost({ environment: 3 })],
    ["portal: 100 KiB", 413, CODES, jsonPost({ mode: "sas", note: big })],
    [
      "portal: enabled as text",
      400,
      RATE_LIMIT,
      { ...jsonPost({ enabled: "yes" }), method: "PUT" },
    ],
    ["portal: rate limit without a body", 400, RATE_LIMIT, { ...jsonPost(""), method: "PUT" }],
  ])("%s → %i JSON, state unchanged", async (_label, status, path, init) => {
    // Kept by reference for the toBe below, which checks that the store still holds the very same
    // state object. It tells of a replaced state, not of values changed inside it.
    const before = fx.server.store.state;
    const response = await fx.fetch(path.startsWith("/portal") ? prod(path) : dev(path), init);
    expect(response.status).toBe(status);
    const body = await response.json();
    // toEqual admits no further fields, so the answer is exactly `ok` and a non-blank error.
    expect(body).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
    expect(fx.server.store.state).toBe(before);
  });

  it("answers unknown platform paths with a JSON 404", async () => {
    const response = await fx.fetch(dev("/api/nothing/here"));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ ok: false });
  });
});

describe("CORS for the other origin", () => {
  // The question a browser asks before a GET with custom headers. The target is always the
  // production origin; only the asking origin varies.
  const preflight = (origin: string) =>
    fx.fetch(prod("/api/device/me?storeId=tienda-demo"), {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,x-device-token,x-pos-native",
      },
    });

  it("lets the development origin call the production one, device headers included", async () => {
    const response = await preflight(fx.server.origins.development);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(fx.server.origins.development);
    // Header names ignore case, so the list is lowercased. It is then split and trimmed to compare
    // whole names, not parts of longer ones.
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    for (const header of ["authorization", "x-device-token", "x-device-id", "x-pos-native"]) {
      expect(allowed.split(",").map((h) => h.trim())).toContain(header);
    }
  });

  it("names no other origin", async () => {
    const response = await preflight("https://kovapay.example");
    // Without this header a browser keeps the answer from the asking page. The server's origin
    // callback returns null for origins other than its own two.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("pages", () => {
  it("serves the terminal's page for its paths, on both host names", async () => {
    for (const url of [dev("/"), dev("/cobro/nuevo"), prod("/")]) {
      const response = await fx.fetch(url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>terminal</title>");
    }
  });

  it("lets the browser keep the hashed assets and asks it to check the page on each start", async () => {
    // Written while the server runs, so the asset has to be found without a restart.
    await mkdir(join(fx.work, "app", "assets"), { recursive: true });
    await writeFile(join(fx.work, "app", "assets", "index-abc123.js"), "export {};");
    const asset = await fx.fetch(dev("/assets/index-abc123.js"));
    // 31,536,000 seconds are 365 days. That suits a hashed name, which changes along with the
    // content.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const missing = await fx.fetch(dev("/assets/index-gone.js"));
    // A missing asset must not get the year-long header, or browsers could keep the 404 after the
    // file appears.
    expect([missing.status, missing.headers.get("cache-control")]).toEqual([404, null]);
    for (const path of ["/", "/cobro/nuevo"]) {
      // "no-cache" lets the browser store the page but makes it ask the server before each use, so
      // a new build is noticed.
      expect((await fx.fetch(dev(path))).headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("serves the portal page once it is built, and says how to build it before", async () => {
    // Has to come before the write below, which makes the 503 go away.
    const missing = await fx.fetch(prod("/portal"));
    expect(missing.status).toBe(503);
    expect((await missing.json()).error).toContain("npm start");

    // writeFile creates no folders, so the fixture must already have made app/portal.
    await writeFile(join(fx.work, "app", "portal", "index.html"), "<title>portal</title>");
    for (const path of ["/portal", "/portal/"]) {
      const response = await fx.fetch(prod(path));
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>portal</title>");
    }
  });
});

describe("restart", () => {
  it("keeps every pairing: a token handed out before still lets the device in", async () => {
    const token = await pairDirectly(fx, "pos_restart");
    // Leaves a code unclaimed, so the restart has to keep an open pairing as well as a finished
    // one.
    const made = await fx.fetch(prod(CODES), jsonPost({ mode: "sas" }));
    const { code } = await made.json();
    await fx.restart();

    const me = await fx.fetch(dev("/api/device/me?storeId=tienda-demo"), {
      headers: deviceHeaders(token, "pos_restart"),
    });
    expect(me.status).toBe(200);
    // Claims with the code issued before the restart; the 202 shows that the server still knows
    // it.
    const claim = await fx.fetch(dev(CLAIM), jsonPost(claimBody(code.code, claimSecret())));
    expect(claim.status).toBe(202);
    // A warning collected by the fixture fails the test even when both pairings came through.
    expect(fx.warnings).toEqual([]);
  });
});
