/*
 * Saves and loads the platform state against real files, with a new temporary directory for each
 * test. A state built by running the pairing and payment functions goes through a save and a load,
 * so the file's schema is held to what those functions produce. Other tests write broken or older
 * text to the path by hand, then compare the returned state, the warnings gathered through
 * loadState's callback and the files left behind. Clock and entropy are passed in, which lets a
 * test predict a fresh state exactly or prove that it was read back and not made anew.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimPairing } from "./claims";
import { cryptoEntropy, type Entropy } from "./entropy";
import { createPairingCode } from "./pairing-codes";
import { issuePreCuenta, markPreCuentaPaid, reportPayment } from "./pre-cuentas";
import { emptyState, type PlatformState } from "./records";
import { loadState, StateFile } from "./state-file";

const T0 = Date.parse("2025-03-01T12:00:00Z");
// The random keys of a fresh state, made the same on every call.
const steady: Entropy = { int: () => 0, hex: (bytes) => "5a".repeat(bytes) };
let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovapay-state-"));
  // The "nested" directory is not created here, so a first save has to make it, and a test that
  // writes the file by hand must create it first.
  path = join(dir, "nested", "platform-state.json");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** A state with codes, claims, devices, pre-cuentas and telemetry in it. */
function busyState(): PlatformState {
  // All steps share the instant T0, so no time passes between making a code, claiming it and
  // paying.
  const ctx = { now: T0, entropy: cryptoEntropy };
  let state = emptyState(T0);
  // Each step takes the state the one before returned: claimPairing needs made.state, because the
  // code it claims was only just added there.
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
  // Both pre-cuentas get a reported payment, but only the pos_direct one goes on to
  // markPreCuentaPaid, so the two reach the file by different paths.
  for (const deviceId of ["pos_sas", "pos_direct"]) {
    const request = { deviceId, amountUsdCents: 200, titleLabel: "", sourceApp: "kovapay" };
    const made = issuePreCuenta(state, { ...request, items: [item] }, ctx);
    // Narrows the result to the issued kind, and stops with the refusal's own name if none was
    // issued.
    if (made.result.kind !== "issued") throw new Error(made.result.kind);
    const { code } = made.result.preCuenta;
    const report = { code, method: "pagoMovil" as const, reference: "001122", sender: "Ana" };
    state = reportPayment(made.state, report, ctx).state;
    if (deviceId === "pos_direct") {
      const pay = { code, method: "pagoMovil" as const, manualConfirmed: false };
      state = markPreCuentaPaid(state, pay, ctx).state;
    }
  }
  // Only the first device gets a heartbeat; the others stay as pairing left them.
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
  // The nested payload, with a list and a null inside, shows that the schema passes such values
  // through unchanged.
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

describe("the state file", () => {
  it("gives back what was saved", async () => {
    const state = busyState();
    await new StateFile(path).save(state);
    const warnings: string[] = [];
    // Loading one millisecond later shows that the load time does not leak into a complete state;
    // it only serves to fill gaps.
    expect(await loadState(path, T0 + 1, (line) => warnings.push(line))).toEqual(state);
    expect(warnings).toEqual([]);
  });

  it("starts empty and quiet when there is no file, and keeps that start", async () => {
    const warnings: string[] = [];
    // With steady entropy the random keys come out alike on both sides; with cryptoEntropy the two
    // fresh states could not be equal.
    const fresh = await loadState(path, T0, (line) => warnings.push(line), steady);
    expect(fresh).toEqual(emptyState(T0, steady));
    expect(warnings).toEqual([]);
    // Kept at once, so a restart before any change keeps the same signing key.
    expect(await loadState(path, T0 + 1, undefined, cryptoEntropy)).toEqual(fresh);
  });

  // Only the first text fails in JSON.parse. The others parse and are turned down by the schema,
  // the last two for a single store field in an otherwise valid state.
  it.each([
    ["not JSON", '{"version":1,"store":'],
    ["JSON of the wrong shape", JSON.stringify({ version: 1, codes: "none" })],
    ["a list", "[]"],
    ["another version", JSON.stringify({ ...emptyState(T0), version: 2 })],
    [
      "a store with an unknown payment method",
      JSON.stringify({
        version: 1,
        ...emptyState(T0),
        store: { ...emptyState(T0).store, paymentMethods: { cheque: { enabled: true } } },
      }),
    ],
    [
      "a store with an unknown persona",
      JSON.stringify({
        version: 1,
        ...emptyState(T0),
        store: {
          ...emptyState(T0).store,
          personas: { primary: "valet", secondary: [], allowedModes: [] },
        },
      }),
    ],
  ])("starts empty with one warning on a file that is %s", async (_label, text) => {
    // This save is what creates the nested directory; the bad text then replaces its content.
    await new StateFile(path).save(emptyState(T0));
    await writeFile(path, text);
    const warnings: string[] = [];
    expect(await loadState(path, T0, (line) => warnings.push(line), steady)).toEqual(
      emptyState(T0, steady),
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(path);
    // The unreadable text is kept beside, never overwritten by the next save.
    expect(await readFile(`${path}.${T0}.corrupt`, "utf8")).toBe(text);
  });

  it("replaces the file through a rename, leaving no temporary file", async () => {
    const file = new StateFile(path);
    await file.save(emptyState(T0));
    // A rename puts another inode under the name, while writing in place would keep the old one.
    // The temporary file exists beside the old file, so the two numbers cannot coincide.
    const before = (await stat(path)).ino;
    await file.save(busyState());
    expect((await stat(path)).ino).not.toBe(before);
    expect(await readdir(join(dir, "nested"))).toEqual(["platform-state.json"]);
  });

  it("lands writes in the order they were asked for", async () => {
    const file = new StateFile(path);
    // Earlier states are larger, so without serialising they would land last.
    const states = Array.from({ length: 20 }, (_, i) => {
      // The index goes into the time, which emptyState stores as the rate's updatedAt, so the file
      // tells which save landed last. Names shrink from 1,000,000 characters at index 0 to 50,000
      // at index 19.
      const state = emptyState(T0 + i);
      return { ...state, store: { ...state.store, name: "x".repeat((20 - i) * 50_000) } };
    });
    // map calls save for each state before any write is awaited, so the queue order is the array
    // order.
    await Promise.all(states.map((state) => file.save(state)));
    expect(JSON.parse(await readFile(path, "utf8")).store.rate.updatedAt).toBe(T0 + 19);
  });

  it("loads a file of the first form, filling the store's new fields, and writes it back completed", async () => {
    const old = busyState();
    // In this form the rate sits beside the store, and the store has three fields only.
    // Pre-cuentas, the turn counter, telemetry and two device fields are absent.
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
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(first));
    const warnings: string[] = [];
    const loaded = await loadState(path, T0, (line) => warnings.push(line), steady);
    expect(warnings).toEqual([]);
    const defaults = emptyState(T0, steady).store;
    // The kept slug and name win over the defaults, and the old source "dolarapi" becomes the
    // rate's mode with its time, T0 - 1000, unchanged.
    expect(loaded).toEqual({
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
    expect(loaded.devices.every((d) => d.lastAckedOtaRequestAt === null)).toBe(true);
    // Different entropy would give another signing key, so equality proves that the first load
    // wrote the completed state back.
    expect(await loadState(path, T0, undefined, cryptoEntropy)).toEqual(loaded);
  });
});
