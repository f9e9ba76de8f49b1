// A fleet of stations against one local platform server, through a restart of the server: how
// the merchant streams and the device/me calls come back, second by second, how long until
// every station is connected again, and whether each operation queued during the outage
// reaches the server exactly once.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { RunningPlatformServer } from "../server/platform-server";
import { recordDeviceSeen } from "../server/state/devices";
import type { PlatformStore } from "../server/state/platform-store";
import { confirmManualPayment, type ManualConfirmation } from "../server/state/settlements";
import { HardwareChannel } from "../src/core/host-contract";
import { ServerEndpoint } from "../src/core/server-contract";
import { HttpFailure } from "../src/platform/http-client";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { ScriptedChannels } from "../src/platform/testing/scripted-channels";
import { PosController } from "../src/services/pos-controller";
import { startBenchPlatform } from "./local-platform";

const { values: options } = parseArgs({
  options: {
    stations: { type: "string", default: "500" },
    /** How long the server stays down, in seconds. */
    down: { type: "string", default: "5" },
  },
});
/**
 * Both options arrive as strings. Text that is no number becomes NaN, and since the check below
 * negates the accepted case, NaN fails it too: NaN >= 0 is false.
 */
const REQUESTED_STATIONS = Number(options.stations);
const DOWN_MS = Number(options.down) * 1000;
if (!(Number.isInteger(REQUESTED_STATIONS) && REQUESTED_STATIONS > 0 && DOWN_MS >= 0)) {
  throw new Error("--stations takes a positive whole number, --down a number of seconds");
}

/** Pairings are spread over one device/me period, so the loops' phases spread as in a real fleet. */
const PAIRING_SPREAD_MS = 15_000;
/** Every this many stations, one sells during the outage. */
const SELLER_EVERY = 25;
const SALES_PER_SELLER = 3;
const SAMPLE_MS = 25;
/** The steady loop is watched for two device/me periods. */
const STEADY_MS = 30_000;
/** The table covers at least one whole device/me period after the restart. */
const OBSERVE_MIN_MS = 16_000;
const OBSERVE_MAX_MS = 120_000;
const CONNECT_TIMEOUT_MS = 60_000;
/** After a restart: at most this many merchant streams accepted a second, all back within this. */
const HERD_PEAK_TARGET = 100;
const HERD_ALL_BACK_TARGET_S = 20;
/**
 * The same two figures, measured on the development machine before the reconnect delays were
 * drawn at random (three runs): every station retried 3 s and then 6 s after the drop, together.
 */
const BEFORE_JITTER = "peak 128/s, 135/s and 137/s; all back in 9.2 s, 8.8 s and 8.5 s";
/**
 * Descriptors per station: its stream and its request connection, on both ends (the server
 * runs in this process), with room for a second request in flight.
 */
const FDS_PER_STATION = 6;
/**
 * Kept back for what belongs to no station. A limit of 1024 leaves 824 descriptors, which at 6
 * each hold 137 stations.
 */
const FDS_RESERVED = 200;

/** The soft limit of open descriptors this process inherited, when the shell can tell. */
function openFileLimit(): number | null {
  // The limit is read through a shell because ulimit is a shell builtin; the child process
  // inherits this process's limits. The word "unlimited" needs its own case, as Number would turn
  // it into NaN.
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
  } catch {
    return null;
  }
}

/**
 * Counts the entries of /proc/self/fd, so it gives null on a system without /proc, and the
 * reported peak then stays 0.
 */
function openFileCount(): number | null {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return null;
  }
}

const fdLimit = openFileLimit();
let stations = REQUESTED_STATIONS;
// An unknown or unlimited limit leaves the requested fleet as it is. Otherwise the fleet shrinks
// to what fits before anything is started, because later code divides by and compares with
// `stations`.
if (fdLimit !== null && Number.isFinite(fdLimit)) {
  const fits = Math.floor((fdLimit - FDS_RESERVED) / FDS_PER_STATION);
  if (fits < stations) {
    console.warn(
      `Open-file limit ${fdLimit} (ulimit -n) holds about ${fits} stations, not ${stations}: ` +
        `running ${fits}. Raise it (ulimit -n ${stations * FDS_PER_STATION + FDS_RESERVED}) for the whole fleet.`,
    );
    // A limit below the reserve makes `fits` zero or negative; one station still runs, so the
    // fleet is never empty.
    stations = Math.max(1, fits);
  }
}

// What the process holds at its fullest.
let heapPeak = 0;
let fdPeak = 0;
/**
 * A sample every 250 ms, so a shorter peak can be missed. This interval keeps the process alive
 * until the finally block clears it.
 */
const memorySampler = setInterval(() => {
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  fdPeak = Math.max(fdPeak, openFileCount() ?? 0);
}, 250);

/** What the run is doing, for the watchdog's message. */
let phase = "starting";
const WATCHDOG_MS = 300_000;
/**
 * Exits directly, without the finally block: when something hangs, an orderly shutdown could hang
 * as well. The counts of active resources by kind hint at what the process was still waiting for.
 */
const watchdog = setTimeout(() => {
  const held = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) held.set(kind, (held.get(kind) ?? 0) + 1);
  const holding = [...held].map(([kind, n]) => `${n} ${kind}`).join(", ");
  console.error(`\nGave up after ${WATCHDOG_MS / 1000} s, while ${phase} (holding ${holding}).`);
  process.exit(1);
}, WATCHDOG_MS);
// Without unref the pending timer would hold a finished run open until the time is up.
watchdog.unref();

const bench = await startBenchPlatform();
const storeId = bench.server.store.state.store.id;

/** What the server saw, each entry a time from `performance.now()`. */
const seen = {
  deviceMe: [] as number[],
  streamsOpened: [] as number[],
  /** Every confirmation the server ran, by client event id. */
  confirmations: new Map<string, number[]>(),
};

/** Counts, inside the server, each device/me call, each merchant stream and each confirmation. */
function observe(server: RunningPlatformServer): void {
  const store = server.store;
  const run = store.run.bind(store);
  store.run = (async (operation: unknown, input: unknown) => {
    if (operation === recordDeviceSeen) seen.deviceMe.push(performance.now());
    const result = await run(operation as never, input as never);
    if (operation === confirmManualPayment) {
      const eventId = (input as ManualConfirmation).event?.clientEventId;
      if (eventId !== undefined)
        seen.confirmations.set(eventId, [
          ...(seen.confirmations.get(eventId) ?? []),
          performance.now(),
        ]);
    }
    return result;
  }) as PlatformStore["run"];
  const hub = server.hub;
  const subscribe = hub.subscribe.bind(hub);
  hub.subscribe = (key, listener, deviceId, end) => {
    seen.streamsOpened.push(performance.now());
    return subscribe(key, listener, deviceId, end);
  };
}
observe(bench.server);
await bench.portal("PUT", "rate-limit", { enabled: false });

/** What the stations sent, each entry a time from `performance.now()`. */
const sent = {
  /** Connects of the merchant streams, refused ones too. */
  streams: [] as number[],
  deviceMe: [] as { readonly at: number; ms?: number; failure?: string }[],
};

/** Watches a station's HTTP client: its stream connects and how its device/me calls end. */
function observeStation(controller: PosController): void {
  // The wrapper notes the time before sending, so refused connects count as attempts. It passes
  // the request on unchanged and returns the client's own promise, so the station sees the same
  // answer or failure as without it.
  const client = controller.httpClient;
  const send = client.send.bind(client);
  client.send = (request) => {
    const at = performance.now();
    if (request.url.includes(ServerEndpoint.merchantStream)) sent.streams.push(at);
    const answer = send(request);
    if (request.url.includes(ServerEndpoint.deviceMe)) {
      // Stored before the answer is there and completed later through the same object. A call
      // still open at the end has no `ms`, and the report then uses its age instead.
      const call: (typeof sent.deviceMe)[number] = { at };
      sent.deviceMe.push(call);
      // Handles both outcomes, so this side branch causes no unhandled rejection when a call fails
      // during the outage.
      answer.then(
        (response) => {
          call.ms = performance.now() - at;
          if (response.status !== 200) call.failure = `HTTP ${response.status}`;
        },
        (error: unknown) => {
          call.ms = performance.now() - at;
          call.failure = error instanceof HttpFailure ? error.kind : String(error);
        },
      );
    }
    return answer;
  };
}

/** A host of its own for each station: its device identity, and a printer that always prints. */
function stationChannels(index: number): ScriptedChannels {
  // The identity comes from the index alone: index 0 is fleet-0001. A station that tries its
  // pairing again therefore returns with the same device id, though on a new platform and
  // controller.
  const channels = new ScriptedChannels();
  channels.handle(HardwareChannel.name, HardwareChannel.getDeviceInfo, () => ({
    deviceId: `fleet-${String(index + 1).padStart(4, "0")}`,
    packageName: bench.settings.productionAppId,
    model: "kovapay POS 58mm",
    brand: "Android",
    osVersion: "Android 13",
    appVersion: "0.1.0",
    appVersionCode: 1,
    networkConnected: true,
    wifiConnected: true,
  }));
  channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => ({
    printed: true,
    printerName: "Impresora 58mm",
    byteLength: 0,
  }));
  return channels;
}

/** Every station made, paired or not: each is disposed at the end. */
const made: PosController[] = [];
/** Why a pairing had to be tried again. */
const pairingRetries: string[] = [];
/**
 * Attempts in all, the first one included, so at most two are retries.
 */
const PAIRING_ATTEMPTS = 3;
/**
 * Set when the run shuts down. After one pairing fails, Promise.all rejects at once while other
 * stations still wait for their turn; this flag stops them from making controllers nobody would
 * dispose.
 */
let stopping = false;

/** A station of its own (store, identity, HTTP agent), paired through its own direct code. */
async function pairStation(index: number): Promise<PosController> {
  for (let attempt = 1; ; attempt++) {
    if (stopping) throw new Error("the run is ending");
    const platform = createNodePlatform({
      settings: bench.settings,
      trustedCa: bench.trustedCa,
      channels: stationChannels(index),
    });
    const controller = new PosController(platform);
    // Recorded before init, so the controller is disposed at the end even if init or the portal
    // call throws.
    made.push(controller);
    await controller.init();
    const { code } = await bench.portal<{ code: { pin: string } }>("POST", "pairing-codes", {
      mode: "direct",
      environment: "production",
    });
    if (await controller.startPairing(code.pin)) return controller;
    // The reason is read before the controller is disposed. The controller also stays in `made`,
    // so dispose runs on it once more at the end.
    const why = controller.errorMessage ?? "no reason given";
    controller.dispose();
    if (attempt === PAIRING_ATTEMPTS) throw new Error(`station ${index + 1} did not pair: ${why}`);
    pairingRetries.push(why);
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Tests the condition before the deadline, so a condition that became true during the last sleep
 * still counts. On a timeout it throws, which ends the run through the catch block below.
 */
async function waitFor(what: string, timeoutMs: number, ready: () => boolean): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!ready()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(SAMPLE_MS);
  }
}

const connectedCount = (fleet: readonly PosController[]) =>
  fleet.filter((c) => c.realtime.loaded?.merchantConnected).length;

/**
 * Rounds down, not towards zero: an event 200 ms before `zero` falls in second -1, so second 0
 * holds nothing from the outage.
 */
function secondOf(at: number, zero: number): number {
  return Math.floor((at - zero) / 1000);
}

/**
 * Seconds without an event have no entry, so readers must fall back to 0.
 */
function countBySecond(times: readonly number[], zero: number): Map<number, number> {
  const counts = new Map<number, number>();
  for (const at of times) {
    const second = secondOf(at, zero);
    counts.set(second, (counts.get(second) ?? 0) + 1);
  }
  return counts;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

let failed = false;
try {
  // Pair the fleet.
  phase = "pairing";
  const pairingStarted = performance.now();
  const fleet = await Promise.all(
    Array.from({ length: stations }, async (_, index) => {
      // Spaces the starts evenly: with 500 stations they are 30 ms apart, station index 100 begins
      // at 3 s and the last just before 15 s.
      await sleep((index * PAIRING_SPREAD_MS) / stations);
      return pairStation(index);
    }),
  );
  const pairedMs = performance.now() - pairingStarted;
  for (const controller of fleet) observeStation(controller);
  phase = "waiting for every merchant stream";
  await waitFor("every merchant stream", CONNECT_TIMEOUT_MS, () => {
    // Asks both ends. The stations must see their streams connected and the server's hub must hold
    // exactly one subscriber for each, so a leftover or doubled subscription keeps the wait going.
    return (
      connectedCount(fleet) === stations && bench.server.hub.subscriberCount(storeId) === stations
    );
  });
  console.log(
    `\n${stations} stations paired in ${(pairedMs / 1000).toFixed(1)} s, ` +
      `all merchant streams connected after ${((performance.now() - pairingStarted) / 1000).toFixed(1)} s` +
      (pairingRetries.length === 0
        ? ""
        : `; ${pairingRetries.length} pairings tried again (${[...new Set(pairingRetries)].join("; ")})`),
  );

  // The steady loop: every station on its 15-second device/me, nothing else happening.
  phase = "watching the steady loop";
  const steadyCommits = bench.server.store.commits;
  const steadyCalls = seen.deviceMe.length;
  const steadyAt = performance.now();
  await sleep(STEADY_MS);
  const steadySeconds = (performance.now() - steadyAt) / 1000;
  const steadyWrites = (bench.server.store.commits - steadyCommits) / steadySeconds;
  console.log(
    `Steady loop over ${steadySeconds.toFixed(1)} s: ${seen.deviceMe.length - steadyCalls} device/me calls, ` +
      `${steadyWrites.toFixed(1)} database writes a second (target: under 10).`,
  );

  // The outage: the server goes down, and some stations sell meanwhile.
  const closedAt = performance.now();
  phase = "closing the server";
  await bench.stopServer();
  const closeMs = performance.now() - closedAt;
  phase = "selling during the outage";
  // Sales begin once no station regards its stream as connected any more, so that all of them fall
  // within the outage as the stations see it.
  await waitFor(
    "every merchant stream to drop",
    CONNECT_TIMEOUT_MS,
    () => connectedCount(fleet) === 0,
  );
  // Takes indexes 0, 25, 50 and so on. Index 0 is in every fleet, so there is at least one seller.
  const sellers = fleet.filter((_, index) => index % SELLER_EVERY === 0);
  for (const [turn, seller] of sellers.entries()) {
    for (let sale = 0; sale < SALES_PER_SELLER; sale++) {
      // Each sale gets an amount of its own: turn 2, sale 1 gives 500 + 20 + 1 = 521. This holds
      // while there are at most ten sales per seller.
      if (!(await seller.completeDirectSaleAndPrint(500 + turn * 10 + sale, "Venta sin red", []))) {
        throw new Error(`a sale during the outage was refused: ${seller.errorMessage}`);
      }
    }
  }
  // Keyed by the queue entry's id, which the server later sees as the client event id; the
  // delivery checks rest on the two being equal. A duplicate id would collapse here and fail the
  // size check.
  const queued = new Map<string, PosController>();
  for (const seller of sellers) {
    for (const entry of seller.offlineQueueSnapshot) {
      queued.set(entry.id, seller);
    }
  }
  if (queued.size !== sellers.length * SALES_PER_SELLER) {
    throw new Error(
      `expected ${sellers.length * SALES_PER_SELLER} queued sales, found ${queued.size}`,
    );
  }
  // The down time counts from the start of the close, so closing and selling use part of it: after
  // 1.2 s of a 5 s outage, 3.8 s remain. If they took longer, the restart follows at once.
  await sleep(Math.max(0, closedAt + DOWN_MS - performance.now()));

  // The restart, on the same port and state file.
  phase = "restarting the server";
  const lag = monitorEventLoopDelay({ resolution: 10 });
  const server = await bench.startServer();
  const restartAt = performance.now();
  // The new server has its own store and hub, so it must be wrapped before the stations' calls
  // arrive, or those would be missing from the counts.
  observe(server);
  lag.enable();
  phase = "watching the fleet come back";

  const reconnectedAt = new Map<PosController, number>();
  const delivered = () =>
    [...queued.keys()].every((id) => (seen.confirmations.get(id)?.length ?? 0) > 0);
  const queuesEmpty = () => fleet.every((c) => c.offlineQueueSnapshot.length === 0);
  let allConnectedAt: number | null = null;
  let settledAt: number | null = null;
  for (;;) {
    const now = performance.now();
    for (const controller of fleet) {
      if (!reconnectedAt.has(controller) && controller.realtime.loaded?.merchantConnected) {
        reconnectedAt.set(controller, now);
      }
    }
    if (allConnectedAt === null && reconnectedAt.size === stations) allConnectedAt = now;
    if (settledAt === null && allConnectedAt !== null && delivered() && queuesEmpty()) {
      settledAt = now;
    }
    if (settledAt !== null && now - restartAt >= OBSERVE_MIN_MS) break;
    if (now - restartAt > OBSERVE_MAX_MS) break;
    await sleep(SAMPLE_MS);
  }
  lag.disable();
  phase = "reporting";
  const endAt = performance.now();

  // Per second, from the close to the end.
  const attempts = countBySecond(
    sent.streams.filter((at) => at >= closedAt),
    restartAt,
  );
  const reconnects = countBySecond([...reconnectedAt.values()], restartAt);
  const deviceMe = countBySecond(
    seen.deviceMe.filter((at) => at >= closedAt),
    restartAt,
  );
  const opened = countBySecond(
    seen.streamsOpened.filter((at) => at >= restartAt),
    restartAt,
  );
  console.log(
    `\nServer down ${((restartAt - closedAt) / 1000).toFixed(1)} s, its close took ${closeMs.toFixed(0)} ms ` +
      "(seconds below count from the restart; " +
      "negative ones are the outage)",
  );
  console.log("  second  stream attempts  stream reconnects  device/me calls  connected");
  let connected = 0;
  for (let second = secondOf(closedAt, restartAt); second <= secondOf(endAt, restartAt); second++) {
    const back = reconnects.get(second) ?? 0;
    connected += back;
    const row = [
      String(second).padStart(6),
      String(attempts.get(second) ?? 0).padStart(15),
      String(back).padStart(18),
      String(deviceMe.get(second) ?? 0).padStart(16),
      String(second < 0 ? 0 : connected).padStart(10),
    ];
    console.log(`  ${row.join(" ")}`);
  }
  console.log(
    "  (stream attempts: connects the stations sent, refused ones too; stream reconnects: stations\n" +
      "  whose merchant stream is connected again; device/me calls: counted inside the server)",
  );
  const peak = (counts: Map<number, number>) => {
    let best = { second: 0, count: 0 };
    for (const [second, count] of counts) {
      if (second >= 0 && count > best.count) best = { second, count };
    }
    return best;
  };
  const streamPeak = peak(reconnects);
  const deviceMePeak = peak(deviceMe);
  const openedPeak = peak(opened);
  const afterRestart = sent.streams.filter((at) => at >= restartAt);
  const wave =
    afterRestart.length === 0 ? 0 : Math.max(...afterRestart) - Math.min(...afterRestart);
  console.log(
    `\n  stream reconnects: peak ${streamPeak.count}/s (second ${streamPeak.second}); ` +
      `${afterRestart.length} connects sent after the restart, within ${wave.toFixed(0)} ms; ` +
      `the server accepted ${seen.streamsOpened.filter((at) => at >= restartAt).length}, ` +
      `peak ${openedPeak.count}/s`,
  );
  const calls = sent.deviceMe.filter((call) => call.at >= restartAt);
  const failures = new Map<string, number>();
  for (const { failure } of calls) {
    if (failure !== undefined) failures.set(failure, (failures.get(failure) ?? 0) + 1);
  }
  const slowest = Math.max(0, ...calls.map((call) => call.ms ?? endAt - call.at));
  console.log(
    `  device/me calls (counted in the server): peak ${deviceMePeak.count}/s (second ${deviceMePeak.second}), ` +
      `${seen.deviceMe.filter((at) => at >= restartAt && at < restartAt + 15_000).length} in the first 15 s; ` +
      `at the stations ${calls.length} sent after the restart, slowest head ${(slowest / 1000).toFixed(1)} s, ` +
      (failures.size === 0
        ? "none failed"
        : `failed: ${[...failures].map(([kind, n]) => `${n} ${kind}`).join(", ")}`),
  );
  if (allConnectedAt === null) {
    failed = true;
    console.log(`  recovery: only ${reconnectedAt.size} of ${stations} stations reconnected`);
  } else {
    const times = [...reconnectedAt.values()].map((at) => at - restartAt).sort((a, b) => a - b);
    const spread = (times.at(-1) ?? 0) - (times[0] ?? 0);
    console.log(
      `  recovery: restart → all ${stations} connected in ${((allConnectedAt - restartAt) / 1000).toFixed(2)} s ` +
        `(first ${((times[0] ?? 0) / 1000).toFixed(2)} s, spread ${(spread / 1000).toFixed(2)} s)`,
    );
  }
  const allBack =
    allConnectedAt === null
      ? "not all back"
      : `all back in ${((allConnectedAt - restartAt) / 1000).toFixed(1)} s`;
  console.log(
    `  reconnect herd: peak ${openedPeak.count}/s (stream connects the server accepted), ${allBack} ` +
      `(target: at most ${HERD_PEAK_TARGET}/s, all back within ${HERD_ALL_BACK_TARGET_S} s)\n` +
      `  before jitter:  ${BEFORE_JITTER}`,
  );

  // The queues: each sale reached the server once, and nothing waits any more.
  const applied = bench.server.store.state.appliedEvents;
  const problems: string[] = [];
  for (const id of queued.keys()) {
    // Two independent counts: how often the server ran the confirmation, and how many records its
    // state holds. A sale sent twice but applied once is still reported as a problem.
    const runs = seen.confirmations.get(id)?.length ?? 0;
    const records = applied.filter((e) => e.clientEventId === id).length;
    if (runs !== 1 || records !== 1) problems.push(`${id}: sent ${runs}×, applied ${records}×`);
  }
  const leftInQueues = fleet.reduce((sum, c) => sum + c.offlineQueueSnapshot.length, 0);
  // Reads each station's queue from its store as well, so an entry that left memory but stayed
  // stored is found too.
  const stored = await Promise.all(fleet.map((c) => c.offlineQueue.loadQueue()));
  const leftStored = stored.reduce((sum, entries) => sum + entries.length, 0);
  if (leftInQueues > 0 || leftStored > 0) {
    problems.push(`${leftInQueues} operations still queued (${leftStored} in the stores)`);
  }
  // Infinite if nothing was delivered, but it is printed just when there are no problems, and then
  // each sale has a time.
  const lastDelivery = Math.max(
    ...[...queued.keys()].flatMap((id) => seen.confirmations.get(id) ?? []),
  );
  console.log(
    `  offline queues: ${queued.size} sales queued on ${sellers.length} stations during the outage; ` +
      (problems.length === 0
        ? `each reached the server exactly once, the last ${((lastDelivery - restartAt) / 1000).toFixed(1)} s ` +
          "after the restart; every queue is empty"
        : `NOT all well:\n    ${problems.join("\n    ")}`),
  );
  if (problems.length > 0 || settledAt === null) failed = true;

  const stateBytes = (await stat(join(bench.work, "platform.db"))).size;
  const usage = process.resourceUsage();
  console.log(
    `  process: peak RSS ${mib(usage.maxRSS * 1024)}, peak heap used ${mib(heapPeak)}, ` +
      `database ${(stateBytes / 1024).toFixed(0)} KiB, ` +
      `peak open files ${fdPeak}${fdLimit === null ? "" : ` of ${fdLimit}`}; ` +
      `event-loop delay after the restart p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms, ` +
      `max ${(lag.max / 1e6).toFixed(0)} ms\n`,
  );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  clearInterval(memorySampler);
  // Set before the controllers are disposed, so that a pairing still waiting for its turn adds no
  // new one behind the loop.
  stopping = true;
  phase = "shutting down";
  // Stations go first, so their reconnect loops are not left running against a closed server.
  for (const controller of made) controller.dispose();
  await bench.close();
}
// Sets the code without calling exit, so pending output can still be written and the process ends
// by itself.
if (failed) process.exitCode = 1;
