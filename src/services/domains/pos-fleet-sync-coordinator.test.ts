/*
 * Tests how a station keeps and regains its state: the pairing written to storage, the cached
 * bundle, the realtime frames and the periodic device/me call. Most of the restart cases go
 * through `restarted`, which fills a test platform's storage, answers the device-info channel and
 * then starts a real controller, so that restoring runs as part of `init`. The frame tests skip
 * the start and set the pairing fields by hand, with spies in place of the sync and the
 * revocation. Timing is checked on the platform's scripted clock and random source, so no test
 * waits for real time.
 */
import { describe, expect, it, vi } from "vitest";
import { HardwareChannel } from "../../core/host-contract";
import { CachedApplianceBundle } from "../../models/cached-appliance-bundle";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { PosSseFrame } from "../../models/pos-sse-frame";
import { StationPersona } from "../../models/station-persona";
import { ScriptedRandom } from "../../platform/testing/scripted-random";
import {
  createTestPlatform,
  RefusingHttpClient,
  type TestPlatformOptions,
} from "../../platform/testing/test-platform";
import { CACHED_BUNDLE_KEY } from "../offline-queue-service";
import { PosController } from "../pos-controller";
import { DEVICE_SESSION_KEY } from "./pos-fleet-session-store";

const DEV_PACKAGE = "app.kovapay.pos.dev";
const PROD_PACKAGE = "app.kovapay.pos";

/** A station started on a device whose storage holds what an earlier run left there. */
async function restarted(
  stored: Record<string, string>,
  packageName = DEV_PACKAGE,
  options: TestPlatformOptions = {},
) {
  // The order matters: storage is filled and the device-info answer registered before `init`,
  // because the restore happens during the start and would miss anything written later.
  const platform = createTestPlatform(options);
  for (const [key, value] of Object.entries(stored))
    await platform.preferences.setString(key, value);
  // The package name is what makes a start a development or a production build here. The same
  // stored origin can therefore be accepted in one test and refused in another.
  platform.channels.handle(HardwareChannel.name, HardwareChannel.getDeviceInfo, () => ({
    packageName,
    deviceId: "pos_7",
  }));
  const controller = new PosController(platform);
  await controller.init();
  return { platform, controller };
}

/**
 * Overrides are spread last, so a test's field replaces the default of the same name. The preset
 * is a bar cashier's unless a test asks for another.
 */
const session = (fields: Record<string, string> = {}) =>
  JSON.stringify({
    apiBaseUrl: "https://kovapay.localhost:8443",
    storeId: "tienda-1",
    storeSlug: "tienda-1",
    storeName: "Bodega Sol",
    cajaName: "Caja 2",
    deviceId: "pos_7",
    deviceToken: "kdt_1",
    deviceRole: "pos",
    stationPreset: "bar_cashier",
    ...fields,
  });

/**
 * The store name differs from the "Bodega Sol" of `session`, so the name a station ends up with
 * tells whether the bundle was applied.
 */
const bundle = (storeId: string) =>
  JSON.stringify(
    new CachedApplianceBundle({ storeId, storeName: "Bodega Luna", bcvRate: 96.85 }).toJson(),
  );

describe("the station session", () => {
  it("survives a restart: what pairing saved, restore reads back", async () => {
    const first = createTestPlatform();
    // This controller is never started: `saveSession` reads the fields alone, so setting them by
    // hand is enough to stand for a pairing.
    const controller = new PosController(first);
    Object.assign(controller, {
      apiBaseUrl: "https://dev.kovapay.localhost:8443",
      storeId: "tienda-1",
      storeName: "Bodega Sol",
      deviceToken: "kdt_1",
      stationPreset: StationPersona.webshopDispatch,
    });
    await controller.fleetSync.saveSession();
    const stored = (await first.preferences.getString(DEVICE_SESSION_KEY)) ?? "";
    // Array equality also checks the order, so renaming, dropping or adding a stored key fails
    // here. A station already in use reads its record back by these names.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      "apiBaseUrl",
      "storeId",
      "storeSlug",
      "storeName",
      "cajaName",
      "deviceId",
      "deviceToken",
      "deviceRole",
      "stationPreset",
    ]);

    const { controller: again } = await restarted({ [DEVICE_SESSION_KEY]: stored });
    expect(again.isPaired).toBe(true);
    // The device id is the one the first controller held when it saved, not the "pos_7" that the
    // host reports on the restart: a stored id wins over the host's.
    expect(again).toMatchObject({
      apiBaseUrl: "https://dev.kovapay.localhost:8443",
      storeId: "tienda-1",
      storeName: "Bodega Sol",
      deviceToken: "kdt_1",
      deviceId: "pos_android",
    });
    expect(again.activePersona).toBe(StationPersona.webshopDispatch);
    const bound = again.telemetry.boundSession;
    // The role is stored as "pos" and turned to upper case when telemetry is bound.
    expect(bound).toMatchObject({ storeId: "tienda-1", deviceToken: "kdt_1", role: "POS" });
    expect(bound?.normalizedApiBase).toBe("https://dev.kovapay.localhost:8443");
  });

  // Where the stored origin is refused, the expected value is the one start-up chose, and that
  // depends on the package: the plain host for production, the dev host for development. The blank
  // origin is trimmed to nothing and counts as missing.
  it.each([
    [
      "an http LAN origin in a production build",
      "http://192.168.1.5:8080",
      PROD_PACKAGE,
      "https://kovapay.localhost:8443",
    ],
    [
      "an http LAN origin in a development build",
      "http://192.168.1.5:8080",
      DEV_PACKAGE,
      "http://192.168.1.5:8080",
    ],
    [
      "an untrusted origin",
      "https://evil.example",
      DEV_PACKAGE,
      "https://dev.kovapay.localhost:8443",
    ],
    ["an empty origin", " ", DEV_PACKAGE, "https://dev.kovapay.localhost:8443"],
  ])(
    "with %s keeps the origin start-up chose unless trusted",
    async (_name, base, pkg, expected) => {
      const { controller } = await restarted(
        { [DEVICE_SESSION_KEY]: session({ apiBaseUrl: base }) },
        pkg,
      );
      expect(controller.apiBaseUrl).toBe(expected);
      // The origin is judged apart from the rest of the record: refusing it does not cost the
      // station its store id and token.
      expect(controller.isPaired).toBe(true);
    },
  );

  // A record that cannot be used is treated like no record at all, so the cashier sees an unpaired
  // station and no error.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["empty", ""],
  ])("leaves a station unpaired when the record is %s", async (_name, text) => {
    const { controller } = await restarted({ [DEVICE_SESSION_KEY]: text });
    expect(controller.isPaired).toBe(false);
    expect(controller.errorMessage).toBeNull();
  });

  // A bundle without a store id is accepted, while one of "tienda-2" is skipped on a "tienda-1"
  // station: the name then stays the session's and the rate stays 0.
  it.each([
    ["its own store", "tienda-1", "Bodega Luna", 96.85],
    ["no store", "", "Bodega Luna", 96.85],
    ["another store", "tienda-2", "Bodega Sol", 0],
  ])("applies a cached bundle of %s", async (_name, storeId, storeName, rate) => {
    const { controller } = await restarted({
      [DEVICE_SESSION_KEY]: session(),
      [CACHED_BUNDLE_KEY]: bundle(storeId),
    });
    expect(controller).toMatchObject({ storeName, bcvRate: rate });
    // A rate taken from the cache must say so, since a sync uses that source name to decide
    // whether to probe for a live one.
    if (rate > 0) expect(controller).toMatchObject({ rateSource: "offline_cache", bcvStale: true });
  });

  it("issues an offline pre-cuenta with the cached Pago Móvil before the first sync", async () => {
    const pagoMovil = { enabled: true, bankCode: "0102", phone: "04141234567", emvQr: "0002EMV" };
    // The Pago Móvil record is given twice because the restore copies `paymentMethods` and
    // `pagoMovilConfig` separately, neither being derived from the other.
    const cached = new CachedApplianceBundle({
      storeId: "tienda-1",
      bcvRate: 96.85,
      hasAnyPaymentMethod: true,
      paymentMethods: { pagoMovil },
      pagoMovilConfig: pagoMovil,
    });
    const { controller } = await restarted({
      [DEVICE_SESSION_KEY]: session({ stationPreset: "quick_cashier" }),
      [CACHED_BUNDLE_KEY]: JSON.stringify(cached.toJson()),
    });
    const record = await controller.createPreCuenta(1000, "");
    expect(record?.isOffline).toBe(true);
    // The session record has no payment fields, so these two values can have come from the bundle
    // alone.
    expect(record).toMatchObject({ qrPayload: "0002EMV", pagoMovilBank: "0102" });
  });

  it("writes the bundle only for a paired station", async () => {
    const platform = createTestPlatform();
    const controller = new PosController(platform);
    // Without a store id and token the call returns before it writes, which the null below proves.
    // The second call differs just by the pairing and the rate.
    await controller.fleetSync.persistBundle();
    expect(await platform.preferences.getString(CACHED_BUNDLE_KEY)).toBeNull();
    Object.assign(controller, { storeId: "tienda-1", deviceToken: "kdt_1", bcvRate: 50 });
    await controller.fleetSync.persistBundle();
    const written = JSON.parse((await platform.preferences.getString(CACHED_BUNDLE_KEY)) ?? "{}");
    expect(written).toMatchObject({ storeId: "tienda-1", bcvRate: 50 });
  });
});

describe("setServerEnvironment", () => {
  it("takes a trusted origin, forgets the unpaired station's rate, and ignores others", async () => {
    const { controller } = await restarted({});
    // Values unlike the reset ones are set first, so the check below shows a real change and not
    // the initial state.
    Object.assign(controller, { bcvRate: 40, rateSource: "bolotracker", rateProbeLatencyMs: 80 });
    const rates = await controller.rates.get();
    // The start's probe finds no server: the station is offline, and probes no further.
    await vi.waitFor(() => expect(controller.isOffline).toBe(true));
    // Read after the start's own probe has ended, so the step of one measured below belongs to the
    // change of origin.
    const generation = rates.probeGeneration;
    // The trailing slash is dropped on the way in: the stored origin must not end in one, as paths
    // are appended to it.
    controller.setServerEnvironment("https://kovapay.localhost:8443/");
    expect(controller).toMatchObject({
      apiBaseUrl: "https://kovapay.localhost:8443",
      bcvRate: 0,
      rateSource: "unavailable",
      rateProbeLatencyMs: null,
    });
    expect(rates.probeGeneration).toBe(generation + 1);
    controller.setServerEnvironment("https://evil.example");
    expect(controller.apiBaseUrl).toBe("https://kovapay.localhost:8443");
  });

  it("refuses a development origin in a production build", async () => {
    const { controller } = await restarted({}, PROD_PACKAGE);
    // The same origin is what a development build starts with, so the refusal here comes from the
    // build and not from the address.
    controller.setServerEnvironment("https://dev.kovapay.localhost:8443");
    expect(controller.apiBaseUrl).toBe("https://kovapay.localhost:8443");
  });
});

describe("handleRealtimeFrame", () => {
  // The sync and the revocation are replaced by mocks that resolve at once, so a frame's route can
  // be counted without network or wiping. The pre-cuenta spy has no replacement and calls through
  // to the real handler.
  async function paired() {
    const platform = createTestPlatform();
    const controller = new PosController(platform);
    Object.assign(controller, { storeId: "tienda-1", deviceToken: "kdt_1" });
    const fleet = controller.fleetSync;
    return {
      controller,
      sync: vi.spyOn(fleet, "syncDeviceMeAndData").mockResolvedValue(),
      revoke: vi.spyOn(fleet, "handleRemoteRevocation").mockResolvedValue(),
      preCuenta: vi.spyOn(await controller.preCuentas.get(), "handleRealtimePreCuentaEvent"),
    };
  }
  const frame = (eventName: string, payload: Record<string, unknown>) =>
    new PosSseFrame(eventName, payload);

  // Topics are compared in lower case and by containment: "bcv_rates_changed" matches through
  // "rates", and "Rates" is taken from the event name because its payload has no topic.
  it.each<[string, PosSseFrame, "revoke" | "sync" | "none"]>([
    ["a revoked topic", frame("message", { topic: "revoked" }), "revoke"],
    ["a revoked mark in the data", frame("notice", { data: { revoked: true } }), "revoke"],
    ["a rates notice by event name", frame("Rates", {}), "sync"],
    ["a topic that contains rates", frame("message", { topic: "bcv_rates_changed" }), "sync"],
    ["a device_config notice", frame("message", { topic: " DEVICE_CONFIG " }), "sync"],
    ["a market order", frame("market_order", {}), "sync"],
    ["anything else", frame("message", { topic: "hello" }), "none"],
  ])("routes %s", async (_name, incoming, expected) => {
    const s = await paired();
    s.controller.fleetSync.handleRealtimeFrame("merchant", incoming);
    // No wait is needed before counting, because the router calls its target synchronously and
    // does not await it. Both counts are checked so that a frame taking two routes would fail.
    expect(s.revoke).toHaveBeenCalledTimes(expected === "revoke" ? 1 : 0);
    expect(s.sync).toHaveBeenCalledTimes(expected === "sync" ? 1 : 0);
  });

  it("takes relay health from a relay_health topic's data and keeps routing", async () => {
    const s = await paired();
    // The payload names no topic, so the event name serves as one, and its "relay_health" start
    // makes the data itself the health record.
    s.controller.fleetSync.handleRealtimeFrame(
      "merchant",
      frame("relay_health", { data: { state: "offline_stale", deviceName: "Relay" } }),
    );
    expect(s.controller.relayHealth?.state).toBe("OFFLINE_STALE");
    expect(s.sync).not.toHaveBeenCalled();
  });

  it("hands pre-cuenta events over only while one is active", async () => {
    const s = await paired();
    const paid = frame("message", { topic: "payment_received", data: { code: "PC1" } });
    // With no active pre-cuenta a payment topic has nowhere to go: it is not a configuration
    // notice either.
    s.controller.fleetSync.handleRealtimeFrame("merchant", paid);
    expect(s.preCuenta).not.toHaveBeenCalled();
    s.controller.activePreCuenta = PosPreCuenta.fromJson(
      { code: "PC1" },
      s.controller.apiBaseUrl,
      s.controller.domains,
    );
    // The topic is a configuration notice, yet the code equals the active one, so the pre-cuenta
    // takes the frame and the router returns before it would start a sync.
    s.controller.fleetSync.handleRealtimeFrame("merchant", frame("rates", { code: "PC1" }));
    expect(s.preCuenta).toHaveBeenCalledTimes(1);
    expect(s.sync).not.toHaveBeenCalled();
  });
});

describe("switchActivePersona", () => {
  it("switches only to the station's personas, and not while busy", async () => {
    const { controller } = await restarted({});
    Object.assign(controller, { secondaryPersonas: [StationPersona.barCashier], cartLines: [1] });
    // Refused because this persona is neither the station's primary nor in the secondary list set
    // above.
    controller.switchActivePersona(StationPersona.webshopDispatch);
    expect(controller.activePersona).toBe(StationPersona.quickCashier);
    controller.isBusy = true;
    controller.switchActivePersona(StationPersona.barCashier);
    expect(controller.activePersona).toBe(StationPersona.quickCashier);
    controller.isBusy = false;
    controller.errorMessage = "x";
    controller.switchActivePersona(StationPersona.barCashier);
    // The cart belongs to the persona that was at work, so an accepted switch empties it together
    // with the old message.
    expect(controller).toMatchObject({ cartLines: [], errorMessage: null });
    expect(controller.activePersona).toBe(StationPersona.barCashier);
  });
});

describe("restoring damaged storage", () => {
  // A number and a boolean in the session still give a pairing, but an object as store id counts
  // as missing and leaves the station unpaired. Damage to the bundle or the queue does not touch
  // the pairing, whose fields are applied before those are read.
  it.each([
    [
      "wrong types in the session",
      { [DEVICE_SESSION_KEY]: '{"storeId":7,"deviceToken":true}' },
      true,
    ],
    [
      "a session with nested junk",
      { [DEVICE_SESSION_KEY]: '{"storeId":{"a":1},"deviceToken":"t"}' },
      false,
    ],
    [
      "a corrupt bundle",
      { [DEVICE_SESSION_KEY]: session(), [CACHED_BUNDLE_KEY]: '{"catalog":' },
      true,
    ],
    [
      "a bundle of the wrong shape",
      { [DEVICE_SESSION_KEY]: session(), [CACHED_BUNDLE_KEY]: '{"catalog":5}' },
      true,
    ],
    [
      "a queue that is not a list",
      { [DEVICE_SESSION_KEY]: session(), kovapos_offline_queue_v1: "{}" },
      true,
    ],
  ])("starts with %s", async (_name, stored, paired) => {
    const { controller } = await restarted(stored);
    // Whatever the storage holds, the start must finish: a throw out of `init` would leave the
    // cashier without a station.
    expect(controller.initialized).toBe(true);
    expect(controller.isPaired).toBe(paired);
  });
});

describe("the first device/me after a start", () => {
  it("waits its random part of 5 s, and the 15-second loop keeps that phase", async () => {
    const http = new RefusingHttpClient();
    // The scripted fraction 0.25 of 5000 ms gives a delay of 1250 ms, which is why the first call
    // is looked for at 1249 and again one millisecond later.
    const { platform } = await restarted({ [DEVICE_SESSION_KEY]: session() }, DEV_PACKAGE, {
      http,
      random: new ScriptedRandom([0.25]),
    });
    // Other requests of the start go through the same client, so they are filtered out before
    // counting.
    const deviceMeCalls = () => http.requests.filter((url) => url.includes("/api/device/me"));
    await platform.clock.advance(1249);
    expect(deviceMeCalls()).toHaveLength(0);
    await platform.clock.advance(1);
    expect(deviceMeCalls()).toHaveLength(1);
    await platform.clock.advance(14_999);
    expect(deviceMeCalls()).toHaveLength(1);
    // The second call comes at 1250 + 15 000 = 16 250 ms. The first one was refused, so this also
    // shows that a failed sync does not stop the loop.
    await platform.clock.advance(1);
    expect(deviceMeCalls()).toHaveLength(2);
  });
});
