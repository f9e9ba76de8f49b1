/*
 * Checks that a state survives being written to a real SQLite file, read back by a fresh handle,
 * and imported from the JSON file that came before. Tests open the database with reopen, change it
 * through a PlatformStore or by raw SQL, and compare what readBack finds on disk. The helpers
 * share the paths, the warnings and the list of open handles, which are emptied or set anew around
 * each test. Steady entropy on opening and random entropy on reading back show whether keys were
 * loaded or made again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimPairing } from "../claims";
import { cryptoEntropy, type Entropy } from "../entropy";
import { emptyState } from "../initial-state";
import type { Operation } from "../operation";
import { createPairingCode } from "../pairing-codes";
import { PlatformStore } from "../platform-store";
import { issuePreCuenta, markPreCuentaPaid, reportPayment } from "../pre-cuentas";
import type { PairingCode, PlatformState } from "../records";
import { openDatabase } from "./open-database";
import { everyRow, type PlatformDatabase } from "./platform-database";

const T0 = Date.parse("2025-03-01T12:00:00Z");
// The random keys of a fresh state, made the same on every call.
const steady: Entropy = { int: () => 0, hex: (bytes) => "5a".repeat(bytes) };
let dir: string;
let path: string;
let legacyPath: string;
let warnings: string[];
/**
 * Every handle opened by reopen waits here, so that closeAll can release the file before it is
 * read again or deleted.
 */
const open: PlatformDatabase[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovapay-state-"));
  // The nested folder is not created here, so opening a database also has to work when its folder
  // is missing.
  path = join(dir, "nested", "platform.db");
  legacyPath = join(dir, "nested", "platform-state.json");
  warnings = [];
});

afterEach(async () => {
  closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses the same two paths each time, so the first call in a test creates the database and later
 * ones find what it holds. The given entropy matters only where something has to be generated.
 */
function reopen(at = T0, entropy: Entropy = steady) {
  const opened = openDatabase({
    path,
    legacyStatePath: legacyPath,
    now: at,
    entropy,
    warn: (line) => warnings.push(line),
  });
  open.push(opened.database);
  return opened;
}

function closeAll(): void {
  // splice empties the list as it hands the handles over, so a second call closes nothing twice.
  for (const database of open.splice(0)) database.close();
}

/** The state as a fresh process would read it. */
function readBack(at = T0 + 1): PlatformState {
  closeAll();
  // Random entropy here, unlike the steady default: a key made anew instead of loaded would differ
  // and break the comparison.
  const { state } = reopen(at, cryptoEntropy);
  closeAll();
  return state;
}

function storeOn(database: PlatformDatabase, state: PlatformState, at = T0): PlatformStore {
  return new PlatformStore(state, { clock: { now: () => at }, entropy: cryptoEntropy, database });
}

/** A second device beside the first. */
function withSecondDevice(state: PlatformState): PlatformState {
  const [first] = state.devices;
  if (first === undefined) throw new Error("no device");
  // busyState pairs one device only, so this makes two. The copy gets its own id and token hash,
  // to stand as a separate device.
  const second = { ...first, deviceId: "pos_second", tokenHash: "cd".repeat(32), pairedAt: T0 + 1 };
  return { ...state, devices: [first, second] };
}

/** A state with codes, claims, devices, pre-cuentas and telemetry in it. */
function busyState(): PlatformState {
  const ctx = { now: T0, entropy: cryptoEntropy };
  let state = emptyState(T0);
  // Both codes end up used, but only the direct one pairs a device; the sas one leaves a pending
  // claim.
  for (const mode of ["sas", "direct"] as const) {
    const made = createPairingCode(state, { mode, apiBaseUrl: "https://x" }, ctx);
    state = claimPairing(
      made.state,
      {
        pairCode: made.result.code,
        claimSecret: "ab".repeat(32),
        deviceId: `pos_${mode}`,
        deviceName: "Caja",
        deviceModel: "",
        brand: "",
        osVersion: "",
      },
      ctx,
    ).state;
  }
  const item = { itemId: null, qty: 1, title: "Malta", unitPriceCents: 200, lineTotalCents: 200 };
  for (const deviceId of ["pos_sas", "pos_direct"]) {
    const request = { deviceId, amountUsdCents: 200, titleLabel: "", sourceApp: "kovapay" };
    const made = issuePreCuenta(state, { ...request, items: [item] }, ctx);
    if (made.result.kind !== "issued") throw new Error(made.result.kind);
    const { code } = made.result.preCuenta;
    const report = { code, method: "pagoMovil" as const, reference: "001122", sender: "Ana" };
    state = reportPayment(made.state, report, ctx).state;
    // Both pre-cuentas get a reported payment, but only the second goes on to be marked paid, so
    // the two differ in how far they have come.
    if (deviceId === "pos_direct") {
      const pay = { code, method: "pagoMovil" as const, manualConfirmed: false };
      state = markPreCuentaPaid(state, pay, ctx).state;
    }
  }
  const [first, ...others] = state.devices;
  if (first === undefined) throw new Error("no device");
  const lastHeartbeat = {
    receivedAt: T0,
    batteryLevel: 40,
    isCharging: false,
    batteryExempt: null,
    networkType: "wifi",
    brand: "SUNMI",
    deviceModel: "V2s",
    osVersion: "Android 11",
    pendingOutboxCount: 2,
  };
  const telemetry = {
    id: "tev_1",
    storeId: first.storeId,
    deviceId: first.deviceId,
    receivedAt: T0,
    sourceApp: "kovapos",
    kind: "android_crash",
    severity: "critical" as const,
    route: "runtime/native_android",
    title: "Native Android crash",
    fingerprint: "",
    samplePayload: { origin: "android_uncaught", nested: { list: [1, null, "x"] } },
  };
  return {
    ...state,
    devices: [{ ...first, lastHeartbeat }, ...others],
    telemetryEvents: [telemetry],
  };
}

function sqlite(): Database.Database {
  // The database's own handles are closed first; the caller then edits rows past every check and
  // must close this handle itself.
  closeAll();
  return new Database(path);
}

describe("the platform database", () => {
  it("gives back every record written", () => {
    const state = busyState();
    const { database } = reopen();
    database.write(everyRow(state));
    expect(readBack()).toEqual(state);
    expect(warnings).toEqual([]);
  });

  it("starts a new database empty and quiet, and keeps that start", () => {
    const { state } = reopen(T0, steady);
    expect(state).toEqual(emptyState(T0, steady));
    expect(warnings).toEqual([]);
    // Kept at once, so a restart before any change keeps the same signing key.
    expect(readBack()).toEqual(state);
  });

  it("commits each change with the rows it touched, and nothing for a read", async () => {
    const { database, state } = reopen();
    const store = storeOn(database, state);
    const made = await store.run(createPairingCode, { mode: "sas", apiBaseUrl: "https://x" });
    const commits = database.commits;
    const noChange: Operation<void, null> = (current) => ({ state: current, result: null });
    await store.run(noChange, undefined);
    expect(database.commits).toBe(commits);
    await store.run(createPairingCode, { mode: "direct", apiBaseUrl: "https://x" });
    expect(database.commits).toBe(commits + 1);
    expect(readBack().codes.map((c) => c.code)).toEqual([made.code, store.state.codes[1]?.code]);
  });

  // Each case moves records in a different way, since a row's place in the list has to be kept as
  // well as its content. With codes 0 to 3, the last case keeps 2 and 3 and adds the new one.
  it.each([
    ["appended", (codes: readonly PairingCode[], fresh: PairingCode) => [...codes, fresh]],
    [
      "replaced in place",
      (codes: readonly PairingCode[]) =>
        codes.map((c, i) => (i === 1 ? { ...c, status: "used" as const } : c)),
    ],
    [
      "moved to the end",
      (codes: readonly PairingCode[]) => [
        ...codes.filter((_, i) => i !== 1),
        { ...codes[1], status: "expired" as const } as PairingCode,
      ],
    ],
    ["dropped from the middle", (codes: readonly PairingCode[]) => codes.filter((_, i) => i !== 2)],
    [
      "dropped from the start and appended",
      (codes: readonly PairingCode[], fresh: PairingCode) => [...codes.slice(2), fresh],
    ],
  ])("reads a list back in the state's order after a record is %s", async (_label, change) => {
    const { database, state } = reopen();
    const store = storeOn(database, state);
    for (let i = 0; i < 4; i++)
      await store.run(createPairingCode, { mode: "sas", apiBaseUrl: "https://x" });
    // Made on a separate state and dated one millisecond before the others, so sorting rows by
    // creation time would put it first instead of last.
    const [fresh] = createPairingCode(
      emptyState(T0),
      { mode: "direct", apiBaseUrl: "https://y" },
      { now: T0 - 1, entropy: cryptoEntropy },
    ).state.codes;
    if (fresh === undefined) throw new Error("no code");
    const reorder: Operation<void, null> = (current) => ({
      state: { ...current, codes: change(current.codes, fresh) },
      result: null,
    });
    await store.run(reorder, undefined);
    expect(readBack().codes).toEqual(store.state.codes);
  });

  it("leaves memory and disk as they were when a change cannot be kept", async () => {
    const { database, state } = reopen();
    const store = storeOn(database, state);
    await store.run(createPairingCode, { mode: "sas", apiBaseUrl: "https://x" });
    const before = store.state;
    // A record nested past what JSON can write: the whole change fails, not half of it.
    let deep: unknown = {};
    for (let i = 0; i < 20_000; i++) deep = { deep };
    const [event] = busyState().telemetryEvents;
    if (event === undefined) throw new Error("no telemetry");
    // Three tables change at once: emptying codes and renaming the store could succeed alone, so
    // finding either on disk later would betray a half-kept change.
    const poisoned: Operation<void, null> = (current) => ({
      state: {
        ...current,
        codes: [],
        store: { ...current.store, name: "Otra" },
        telemetryEvents: [{ ...event, samplePayload: { deep } }],
      },
      result: null,
    });
    await expect(store.run(poisoned, undefined)).rejects.toThrow();
    // The same object, not just an equal one: the failed result never replaced it.
    expect(store.state).toBe(before);
    await store.run(createPairingCode, { mode: "direct", apiBaseUrl: "https://x" });
    const kept = readBack();
    expect(kept.store.name).toBe(before.store.name);
    // The code from before the failure and the one just added: the store goes on working, and the
    // emptied list left no trace.
    expect(kept.codes).toHaveLength(2);
    expect(kept.telemetryEvents).toEqual([]);
  });

  it("sets a record that fails its check aside alone, logged with its key", () => {
    const state = withSecondDevice(busyState());
    const { database } = reopen();
    database.write(everyRow(state));
    const [victim, survivor] = state.devices;
    const raw = sqlite();
    // json_set keeps the text valid JSON, so it parses and only the schema check on the value -1
    // can reject it.
    raw
      .prepare(
        "UPDATE devices SET record = json_set(record, '$.lastAckedOtaRequestAt', -1) WHERE device_id = ?",
      )
      .run(victim?.deviceId);
    raw.close();
    const kept = readBack();
    expect(kept.devices).toEqual([survivor]);
    expect(kept.codes).toEqual(state.codes);
    expect(warnings).toEqual([expect.stringContaining(`devices ${victim?.deviceId}`)]);
    // Out of the way but not lost; and read once, it stays quiet.
    const { database: again } = reopen();
    // A further open finds the row still listed with its reason, so setting aside is stored in the
    // file and the row does not fail again.
    expect(again.setAsideRows()).toEqual([
      {
        table: "devices",
        key: victim?.deviceId,
        reason: expect.stringContaining("lastAckedOtaRequestAt"),
      },
    ]);
    expect(warnings).toHaveLength(1);
  });

  it("starts a store that fails its check new, keeping everything else", () => {
    const state = busyState();
    const { database } = reopen();
    database.write(everyRow(state));
    const raw = sqlite();
    // Cut-off text this time, so reading fails at parsing and not at the schema.
    raw.prepare("UPDATE store SET record = '{\"id\":' WHERE id = 1").run();
    raw.close();
    const kept = readBack();
    expect(kept.devices).toEqual(state.devices);
    expect(kept.store.name).toBe(emptyState(T0).store.name);
    expect(warnings).toEqual([expect.stringContaining("store 1")]);
    // Reading back uses random entropy, so equality on a second read shows that the replacement
    // store was saved, not made again on each open.
    expect(readBack().store).toEqual(kept.store);
  });

  it("writes changes to last-seen fields alone a few seconds later, in one transaction", async () => {
    const { database } = reopen();
    database.write(everyRow(withSecondDevice(busyState())));
    let now = T0;
    const store = new PlatformStore(database.load(T0, steady), {
      clock: { now: () => now },
      entropy: cryptoEntropy,
      database,
    });
    const commits = database.commits;
    // The store's clock moves from T0 to T0 + 50000, one second a turn, and each turn changes
    // lastSeenAt on both devices without adding a commit.
    for (let i = 0; i < 50; i++) {
      now += 1000;
      const seen: Operation<void, null> = (current) => ({
        state: {
          ...current,
          devices: current.devices.map((d) => ({ ...d, lastSeenAt: now })),
        },
        result: null,
      });
      await store.run(seen, undefined);
    }
    expect(database.commits).toBe(commits);
    // Forces the waiting write out instead of sleeping; the fifty changes become one commit
    // holding only the last time.
    database.flushVolatile();
    expect(database.commits).toBe(commits + 1);
    expect(readBack().devices.map((d) => d.lastSeenAt)).toEqual([now, now]);
  });

  it("writes a waiting last-seen change on close", async () => {
    const { database } = reopen();
    database.write(everyRow(withSecondDevice(busyState())));
    const store = storeOn(database, database.load(T0, steady), T0 + 5);
    const seen: Operation<void, null> = (current) => ({
      state: { ...current, devices: current.devices.map((d) => ({ ...d, lastSeenAt: T0 + 5 })) },
      result: null,
    });
    await store.run(seen, undefined);
    store.close();
    // Drops the handle without closing it, so closeAll has no part in the result: what is read
    // back was written by store.close.
    open.splice(0);
    expect(readBack().devices.map((d) => d.lastSeenAt)).toEqual([T0 + 5, T0 + 5]);
  });
});

describe("the state file of older servers", () => {
  async function writeLegacy(text: string): Promise<void> {
    await mkdir(dirname(legacyPath), { recursive: true });
    await writeFile(legacyPath, text);
  }

  it("is imported once, filling what the first form lacked, and kept renamed beside", async () => {
    const old = busyState();
    // Holds no pre-cuentas, turn counter or telemetry, only three store fields, and the rate
    // beside the store instead of in it. The devices lose two fields, which the import has to fill
    // in.
    const first = {
      version: 1,
      store: { id: "tienda-demo", slug: "mi-tienda", name: "Mi Tienda" },
      rate: { bcvRate: 91.5, source: "dolarapi", updatedAt: T0 - 1000 },
      settings: old.settings,
      codes: old.codes,
      claims: old.claims,
      devices: old.devices.map(
        ({ lastAckedOtaRequestAt: _none, lastHeartbeat: _never, ...device }) => device,
      ),
    };
    const text = JSON.stringify(first);
    await writeLegacy(text);
    const { state } = reopen(T0, steady);
    const defaults = emptyState(T0, steady).store;
    // The steady defaults fill the store, with slug, name and rate from the file laid over them;
    // the file's rate source becomes the mode. Devices get a null heartbeat, as theirs was left
    // out.
    expect(state).toEqual({
      ...old,
      devices: old.devices.map((device) => ({ ...device, lastHeartbeat: null })),
      preCuentas: [],
      turnCounter: { day: "", last: 0 },
      telemetryEvents: [],
      store: {
        ...defaults,
        slug: "mi-tienda",
        name: "Mi Tienda",
        rate: { bcvRate: 91.5, mode: "dolarapi", updatedAt: T0 - 1000 },
      },
    });
    expect(warnings).toEqual([expect.stringContaining("importado")]);
    expect(await readFile(`${legacyPath}.imported`, "utf8")).toBe(text);
    expect(readBack()).toEqual(state);
    expect(
      (await readdir(dirname(path))).filter((name) => !name.startsWith("platform.db")),
    ).toEqual(["platform-state.json.imported"]);
  });

  it("drops a record that fails its check alone, with a warning", async () => {
    const state = withSecondDevice(busyState());
    const [bad, good] = state.devices;
    // A negative time is valid JSON but fails the device check. The #0 in the warning below is the
    // record's index in the file's list.
    await writeLegacy(
      JSON.stringify({
        version: 1,
        ...state,
        devices: [{ ...bad, lastAckedOtaRequestAt: -86_400_000 }, good],
      }),
    );
    const { state: imported } = reopen();
    expect(imported.devices).toEqual([good]);
    expect(imported.preCuentas).toEqual(state.preCuentas);
    expect(warnings).toContainEqual(expect.stringContaining("devices #0"));
  });

  // The first case fails in JSON.parse; the others parse and are turned down by the file schema.
  // All must end the same way, with the text kept unchanged.
  it.each([
    ["not JSON", '{"version":1,"store":'],
    ["JSON of the wrong shape", JSON.stringify({ version: 1, codes: "none" })],
    ["a list", "[]"],
    ["another version", JSON.stringify({ ...emptyState(T0), version: 2 })],
  ])("that is %s is set aside, and the database starts empty", async (_label, text) => {
    await writeLegacy(text);
    const { state } = reopen(T0, steady);
    expect(state).toEqual(emptyState(T0, steady));
    expect(warnings).toEqual([expect.stringContaining(`${legacyPath}.${T0}.corrupt`)]);
    expect(await readFile(`${legacyPath}.${T0}.corrupt`, "utf8")).toBe(text);
  });

  it("is not read again once the database holds a state", async () => {
    reopen(T0, steady);
    closeAll();
    await writeLegacy(JSON.stringify({ version: 1, ...busyState() }));
    // The file lists a device and the database none, so an empty list shows the file was ignored;
    // it also keeps its first name, without a suffix.
    expect(readBack().devices).toEqual([]);
    expect(await readFile(legacyPath, "utf8")).toContain("pos_sas");
  });
});
