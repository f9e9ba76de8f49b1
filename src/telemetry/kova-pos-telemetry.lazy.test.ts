/*
 * Exercises the telemetry client while its engine module is still unloaded, with a fixture server
 * receiving what it sends. Before each test the module graph is reset, the engine import is
 * replaced by a counting one that can fail, and the client is imported afresh. The tests record
 * errors or events first, then let a flush trigger the load, and check what reached the server and
 * what was stored in between. The `loads` counters steer the mock and report on it, so they are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureRequest, FixtureServer } from "../../test/fixtures/fixture-server";
import { until } from "../../test/fixtures/until";
import { VitalsChannel } from "../core/host-contract";
import { localProfileSettings } from "../platform/build-settings";
import { FetchHttpClient } from "../platform/fetch-http-client";
import { ManualClock } from "../platform/testing/manual-clock";
import { ScriptedChannels } from "../platform/testing/scripted-channels";
import { TestPreferences } from "../platform/testing/test-preferences";
import { ManualUncaughtErrors } from "../platform/uncaught-errors";
import type { KovaPosTelemetry } from "./kova-pos-telemetry";
import { PosSessionSnapshot } from "./pos-session-snapshot";

// What is recorded before the engine (the scrubber, the queue, the sends) has loaded.
const loads = { failures: 0, attempts: 0 };

const ORIGIN = "https://dev.kovapay.localhost:8443";
const TOKEN = `kdt_${"ab12".repeat(16)}`;
const settings = localProfileSettings();
let server: FixtureServer;
let preferences: TestPreferences;
let telemetry: KovaPosTelemetry;

const ingests = () => server.requests.filter((r) => r.path === "/api/telemetry/ingest");
const sentEvents = () =>
  ingests().flatMap(
    (request: FixtureRequest) =>
      JSON.parse(request.body).events as {
        title: string;
        samplePayload: Record<string, unknown>;
      }[],
  );

beforeEach(async () => {
  loads.failures = 0;
  loads.attempts = 0;
  // A fresh module graph, where the engine is not loaded yet and its load can fail.
  vi.resetModules();
  // Unlike `vi.mock`, `doMock` is not hoisted: it affects imports that run after it, so it has to
  // stand before the dynamic import of the client below.
  vi.doMock("./telemetry-engine", async (importOriginal) => {
    loads.attempts++;
    if (loads.failures > 0) {
      // Counts down, so with `failures = 1` the first load throws and the second gets the real
      // engine.
      loads.failures--;
      throw new Error("the chunk did not load");
    }
    return importOriginal();
  });
  const { KovaPosTelemetry } = await import("./kova-pos-telemetry");
  server = await FixtureServer.start(() => ({ status: 202, body: "{}" }));
  const clock = new ManualClock();
  preferences = new TestPreferences();
  telemetry = new KovaPosTelemetry({
    http: new FetchHttpClient(server.fetchFor(ORIGIN), clock),
    preferences,
    clock,
    timers: clock,
    vitals: new ScriptedChannels().channel(VitalsChannel.name),
    settings,
    testEnvironment: false,
  });
  const session = new PosSessionSnapshot(
    {
      apiBase: ORIGIN,
      storeId: "tienda-1",
      deviceToken: "kdt_1",
      role: "POS",
      appVersion: "1.4.0",
      pendingOutboxCount: () => 0,
    },
    settings,
  );
  // Sets the session directly, because `bindSession` would start its own start-up cycle and load
  // the engine before the test records anything.
  Object.assign(telemetry, { boundSession: session });
});

afterEach(async () => {
  vi.doUnmock("./telemetry-engine");
  await server.close();
});

describe("before the engine has loaded", () => {
  it("reports an error raised at start once, scrubbed", async () => {
    const uncaught = new ManualUncaughtErrors();
    telemetry.installGlobalErrorHooks(uncaught);
    const error = new Error(`sin conexión con ${TOKEN}`);
    error.stack = `Error: sin conexión con ${TOKEN}\n    at start (main.js:1:1)`;
    uncaught.raise(error);
    uncaught.raise(error);
    await until(() => ingests().length === 1);
    // A second copy of the error would go out with this flush, so the count below is taken after
    // it.
    await telemetry.flushQueue();
    expect(sentEvents()).toHaveLength(1);
    const [sent] = sentEvents();
    expect(sent?.title).toBe("sin conexión con [REDACTED_TOKEN]");
    expect(JSON.stringify(sent)).not.toContain(TOKEN);
  });

  it("keeps the newest 25 events through a failed load and sends them, scrubbed, once it loads", async () => {
    loads.failures = 1;
    // The promises are collected without awaiting them; their results are compared after the load
    // has succeeded.
    const recorded = Array.from({ length: 30 }, (_, i) =>
      telemetry.enqueueCustomEvent({
        flushNow: false,
        kind: "pos_hardware",
        route: "hardware/printer_58mm",
        payload: { password: "hunter2" },
        severity: "warn",
        sourceApp: "kovapos",
        title: `evento ${i} ${TOKEN}`,
      }),
    );
    await until(() => loads.attempts === 1);
    // A real delay, not the manual clock, gives the failed load time to settle before checking
    // that nothing was sent or written to storage unscrubbed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toEqual([]);
    expect(await preferences.getString("kovatelemetry_queue_v1_kovapos")).toBeNull();

    expect(await telemetry.flushQueue()).toBe(25);
    expect(loads.attempts).toBe(2);
    // Of 30 events 25 fit, so the 30 - 25 = 5 oldest (0 to 4) resolve to false and those from 5 on
    // to true.
    expect(await Promise.all(recorded)).toEqual([...Array(30)].map((_, i) => i >= 5));
    const sent = sentEvents();
    expect(sent.map((e) => e.title)).toEqual(
      [...Array(25)].map((_, i) => `evento ${i + 5} [REDACTED_TOKEN]`),
    );
    expect(sent.every((e) => e.samplePayload.password === "[REDACTED]")).toBe(true);
    expect(await telemetry.flushQueue()).toBe(0);
    expect(sentEvents()).toHaveLength(25);
  });
});
