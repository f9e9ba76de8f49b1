/*
 * Replays a queue of stored offline events over real loopback HTTP and checks three things against
 * each other: the flush result, the requests the server recorded and the list left in the
 * preferences store. A fresh clock, store and service are made before each test, while server and
 * client exist only after serve(), so replay tests go seed(), serve(), flush(). The event id
 * inside the request body ties an entry to its scripted reply. Later groups cover the
 * serialisation of operations, the capacity limit, damaged stored data and two pure parsers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testBarQr } from "../../test/fixtures/bar-qr";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import { parsePositiveCents } from "../core/lenient-json";
import { CachedApplianceBundle } from "../models/cached-appliance-bundle";
import { PosCatalogItem } from "../models/catalog";
import type { JsonObject } from "../models/json";
import { PosTabAccount } from "../models/pos-tab-account";
import {
  OfflineQueueKind,
  QueuedOfflineEvent,
  type QueuedOfflineEventFields,
} from "../models/queued-offline-event";
import { FetchHttpClient } from "../platform/fetch-http-client";
import { SystemClock } from "../platform/system-clock";
import { ManualClock } from "../platform/testing/manual-clock";
import { TestPreferences } from "../platform/testing/test-preferences";
import {
  CACHED_BUNDLE_KEY,
  LAST_OFFLINE_WARNING_KEY,
  OFFLINE_QUEUE_KEY,
  OfflineQueueFullException,
  OfflineQueueService,
  parseIsoDateTime,
} from "./offline-queue-service";

const STORE = "store-1";
const OTHER_STORE = "store-2";
const HOUR_MS = 60 * 60 * 1_000;
const OK: FixtureReply = { status: 200, body: '{"ok":true}' };
const LOGIN = "<!doctype html><html><body><form>Inicia sesión en la red Wi-Fi</form></body></html>";

/**
 * Null until serve() runs. Both variables are shared by serve(), flush() and the clean-up, so a
 * test that needs no network never opens a socket.
 */
let server: FixtureServer | null = null;
let client: FetchHttpClient | null = null;
let clock: ManualClock;
let preferences: TestPreferences;
let service: OfflineQueueService;

beforeEach(() => {
  clock = new ManualClock();
  preferences = new TestPreferences();
  // Short enough for the stall cases, long enough for a loaded machine's loopback.
  service = new OfflineQueueService(preferences, clock, { requestTimeoutMs: 2_000 });
});

// Also runs after tests that never called serve(), hence the optional calls. Resetting to null
// makes flush() throw in a later test that forgot serve(), where it would otherwise talk to a
// closed server.
afterEach(async () => {
  client?.close();
  await server?.close();
  client = null;
  server = null;
});

/**
 * The id is repeated in the body as eventId because the server and sentIds() see only the body. A
 * test that overrides body must therefore keep eventId in it. The overrides are spread last so
 * that they win, and the creation time comes from the manual clock, so an entry has age zero until
 * a test advances that clock.
 */
function event(id: string, fields: Partial<QueuedOfflineEventFields> = {}): QueuedOfflineEvent {
  return new QueuedOfflineEvent({
    id,
    merchantId: STORE,
    kind: OfflineQueueKind.boothTopup,
    endpoint: "/api/booth/sync",
    body: { eventId: id },
    createdAtIso: new Date(clock.now()).toISOString(),
    ...fields,
  });
}

/**
 * Same entry, but of the kind whose 404 and amount are judged specially. The caller's fields still
 * come last, so a case can replace the body or the date.
 */
function reference(id: string, fields: Partial<QueuedOfflineEventFields> = {}) {
  return event(id, {
    kind: OfflineQueueKind.verifyRefOffline,
    endpoint: "/api/pay/public/verify-ref",
    ...fields,
  });
}

/**
 * Writes the whole list straight under the key, replacing what was there and bypassing enqueue()
 * with its duplicate and capacity checks. Plain objects are accepted so that a test can store
 * entries without an id or endpoint.
 */
async function seed(entries: readonly (QueuedOfflineEvent | JsonObject)[]): Promise<void> {
  const json = entries.map((entry) =>
    entry instanceof QueuedOfflineEvent ? entry.toJson() : entry,
  );
  await preferences.setString(OFFLINE_QUEUE_KEY, JSON.stringify(json));
}

/** A loopback server answering each entry by the event id in its body; 200 by default. */
async function serve(
  replies: Readonly<Record<string, FixtureReply | (() => Promise<FixtureReply>)>> = {},
): Promise<FixtureServer> {
  server = await FixtureServer.start((request) => {
    const id = String((JSON.parse(request.body) as JsonObject).eventId);
    const reply = replies[id] ?? OK;
    // A function is called only when the request arrives, which lets a test signal the arrival and
    // hold back the answer.
    return typeof reply === "function" ? reply() : reply;
  });
  // The client gets the real clock although the service has the manual one: nothing advances the
  // manual clock in the stall cases, so their time-out has to run out in real time.
  client = new FetchHttpClient((input, init) => fetch(input, init), new SystemClock());
  return server;
}

function flush(
  queue = service,
  { merchantId = STORE, deviceId = "dev-1", token = "tok" } = {},
): ReturnType<OfflineQueueService["flush"]> {
  if (server === null || client === null) throw new Error("serve() first");
  // The spaces and the two trailing slashes are deliberate. Tests that expect the path to be
  // exactly /api/booth/sync thereby also check that the base URL is trimmed before the endpoint is
  // joined to it.
  return queue.flush(` ${server.url}// `, deviceId, token, client, merchantId);
}

/**
 * Ids in order of arrival, repeats included, so an entry sent twice shows up twice. Without a
 * server the list is empty.
 */
function sentIds(): string[] {
  return (server?.requests ?? []).map((r) => String((JSON.parse(r.body) as JsonObject).eventId));
}

const ids = (entries: readonly QueuedOfflineEvent[]) => entries.map((entry) => entry.id);

/**
 * A promise settled from outside, used to freeze a replay halfway. The executor runs synchronously
 * inside the constructor, so the real resolve function is already assigned when the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("flush", () => {
  // Of a, x, b and c, only a and b go out: x belongs to another store, and the 503 on b ends the
  // replay before c. The result lists this merchant's b and c, whereas the stored list still holds
  // x in its old place. No entry was refused, so the earlier warning is carried into the result
  // unchanged.
  it("stops at a 503: the first entry is delivered and removed, the rest stay in order", async () => {
    await preferences.setString(LAST_OFFLINE_WARNING_KEY, "Aviso anterior");
    const body = { eventId: "a", amountCents: 500, lines: [{ sku: "7", qty: 2 }] };
    await seed([
      event("a", { body }),
      event("x", { merchantId: OTHER_STORE }),
      event("b"),
      event("c"),
    ]);
    await serve({ b: { status: 503, body: '{"error":"Mantenimiento"}' } });

    const result = await flush();

    expect(sentIds()).toEqual(["a", "b"]);
    expect(result.flushed).toBe(1);
    expect(result.rejected).toBe(0);
    expect(result.lastRejectedWarning).toBe("Aviso anterior");
    expect(ids(result.remaining)).toEqual(["b", "c"]);
    expect(ids(await service.loadQueue())).toEqual(["x", "b", "c"]);
    const first = server?.requests[0];
    expect([first?.method, first?.path, JSON.parse(first?.body ?? "")]).toEqual([
      "POST",
      "/api/booth/sync",
      body,
    ]);
    // The token travels in two headers. A partial match is used because the transport adds headers
    // of its own.
    expect(first?.headers).toMatchObject({
      "content-type": "application/json",
      "x-pos-native": "1",
      "x-device-token": "tok",
      authorization: "Bearer tok",
      "x-device-id": "dev-1",
    });
  });

  it("leaves out the device id header when the id is empty", async () => {
    await seed([event("a")]);
    await serve();
    await flush(service, { deviceId: "" });
    expect(server?.requests[0]?.headers).not.toHaveProperty("x-device-id");
    expect(server?.requests[0]?.headers).toHaveProperty("x-device-token", "tok");
  });

  it("never sends nor removes another merchant's entries", async () => {
    await seed([
      event("x1", { merchantId: OTHER_STORE }),
      event("a"),
      event("x2", { merchantId: OTHER_STORE }),
    ]);
    // A 409 is a final refusal, so a leaves the queue. The foreign entries on both sides of it
    // must survive the rewrite in their order.
    await serve({ a: { status: 409 } });
    const result = await flush();
    expect(sentIds()).toEqual(["a"]);
    expect(result.remaining).toEqual([]);
    expect(ids(await service.loadQueue())).toEqual(["x1", "x2"]);
  });

  // None of these replies proves that the server decided about the entry, so it counts as neither
  // flushed nor rejected and the replay stops there to preserve the order. The redirect points
  // back at the same path: following it would resend the POST and b would appear twice in
  // sentIds().
  it.each<[string, FixtureReply]>([
    ["a redirect", { status: 307, headers: { location: "/api/booth/sync" } }],
    ["401", { status: 401 }],
    ["403", { status: 403, body: '{"error":"Revocado"}' }],
    ["405", { status: 405 }],
    ["408", { status: 408 }],
    ["429", { status: 429 }],
    ["500", { status: 500 }],
    ["a stall past the time-out", { stall: true }],
    ["a reset connection", { reset: true }],
    ["a 2xx head whose body never ends", { status: 200, chunks: ['{"ok":'], keepOpen: true }],
    // Not the server's: a captive portal or a proxy answered for it.
    ["a 200 login page", { status: 200, headers: { "content-type": "text/html" }, body: LOGIN }],
    ["a 200 with an empty body", { status: 200, body: "" }],
    ["a 204", { status: 204 }],
    ["a 200 JSON array", { status: 200, body: '[{"ok":true}]' }],
    ["a 202 JSON null", { status: 202, body: "null" }],
    ["a 200 that is not JSON", { status: 200, body: "OK" }],
  ])("keeps the entry and every later one after %s", async (_name, reply) => {
    // Each of the three has its part: a shows that a delivery before the failure is still removed
    // from storage, b meets the failure, and c would be sent if the replay went on.
    await seed([event("a"), event("b"), event("c")]);
    await serve({ b: reply });
    const result = await flush();
    expect(sentIds()).toEqual(["a", "b"]);
    expect([result.flushed, result.rejected]).toEqual([1, 0]);
    expect(ids(result.remaining)).toEqual(["b", "c"]);
    expect(ids(await service.loadQueue())).toEqual(["b", "c"]);
  });

  // The last column is the text taken from the answer. A string error is used as it is, and an
  // object error becomes its JSON text. Without a usable error a 4xx gives "HTTP" plus the status,
  // while a 2xx with ok false gives "Operación rechazada". A 404 is final here because the entry
  // is a charge, not a reference check.
  it.each<[number, string, string]>([
    [409, '{"error":"Saldo insuficiente"}', "Saldo insuficiente"],
    [422, "<html>error</html>", "HTTP 422"],
    [400, '{"error":null}', "HTTP 400"],
    [402, '{"error":{"code":"LIMIT"}}', '{"code":"LIMIT"}'],
    [410, '["error"]', "HTTP 410"],
    [404, "", "HTTP 404"],
    [200, '{"ok":false}', "Operación rechazada"],
    [200, '{"ok":false,"error":null}', "Operación rechazada"],
    [201, '{"ok":false,"error":"Cuenta cerrada"}', "Cuenta cerrada"],
  ])("refuses the entry for good on %i %s and goes on", async (status, body, detail) => {
    await seed([event("a", { kind: OfflineQueueKind.boothCharge }), event("b")]);
    await serve({ a: { status, body } });
    const result = await flush();
    // The warning is both returned by the replay and stored, so loadLastWarning() must give the
    // same text afterwards.
    const warning = `Evento offline rechazado (BOOTH_CHARGE): ${detail}`;
    expect(sentIds()).toEqual(["a", "b"]);
    expect(result).toMatchObject({ flushed: 1, rejected: 1, lastRejectedWarning: warning });
    expect(result.remaining).toEqual([]);
    expect(await service.loadQueue()).toEqual([]);
    expect(await service.loadLastWarning()).toBe(warning);
  });

  // Only the boolean false refuses. The text "false", null and a missing ok all count as accepted,
  // as long as the body is a JSON object.
  it("accepts any 2xx JSON object that does not say ok false", async () => {
    const answers: FixtureReply[] = [
      { status: 200, body: "{}" },
      { status: 200, body: '{"ok":"false"}' },
      { status: 202, body: '{"ok":null}' },
      { status: 201, body: ' {"results":[]} ' },
      OK,
    ];
    await seed(answers.map((_, i) => event(`e${i}`)));
    await serve(Object.fromEntries(answers.map((answer, i) => [`e${i}`, answer])));
    const result = await flush();
    expect([result.flushed, result.rejected, result.remaining]).toEqual([answers.length, 0, []]);
  });

  // For this kind a 404 can leave the entry queued for a later try, but only while it is younger
  // than 24 hours. Unlike a 503, it does not stop the replay.
  describe("a reference check answered 404", () => {
    const expired =
      "Referencia offline expirada (>24h sin detección) y descartada (VERIFY_REF_OFFLINE)";

    // The upper limit is exclusive: one millisecond under 24 hours stays, exactly 24 hours goes. A
    // date slightly in the future is tolerated, with the limit somewhere between 4 and 6 minutes.
    // An unreadable or empty date counts as expired, since otherwise such an entry could stay
    // queued without end.
    it.each<[string, string | number, boolean]>([
      ["one hour old", HOUR_MS, true],
      ["almost a day old", 24 * HOUR_MS - 1, true],
      ["4 minutes in the future", -4 * 60_000, true],
      ["a day old", 24 * HOUR_MS, false],
      ["25 hours old", 25 * HOUR_MS, false],
      ["6 minutes in the future", -6 * 60_000, false],
      ["with an unreadable date", "ayer", false],
      ["with no date", "", false],
    ])("%s", async (_name, age, staysQueued) => {
      // Numbers are ages subtracted from the current time, so a negative one lies in the future.
      // Strings are stored untouched to test bad dates.
      const createdAtIso =
        typeof age === "number" ? new Date(clock.now() - age).toISOString() : age;
      await seed([reference("r", { createdAtIso }), event("b")]);
      await serve({ r: { status: 404, body: '{"error":"No encontrado"}' } });

      const result = await flush();

      expect(sentIds()).toEqual(["r", "b"]);
      // The one delivery is b, in both outcomes: a reference that stays queued does not block the
      // entries behind it.
      expect(result.flushed).toBe(1);
      expect(ids(result.remaining)).toEqual(staysQueued ? ["r"] : []);
      expect(result.rejected).toBe(staysQueued ? 0 : 1);
      expect(result.lastRejectedWarning).toBe(staysQueued ? null : expired);
    });

    it("reads an offset date and measures the age from the injected clock", async () => {
      // 08:00 at -04:00 is 12:00 UTC, the manual clock's start.
      await seed([reference("r", { createdAtIso: "2026-01-15T08:00:00-04:00" })]);
      await serve({ r: { status: 404 } });
      // One second short of 24 hours the entry stays, and one more second makes it expire. If the
      // offset were ignored, 08:00 would be taken as UTC, the entry would seem four hours older
      // and the first flush would already drop it.
      await clock.advance(24 * HOUR_MS - 1_000);
      expect(ids((await flush()).remaining)).toEqual(["r"]);
      await clock.advance(1_000);
      expect((await flush()).rejected).toBe(1);
    });
  });

  describe("the amount of a verified reference", () => {
    // Up to one bolívar (100 cents) may be missing: for 10,000 expected, 9,900 passes and 9,899
    // does not. The amount may stand at the top level or under payment, in cents or in bolívars,
    // so 98.99 becomes 9,899. Zero cents is no amount and falls back to the bolívars. An expected
    // amount of 10,000.4 rounds to 10,000, while zero or unreadable text switches the check off.
    it.each<[string, JsonObject, JsonObject, string | null]>([
      [
        "99.5 bolívars for 10,000 cents",
        { expectedAmountVesCents: 10_000 },
        { amountVes: 99.5 },
        null,
      ],
      [
        "9,899 cents for 10,000",
        { expectedAmountVesCents: 10_000 },
        { ok: true, amountVesCents: 9_899 },
        "Monto verificado (9899) menor al esperado (10000)",
      ],
      [
        "exactly one bolívar short, from the payment",
        { expectedAmountVesCents: "10000" },
        { amountVesCents: null, payment: { amountVesCents: 9_900 } },
        null,
      ],
      [
        "bolívars as text in the payment",
        { expectedAmountVesCents: 10_000.4 },
        { payment: { amountVes: "98.99" } },
        "Monto verificado (9899) menor al esperado (10000)",
      ],
      [
        "zero cents falling back to bolívars",
        { expectedAmountVesCents: 10_000 },
        { amountVesCents: 0, amountVes: 100 },
        null,
      ],
      [
        "an answer without amount",
        { expectedAmountVesCents: 10_000 },
        { ok: true },
        "Respuesta sin monto verificado en Bolívares",
      ],
      ["no expected amount", { expectedAmountVesCents: 0 }, {}, null],
      ["an expected amount that is not a number", { expectedAmountVesCents: "mucho" }, {}, null],
    ])("%s", async (_name, expectation, answer, detail) => {
      await seed([reference("r", { body: { eventId: "r", ...expectation } })]);
      await serve({ r: { status: 200, body: JSON.stringify(answer) } });
      const result = await flush();
      // Nothing remains in either outcome: a missing or too small amount is a final refusal, not a
      // reason to try again.
      expect(result.remaining).toEqual([]);
      expect([result.flushed, result.rejected]).toEqual(detail === null ? [1, 0] : [0, 1]);
      expect(result.lastRejectedWarning).toBe(
        detail === null ? null : `Evento offline rechazado (VERIFY_REF_OFFLINE): ${detail}`,
      );
    });

    // The same expectation with an empty answer would be refused on a reference check for lack of
    // an amount.
    it("is not checked on other kinds", async () => {
      await seed([event("a", { body: { eventId: "a", expectedAmountVesCents: 10_000 } })]);
      await serve({ a: { status: 200, body: "{}" } });
      expect((await flush()).flushed).toBe(1);
    });
  });

  // Without a token the merchant's entry is still reported as remaining. With an empty merchant
  // the result is empty as well, although storage keeps both entries. The stored warning comes
  // back trimmed.
  it.each<[string, { token?: string; merchantId?: string }, string[]]>([
    ["no token", { token: "" }, ["a"]],
    ["no merchant", { merchantId: "" }, []],
    ["a merchant without entries", { merchantId: "store-9" }, []],
  ])("sends nothing with %s", async (_name, options, remaining) => {
    await preferences.setString(LAST_OFFLINE_WARNING_KEY, "  Aviso  ");
    await seed([event("a"), event("x", { merchantId: OTHER_STORE })]);
    await serve();
    const result = await flush(service, options);
    expect(server?.requests).toEqual([]);
    expect(result).toMatchObject({ flushed: 0, rejected: 0, lastRejectedWarning: "Aviso" });
    expect(ids(result.remaining)).toEqual(remaining);
    expect(ids(await service.loadQueue())).toEqual(["a", "x"]);
  });

  // Holding the reply opens the gap between reading the list and writing it back. Waiting for
  // arrived guarantees that the replay has already read its list when "late" is stored. Writing
  // back that first list minus a would lose "late".
  it("keeps an entry another writer stored while the replay ran", async () => {
    const held = deferred();
    const arrived = deferred();
    await seed([event("a")]);
    await serve({
      a: async () => {
        arrived.resolve();
        await held.promise;
        return OK;
      },
    });
    const replay = flush();
    await arrived.promise;
    // A second service over the same store has its own chain: only the reload protects it.
    await new OfflineQueueService(preferences, clock).enqueue(event("late"));
    held.resolve();
    expect(ids((await replay).remaining)).toEqual(["late"]);
    expect(ids(await service.loadQueue())).toEqual(["late"]);
  });
});

describe("the serialisation chain", () => {
  // The replay is frozen inside its request while an enqueue and a clear are called on the same
  // service. Both must wait: an enqueue that ran early could be overwritten, and a clear that ran
  // early would be followed by the replay writing data back.
  it("runs an enqueue and a clear only after the replay in progress has written its result", async () => {
    const held = deferred();
    const arrived = deferred();
    await seed([event("a")]);
    await service.saveCachedBundle(new CachedApplianceBundle({ storeId: STORE }));
    await preferences.setString(LAST_OFFLINE_WARNING_KEY, "Aviso");
    await serve({
      a: async () => {
        arrived.resolve();
        await held.promise;
        return { status: 409 };
      },
    });
    const order: string[] = [];
    const replay = flush().then((result) => {
      order.push("flush");
      return result;
    });
    await arrived.promise;
    const added = service.enqueue(event("b")).then((list) => {
      order.push("enqueue");
      return list;
    });
    const cleared = service.clearAllForUnlink().then(() => order.push("clear"));
    // Awaiting here lets pending promise callbacks run, so an operation that did not wait its turn
    // could record itself before the check.
    await clock.advance(0);
    expect(order).toEqual([]);
    expect(preferences.keys()).toContain(OFFLINE_QUEUE_KEY);

    held.resolve();
    const result = await replay;
    // Only b is listed, which shows that the enqueue read the list after the refused a had been
    // removed from it.
    expect(ids(await added)).toEqual(["b"]);
    await cleared;

    expect(order).toEqual(["flush", "enqueue", "clear"]);
    expect(result.rejected).toBe(1);
    // The clear comes last, so it also has to remove b, the cached bundle and the warning that the
    // refusal has just written.
    expect(preferences.keys()).toEqual([]);
    expect(await service.loadCachedBundle("", testBarQr())).toBeNull();
    expect(await service.loadLastWarning()).toBeNull();
  });

  // Both calls are made before either is awaited, so the second is already lined up behind the one
  // that fails. A rejection passed along the chain would make it fail too.
  it("hands each caller its own failure and goes on with the next operation", async () => {
    const fault = new Error("disco lleno");
    const store = new (class extends TestPreferences {
      failures = 1;
      protected override check(): void {
        // Compares before decrementing: the first check sees 1 and throws, and later ones see 0 or
        // less and pass.
        if (this.failures-- > 0) throw fault;
      }
    })();
    const queue = new OfflineQueueService(store, clock);
    const first = queue.enqueue(event("a"));
    const second = queue.enqueue(event("b"));
    await expect(first).rejects.toBe(fault);
    expect(ids(await second)).toEqual(["b"]);
  });

  // The three calls are made without waiting in between. The first must still find 500 entries and
  // be refused. If the clear overtook it, a would be accepted, and b would then not be the only
  // entry.
  it("refuses when full, and the operations called after it still run in order", async () => {
    await seed(Array.from({ length: 500 }, (_, i) => event(`x${i}`, { merchantId: OTHER_STORE })));
    const refused = service.enqueue(event("a"));
    const cleared = service.clearAllForUnlink();
    const added = service.enqueue(event("b"));
    await expect(refused).rejects.toBeInstanceOf(OfflineQueueFullException);
    await cleared;
    expect(ids(await added)).toEqual(["b"]);
  });

  // The fault stays in force until heal(). A failing store makes loadQueue() reject, whereas
  // unreadable stored text is read as an empty queue.
  it("goes on after a failing store once it is healed", async () => {
    const fault = new Error("sin almacenamiento");
    preferences.failWith(fault);
    await expect(service.enqueue(event("a"))).rejects.toBe(fault);
    await expect(service.loadQueue()).rejects.toBe(fault);
    preferences.heal();
    expect(ids(await service.enqueue(event("b")))).toEqual(["b"]);
  });
});

describe("enqueue", () => {
  // The first version of an id wins: the second call carries a changed body, yet the stored text
  // stays identical and the caller gets the same list as before. The returned list leaves out x,
  // which remains in storage.
  it("stores an id once and returns the merchant's entries in order", async () => {
    await service.enqueue(event("x", { merchantId: OTHER_STORE }));
    const first = await service.enqueue(event("a"));
    const stored = await preferences.getString(OFFLINE_QUEUE_KEY);
    const again = await service.enqueue(event("a", { body: { eventId: "a", changed: true } }));
    expect(ids(first)).toEqual(["a"]);
    expect(again).toEqual(first);
    expect(await preferences.getString(OFFLINE_QUEUE_KEY)).toBe(stored);
    expect(ids(await service.loadQueue())).toEqual(["x", "a"]);
  });

  // The limit of 500 counts the whole stored list and not one merchant's share.
  it("refuses the 501st entry even when the 500 belong to another merchant", async () => {
    const others = Array.from({ length: 500 }, (_, i) =>
      event(`x${i}`, { merchantId: OTHER_STORE }),
    );
    await seed(others);
    const stored = await preferences.getString(OFFLINE_QUEUE_KEY);
    // Turning the rejection into a value allows both its class and its message to be checked.
    const refusal = await service.enqueue(event("a")).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(OfflineQueueFullException);
    expect((refusal as Error).message).toBe(
      "Cola offline llena (máx. 500 operaciones pendientes). Conecta a internet para sincronizar antes de continuar.",
    );
    // A refusal must leave storage untouched, so nothing older is evicted to make room.
    expect(await preferences.getString(OFFLINE_QUEUE_KEY)).toBe(stored);
    // A known id is no new entry.
    expect(await service.enqueue(event("x7", { merchantId: OTHER_STORE }))).toHaveLength(500);
  });

  it("drops stored entries without id or endpoint when it rewrites the list", async () => {
    await seed([{ id: "", endpoint: "/api/booth/sync" }, { id: "k", endpoint: "" }, event("a")]);
    await service.enqueue(event("b"));
    const stored = JSON.parse(
      (await preferences.getString(OFFLINE_QUEUE_KEY)) ?? "",
    ) as JsonObject[];
    expect(stored.map((entry) => entry.id)).toEqual(["a", "b"]);
  });
});

describe("hostile stored entries", () => {
  /** The stored list as the next app start will read it: the raw key, not our reader. */
  async function storedRaw(): Promise<JsonObject[]> {
    return JSON.parse((await preferences.getString(OFFLINE_QUEUE_KEY)) ?? "[]") as JsonObject[];
  }

  // The id may be of any JSON type, and the body's eventId is prefixed with the merchant. That way
  // requests from entries with equal ids can still be told apart.
  const raw = (id: unknown, merchantId: string): JsonObject => ({
    id,
    merchantId,
    kind: OfflineQueueKind.boothCharge,
    endpoint: "/api/booth/sync",
    body: { eventId: `${merchantId}/${String(id)}` },
    createdAtIso: new Date(clock.now()).toISOString(),
  });

  // The number 7 and the text "7" read as the same id. Removing delivered entries by id alone
  // would therefore delete the other store's two entries unsent. After the rewrite the number has
  // become text.
  it("a replay removes only its own merchant's entries, even where ids read alike", async () => {
    await seed([raw("x", STORE), raw("x", OTHER_STORE), raw(7, OTHER_STORE), raw("7", STORE)]);
    await serve();
    const result = await flush();
    expect(sentIds()).toEqual([`${STORE}/x`, `${STORE}/7`]);
    expect(result.flushed).toBe(2);
    expect((await storedRaw()).map((entry) => [entry.id, entry.merchantId])).toEqual([
      ["x", OTHER_STORE],
      ["7", OTHER_STORE],
    ]);
  });

  describe("a body nested too deep to be written again", () => {
    // Assembled as text because seed() stringifies its entries, and that is the very step this
    // depth is meant to break.
    const deepBody = `{"eventId":"deep","a":${"[".repeat(10_000)}${"]".repeat(10_000)}}`;
    // The unwritable entry belongs to the other store and sits behind a sound one of ours, so a
    // rewrite on behalf of either merchant meets it.
    const seedWithPoison = async () => {
      const poison = `{"id":"deep","merchantId":"${OTHER_STORE}","kind":"BOOTH_OPEN","endpoint":"/api/booth/sync","body":${deepBody},"createdAtIso":""}`;
      const sound = JSON.stringify(event("a").toJson());
      await preferences.setString(OFFLINE_QUEUE_KEY, `[${sound},${poison}]`);
    };
    const warning = "Evento offline descartado (BOOTH_OPEN): datos ilegibles";

    it("is set aside with a warning, and every merchant can still queue", async () => {
      await seedWithPoison();
      expect(ids(await service.enqueue(event("b", { merchantId: OTHER_STORE })))).toEqual(["b"]);
      // The entry a was stored beside the bad one and must outlive its removal.
      expect(ids(await service.enqueue(event("c")))).toEqual(["a", "c"]);
      expect((await storedRaw()).map((entry) => entry.id)).toEqual(["a", "b", "c"]);
      expect(await service.loadLastWarning()).toBe(warning);
    });

    // If the list could not be written after a was accepted, a would still be stored and the
    // second flush would send it again. This is also the one case where a replay removes an entry
    // of another merchant, and it leaves a warning for it.
    it("does not make the replay send an accepted entry again", async () => {
      await seedWithPoison();
      await serve();
      const first = await flush();
      const second = await flush();
      expect(sentIds()).toEqual(["a"]);
      expect([first.flushed, second.flushed]).toEqual([1, 0]);
      expect(first.lastRejectedWarning).toBe(warning);
      expect(await storedRaw()).toEqual([]);
    });

    it("makes a cached bundle read as none", async () => {
      await preferences.setString(
        CACHED_BUNDLE_KEY,
        `{"storeId":"s","paymentMethods":${deepBody}}`,
      );
      expect(await service.loadCachedBundle("https://kovapay.app", testBarQr())).toBeNull();
    });
  });

  // Joined to the base URL as plain text, such values could extend the host name, turn the host
  // into user information or name another host. URL parsers treat a backslash like a slash, so the
  // fourth is like the third.
  it.each([
    ".evil.example/x",
    "@evil.example/x",
    "//evil.example/x",
    "/\\evil.example/x",
    "api/booth/sync",
    "https://evil.example/api/booth/sync",
  ])("never sends an entry whose endpoint %j is not a path", async (endpoint) => {
    await seed([event("bad", { endpoint }), event("a")]);
    await serve();
    await flush();
    // The good entry behind the dropped one is still delivered, and the dropped one does not stay
    // in storage.
    expect(server?.requests.map((request) => request.path)).toEqual(["/api/booth/sync"]);
    expect(ids(await service.loadQueue())).toEqual([]);
    expect(await storedRaw()).toEqual([]);
  });
});

describe("loading stored data", () => {
  // Null means that the key is never set. Damaged text yields an empty queue instead of an error,
  // and inside a list just the unusable elements are skipped: {"id":"b"} goes because it has no
  // endpoint.
  it.each<[string, string | null, string[]]>([
    ["a missing queue", null, []],
    ["an empty text", "", []],
    ["text that is not JSON", "[{", []],
    ["an object", '{"id":"a","endpoint":"/x"}', []],
    ["a JSON text holding a list", '"[]"', []],
    [
      "non-object elements and incomplete entries",
      '[1,"x",null,[],{"id":"a","endpoint":"/x"},{"id":"b"}]',
      ["a"],
    ],
  ])("reads %s", async (_name, stored, expected) => {
    if (stored !== null) await preferences.setString(OFFLINE_QUEUE_KEY, stored);
    expect(ids(await service.loadQueue())).toEqual(expected);
  });

  // An empty merchant means no filter here, whereas flush() with an empty merchant sends and
  // reports nothing.
  it("filters by merchant only when one is named", async () => {
    await seed([event("a"), event("x", { merchantId: OTHER_STORE })]);
    expect(ids(await service.loadQueue({ merchantId: OTHER_STORE }))).toEqual(["x"]);
    expect(ids(await service.loadQueue({ merchantId: "" }))).toEqual(["a", "x"]);
  });

  // Blank text counts as no warning, and other text is returned trimmed.
  it.each<[string | null, string | null]>([
    [null, null],
    ["   ", null],
    [
      "  Evento offline rechazado (BOOTH_OPEN): HTTP 400 ",
      "Evento offline rechazado (BOOTH_OPEN): HTTP 400",
    ],
  ])("reads the warning %j as %j", async (stored, expected) => {
    if (stored !== null) await preferences.setString(LAST_OFFLINE_WARNING_KEY, stored);
    expect(await service.loadLastWarning()).toBe(expected);
  });

  it("saves and loads the bundle with its keys in order", async () => {
    const bundle = new CachedApplianceBundle({
      storeId: STORE,
      storeName: "Bodega",
      bcvRate: 36.5,
      hasAnyPaymentMethod: true,
      catalog: [PosCatalogItem.fromJson({ id: "c1", title: "Café", priceUsdCents: 150 })],
      tabAccounts: [
        new PosTabAccount({
          code: "TB-ABCDEF23",
          holderName: "Ana",
          balanceCents: 500,
          qrPayload: "",
        }),
      ],
    });
    await service.saveCachedBundle(bundle);
    const stored = JSON.parse((await preferences.getString(CACHED_BUNDLE_KEY)) ?? "") as JsonObject;
    // Key order is compared separately because toEqual ignores the order of properties.
    expect(Object.keys(stored)).toEqual(Object.keys(bundle.toJson()));
    expect(
      (await service.loadCachedBundle("https://dev.kovapay.localhost", testBarQr()))?.toJson(),
    ).toEqual(bundle.toJson());
  });

  // In the last case a single field of the wrong type, a rate given as text, discards the whole
  // bundle; it is not loaded in part.
  it.each([null, "", "{", "[]", '{"storeId":"s","bcvRate":"36.5"}'])(
    "reads the stored bundle %j as none",
    async (stored) => {
      if (stored !== null) await preferences.setString(CACHED_BUNDLE_KEY, stored);
      expect(
        await service.loadCachedBundle("https://dev.kovapay.localhost", testBarQr()),
      ).toBeNull();
    },
  );
});

describe("parsePositiveCents", () => {
  // The columns are cents, bolívars and the result in cents. Positive cents win and are rounded,
  // so 12.5 gives 13; otherwise bolívars are multiplied by 100, so 0 with 99.5 gives 9,950.
  // Numeric text counts, a boolean does not. The sum 1e308 times 100 overflows to infinity and
  // gives null. Rounding decides too: 0.4 cents is nothing, while 0.005 bolívars is half a cent
  // and becomes 1.
  it.each<[unknown, unknown, number | null]>([
    [150, null, 150],
    [12.5, null, 13],
    [" 99 ", null, 99],
    ["12.5", null, 13],
    [-2.5, 1, 100],
    [0, 99.5, 9_950],
    [null, "98.99", 9_899],
    ["abc", " 1.25 ", 125],
    [-5, -1, null],
    [true, 10, 1_000],
    ["1e3", null, 1_000],
    [null, "Infinity", null],
    [null, 1e308, null],
    [undefined, undefined, null],
    // Amounts that round to no cent at all are no amount.
    [null, 0.004, null],
    [null, "0.004", null],
    [null, 1e-300, null],
    [0.4, 0.004, null],
    [1e-300, 0.005, 1],
  ])("(%j, %j) → %j", (cents, bolivars, expected) => {
    expect(parsePositiveCents(cents, bolivars)).toBe(expected);
  });
});

describe("parseIsoDateTime", () => {
  const noon = Date.UTC(2026, 0, 15, 12, 0, 0);
  // Fractions are cut to milliseconds, so .123456 adds 123. An offset is subtracted, so 13:30 at
  // +0130 is noon, and a time without a zone is read as UTC. Impossible dates are refused, not
  // rolled over as Date would do with 30 February, and so are hour 24, a missing time and trailing
  // text.
  it.each<[string, number | null]>([
    ["2026-01-15T12:00:00.000Z", noon],
    ["2026-01-15T12:00:00.123456Z", noon + 123],
    ["2026-01-15T08:00:00-04:00", noon],
    ["2026-01-15T13:30:00+0130", noon],
    ["2026-01-15T12:00Z", noon],
    ["2026-01-15T12:00:00", noon],
    ["2026-02-30T00:00:00Z", null],
    ["2026-01-15T24:00:00Z", null],
    ["2026-01-15", null],
    ["2026-01-15 12:00:00Z", null],
    ["15/01/2026 12:00", null],
    ["2026-01-15T12:00:00.000Zx", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
