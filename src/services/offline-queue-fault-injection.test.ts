import { afterEach, expect, it } from "vitest";
import {
  type FixtureReply,
  type FixtureRequest,
  FixtureServer,
} from "../../test/fixtures/fixture-server";
import { safeJson, textOf } from "../core/lenient-json";
import type { JsonObject } from "../models/json";
import { OfflineQueueKind, QueuedOfflineEvent } from "../models/queued-offline-event";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { PreferenceStore } from "../platform/preferences";
import { ManualClock } from "../platform/testing/manual-clock";
import { SeededRandom } from "../platform/testing/seeded-random";
import { TestPreferences } from "../platform/testing/test-preferences";
import {
  LAST_OFFLINE_WARNING_KEY,
  OFFLINE_QUEUE_KEY,
  OfflineQueueService,
  type OfflineReplayResult,
} from "./offline-queue-service";

const OPERATIONS = 200;
const MERCHANTS = ["store-a", "store-b"] as const;
const TIMEOUT_MS = 300;
const MAX_ROUNDS = 300;
const BOOTH_ENDPOINT = "/api/booth/sync";
const REFERENCE_ENDPOINT = "/api/pay/public/verify-ref";

/** Each merchant replays with its own token, so the server can tell whose replay it is. */
const tokenOf = (merchant: string) => `tok-${merchant}`;

/** Ids are unique per merchant only: "7" of one store is not "7" of another. */
const keyOf = (merchant: string, id: string) => `${merchant}/${id}`;

/**
 * What the connection does with one request. "ok" delivers whatever the server makes of the
 * operation; "applied-…" ones process it and then lose the answer.
 */
const TRANSPORTS = [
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
type Transport = (typeof TRANSPORTS)[number][0];

/** The server's last word on a booth operation, fixed when it is enqueued. */
const BOOTH_VERDICTS = [
  ["applied", 64],
  ["409", 6],
  ["422", 6],
  ["400", 6],
  ["400-error", 6],
  ["ok-false", 6],
  ["ok-false-error", 6],
] as const;
type BoothVerdict = (typeof BOOTH_VERDICTS)[number][0];

/** The server's last word on a reference check: the amount the bank verified. */
const REFERENCE_VERDICTS = [
  ["amount-enough", 2],
  ["amount-short", 1],
  ["amount-missing", 1],
] as const;
type ReferenceVerdict = (typeof REFERENCE_VERDICTS)[number][0];
type Verdict = BoothVerdict | ReferenceVerdict;

/** A final answer and the detail of the warning it must leave; null when it is accepted. */
interface Answer {
  readonly reply: FixtureReply;
  readonly detail: string | null;
}

function json(status: number, body: JsonObject): FixtureReply {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

const BOOTH_ANSWERS: Readonly<Record<BoothVerdict, Answer>> = {
  applied: { reply: json(200, { ok: true }), detail: null },
  "409": { reply: { status: 409 }, detail: "HTTP 409" },
  "422": {
    reply: json(422, { error: { code: "SHIFT_CLOSED" } }),
    detail: '{"code":"SHIFT_CLOSED"}',
  },
  "400": { reply: json(400, { message: "Solicitud inválida" }), detail: "HTTP 400" },
  "400-error": { reply: json(400, { error: "Monto inválido" }), detail: "Monto inválido" },
  "ok-false": { reply: json(200, { ok: false }), detail: "Operación rechazada" },
  "ok-false-error": {
    reply: json(200, { ok: false, error: "Saldo insuficiente" }),
    detail: "Saldo insuficiente",
  },
};

/** A verified amount, in cents at the top level or in bolívars inside `payment`. */
function verifiedAmount(cents: number, inPayment: boolean): JsonObject {
  return inPayment
    ? { ok: true, payment: { amountVes: cents / 100 } }
    : { ok: true, amountVesCents: cents };
}

function referenceAnswer(verdict: ReferenceVerdict, expected: number, inPayment: boolean): Answer {
  switch (verdict) {
    case "amount-enough":
      // One bolívar short is still enough.
      return { reply: json(200, verifiedAmount(expected - 100, inPayment)), detail: null };
    case "amount-short": {
      const verified = expected - 101;
      return {
        reply: json(200, verifiedAmount(verified, inPayment)),
        detail: `Monto verificado (${verified}) menor al esperado (${expected})`,
      };
    }
    case "amount-missing":
      return {
        reply: json(200, inPayment ? { ok: true, payment: {} } : { ok: true }),
        detail: "Respuesta sin monto verificado en Bolívares",
      };
  }
}

/** The bank has not seen the payment yet; a young reference stays queued for a later try. */
const NOT_FOUND = json(404, { error: "Referencia no encontrada" });

/** What the server will do with one operation. */
interface Plan {
  readonly key: string;
  readonly merchant: string;
  readonly id: string;
  readonly endpoint: string;
  readonly verdict: Verdict;
  readonly answer: Answer;
  /** The warning the client must store when refused; null when the operation is accepted. */
  readonly warning: string | null;
  /** 404s the server gives before it finds the payment. */
  readonly notFoundAnswers: number;
}

function planFor(event: QueuedOfflineEvent, verdict: Verdict, answer: Answer, notFound = 0): Plan {
  return {
    key: keyOf(event.merchantId, event.id),
    merchant: event.merchantId,
    id: event.id,
    endpoint: event.endpoint,
    verdict,
    answer,
    warning:
      answer.detail === null ? null : `Evento offline rechazado (${event.kind}): ${answer.detail}`,
    notFoundAnswers: notFound,
  };
}

/** The server's final word as the ledger shows it. */
const outcomeOf = (plan: Plan) => (plan.warning === null ? "applied" : `refused: ${plan.verdict}`);

function weightedPick<T extends string>(
  random: SeededRandom,
  table: ReadonlyArray<readonly [T, number]>,
): T {
  const total = table.reduce((sum, [, weight]) => sum + weight, 0);
  let ticket = random.nextInt(total);
  for (const [value, weight] of table) {
    if (ticket < weight) return value;
    ticket -= weight;
  }
  throw new Error("unreachable");
}

/** One operation of the run: a booth charge mostly, a reference check sometimes. */
function operation(
  i: number,
  merchant: string,
  random: SeededRandom,
  createdAtIso: string,
): { event: QueuedOfflineEvent; plan: Plan } {
  const id = `op-${i}`;
  if (random.nextInt(4) !== 0) {
    const event = new QueuedOfflineEvent({
      id,
      merchantId: merchant,
      kind: OfflineQueueKind.boothCharge,
      endpoint: BOOTH_ENDPOINT,
      body: { eventId: id, store: merchant, amountCents: 100 + i },
      createdAtIso,
    });
    const verdict = weightedPick(random, BOOTH_VERDICTS);
    return { event, plan: planFor(event, verdict, BOOTH_ANSWERS[verdict]) };
  }
  const expected = 5_000 + random.nextInt(500_000);
  const event = new QueuedOfflineEvent({
    id,
    merchantId: merchant,
    kind: OfflineQueueKind.verifyRefOffline,
    endpoint: REFERENCE_ENDPOINT,
    body: { eventId: id, store: merchant, reference: `R${i}`, expectedAmountVesCents: expected },
    createdAtIso,
  });
  const verdict = weightedPick(random, REFERENCE_VERDICTS);
  const notFound = random.nextInt(5) < 2 ? 1 + random.nextInt(2) : 0;
  const answer = referenceAnswer(verdict, expected, i % 2 === 0);
  return { event, plan: planFor(event, verdict, answer, notFound) };
}

/**
 * Entries an older build stored whose ids meet once the lenient reader turns them into text:
 * the same id under two merchants, and a number beside its own text.
 */
function collidingEntries(createdAtIso: string): { raw: JsonObject[]; plans: Plan[] } {
  const seeds = [
    { id: "x", merchantId: "store-a" },
    { id: "x", merchantId: "store-b" },
    { id: 7, merchantId: "store-b" },
    { id: "7", merchantId: "store-a" },
  ];
  const raw = seeds.map(({ id, merchantId }) => ({
    id,
    merchantId,
    kind: OfflineQueueKind.boothCharge,
    endpoint: BOOTH_ENDPOINT,
    body: { eventId: id, store: merchantId, amountCents: 100 },
    createdAtIso,
  }));
  const plans = raw.map((entry) =>
    planFor(QueuedOfflineEvent.fromJson(entry), "applied", BOOTH_ANSWERS.applied),
  );
  return { raw, plans };
}

/** What the server answered to one request, and whether the client got it. */
interface Exchange {
  readonly key: string;
  readonly transport: Transport;
  /** What processing gave: the operation's verdict, a 404, or nothing (not processed). */
  readonly processed: "verdict" | "not-found" | null;
  /** Set once the server is done with the answer: whether it was written out whole. */
  delivered: boolean | undefined;
  /** The process that asked crashed before its replay ended. */
  lostInCrash: boolean;
}

/**
 * Whether the client got the answer. Only an answer the server finished writing counts, so a
 * stall, a reset, a crash or one still being written never does; that errs towards allowing a
 * repeat. It cannot err the other way: the client's deadlines run on a manual clock that only a
 * stall moves, so a written answer never races a time-out, and a restart never cuts a replay.
 * One exception: a crash takes with it every answer of the replay it cut, since the replay
 * stores what it learnt only when it ends.
 */
const reachedClient = (exchange: Exchange) => exchange.delivered === true && !exchange.lostInCrash;

/** An answer that ends the operation (accepted or refused), as opposed to "try again". */
const isFinal = (exchange: Exchange) =>
  exchange.transport === "ok" && exchange.processed === "verdict";

const receivedFinal = (exchange: Exchange) => isFinal(exchange) && reachedClient(exchange);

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
  /** Runs the client's deadlines; only a stalled answer moves it. */
  private readonly deadlines = new ManualClock();
  /** Requests of the replay in progress, as the server got them. */
  private replay: Exchange[] = [];

  constructor(disk: PreferenceStore, clock: ManualClock, latency: SeededRandom, life: number) {
    this.deviceId = `dev-life-${life}`;
    this.client = new FetchHttpClient((input, init) => fetch(input, init), this.deadlines);
    const store = new ProcessStore(disk, () => this.dead, latency);
    this.service = new OfflineQueueService(store, clock, { requestTimeoutMs: TIMEOUT_MS });
  }

  record(exchange: Exchange): void {
    this.replay.push(exchange);
  }

  /** The requests of the replay that just ended. */
  takeReplay(): Exchange[] {
    const exchanges = this.replay;
    this.replay = [];
    return exchanges;
  }

  /** The request in flight waits out its deadline. */
  expireDeadline(): void {
    void this.deadlines.advance(TIMEOUT_MS);
  }

  /** A crash: no more storage, the connections in flight are cut, the replay's answers lost. */
  kill(): void {
    this.dead = true;
    for (const exchange of this.replay) exchange.lostInCrash = true;
    this.client.close();
  }
}

/** One replay that ran to its end, with the requests the server got from it. */
interface Replay {
  readonly merchant: string;
  readonly result: OfflineReplayResult;
  readonly exchanges: readonly Exchange[];
}

/**
 * The server: it answers each operation by its plan, remembers its verdicts (a repeat gets the
 * same one), and notes each rule a client breaks.
 */
class Ledger {
  readonly plans = new Map<string, Plan>();
  readonly exchanges: Exchange[] = [];
  readonly violations: string[] = [];
  /** Per merchant, the ids in the order the server first gave them a verdict. */
  readonly decidedOrder: Record<string, string[]> = { "store-a": [], "store-b": [] };
  readonly transports = new Map<Transport, number>();
  /** Requests for an operation whose verdict the server had given but the client had not got. */
  redeliveries = 0;
  private readonly notFoundGiven = new Map<string, number>();
  private readonly byRequest = new Map<FixtureRequest, Exchange>();

  constructor(
    private readonly random: SeededRandom,
    private readonly processOf: (deviceId: string | undefined) => AppProcess | undefined,
  ) {}

  add(plan: Plan): void {
    this.plans.set(plan.key, plan);
  }

  exchangesOf(key: string): Exchange[] {
    return this.exchanges.filter((exchange) => exchange.key === key);
  }

  settled(request: FixtureRequest, delivered: boolean): void {
    const exchange = this.byRequest.get(request);
    if (exchange !== undefined) exchange.delivered = delivered;
  }

  answer(request: FixtureRequest): FixtureReply {
    const body = safeJson(request.body);
    const key = keyOf(textOf(body.store) ?? "", textOf(body.eventId) ?? "");
    const plan = this.plans.get(key);
    const app = this.processOf(request.headers["x-device-id"]);
    if (plan === undefined || app === undefined) {
      this.violations.push(`${key}: unknown operation or device ${request.headers["x-device-id"]}`);
      return { status: 403 };
    }
    // A replay of one merchant sends nothing of another.
    if (request.headers.authorization !== `Bearer ${tokenOf(plan.merchant)}`) {
      this.violations.push(`${key}: sent with ${request.headers.authorization}`);
      return { status: 403 };
    }
    if (request.path !== plan.endpoint) this.violations.push(`${key}: sent to ${request.path}`);
    this.checkRepeat(key);

    const transport = weightedPick(this.random, TRANSPORTS);
    this.transports.set(transport, (this.transports.get(transport) ?? 0) + 1);
    const processes = transport === "ok" || transport.startsWith("applied-");
    const exchange: Exchange = {
      key,
      transport,
      processed: processes ? this.process(plan) : null,
      delivered: undefined,
      lostInCrash: false,
    };
    this.exchanges.push(exchange);
    this.byRequest.set(request, exchange);
    app.record(exchange);

    switch (transport) {
      case "ok":
        return exchange.processed === "verdict" ? plan.answer.reply : NOT_FOUND;
      case "503":
      case "408":
      case "429":
        return { status: Number(transport) };
      case "reset":
      case "applied-reset":
        return { reset: true };
      case "stall":
      case "applied-stall":
        app.expireDeadline();
        return { stall: true };
      case "crash":
      case "applied-crash":
        app.kill();
        return { stall: true };
    }
  }

  /** A repeat is the client's fault once a final answer for that operation has reached it. */
  private checkRepeat(key: string): void {
    const earlier = this.exchangesOf(key);
    if (earlier.some(receivedFinal)) {
      this.violations.push(`${key}: sent again after its final answer reached the client`);
    } else if (earlier.some((exchange) => exchange.processed === "verdict")) {
      this.redeliveries++;
    }
  }

  /** A reference first waits out its 404s; after that the verdict, decided once. */
  private process(plan: Plan): "verdict" | "not-found" {
    const given = this.notFoundGiven.get(plan.key) ?? 0;
    if (given < plan.notFoundAnswers) {
      this.notFoundGiven.set(plan.key, given + 1);
      return "not-found";
    }
    const decided = this.exchangesOf(plan.key).some((e) => e.processed === "verdict");
    if (!decided) this.decidedOrder[plan.merchant]?.push(plan.id);
    return "verdict";
  }

  /** Per operation, the final answers the client got; exactly one is right. */
  outcomes(): Record<string, string> {
    const outcomes: Record<string, string> = {};
    for (const plan of this.plans.values()) {
      const received = this.exchangesOf(plan.key).filter(receivedFinal);
      outcomes[plan.key] = received.map(() => outcomeOf(plan)).join(" + ") || "none received";
    }
    return outcomes;
  }

  expectedOutcomes(): Record<string, string> {
    return Object.fromEntries([...this.plans.values()].map((p) => [p.key, outcomeOf(p)]));
  }

  planOf(exchange: Exchange): Plan {
    const plan = this.plans.get(exchange.key);
    if (plan === undefined) throw new Error(`no plan for ${exchange.key}`);
    return plan;
  }
}

/** What a finished replay reported against what the server told it. */
function replayProblems({ merchant, result, exchanges }: Replay, ledger: Ledger): string[] {
  const problems: string[] = [];
  const label = `replay ${merchant} [${exchanges.map((e) => `${e.key} ${e.transport}`).join(", ")}]`;
  const finals = exchanges.filter(receivedFinal).map((e) => ledger.planOf(e));
  const refused = finals.filter((plan) => plan.warning !== null);
  // Accepted and refused are told apart only by the client's own count and warning.
  if (result.flushed !== finals.length - refused.length || result.rejected !== refused.length) {
    problems.push(`${label}: counted ${result.flushed} accepted, ${result.rejected} refused`);
  }
  const lastWarning = refused.at(-1)?.warning;
  if (lastWarning !== undefined && result.lastRejectedWarning !== lastWarning) {
    problems.push(`${label}: warned "${result.lastRejectedWarning}", not "${lastWarning}"`);
  }
  // Anything but a delivered answer stops the replay; the entry and the later ones stay.
  const stop = exchanges.findIndex((e) => e.transport !== "ok");
  if (stop !== -1 && stop !== exchanges.length - 1) problems.push(`${label}: went on after a stop`);
  const remaining = result.remaining.map((entry) => keyOf(entry.merchantId, entry.id));
  for (const exchange of exchanges) {
    const kept = remaining.includes(exchange.key);
    if (receivedFinal(exchange) && kept) problems.push(`${label}: kept ${exchange.key}`);
    if (!isFinal(exchange) && !kept) problems.push(`${label}: dropped ${exchange.key}`);
  }
  // Without a stop (a 404 only skips its entry) the replay reaches every entry; nothing is
  // enqueued meanwhile, the queue's chain holds enqueues back.
  const sent = new Set(exchanges.map((e) => e.key));
  const unsent = remaining.filter((key) => !sent.has(key));
  if (stop === -1 && unsent.length > 0) {
    problems.push(`${label}: never sent ${unsent.slice(0, 5).join(", ")}`);
  }
  if (result.remaining.some((entry) => entry.merchantId !== merchant)) {
    problems.push(`${label}: reported another merchant's entries`);
  }
  return problems;
}

/** The queue as stored on the shared disk, read raw. */
async function storedQueue(disk: PreferenceStore): Promise<unknown> {
  const text = await disk.getString(OFFLINE_QUEUE_KEY);
  return text === null ? [] : JSON.parse(text);
}

let server: FixtureServer | null = null;
const lives: AppProcess[] = [];

afterEach(async () => {
  for (const app of lives) app.client.close();
  lives.length = 0;
  await server?.close();
  server = null;
});

it("delivers each operation exactly once, to its own merchant and in order, through faults and restarts", async () => {
  const disk = new TestPreferences();
  // Never moves: every reference check stays young enough to wait for its payment.
  const clock = new ManualClock();
  const createdAtIso = new Date(clock.now()).toISOString();
  const planning = new SeededRandom(0x5eed);
  const interleave = new SeededRandom(0xbeef);
  const latency = new SeededRandom(0xd15c);
  const ledger = new Ledger(new SeededRandom(0xfa17), (deviceId) =>
    lives.find((app) => app.deviceId === deviceId && !app.dead),
  );

  const colliding = collidingEntries(createdAtIso);
  await disk.setString(OFFLINE_QUEUE_KEY, JSON.stringify(colliding.raw));
  const enqueued: Record<string, string[]> = { "store-a": [], "store-b": [] };
  for (const plan of colliding.plans) {
    ledger.add(plan);
    enqueued[plan.merchant]?.push(plan.id);
  }

  server = await FixtureServer.start((request) => ledger.answer(request), {
    onSettled: (request, delivered) => ledger.settled(request, delivered),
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
  const replays: Replay[] = [];
  const flush = (merchant: string) =>
    onCurrent(async (app) => {
      const token = tokenOf(merchant);
      const result = await app.service.flush(apiBase, app.deviceId, token, app.client, merchant);
      replays.push({ merchant, result, exchanges: app.takeReplay() });
      return result;
    });

  let inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < OPERATIONS; i++) {
    const merchant = MERCHANTS[interleave.nextInt(MERCHANTS.length)] ?? "store-a";
    const { event, plan } = operation(i, merchant, planning, createdAtIso);
    ledger.add(plan);
    // The cashier repeats an operation that a crash swallowed.
    while ((await onCurrent((app) => app.service.enqueue(event))) === null) {}
    enqueued[merchant]?.push(event.id);
    // Replays run alongside the enqueues; the queue's chain orders them.
    if (i % 10 === 9) inFlight.push(flush(MERCHANTS[Math.floor(i / 10) % 2] ?? "store-a"));
    if (i % 60 === 59) {
      await Promise.all(inFlight);
      inFlight = [];
      restart();
    }
  }
  await Promise.all(inFlight);

  let rounds = 0;
  while (((await storedQueue(disk)) as unknown[]).length > 0 && rounds < MAX_ROUNDS) {
    rounds++;
    for (const merchant of MERCHANTS) await flush(merchant);
    if (rounds % 8 === 0) restart();
  }

  expect(ledger.violations).toEqual([]);
  // Nothing lost, nothing doubled: one final answer reached the client for each operation.
  expect(ledger.outcomes()).toEqual(ledger.expectedOutcomes());
  expect(await storedQueue(disk)).toEqual([]);
  expect(rounds).toBeLessThan(MAX_ROUNDS);

  // A reference that waited for its payment may be decided after later entries; the rest
  // are decided in their merchant's enqueue order.
  const waitedNever = (merchant: string) => (id: string) =>
    ledger.plans.get(keyOf(merchant, id))?.notFoundAnswers === 0;
  const inOrder = (lists: Record<string, string[]>) =>
    Object.fromEntries(MERCHANTS.map((m) => [m, (lists[m] ?? []).filter(waitedNever(m))]));
  expect(inOrder(ledger.decidedOrder)).toEqual(inOrder(enqueued));

  expect(replays.flatMap((replay) => replayProblems(replay, ledger))).toEqual([]);
  const plans = [...ledger.plans.values()];
  const refusedPlans = plans.filter((plan) => plan.warning !== null);
  const total = (field: "flushed" | "rejected") =>
    replays.reduce((sum, replay) => sum + replay.result[field], 0);
  expect([total("flushed"), total("rejected")]).toEqual([
    plans.length - refusedPlans.length,
    refusedPlans.length,
  ]);
  const lastWarned = replays.filter((replay) => replay.result.rejected > 0).at(-1);
  expect(await disk.getString(LAST_OFFLINE_WARNING_KEY)).toBe(
    lastWarned?.result.lastRejectedWarning ?? null,
  );

  // The run went through what it claims to.
  for (const [transport] of TRANSPORTS) expect(ledger.transports.get(transport)).toBeGreaterThan(0);
  const received = ledger.exchanges.filter(receivedFinal).map((e) => ledger.planOf(e).verdict);
  for (const [verdict] of [...BOOTH_VERDICTS, ...REFERENCE_VERDICTS]) {
    expect(received).toContain(verdict);
  }
  const notFoundReceived = ledger.exchanges.filter(
    (e) => e.transport === "ok" && e.processed === "not-found" && reachedClient(e),
  );
  expect(notFoundReceived.length).toBeGreaterThan(0);
  expect(ledger.redeliveries).toBeGreaterThan(0);
  // A crash took a final answer with it, and the operation still ended once.
  expect(ledger.exchanges.some((e) => isFinal(e) && e.delivered && e.lostInCrash)).toBe(true);
  expect(restarts).toBeGreaterThan(3);
  expect(lives.filter((app) => app.dead).length).toBeGreaterThan(0);
}, 20_000);
