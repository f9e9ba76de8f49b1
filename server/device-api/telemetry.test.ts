/*
 * Drives the heartbeat and ingest endpoints over HTTP against one running fixture server, then
 * reads the result back through the portal's overview or straight from the server's state. The
 * fixture, its clock and the paired device are shared by all the tests, so stored events pile up
 * from one test to the next. For that reason the tests look at the newest entries, or compare the
 * state before and after a request. The last groups check that planted secrets are masked and that
 * refused tokens change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VitalsChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import { ScriptedChannels } from "../../src/platform/testing/scripted-channels";
import { TestPreferences } from "../../src/platform/testing/test-preferences";
import { KovaPosTelemetry } from "../../src/telemetry/kova-pos-telemetry";
import { PosSessionSnapshot } from "../../src/telemetry/pos-session-snapshot";
import { until } from "../../test/fixtures/until";
import {
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;
let revokedToken: string;

// Both devices pair before any test runs. The second is revoked through the portal but its token
// is kept, so the refusal tests can present one that was valid once.
beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, "pos_tel");
  revokedToken = await pairDirectly(fx, "pos_tel_gone");
  await portalCall(fx, "POST", "/devices/pos_tel_gone/revoke", {});
});

afterAll(() => fx.close());

/** The terminal sends only the token header, no bearer and no device id. */
const terminalHeaders = (deviceToken = token) => ({ "X-Device-Token": deviceToken });
/**
 * The other way to present a device token; the refusal table uses it to show that the store check
 * applies to it too.
 */
const bearer = (deviceToken: string) => ({ Authorization: `Bearer ${deviceToken}` });

async function post(path: string, body: unknown, headers: Record<string, string>) {
  const response = await fx.fetch(
    `${fx.server.origins.development}${path}`,
    jsonPost(body, headers),
  );
  return { status: response.status, body: await response.json() };
}

/**
 * The default headers are built on each call, so they read `token` after `beforeAll` has set it.
 * The refusal tests pass their own headers instead.
 */
const heartbeat = (body: unknown, headers: Record<string, string> = terminalHeaders()) =>
  post("/api/device/heartbeat", body, headers);
const ingest = (body: unknown, headers: Record<string, string> = terminalHeaders()) =>
  post("/api/telemetry/ingest", body, headers);

interface OverviewDevice {
  deviceId: string;
  lastSeenAt: string | null;
  lastHeartbeat: Record<string, unknown> | null;
  telemetryEvents: Array<Record<string, unknown>>;
}

/**
 * Goes through the portal call rather than the store, so the assertions see what a merchant would
 * be shown. A device that is not listed throws here, which reads better than a failed match on
 * `undefined`.
 */
async function listedDevice(deviceId = "pos_tel"): Promise<OverviewDevice> {
  const { body } = await portalCall(fx, "GET", "/overview");
  const device = (body.devices as OverviewDevice[]).find((d) => d.deviceId === deviceId);
  if (device === undefined) throw new Error(`${deviceId} is not listed`);
  return device;
}

/**
 * A valid event with `fields` laid over it, so each case names just what it changes. A field given
 * as `undefined` overrides its default too: that is how the cases below leave out a title or a
 * fingerprint.
 */
function event(fields: Record<string, unknown> = {}) {
  return {
    sourceApp: "kovapos",
    kind: "pos_hardware",
    severity: "error",
    route: "hardware/printer_58mm",
    title: "Impresora sin papel",
    fingerprint: "hw_printer_58mm_PAPER_OUT",
    samplePayload: { code: "PAPER_OUT", appVersion: "0.1.0" },
    ...fields,
  };
}

/**
 * The fixture clock's present time as the server would stamp it. It matches a stored time just
 * while the clock has not been advanced since the request.
 */
const at = () => new Date(fx.clock.now()).toISOString();

describe("heartbeat", () => {
  it("keeps the device's vitals as its last heartbeat and marks it seen", async () => {
    // Moves the clock off the moment of pairing, so that `lastSeenAt` can equal `at()` only if the
    // heartbeat itself updated it.
    await fx.clock.advance(60_000);
    const vitals = {
      storeId: "tienda-demo",
      batteryLevel: 84.6,
      isCharging: true,
      networkType: "wifi",
      batteryExempt: false,
      brand: "SUNMI",
      deviceModel: "V2s",
      osVersion: "Android 11 · kovapos 0.1.0",
      pendingOutboxCount: 3,
    };
    expect(await heartbeat(vitals)).toEqual({ status: 200, body: { ok: true } });
    const device = await listedDevice();
    expect(device.lastSeenAt).toBe(at());
    // The store id serves to check the device's access and is split off before the vitals are
    // recorded, so it must be absent below. The battery level is rounded on arrival: 84.6 becomes
    // 85.
    const { storeId: _store, ...sent } = vitals;
    expect(device.lastHeartbeat).toEqual({ ...sent, receivedAt: at(), batteryLevel: 85 });

    // The next one, with only what is always sent, replaces it whole.
    await fx.clock.advance(120_000);
    // What is left out does not keep its earlier value: numbers and booleans come back as null,
    // texts as an empty string. Merging with the previous heartbeat would still show 85 and
    // "SUNMI" here.
    const bare = { storeId: "tienda-demo", pendingOutboxCount: 0 };
    expect((await heartbeat(bare)).status).toBe(200);
    expect((await listedDevice()).lastHeartbeat).toEqual({
      receivedAt: at(),
      batteryLevel: null,
      isCharging: null,
      batteryExempt: null,
      networkType: "",
      brand: "",
      deviceModel: "",
      osVersion: "",
      pendingOutboxCount: 0,
    });
  });

  // Each body breaks one rule of the heartbeat's schema. The store and the pending count are the
  // two required fields; the others may be missing, but a value that is present must have the
  // right type and range.
  it.each([
    ["a list", []],
    ["no store", { pendingOutboxCount: 0 }],
    ["no pending count", { storeId: "tienda-demo" }],
    ["a battery over 100", { storeId: "tienda-demo", pendingOutboxCount: 0, batteryLevel: 101 }],
    ["a text for charging", { storeId: "tienda-demo", pendingOutboxCount: 0, isCharging: "sí" }],
    ["a negative pending count", { storeId: "tienda-demo", pendingOutboxCount: -1 }],
  ])("refuses %s with 400", async (_label, body) => {
    const answer = await heartbeat(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(/^Solicitud/) });
  });
});

describe("ingest", () => {
  it("keeps a batch as it arrived, shown newest first, and marks the device seen", async () => {
    await fx.clock.advance(60_000);
    // Sent without a fingerprint, to show that the server fills in an empty one instead of
    // refusing the event.
    const crash = event({
      kind: "android_crash",
      severity: "critical",
      route: "runtime/native_android",
      title: "Native Android crash",
      fingerprint: undefined,
      samplePayload: { origin: "android_uncaught", thread: "main", crashedAtMs: 1_740_830_000_000 },
    });
    const answer = await ingest({ events: [event(), crash] });
    expect(answer).toEqual({ status: 202, body: { ok: true, accepted: 2 } });
    const device = await listedDevice();
    expect(device.lastSeenAt).toBe(at());
    // The crash came second in the batch and is shown first, so the newest-first order holds even
    // between events received at the same instant.
    const shown = device.telemetryEvents.slice(0, 2);
    expect(shown).toEqual([
      { ...crash, fingerprint: "", id: expect.stringMatching(/\S/), receivedAt: at() },
      { ...event(), id: expect.stringMatching(/\S/), receivedAt: at() },
    ]);
    expect(shown[0]?.id).not.toBe(shown[1]?.id);
  });

  it("masks what a faulty client left in titles, routes and payloads", async () => {
    // One leak of each sort: an address inside a text, a token in a route's query, a payload field
    // with a secret's name, and a phone number in free text.
    const leaky = event({
      title: "Fallo al avisar a ana.perez@example.com",
      route: "hardware/printer?token=abc123",
      samplePayload: { token: "kdt_secret", note: "llamar al 0414-123-4567" },
    });
    expect((await ingest({ events: [leaky] })).status).toBe(202);
    const [shown] = (await listedDevice()).telemetryEvents;
    expect(shown).toMatchObject({
      title: "Fallo al avisar a [MASKED_EMAIL]",
      route: "hardware/printer?token=[REDACTED]",
      samplePayload: { token: "[REDACTED]", note: "llamar al [MASKED_PHONE]" },
    });
    expect(JSON.stringify(shown)).not.toMatch(/ana\.perez|abc123|kdt_secret|0414-123/);
  });

  it("keeps a payload nested deeper than the terminal's, cut where its scrubber cuts", async () => {
    let nested: unknown = "hondo";
    // Ten wraps give `{n: {n: … "hondo"}}` under `nested`. That is shallow enough for the body
    // reader, which refuses the 20-deep case below, and deep enough for the scrubber to cut it.
    for (let level = 0; level < 10; level++) nested = { n: nested };
    expect((await ingest({ events: [event({ samplePayload: { nested } })] })).status).toBe(202);
    // The state appends new events at its end, the reverse of the portal's order, so the latest is
    // the last one.
    const [kept] = fx.server.store.state.telemetryEvents.slice(-1);
    expect(JSON.stringify(kept?.samplePayload)).toMatch(/"\[TRUNCATED\]"/);
  });

  // One-byte characters, so the same helper serves for limits in characters and in bytes.
  const oversized = (chars: number) => "x".repeat(chars);
  /** The batch's text with the event's payload nested `depth` levels: past what JSON.stringify writes. */
  const deepBatch = (depth: number) =>
    JSON.stringify({ events: [event({ samplePayload: "DEEP" })] }).replace(
      '"DEEP"',
      `{"a":${"[".repeat(depth)}1${"]".repeat(depth)}}`,
    );
  // The length cases sit one past their limit. The 4100-character payload comes to 4108 bytes as
  // JSON: over the payload's 4096 but well under the body's 16 KiB, hence 400 and not 413. The
  // blank title passes the length check and fails once its whitespace is trimmed away. A good
  // event beside a bad one is refused too, because the list is parsed as a whole before anything
  // is stored.
  it.each([
    ["not JSON", "{events:"],
    ["a list", [event()]],
    ["no events", { batch: [event()] }],
    ["events that are not a list", { events: event() }],
    ["an event that is not an object", { events: ["evento"] }],
    ["an event without a title", { events: [event({ title: undefined })] }],
    ["an event with a blank title", { events: [event({ title: "  \n " })] }],
    ["an event with a numeric title", { events: [event({ title: 42 })] }],
    ["an event without a kind", { events: [event({ kind: "" })] }],
    ["an unknown severity", { events: [event({ severity: "info" })] }],
    ["a title over 280", { events: [event({ title: oversized(281) })] }],
    ["a route over 180", { events: [event({ route: oversized(181) })] }],
    ["a fingerprint over 120", { events: [event({ fingerprint: oversized(121) })] }],
    ["a kind over 40", { events: [event({ kind: oversized(41) })] }],
    ["a payload that is a list", { events: [event({ samplePayload: [1, 2] })] }],
    ["a payload over 4096 bytes", { events: [event({ samplePayload: { s: oversized(4100) } })] }],
    ["a good event beside a bad one", { events: [event(), event({ title: null })] }],
    ["a payload nested 6,000 deep", deepBatch(6_000)],
    ["a payload nested 20 deep", deepBatch(20)],
  ])("refuses %s with 400 and keeps nothing", async (_label, body) => {
    const before = fx.server.store.state.telemetryEvents.length;
    const answer = await ingest(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^(Solicitud inválida|El cuerpo)/),
    });
    expect(fx.server.store.state.telemetryEvents).toHaveLength(before);
  });

  it("takes ten events in one batch", async () => {
    // Exactly the largest batch allowed; one more is the 413 case that follows.
    const ten = Array.from({ length: 10 }, (_, i) => event({ title: `Evento ${i}` }));
    expect((await ingest({ events: ten })).body).toEqual({ ok: true, accepted: 10 });
  });

  // Both limits act before the events are validated one by one. The 17,000-character payload also
  // breaks the 4096-byte rule, which would answer 400, but the body limit of 16,384 bytes comes
  // first.
  it.each([
    ["eleven events", { events: Array.from({ length: 11 }, () => event()) }],
    ["a body over 16 KiB", { events: [event({ samplePayload: { s: oversized(17_000) } })] }],
  ])("answers %s with 413, so the terminal splits the batch", async (_label, body) => {
    const before = fx.server.store.state.telemetryEvents.length;
    const answer = await ingest(body);
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
    expect(fx.server.store.state.telemetryEvents).toHaveLength(before);
  });
});

describe("the platform's own secrets", () => {
  const hex = "3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b";
  // A function because `token` is still unset while the `describe` body runs; it has its value
  // once a test calls this.
  const secrets = () => [token, hex, "s3cr3t", "4321", "llave-77"];
  // Returns the secrets it found, so a failure shows which one got through. Searching the JSON
  // text covers property names as well as values.
  const leaks = (value: unknown) =>
    secrets().filter((secret) => JSON.stringify(value).includes(secret));

  it("never reach the portal from a faulty client, in any field", async () => {
    // Plants the secrets where a check by field name alone would miss them: inside a sentence, in
    // a query string, in JSON held as a string, and as a property name.
    const leaky = event({
      title: `Fallo de sincronización con ${token} (PIN 4321)`,
      route: "sync?claimSecret=s3cr3t",
      fingerprint: `sync_${token}`,
      samplePayload: {
        detalle: `{"accountSigningKey":"${hex}","ownerPin":"4321"}`,
        signingKey: "llave-77",
        [token]: true,
      },
    });
    expect((await ingest({ events: [leaky] })).status).toBe(202);
    const vitals = { storeId: "tienda-demo", pendingOutboxCount: 0, deviceModel: `V2s ${token}` };
    expect((await heartbeat(vitals)).status).toBe(200);
    const device = await listedDevice();
    const [shown] = device.telemetryEvents;
    expect(shown).toMatchObject({
      title: "Fallo de sincronización con [REDACTED_TOKEN] (PIN [REDACTED])",
      route: "sync?claimSecret=[REDACTED]",
      fingerprint: "sync_REDACTED_TOKEN",
      samplePayload: {
        detalle: '{"accountSigningKey":"[REDACTED_KEY]","ownerPin":"[REDACTED]"}',
        signingKey: "[REDACTED]",
        "[REDACTED_TOKEN]": true,
      },
    });
    expect(device.lastHeartbeat?.deviceModel).toBe("V2s [REDACTED_TOKEN]");
    expect(leaks(device)).toEqual([]);
    // Looks at the stored events as well, since masking them merely on the way to the portal would
    // leave the secrets in the state.
    expect(leaks(fx.server.store.state.telemetryEvents)).toEqual([]);
  });

  it("leave the terminal's own client redacted", async () => {
    const clock = new ManualClock();
    const settings = localProfileSettings(Number(new URL(fx.server.origins.development).port));
    const telemetry = new KovaPosTelemetry({
      http: new FetchHttpClient(fx.fetch, clock),
      preferences: new TestPreferences(),
      clock,
      timers: clock,
      vitals: new ScriptedChannels().channel(VitalsChannel.name),
      settings,
      testEnvironment: false,
    });
    telemetry.bindSession(
      new PosSessionSnapshot(
        {
          apiBase: fx.server.origins.development,
          storeId: "tienda-demo",
          deviceToken: token,
          role: "POS",
          appVersion: "0.1.0",
          pendingOutboxCount: () => 0,
        },
        settings,
      ),
    );
    try {
      // The binding's own start-up beat and flush go first.
      await until(() => telemetry.lastHeartbeatAt !== null);
      // With `flushNow` off the event stays queued, so the explicit flush below has exactly one to
      // send and its result can be checked.
      const queued = await telemetry.enqueueCustomEvent({
        flushNow: false,
        kind: "pos_sync",
        route: `sync?deviceToken=${token}`,
        payload: { claimSecret: "s3cr3t", nota: `clave ${hex}, owner_pin 4321` },
        severity: "error",
        sourceApp: "kovapos",
        title: `Sin respuesta con "deviceToken":"${token}"`,
      });
      expect(queued).toBe(true);
      expect(await telemetry.flushQueue()).toBe(1);
    } finally {
      // In a `finally`, so that a failed assertion does not leave the session bound while later
      // tests run.
      telemetry.unbindSession();
    }
    const [shown] = (await listedDevice()).telemetryEvents;
    expect(shown).toMatchObject({
      title: 'Sin respuesta con "deviceToken":"[REDACTED_TOKEN]"',
      route: "sync?deviceToken=[REDACTED]",
      samplePayload: {
        claimSecret: "[REDACTED]",
        nota: "clave [REDACTED_KEY], owner_pin [REDACTED]",
      },
    });
    expect(leaks(shown)).toEqual([]);
  });
});

describe("refused tokens", () => {
  const unknown = `kdt_${"1".repeat(64)}`;
  // The headers are functions because the table is built before `beforeAll` has paired the
  // devices. The 401 rows fail on the token, before the body is read; the 403 rows carry a live
  // token and fail later, when the named store is compared with the device's. An ingest row
  // without a store falls back to the platform's own.
  it.each([
    ["heartbeat", "an unknown token", () => terminalHeaders(unknown), "tienda-demo", 401],
    ["heartbeat", "no token", () => ({}), "tienda-demo", 401],
    ["heartbeat", "a revoked token", () => terminalHeaders(revokedToken), "tienda-demo", 401],
    ["heartbeat", "another store", () => terminalHeaders(), "otra-tienda", 403],
    ["heartbeat", "a bearer of another store", () => bearer(token), "otra-tienda", 403],
    ["ingest", "an unknown token", () => terminalHeaders(unknown), undefined, 401],
    ["ingest", "a revoked token", () => terminalHeaders(revokedToken), undefined, 401],
    ["ingest", "another store", () => terminalHeaders(), "otra-tienda", 403],
  ])("%s with %s answers %i and keeps nothing", async (route, _label, headers, storeId, status) => {
    // A deep copy, since a plain reference would follow any change made in place and the
    // comparison would prove nothing. Comparing the whole state also catches a refused request
    // that still marks the device as seen.
    const before = structuredClone(fx.server.store.state);
    const answer =
      route === "heartbeat"
        ? await heartbeat({ storeId, pendingOutboxCount: 1 }, headers())
        : await ingest({ storeId, events: [event()] }, headers());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
    expect(fx.server.store.state).toEqual(before);
  });

  // Either body would earn a 400 with a live token, so the 401 shows that the token was checked
  // first.
  it("checks the token before the body", async () => {
    expect((await ingest("{events:", terminalHeaders(unknown))).status).toBe(401);
    expect((await heartbeat([], terminalHeaders(revokedToken))).status).toBe(401);
  });
});
