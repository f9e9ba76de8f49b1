/*
 * Drives the telemetry client against a fixture server whose reply each test can change, with a
 * manual clock, in-memory preferences and scripted platform channels. Tests either call
 * `bindSession`, which starts the background cycle, or assign `boundSession` directly, so that
 * nothing is sent except what the test asks for. They then enqueue, flush, raise errors or advance
 * the clock, and check the requests received and the queue left in preferences. The outer setup
 * builds new collaborators and a client each time, and the nested setups run after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureReply,
  type FixtureRequest,
  FixtureServer,
} from "../../test/fixtures/fixture-server";
import { until } from "../../test/fixtures/until";
import { VitalsChannel } from "../core/host-contract";
import { localProfileSettings } from "../platform/build-settings";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { ChannelValue } from "../platform/method-channel";
import { ManualClock } from "../platform/testing/manual-clock";
import { ScriptedChannels } from "../platform/testing/scripted-channels";
import { TestPreferences } from "../platform/testing/test-preferences";
import { ManualUncaughtErrors } from "../platform/uncaught-errors";
import { KovaPosTelemetry, TELEMETRY_QUEUE_KEY_PREFIX } from "./kova-pos-telemetry";
import { PosSessionSnapshot } from "./pos-session-snapshot";

// The telemetry client against a scripted server: what it sends, when, and what it keeps.
const ORIGIN = "https://dev.kovapay.localhost:8443";
const QUEUE_KEY = `${TELEMETRY_QUEUE_KEY_PREFIX}kovapos`;
const settings = localProfileSettings();
let server: FixtureServer;
let clock: ManualClock;
let preferences: TestPreferences;
let channels: ScriptedChannels;
let telemetry: KovaPosTelemetry;
/**
 * The server looks this up for each request, so a test can reassign it midway and change the next
 * reply.
 */
let answer: (request: FixtureRequest) => FixtureReply;

const status = (code: number): FixtureReply => ({ status: code, body: "{}" });
const ingests = () => server.requests.filter((r) => r.path === "/api/telemetry/ingest");
const heartbeats = () => server.requests.filter((r) => r.path === "/api/device/heartbeat");
const sentTitles = (request: FixtureRequest | undefined) =>
  (JSON.parse(request?.body ?? "{}").events as { title: string }[]).map((e) => e.title);

/**
 * `fields` is spread last and overrides the defaults. Each call returns a new object, even when
 * its values equal those of an earlier one.
 */
function snapshot(fields: Partial<ConstructorParameters<typeof PosSessionSnapshot>[0]> = {}) {
  return new PosSessionSnapshot(
    {
      apiBase: ORIGIN,
      storeId: "tienda-1",
      deviceToken: "kdt_1",
      role: "POS",
      appVersion: "1.4.0",
      pendingOutboxCount: () => 3,
      ...fields,
    },
    settings,
  );
}

/**
 * Uses the current server, clock, preferences and channels, so it must run after the outer setup
 * has assigned them. A second client made in a test shares the first one's stored queue.
 */
function make({ testEnvironment = false } = {}): KovaPosTelemetry {
  return new KovaPosTelemetry({
    http: new FetchHttpClient(server.fetchFor(ORIGIN), clock),
    preferences,
    clock,
    timers: clock,
    vitals: channels.channel(VitalsChannel.name),
    settings,
    testEnvironment,
  });
}

/**
 * `flushNow` is false so that enqueuing only stores the event and the test decides when it is
 * sent.
 */
const event = (title: string, payload: Record<string, unknown> = {}) => ({
  flushNow: false,
  kind: "pos_hardware",
  route: "hardware/printer_58mm",
  payload,
  severity: "warn",
  sourceApp: "kovapos",
  title,
});

/**
 * Reads the stored JSON rather than asking the client. A missing key counts as an empty queue, so
 * a test that needs to tell a removed key from an empty list reads the preference itself.
 */
async function queued(): Promise<{ title: string; storeId: string; createdAtMs: number }[]> {
  return JSON.parse((await preferences.getString(QUEUE_KEY)) ?? "[]");
}

beforeEach(async () => {
  answer = () => status(200);
  server = await FixtureServer.start((request) => answer(request));
  clock = new ManualClock();
  preferences = new TestPreferences();
  channels = new ScriptedChannels();
  telemetry = make();
});

afterEach(async () => {
  telemetry.unbindSession();
  await server.close();
});

describe("binding", () => {
  it.each([
    ["plain http", { apiBase: "http://dev.kovapay.localhost:8443" }],
    ["a path", { apiBase: `${ORIGIN}/api` }],
    ["a query", { apiBase: `${ORIGIN}/?x=1` }],
    ["an untrusted host", { apiBase: "https://evil.example" }],
    ["user information", { apiBase: "https://u:p@dev.kovapay.localhost:8443" }],
    ["no token", { deviceToken: " " }],
  ])("stays unbound with %s: no timer, nothing sent", async (_case, fields) => {
    // Each row changes one field of an otherwise valid snapshot, so the refusal comes from that
    // field alone.
    telemetry.bindSession(snapshot(fields));
    expect(telemetry.boundSession).toBeNull();
    expect(clock.pendingCount).toBe(0);
    // Even with `flushNow` the event is only stored. It carries an empty store id because no
    // session was bound when it was recorded.
    await telemetry.enqueueCustomEvent({ ...event("Sin papel"), flushNow: true });
    expect(await telemetry.sendHeartbeat(true)).toBe(false);
    expect(server.requests).toEqual([]);
    expect((await queued())[0]?.storeId).toBe("");
  });

  it("runs the start-up cycle once per binding, again when the version changes", async () => {
    telemetry.bindSession(snapshot());
    await until(() => telemetry.lastHeartbeatAt !== null);
    // A new object with equal values starts no second cycle, so the session is not compared by
    // identity. The changed version below does start one, giving two heartbeats and two crash
    // drains for three bindings.
    telemetry.bindSession(snapshot());
    telemetry.bindSession(snapshot({ appVersion: "1.5.0" }));
    await until(() => heartbeats().length === 2);
    expect(channels.callsOf(VitalsChannel.name, VitalsChannel.drainNativeCrashes)).toHaveLength(2);
  });

  it("does nothing in the background in the test environment", async () => {
    // Replaces the client from the outer setup, which was made with `testEnvironment` false.
    telemetry = make({ testEnvironment: true });
    telemetry.bindSession(snapshot());
    telemetry.installGlobalErrorHooks(new ManualUncaughtErrors());
    await telemetry.enqueueCustomEvent({ ...event("Sin papel"), flushNow: true });
    expect(clock.pendingCount).toBe(0);
    expect(telemetry.onFrameworkError).toBeNull();
    expect(server.requests).toEqual([]);
    expect(await queued()).toHaveLength(1);
  });
});

describe("normalizeSourceApp", () => {
  // A tag is a key: only ASCII letters fold, so a Kelvin sign does not pass for a "k".
  it.each([
    ["a known tag", " KovaPay ", "kovapos", "kovapay"],
    ["a known tag in capitals", "KOVATAB", "kovapos", "kovatab"],
    ["a Kelvin sign", "\u212Aovapay", "kovatab", "kovatab"],
    ["a Kelvin sign", "\u212Aovapay", "otra", "kovapos"],
  ])("reads %s (%j), with %j before it, as %j", (_case, candidate, current, expected) => {
    // An unknown candidate leaves a known current tag in place, here `kovatab`. When the current
    // tag is unknown too, as `otra` is, the result falls back to `kovapos`.
    expect(telemetry.normalizeSourceApp(candidate, current)).toBe(expected);
  });
});

describe("the heartbeat", () => {
  it("sends the vitals and the pending count, at most every 90 seconds without force", async () => {
    channels.handle(VitalsChannel.name, VitalsChannel.getDeviceVitals, () => ({
      batteryLevel: 87.6,
      isCharging: "yes",
      networkType: "wifi",
      batteryExempt: true,
      brand: "Sunmi",
      deviceModel: "V2s",
      osVersion: "Android 11",
    }));
    telemetry = make({ testEnvironment: false });
    // Binding through `bindSession` would send a heartbeat of its own, and the unforced one below
    // could then be held back by the 90-second limit.
    Object.assign(telemetry, { boundSession: snapshot() });
    expect(await telemetry.sendHeartbeat(false)).toBe(true);
    const [beat] = heartbeats();
    expect(beat?.headers["x-device-token"]).toBe("kdt_1");
    // The level 87.6 is rounded to 88, and `isCharging` becomes false because "yes" is not a
    // boolean. The system version gets the source app and app version appended, and the count of 3
    // comes from the snapshot's callback.
    expect(JSON.parse(beat?.body ?? "")).toEqual({
      storeId: "tienda-1",
      batteryLevel: 88,
      isCharging: false,
      networkType: "wifi",
      batteryExempt: true,
      brand: "Sunmi",
      deviceModel: "V2s",
      osVersion: "Android 11 · kovapos 1.4.0",
      pendingOutboxCount: 3,
    });
    // 60 seconds is under the 90-second spacing, so the unforced call returns false while the
    // forced one still sends.
    await clock.advance(60_000);
    expect(await telemetry.sendHeartbeat(false)).toBe(false);
    expect(await telemetry.sendHeartbeat(true)).toBe(true);
  });

  it("scrubs the vitals it sends", async () => {
    const token = `kdt_${"ab12".repeat(16)}`;
    channels.handle(VitalsChannel.name, VitalsChannel.getDeviceVitals, () => ({
      brand: `Sunmi ${token}`,
      deviceModel: "V2s pin 4321",
      osVersion: "Android 11 claimSecret=abc",
    }));
    Object.assign(telemetry, { boundSession: snapshot() });
    expect(await telemetry.sendHeartbeat(true)).toBe(true);
    // A token is recognised by its own form, the other two secrets by the word before them. The
    // version suffix after the redacted secret comes through whole.
    expect(JSON.parse(heartbeats()[0]?.body ?? "")).toMatchObject({
      brand: "Sunmi [REDACTED_TOKEN]",
      deviceModel: "V2s pin [REDACTED]",
      osVersion: "Android 11 claimSecret=[REDACTED] · kovapos 1.4.0",
    });
  });

  it("stops every send after a refused token, until a binding brings another", async () => {
    // Only the heartbeat is refused. Ingest would be answered with 202, so the zero from the flush
    // below shows the client holding back by itself.
    answer = (request) => status(request.path === "/api/device/heartbeat" ? 401 : 202);
    Object.assign(telemetry, { boundSession: snapshot() });
    expect(await telemetry.sendHeartbeat(true)).toBe(false);
    await telemetry.enqueueCustomEvent(event("Sin papel"));
    expect(await telemetry.flushQueue()).toBe(0);
    await telemetry.tickIfDue();
    expect(server.requests).toHaveLength(1);

    answer = () => status(202);
    // The event queued during the refusal is still there, and the start-up cycle of the new
    // binding sends it with the new token.
    telemetry.bindSession(snapshot({ deviceToken: "kdt_2" }));
    await until(() => ingests().length === 1);
    expect(ingests()[0]?.headers["x-device-token"]).toBe("kdt_2");
  });
});

describe("the queue", () => {
  // Runs after the outer setup, so it reaches the new client. Assigning the session directly keeps
  // a start-up cycle from flushing the queue while a test fills it.
  beforeEach(() => {
    Object.assign(telemetry, { boundSession: snapshot() });
  });

  it("keeps the newest 25 events and none older than 7 days", async () => {
    await telemetry.enqueueCustomEvent(event("viejo"));
    await clock.advance(8 * 86_400_000);
    // With room for 25, the 30 new events push out numbers 0 to 4, so the oldest one left is
    // `evento 5`.
    for (let i = 0; i < 30; i++) await telemetry.enqueueCustomEvent(event(`evento ${i}`));
    const titles = (await queued()).map((e) => e.title);
    expect(titles).toHaveLength(25);
    expect(titles[0]).toBe("evento 5");
    expect(titles).not.toContain("viejo");
  });

  it("sends each event once, without its id, time or store, and forgets the queue", async () => {
    await telemetry.enqueueCustomEvent({
      ...event("Sin papel", { code: "PAPER_OUT" }),
      fingerprint: "hw x!",
    });
    expect(await telemetry.flushQueue()).toBe(1);
    const [sent] = JSON.parse(ingests()[0]?.body ?? "").events;
    // `toEqual` compares the whole object, so an id, time or store id left in the event would fail
    // here. The fingerprint loses its space and exclamation mark, and the payload gains the
    // session's app version and role.
    expect(sent).toEqual({
      sourceApp: "kovapos",
      kind: "pos_hardware",
      severity: "warn",
      route: "hardware/printer_58mm",
      title: "Sin papel",
      fingerprint: "hwx",
      samplePayload: { appVersion: "1.4.0", role: "POS", code: "PAPER_OUT" },
    });
    // After a complete send the key itself is removed, not overwritten with an empty list.
    expect(await preferences.getString(QUEUE_KEY)).toBeNull();
    expect(await telemetry.flushQueue()).toBe(0);
    expect(ingests()).toHaveLength(1);
  });

  it("splits a batch refused with 413 and drops the one event refused alone with 400", async () => {
    for (let i = 0; i < 10; i++) await telemetry.enqueueCustomEvent(event(`evento ${i}`));
    const accepted: string[] = [];
    answer = (request) => {
      const titles = sentTitles(request);
      // Every batch of two or more is refused, so the client has to keep splitting until each
      // event travels alone. `evento 2` then gets its 400 and is dropped, which leaves 9 accepted
      // out of 10, still in their recorded order.
      if (titles.length > 1) return status(413);
      if (titles[0] === "evento 2") return status(400);
      accepted.push(...titles);
      return status(202);
    };
    expect(await telemetry.flushQueue()).toBe(9);
    expect(sentTitles(ingests()[0])).toHaveLength(10);
    expect(accepted).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9].map((i) => `evento ${i}`));
    expect(await queued()).toEqual([]);
  });

  it("keeps what it could not send after a failure", async () => {
    await telemetry.enqueueCustomEvent(event("Sin papel"));
    answer = () => status(503);
    expect(await telemetry.flushQueue()).toBe(0);
    // The second failure is a broken connection instead of an error status; the event has to
    // survive both.
    answer = () => ({ reset: true });
    expect(await telemetry.flushQueue()).toBe(0);
    expect(await queued()).toHaveLength(1);
  });

  it("deletes another store's events unsent", async () => {
    // The store id is taken from the session at the moment of recording, so swapping sessions
    // between calls produces three owners: another store, none, and the one that flushes. An event
    // without a store goes out with whichever store flushes; one from another store does not.
    Object.assign(telemetry, { boundSession: snapshot({ storeId: "tienda-2" }) });
    await telemetry.enqueueCustomEvent(event("de otra tienda"));
    Object.assign(telemetry, { boundSession: null });
    await telemetry.enqueueCustomEvent(event("sin tienda"));
    Object.assign(telemetry, { boundSession: snapshot() });
    await telemetry.enqueueCustomEvent(event("propio"));
    expect(await telemetry.flushQueue()).toBe(2);
    expect(ingests().flatMap(sentTitles)).toEqual(["sin tienda", "propio"]);
  });

  it("keeps each request near 7000 bytes", async () => {
    const big = "x".repeat(480);
    for (let i = 0; i < 10; i++) {
      // Each event is built with 8 × 480 = 3840 characters of payload, so ten of them hold 38,400
      // and cannot share one 7000-byte request as they stand.
      await telemetry.enqueueCustomEvent(
        event(`evento ${i}`, Object.fromEntries([...Array(8)].map((_, k) => [`k${k}`, big]))),
      );
    }
    answer = () => status(202);
    expect(await telemetry.flushQueue()).toBe(10);
    // The limit is on encoded bytes, not on string length. The loop would also pass with no
    // requests at all, so the count after it is needed to show that the batch was really divided.
    for (const request of ingests())
      expect(new TextEncoder().encode(request.body).length).toBeLessThanOrEqual(7000);
    expect(ingests().length).toBeGreaterThan(1);
  });
});

describe("native crashes", () => {
  it("queues each crash, acknowledges the newest and flushes", async () => {
    const crashes: ChannelValue = [
      {
        stack: "java.lang.IllegalStateException\n\tat a.b(C.java:1)",
        thread: "main",
        timestamp: 1_700_000_000_500.7,
      },
      { title: " OOM ", timestamp: 1_700_000_000_100 },
      "not a crash",
    ];
    // The handler returns the same list on every call, so a second drain would queue the crashes
    // again.
    channels.handle(VitalsChannel.name, VitalsChannel.drainNativeCrashes, () => crashes);
    channels.handle(VitalsChannel.name, VitalsChannel.ackNativeCrashes, () => null);
    Object.assign(telemetry, { boundSession: snapshot() });
    // Two overlapping calls share one run: the platform is asked once, and both callers get the
    // same count of 2. The string in the list is not a crash record and is skipped.
    const [first, second] = await Promise.all([
      telemetry.drainNativeCrashesAndFlush(),
      telemetry.drainNativeCrashesAndFlush(),
    ]);
    expect([first, second]).toEqual([2, 2]);
    expect(channels.callsOf(VitalsChannel.name, VitalsChannel.drainNativeCrashes)).toHaveLength(1);
    // Acknowledges the larger of the two timestamps, with its fraction cut off: 1700000000500.7
    // becomes 1700000000500.
    expect(channels.callsOf(VitalsChannel.name, VitalsChannel.ackNativeCrashes)[0]?.args).toEqual({
      maxTimestampMs: 1_700_000_000_500,
    });
    const events = JSON.parse(ingests()[0]?.body ?? "").events;
    // The first crash has no title and gets the default one; the second has its title trimmed.
    expect(events.map((e: { title: string }) => e.title)).toEqual(["Native Android crash", "OOM"]);
    expect(events[0]).toMatchObject({
      kind: "android_crash",
      severity: "critical",
      route: "runtime/native_android",
      samplePayload: { origin: "android_uncaught", thread: "main", crashedAtMs: 1_700_000_000_500 },
    });
  });
});

describe("error hooks and printer faults", () => {
  beforeEach(() => {
    Object.assign(telemetry, { boundSession: snapshot() });
    answer = () => status(202);
  });

  it("records the same uncaught error once a minute, and another one at once", async () => {
    const uncaught = new ManualUncaughtErrors();
    telemetry.installGlobalErrorHooks(uncaught);
    // Five equal errors count as one, and the different error after them is not held back, so two
    // events are expected.
    for (let i = 0; i < 5; i++) uncaught.raise(new Error("x is undefined"));
    uncaught.raise(new Error("otra falla"));
    await until(() => ingests().flatMap(sentTitles).length === 2);
    // Let the answers arrive first: a request still in flight would time out on the jump.
    await telemetry.flushQueue();
    // 61 seconds is just past the one-minute window, so the same error is recorded again.
    await clock.advance(61_000);
    uncaught.raise(new Error("x is undefined"));
    await until(() => ingests().flatMap(sentTitles).length === 3);
    expect(ingests().flatMap(sentTitles)).toEqual([
      "x is undefined",
      "otra falla",
      "x is undefined",
    ]);
  });

  it("chains the view layer's callback and records even when the earlier one throws", async () => {
    const seen: unknown[] = [];
    // Has to be set before the hooks are installed, since installing them wraps the callback found
    // at that moment.
    telemetry.onFrameworkError = (details) => {
      seen.push(details.exception);
      throw new Error("the earlier callback fails");
    };
    telemetry.installGlobalErrorHooks(new ManualUncaughtErrors());
    // Nothing here catches an exception, so the test would fail if the earlier callback's error
    // escaped from the wrapper. That error must neither reach the caller nor stop the recording.
    telemetry.onFrameworkError?.({
      exception: new Error("render roto"),
      context: "<BarStationView>",
    });
    await until(() => ingests().length === 1);
    expect(seen).toHaveLength(1);
    const [sent] = JSON.parse(ingests()[0]?.body ?? "").events;
    expect(sent).toMatchObject({
      title: "render roto",
      route: "runtime/view",
      kind: "android_crash",
    });
    expect(sent.samplePayload.context).toBe("<BarStationView>");
  });

  it.each([
    ["Impresora sin papel", "PAPER_OUT", "warn"],
    ["AIDL service died", "Q2I_PRINTER_ERROR", "error"],
    ["Motor_Hot", "THERMAL_OVERHEAT", "warn"],
    ["", "BT_PRINTER_UNREACHABLE", "warn"],
  ])("reports %j as %s once per 10 minutes", async (reason, code, severity) => {
    // The fault is sent without an explicit flush. The repeat returns false because it falls
    // inside the 10-minute window, and 601 seconds later the same reason is accepted again.
    expect(await telemetry.reportHardwareFault(reason)).toBe(true);
    expect(await telemetry.reportHardwareFault(reason)).toBe(false);
    await clock.advance(601_000);
    expect(await telemetry.reportHardwareFault(reason)).toBe(true);
    const [sent] = JSON.parse(ingests()[0]?.body ?? "").events;
    // The fingerprint is built from the code, not from the reason, while the payload keeps the
    // reason as it was given. An empty reason still gets a code, `BT_PRINTER_UNREACHABLE`.
    expect(sent).toMatchObject({
      kind: "pos_hardware",
      severity,
      fingerprint: `hw_printer_58mm_${code}`,
    });
    expect(sent.samplePayload).toMatchObject({ subsystem: "printer_58mm", code, reason });
  });

  it.each(["Impresión en curso", "Modo vista previa activo", "busy", "Cancelled"])(
    "never reports the benign %j",
    async (reason) => {
      // The client is new and has reported nothing yet, so false here comes from the reason itself
      // and not from the repeat window.
      expect(await telemetry.reportHardwareFault(reason)).toBe(false);
      expect(await queued()).toEqual([]);
    },
  );
});
