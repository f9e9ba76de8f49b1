/*
 * Drives `claim` and `pollFinalizeOnce` of one `SasPairingClient` through a real `FetchHttpClient`
 * against a scripted server, checking both what is sent and how each answer is read. A test
 * assigns `reply` and then makes its call; the server's callback reads that variable when asked
 * for an answer, so the assignment has to come first. Server, reply, clock and HTTP client are
 * shared by all tests here, which therefore rely on running one after another. Answers that stall
 * are ended by moving the manual clock, not by waiting out the deadline. Refused origins are
 * proved by an empty request list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import { localProfileSettings } from "../platform/build-settings";
import { FetchHttpClient } from "../platform/fetch-http-client";
import { ManualClock } from "../platform/testing/manual-clock";
import { SeededRandom } from "../platform/testing/seeded-random";
import { KovaPayDomains } from "./kova-pay-domains";
import { type SasClaimRequest, SasPairingClient } from "./sas-pairing-client";

// Answers that a real server rarely gives, from a scripted one standing in for the origin.
const settings = localProfileSettings();
const ORIGIN = settings.development.origin;
const PORTAL = settings.merchantPortalUrl;
/**
 * The client is built without an HTTP client, which travels in each request instead. That is why
 * it can be created here, before the server has started.
 */
const client = new SasPairingClient(
  new KovaPayDomains(settings),
  settings.production.domain,
  settings.merchantPortalUrl,
  new SeededRandom(),
);

/**
 * Filled in `beforeAll`, because starting the server is asynchronous. The `it.each` tables are
 * evaluated before that, so a row must not call `claimRequest` or otherwise read `httpClient`.
 */
let server: FixtureServer;
/**
 * Not reset between tests: a test that forgets to assign it gets the previous test's answer. The
 * refused-origin tests leave it alone because no request should reach the server.
 */
let reply: FixtureReply;
const clock = new ManualClock();
let httpClient: FetchHttpClient;

beforeAll(async () => {
  // The arrow function reads the variable at call time, so a test can change the answer without
  // restarting the server.
  server = await FixtureServer.start(() => reply);
  httpClient = new FetchHttpClient(server.fetchFor(ORIGIN), clock);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the array belongs to the server. A leftover request would break the
  // checks for length 0 and for the first element, and would end the wait in `withDeadline` before
  // the new request had arrived.
  server.requests.length = 0;
});

const json = (status: number, body: unknown): FixtureReply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Overrides reach only the payload; other fields, such as `allowDev`, have to be replaced by
 * spreading the result. The base URL ends in a slash on purpose: results are expected to carry the
 * origin without it.
 */
function claimRequest(payload: Partial<SasClaimRequest["payload"]> = {}): SasClaimRequest {
  return {
    allowDev: true,
    brand: "Sunmi",
    deviceId: "pos_1",
    deviceModel: "V2s",
    defaultCajaName: "Caja POS 58mm",
    httpClient,
    osVersion: "11",
    payload: {
      apiBaseUrl: `${ORIGIN}/`,
      token: "tok",
      code: "ABCDEFGH",
      storeId: null,
      cajaName: null,
      error: null,
      ...payload,
    },
  };
}

/** Runs an exchange whose answer may stall: the manual clock then reaches its deadline. */
async function withDeadline<T>(exchange: Promise<T>, deadlineMs: number): Promise<T> {
  // Only a stalled answer needs the clock; a reset connection fails by itself.
  if ("stall" in reply) {
    // The request travels over a real connection, so its arrival is awaited in real time, 5 ms at
    // a step. Moving the clock earlier could happen before the exchange had set its deadline, and
    // the stalled call would then never end.
    while (server.requests.length === 0) await new Promise((done) => setTimeout(done, 5));
    await clock.advance(deadlineMs);
  }
  return exchange;
}

describe("claim", () => {
  it("posts the claim keys in order, without device credentials", async () => {
    reply = json(202, { sessionId: "s1", sasCode: "42" });
    await client.claim(claimRequest({ storeId: "tienda-1", cajaName: "Barra" }));
    const [request] = server.requests;
    expect(request?.path).toBe("/api/device/pairing/claim");
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      "x-pos-native": "1",
    });
    expect(request?.headers.authorization).toBeUndefined();
    const body = JSON.parse(request?.body ?? "{}");
    // `JSON.parse` keeps the order of such keys as they stand in the text, so comparing the key
    // list checks the order sent, which `toMatchObject` would not.
    expect(Object.keys(body)).toEqual([
      "pairToken",
      "token",
      "pairCode",
      "claimSecret",
      "storeId",
      "cajaName",
      "deviceId",
      "deviceName",
      "deviceModel",
      "brand",
      "osVersion",
      "role",
    ]);
    // The device name comes from the payload's `cajaName` here, not from `defaultCajaName`.
    expect(body).toMatchObject({ pairToken: "tok", pairCode: "ABCDEFGH", deviceName: "Barra" });
    expect(body.claimSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  // Rows name only the fields that matter, as the match is partial. Status 202 means pending
  // approval even without the flag. Texts are trimmed but stay texts, so " 07 " gives "07" with
  // its zero, while " " counts as no SAS code and makes the answer incomplete. The till name falls
  // back from `cajaName` to `storeName` to the request's default. A server error text replaces the
  // generic message, except for 429, whose message is fixed.
  it.each<[string, FixtureReply, Record<string, unknown>]>([
    [
      "202 starts the SAS path with the server's values",
      json(202, {
        sessionId: " s1 ",
        sasCode: " 07 ",
        deviceId: "pos_srv",
        storeId: "tienda-1",
        cajaName: "Caja 3",
      }),
      {
        ok: true,
        pendingApproval: true,
        sessionId: "s1",
        sasCode: "07",
        deviceId: "pos_srv",
        storeId: "tienda-1",
        cajaName: "Caja 3",
        error: null,
      },
    ],
    [
      "200 with pendingApproval prefers merchantId and falls back to the own device id",
      json(200, { pendingApproval: true, sessionId: "s2", sasCode: "99", merchantId: "m-1" }),
      {
        ok: true,
        pendingApproval: true,
        deviceId: "pos_1",
        storeId: "m-1",
        cajaName: "Caja POS 58mm",
      },
    ],
    [
      "202 without a SAS code is incomplete",
      json(202, { sessionId: "s1", sasCode: " " }),
      {
        ok: false,
        raw: {},
        error: `Respuesta SAS incompleta. Genera un nuevo QR en ${PORTAL}.`,
      },
    ],
    [
      "200 with ok pairs directly",
      json(200, { ok: true, deviceToken: "t", storeId: "tienda-1", storeName: "Bodega" }),
      { ok: true, pendingApproval: false, sessionId: "", storeId: "tienda-1", cajaName: "Bodega" },
    ],
    [
      "200 without either flag shows the server's error",
      json(200, { error: "Código vencido" }),
      { ok: false, networkError: false, error: "Código vencido", raw: { error: "Código vencido" } },
    ],
    [
      "200 without either flag or error",
      json(200, {}),
      { ok: false, error: "Código inválido o expirado (200)." },
    ],
    ["403", json(403, { ok: false }), { ok: false, error: "Código inválido o expirado (403)." }],
    ["404", json(404, { error: "No existe" }), { ok: false, error: "No existe" }],
    ["409", json(409, {}), { ok: false, error: "Código inválido o expirado (409)." }],
    ["410", json(410, {}), { ok: false, error: "Código inválido o expirado (410)." }],
    [
      "429",
      json(429, { error: "ignored" }),
      {
        ok: false,
        raw: {},
        error: "Servidor ocupado (429). Espera unos segundos e intenta vincular de nuevo.",
      },
    ],
    [
      "500",
      { status: 500, body: "<html>" },
      { ok: false, error: "Código inválido o expirado (500)." },
    ],
  ])("%s", async (_name, answer, expected) => {
    reply = answer;
    const result = await client.claim(claimRequest());
    expect(result).toMatchObject({ baseUrl: ORIGIN, ...expected });
    // The secret is expected with failed answers as well as successful ones.
    expect(result.claimSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each<[string, FixtureReply]>([
    ["a time-out", { stall: true }],
    ["a dropped connection", { reset: true }],
  ])("%s is a network error", async (_name, answer) => {
    reply = answer;
    // The clock moves 10,000 ms, so the claim's own deadline must not be longer, or the stalled
    // row would hang until the test runner gives up. Polling is held to 8,000 ms in the same way.
    const result = await withDeadline(client.claim(claimRequest()), 10_000);
    expect(result).toMatchObject({ ok: false, networkError: true, baseUrl: ORIGIN });
    // The closing dot of the pattern demands at least one character after the colon: some cause
    // must follow, but its wording is left open.
    expect(result.error).toMatch(/^Sin conexión al servidor para vincular: ./);
    expect(result.claimSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses an untrusted origin before sending anything", async () => {
    // The refusal comes before a secret is handed out, hence the empty `claimSecret`, and the
    // message quotes the origin without its trailing slash.
    const result = await client.claim(claimRequest({ apiBaseUrl: "https://evil.example/" }));
    expect(result).toMatchObject({
      ok: false,
      networkError: false,
      claimSecret: "",
      baseUrl: "https://evil.example",
      error: "Servidor de vinculación no autorizado (https://evil.example).",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("refuses development origins in a production build", async () => {
    // The same origin is accepted in the tests above, so `allowDev` alone decides the refusal.
    const result = await client.claim({ ...claimRequest(), allowDev: false });
    expect(result.error).toBe(`Servidor de vinculación no autorizado (${ORIGIN}).`);
    expect(server.requests).toHaveLength(0);
  });
});

describe("pollFinalizeOnce", () => {
  // The default base URL ends in two slashes, yet the path checked below starts with a single one,
  // so every trailing slash has to go before the path is appended.
  const poll = (baseUrl = `${ORIGIN}//`) =>
    client.pollFinalizeOnce({
      allowDev: true,
      baseUrl,
      claimSecret: "c".repeat(64),
      deviceId: "pos_1",
      httpClient,
      sessionId: "s1",
    });

  it("posts session, secret and device id, in that order", async () => {
    reply = json(202, {});
    await poll();
    const [request] = server.requests;
    expect(request?.path).toBe("/api/device/pairing/finalize");
    expect(Object.keys(JSON.parse(request?.body ?? "{}"))).toEqual([
      "sessionId",
      "claimSecret",
      "deviceId",
    ]);
  });

  // Columns are name, answer, status, error and polls to skip. A rejected or expired mark in the
  // body outranks 200 and 202, and an expired mark also turns 403 or 409 from rejected into
  // expired. Confirmation needs status 200, `ok` and a token that is not blank: a 202 or a
  // "claimed" status stays pending even with a token. For 429 the body is ignored, and only there
  // are polls skipped, 2 of them. A 500 stays pending, so polling can go on.
  it.each<[string, FixtureReply, string, string | null, number]>([
    ["202", json(202, { ok: true, deviceToken: "t" }), "pending", null, 0],
    ["200 pending_approval", json(200, { status: "PENDING_APPROVAL" }), "pending", null, 0],
    [
      "200 claimed",
      json(200, { status: "claimed", ok: true, deviceToken: "t" }),
      "pending",
      null,
      0,
    ],
    ["200 confirmed", json(200, { ok: true, deviceToken: " t " }), "confirmed", null, 0],
    ["200 ok with an empty token", json(200, { ok: true, deviceToken: " " }), "pending", null, 0],
    ["200 without flags", json(200, {}), "pending", null, 0],
    [
      "200 rejected",
      json(200, { status: "Rejected" }),
      "rejected",
      `Vinculación rechazada en ${PORTAL}.`,
      0,
    ],
    [
      "202 rejected flag with text",
      json(202, { rejected: true, error: "No" }),
      "rejected",
      "No",
      0,
    ],
    [
      "200 expired flag",
      json(200, { isExpired: true }),
      "expired",
      `El código SAS expiró. Genera un nuevo QR en ${PORTAL}.`,
      0,
    ],
    ["403", json(403, {}), "rejected", "Vinculación rechazada o expirada.", 0],
    [
      "404 with text",
      json(404, { error: "Sesión desconocida" }),
      "rejected",
      "Sesión desconocida",
      0,
    ],
    [
      "409 PAIRING_EXPIRED",
      json(409, { code: "PAIRING_EXPIRED" }),
      "expired",
      `La sesión de vinculación expiró. Genera un nuevo QR en ${PORTAL}.`,
      0,
    ],
    [
      "403 expired status",
      json(403, { status: "expired" }),
      "expired",
      `La sesión de vinculación expiró. Genera un nuevo QR en ${PORTAL}.`,
      0,
    ],
    [
      "410",
      json(410, {}),
      "expired",
      `La sesión de vinculación expiró. Genera un nuevo QR en ${PORTAL}.`,
      0,
    ],
    [
      "429",
      json(429, { status: "rejected" }),
      "rate_limited",
      "Servidor ocupado (429). Reintentando en unos segundos...",
      2,
    ],
    ["500", { status: 500, body: "oops" }, "pending", null, 0],
  ])("%s → %s", async (_name, answer, status, error, skipPolls) => {
    reply = answer;
    const result = await poll();
    expect(result).toMatchObject({ status, error, skipPolls });
    // The raw answer keeps the token untrimmed: trimming serves only to decide whether there is
    // one, so whoever reads it from `raw` gets " t ".
    if (status === "confirmed") expect(result.raw).toMatchObject({ deviceToken: " t " });
  });

  it.each<[string, FixtureReply]>([
    ["a time-out", { stall: true }],
    ["a dropped connection", { reset: true }],
  ])("%s is a network error", async (_name, answer) => {
    reply = answer;
    const result = await withDeadline(poll(), 8_000);
    // Unlike 429, a network error asks for no skipped polls.
    expect(result).toMatchObject({ status: "network_error", raw: {}, skipPolls: 0 });
    expect(result.error).toMatch(/^Error de red al verificar autorización SAS: ./);
  });

  it("refuses an untrusted origin before sending anything", async () => {
    const result = await poll("http://192.168.1.10:8080");
    // An exact match this time, so the result may carry no further fields. Unlike the claim's
    // refusal, the message does not quote the origin.
    expect(result).toEqual({
      status: "rejected",
      raw: {},
      skipPolls: 0,
      error: "Servidor de vinculación no permitido.",
    });
    expect(server.requests).toHaveLength(0);
  });
});
