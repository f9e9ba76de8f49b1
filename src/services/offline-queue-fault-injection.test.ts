import { afterEach, expect, it } from "vitest";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import type { JsonObject } from "../models/json";
import { OfflineQueueKind, QueuedOfflineEvent } from "../models/queued-offline-event";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { PreferenceStore } from "../platform/preferences";
import { SystemClock } from "../platform/system-clock";
import { ManualClock } from "../platform/testing/manual-clock";
import { SeededRandom } from "../platform/testing/seeded-random";
import { TestPreferences } from "../platform/testing/test-preferences";
import { OfflineQueueService } from "./offline-queue-service";

const OPERATIONS = 200;
const MERCHANTS = ["store-a", "store-b"] as const;
const TIMEOUT_MS = 100;
const MAX_ROUNDS = 300;
const TOKEN = "tok";

/** How the server treats one request; "applied-…" ones apply it before failing. */
const OUTCOMES = [
  ["ok", 58],
  ["503", 8],
  ["408", 5],
  ["429", 5],
  ["stall", 3],
  ["applied-stall", 3],
  ["reset", 7],
  ["applied-reset", 7],
  ["crash", 2],
  ["applied-crash", 2],
] as const;
type Outcome = (typeof OUTCOMES)[number][0];

/** Lets other work run for a few turns of the event loop, as a slow flash store would. */
async function storageLatency(random: SeededRandom): Promise<void> {
  for (let turn = random.nextInt(3); turn > 0; turn--) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * The shared disk as one app process sees it: slow, and once the process is dead nothing
 * gets through. Each write is atomic.
 */
class ProcessStore implements PreferenceStore {
  constructor(
    private readonly disk: PreferenceStore,
    private readonly isDead: () => boolean,
    private readonly latency: SeededRandom,
  ) {}

  private alive(): void {
    if (this.isDead()) throw new Error("process ended");
  }

  private async read<T>(read: () => Promise<T>): Promise<T> {
    await storageLatency(this.latency);
    this.alive();
    const value = await read();
    await storageLatency(this.latency);
    this.alive();
    return value;
  }

  private async write(write: () => Promise<void>): Promise<void> {
    await storageLatency(this.latency);
    this.alive();
    await write();
  }

  getString(key: string) {
    return this.read(() => this.disk.getString(key));
  }
  getInt(key: string) {
    return this.read(() => this.disk.getInt(key));
  }
  getBool(key: string) {
    return this.read(() => this.disk.getBool(key));
  }
  setString(key: string, value: string) {
    return this.write(() => this.disk.setString(key, value));
  }
  setInt(key: string, value: number) {
    return this.write(() => this.disk.setInt(key, value));
  }
  setBool(key: string, value: boolean) {
    return this.write(() => this.disk.setBool(key, value));
  }
  remove(key: string) {
    return this.write(() => this.disk.remove(key));
  }
}

/** One life of the app: its own service and HTTP client over the shared disk. */
class AppProcess {
  dead = false;
  readonly deviceId: string;
  readonly client: FetchHttpClient;
  readonly service: OfflineQueueService;

  constructor(disk: PreferenceStore, clock: ManualClock, latency: SeededRandom, life: number) {
    this.deviceId = `dev-life-${life}`;
    this.client = new FetchHttpClient((input, init) => fetch(input, init), new SystemClock());
    const store = new ProcessStore(disk, () => this.dead, latency);
    this.service = new OfflineQueueService(store, clock, { requestTimeoutMs: TIMEOUT_MS });
  }

  /** A crash: no more storage, and the connections in flight are cut. */
  kill(): void {
    this.dead = true;
    this.client.close();
  }
}

let server: FixtureServer | null = null;
const lives: AppProcess[] = [];

afterEach(async () => {
  for (const app of lives) app.client.close();
  lives.length = 0;
  await server?.close();
  server = null;
});

function weightedPick(random: SeededRandom): Outcome {
  const total = OUTCOMES.reduce((sum, [, weight]) => sum + weight, 0);
  let ticket = random.nextInt(total);
  for (const [outcome, weight] of OUTCOMES) {
    if (ticket < weight) return outcome;
    ticket -= weight;
  }
  return "ok";
}

it("loses no operation, applies none twice and keeps each merchant's order through faults and restarts", async () => {
  const disk = new TestPreferences();
  const clock = new ManualClock();
  const outcomes = new SeededRandom(0x5eed);
  const interleave = new SeededRandom(0xbeef);
  const latency = new SeededRandom(0xd15c);

  // The server applies each operation id once, in the order it first sees it applied.
  const applied = new Set<string>();
  const firstApplied: Record<string, string[]> = { "store-a": [], "store-b": [] };
  const tally = new Map<Outcome, number>();
  let redeliveries = 0;
  server = await FixtureServer.start((request): FixtureReply => {
    const body = JSON.parse(request.body) as JsonObject;
    const id = String(body.eventId);
    const apply = () => {
      if (applied.has(id)) {
        redeliveries++;
        return;
      }
      applied.add(id);
      firstApplied[String(body.store)]?.push(id);
    };
    const outcome = weightedPick(outcomes);
    tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
    if (outcome === "ok" || outcome.startsWith("applied-")) apply();
    if (outcome.endsWith("crash")) {
      lives.find((p) => p.deviceId === request.headers["x-device-id"])?.kill();
    }
    switch (outcome) {
      case "ok":
        return { status: 200, body: '{"ok":true}' };
      case "503":
      case "408":
      case "429":
        return { status: Number(outcome) };
      case "reset":
      case "applied-reset":
        return { reset: true };
      default:
        return { stall: true };
    }
  });
  const apiBase = server.url;

  let restarts = 0;
  const start = () => {
    const app = new AppProcess(disk, clock, latency, lives.length);
    lives.push(app);
    return app;
  };
  let current = start();
  const restart = () => {
    current.client.close();
    current = start();
    restarts++;
  };
  /** Runs an operation on the live process; one cut short by a crash gives null. */
  const onCurrent = async <T>(operation: (app: AppProcess) => Promise<T>) => {
    if (current.dead) restart();
    const app = current;
    try {
      return await operation(app);
    } catch (error) {
      if (!app.dead) throw error;
      return null;
    }
  };
  const flush = (merchant: string) =>
    onCurrent((p) => p.service.flush(apiBase, p.deviceId, TOKEN, p.client, merchant));

  const enqueued: Record<string, string[]> = { "store-a": [], "store-b": [] };
  let inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < OPERATIONS; i++) {
    const merchant = MERCHANTS[interleave.nextInt(MERCHANTS.length)] ?? "store-a";
    const id = `op-${i}`;
    const event = new QueuedOfflineEvent({
      id,
      merchantId: merchant,
      kind: OfflineQueueKind.boothCharge,
      endpoint: "/api/booth/sync",
      body: { eventId: id, store: merchant, amountCents: 100 + i },
      createdAtIso: new Date(clock.now()).toISOString(),
    });
    // The cashier repeats an operation that a crash swallowed.
    while ((await onCurrent((p) => p.service.enqueue(event))) === null) {}
    enqueued[merchant]?.push(id);
    // Replays run alongside the enqueues; the queue's chain orders them.
    if (i % 10 === 9) inFlight.push(flush(MERCHANTS[Math.floor(i / 10) % 2] ?? "store-a"));
    if (i % 60 === 59) {
      await Promise.all(inFlight);
      inFlight = [];
      restart();
    }
  }
  await Promise.all(inFlight);

  const queued = () => new OfflineQueueService(disk, clock).loadQueue();
  let rounds = 0;
  while ((await queued()).length > 0 && rounds < MAX_ROUNDS) {
    rounds++;
    for (const merchant of MERCHANTS) await flush(merchant);
    if (rounds % 8 === 0) restart();
  }

  expect(await queued()).toEqual([]);
  expect(rounds).toBeLessThan(MAX_ROUNDS);
  expect(applied.size).toBe(OPERATIONS);
  // Equal lists: every id first applied exactly once, in its merchant's enqueue order.
  expect(firstApplied).toEqual(enqueued);
  // The run went through what it claims to: every fault, redeliveries and restarts.
  for (const [outcome] of OUTCOMES) expect(tally.get(outcome) ?? 0).toBeGreaterThan(0);
  expect(redeliveries).toBeGreaterThan(0);
  expect(restarts).toBeGreaterThan(3);
  expect(lives.filter((p) => p.dead).length).toBeGreaterThan(0);
}, 20_000);
