/*
 * Runs booth operations from the controller down to a fixture HTTP server, so status codes,
 * bodies, resets and stalls pass through the fetch client. A case sets `reply`, sends one
 * operation and checks that the returned result, the controller's offline flag and the offline
 * queue tell the same story. Server, platform and controller are rebuilt before each test, so
 * neither a queue entry nor a flag carries over. Time comes from the platform's clock, which the
 * timeout case moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import { QueuedOfflineEvent } from "../models/queued-offline-event";
import { FetchHttpClient } from "../platform/fetch-http-client";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test-platform";
import { OFFLINE_QUEUE_MAX_ENTRIES } from "./offline-queue-service";
import { PosController } from "./pos-controller";

let server: FixtureServer;
let reply: FixtureReply;
let platform: TestPlatform;
let controller: PosController;

beforeEach(async () => {
  reply = { status: 200, body: "{}" };
  // The server takes a function, not a value, so `reply` is read when a request arrives and a test
  // can reassign it after the server has started.
  server = await FixtureServer.start(() => reply);
  platform = createTestPlatform({
    // The client runs on the platform's timers; with the system's timers, advancing the test clock
    // would not trigger its timeout.
    http: (timers) => new FetchHttpClient((i, init) => fetch(i, init), timers),
  });
  controller = new PosController(platform);
  // The trailing slash is deliberate: the path check for `/api/booth/sync` then also proves that
  // the base is trimmed before joining.
  Object.assign(controller, {
    apiBaseUrl: `${server.url}/`,
    storeId: "store-1",
    deviceToken: "tok",
  });
});

afterEach(async () => {
  // Disposing first closes the controller's HTTP client before the server it talks to goes away.
  controller.dispose();
  await server.close();
});

const body = { eventId: "tab_chg_1_x_7", amountCents: 500 };
const send = () =>
  controller.api.sendOrQueueSyncWithResponse(body, "tab_chg_1_x_7", "BOOTH_CHARGE");

describe("sendOrQueueSyncWithResponse", () => {
  it("posts the body with the device headers and takes a 2xx answer as success", async () => {
    // Starting offline makes the switch back visible; a fresh controller that was already online
    // would prove nothing.
    controller.isOffline = true;
    reply = { status: 200, body: '{"ok":true,"relayHealth":{"state":"OFFLINE_STALE"}}' };
    const result = await send();
    expect(result).toEqual({
      data: { ok: true, relayHealth: { state: "OFFLINE_STALE" } },
      error: null,
      queuedOffline: false,
    });
    expect(controller.isOffline).toBe(false);
    expect(controller.relayHealth?.state).toBe("OFFLINE_STALE");
    const [request] = server.requests;
    expect(request?.path).toBe("/api/booth/sync");
    expect(JSON.parse(request?.body ?? "")).toEqual(body);
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer tok",
      "x-device-token": "tok",
    });
  });

  // An explicit `ok: false` outweighs a 2xx status, and the 404 row shows that an unreadable body
  // on a client error still refuses, with the status in the fallback text.
  it.each<[string, FixtureReply, string]>([
    [
      "ok false with its error",
      { status: 200, body: '{"ok":false,"error":"Saldo insuficiente"}' },
      "Saldo insuficiente",
    ],
    [
      "ok false without error",
      { status: 201, body: '{"ok":false}' },
      "Operación rechazada por el servidor.",
    ],
    [
      "a 404 without error",
      { status: 404, body: "not json" },
      "Operación rechazada por el servidor (404).",
    ],
    ["a 409 with its error", { status: 409, body: '{"error":"Cuenta cerrada"}' }, "Cuenta cerrada"],
  ])("refuses %s without queueing or touching offline mode", async (_name, answer, message) => {
    reply = answer;
    // Set beforehand so that a refusal which wrongly cleared the flag would fail the test.
    controller.isOffline = true;
    expect(await send()).toEqual({ data: null, error: message, queuedOffline: false });
    expect(controller.isOffline).toBe(true);
    expect(await controller.offlineQueue.loadQueue()).toEqual([]);
  });

  // A missing `ok` counts as success; it takes an explicit `false` to refuse.
  it("takes a 2xx with an empty JSON object as the server's success", async () => {
    controller.isOffline = true;
    reply = { status: 200, body: "{}" };
    expect(await send()).toEqual({ data: {}, error: null, queuedOffline: false });
    expect(controller.isOffline).toBe(false);
  });

  it.each<[string, FixtureReply]>([
    ["503", { status: 503, body: '{"error":"down"}' }],
    ["408", { status: 408 }],
    ["429", { status: 429 }],
    ["a reset connection", { reset: true }],
    // A captive portal or a proxy answered: the server never saw the operation.
    [
      "a 200 login page",
      {
        status: 200,
        headers: { "content-type": "text/html" },
        body: "<html><body>Inicia sesión en la red Wi-Fi</body></html>",
      },
    ],
    ["a 200 with an empty body", { status: 200, body: "" }],
    ["a 204", { status: 204 }],
    ["a 200 JSON array", { status: 200, body: '[{"ok":true}]' }],
    ["a 200 JSON null", { status: 200, body: "null" }],
  ])("queues the operation on %s and switches to offline mode", async (_name, answer) => {
    reply = answer;
    expect(await send()).toEqual({ data: null, error: null, queuedOffline: true });
    expect(controller.isOffline).toBe(true);
    // The creation time can be compared exactly because the test clock stands still until it is
    // advanced.
    expect(controller.offlineQueueSnapshot.map((e) => e.toJson())).toEqual([
      {
        id: "tab_chg_1_x_7",
        merchantId: "store-1",
        kind: "BOOTH_CHARGE",
        endpoint: "/api/booth/sync",
        body,
        createdAtIso: new Date(platform.clock.now()).toISOString(),
      },
    ]);
  });

  it("queues after eight seconds without an answer", async () => {
    // Not awaited here: the promise cannot settle before the clock moves, so awaiting it would
    // hang the test.
    reply = { stall: true };
    const result = send();
    // One millisecond short of the 8,000 ms limit nothing is queued; the next one reaches the
    // limit and queues the operation.
    await platform.clock.advance(7_999);
    expect(controller.offlineQueueSnapshot).toEqual([]);
    await platform.clock.advance(1);
    expect((await result).queuedOffline).toBe(true);
  });

  it("reports a full queue instead of queueing", async () => {
    // The entries belong to another merchant, which shows that the limit counts the whole queue
    // and not one store's share.
    for (let i = 0; i < OFFLINE_QUEUE_MAX_ENTRIES; i++) {
      await controller.offlineQueue.enqueue(
        new QueuedOfflineEvent({
          id: `e${i}`,
          merchantId: "other",
          kind: "BOOTH_TOPUP",
          endpoint: "/api/booth/sync",
          body: {},
          createdAtIso: "2026-01-01T00:00:00.000Z",
        }),
      );
    }
    reply = { status: 503 };
    // This variant returns the error alone, so a null here would have meant accepted or queued.
    const error = await controller.api.sendOrQueueSync(body, "tab_chg_1_x_7", "BOOTH_CHARGE");
    expect(error).toBe(
      "Cola offline llena (máx. 500 operaciones pendientes). Conecta a internet para sincronizar antes de continuar.",
    );
    expect(await controller.offlineQueue.loadQueue({ merchantId: "store-1" })).toEqual([]);
  });
});
