import { afterAll, bench, describe } from "vitest";
import { QueuedOfflineEvent } from "../src/models/queued-offline-event";
import { FetchHttpClient } from "../src/platform/fetch-http-client";
import { MemoryPreferences } from "../src/platform/memory-preferences";
import { SystemClock } from "../src/platform/system-clock";
import { OFFLINE_QUEUE_KEY, OfflineQueueService } from "../src/services/offline-queue-service";
import { FixtureServer } from "../test/fixtures/fixture-server";

const STORE = "store-1";
const clock = new SystemClock();

// A booth charge as the bar stores it: a few hundred bytes.
function entry(id: string): QueuedOfflineEvent {
  return new QueuedOfflineEvent({
    id,
    merchantId: STORE,
    kind: "BOOTH_CHARGE",
    endpoint: "/api/booth/sync",
    body: {
      eventId: id,
      type: "CHARGE",
      store: STORE,
      accountId: "acc_7Hq2kLm9",
      amountCents: 1_250,
      lines: [{ sku: "cerveza-330", title: "Cerveza", qty: 2, unitCents: 625 }],
      note: "mesa 4",
    },
    createdAtIso: "2026-01-15T12:00:00.000Z",
  });
}

function storedList(count: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, i) => entry(`tab_chg_${i}`).toJson()));
}

const nearlyFull = storedList(499);
const fullReplay = storedList(500);

describe("enqueue into a queue of 499 entries", () => {
  const preferences = new MemoryPreferences();
  const service = new OfflineQueueService(preferences, clock);
  let next = 0;

  bench("OfflineQueueService.enqueue", async () => {
    await preferences.setString(OFFLINE_QUEUE_KEY, nearlyFull);
    await service.enqueue(entry(`new_${next++}`));
  });

  // The floor: read, append and rewrite the same list without records or checks.
  bench("peer: raw JSON read-append-write", async () => {
    await preferences.setString(OFFLINE_QUEUE_KEY, nearlyFull);
    const list = JSON.parse((await preferences.getString(OFFLINE_QUEUE_KEY)) ?? "[]") as unknown[];
    list.push(entry(`new_${next++}`).toJson());
    await preferences.setString(OFFLINE_QUEUE_KEY, JSON.stringify(list));
  });
});

describe("replay 500 entries against a loopback server answering 200", async () => {
  const server = await FixtureServer.start(() => ({ status: 200, body: '{"ok":true}' }));
  const client = new FetchHttpClient((input, init) => fetch(input, init), clock);
  const preferences = new MemoryPreferences();
  const service = new OfflineQueueService(preferences, clock);
  const bodies = Array.from({ length: 500 }, (_, i) => JSON.stringify(entry(`tab_chg_${i}`).body));
  afterAll(async () => {
    client.close();
    await server.close();
  });
  const options = { iterations: 10, time: 0, warmupIterations: 1 };

  bench(
    "OfflineQueueService.flush",
    async () => {
      await preferences.setString(OFFLINE_QUEUE_KEY, fullReplay);
      const result = await service.flush(server.url, "dev-1", "tok", client, STORE);
      if (result.flushed !== 500) throw new Error(`flushed ${result.flushed}`);
    },
    options,
  );

  // The floor: the same 500 POSTs one after another, straight through fetch.
  bench(
    "peer: 500 sequential fetch POSTs",
    async () => {
      for (const body of bodies) {
        const response = await fetch(`${server.url}/api/booth/sync`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Device-Token": "tok" },
          body,
        });
        await response.text();
      }
    },
    options,
  );
});
