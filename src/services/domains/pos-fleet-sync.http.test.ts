/*
 * Drives a paired station controller over real requests to a scripted server and checks what each
 * answer does to its state, its stored keys and its offline queue. Before each test a fresh
 * station is started, and the test then swaps entries in the shared route table to choose the next
 * answers. Time moves only when a test advances the platform clock, so periodic work can be placed
 * to the millisecond, while network effects are awaited by polling. Answers can also be held back
 * and released in a chosen order, which is how overlapping syncs and probes are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FixtureReply } from "../../../test/fixtures/fixture-server";
import {
  jsonReply,
  type RouteHandler,
  type ScriptedStation,
  STATION_ORIGIN,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { until } from "../../../test/fixtures/until";
import { HardwareChannel } from "../../core/host-contract";
import { PosCartLine, PosCatalogItem } from "../../models/catalog";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { QueuedOfflineEvent } from "../../models/queued-offline-event";
import { StationPersona } from "../../models/station-persona";
import type { TestPlatform } from "../../platform/testing/test-platform";
import {
  CACHED_BUNDLE_KEY,
  LAST_OFFLINE_WARNING_KEY,
  OFFLINE_QUEUE_KEY,
} from "../offline-queue-service";
import type { PosController } from "../pos-controller";
import { SELECTED_PRINTER_KEY } from "../pos-hardware-bridge";
import { DEVICE_SESSION_KEY } from "./pos-fleet-session-store";

// A paired station against a scripted server that answers as the test says, when it says.
const ORIGIN = STATION_ORIGIN;
/**
 * The unlink message must name this portal, while the controller's own base URL stays at the
 * scripted server's origin.
 */
const PORTAL = "https://kovapay.localhost:8443/portal";
let station: ScriptedStation;
let platform: TestPlatform;
let controller: PosController;
/**
 * Assigning to this table after the station has started changes how the running server answers
 * later requests, so a test must swap a route before it triggers the call.
 */
let routes: Record<string, RouteHandler>;
const json = jsonReply;
/**
 * The merchant overrides are spread last and so replace the default name or rate. The second
 * argument lands beside the merchant object, where the device block and the forced-update fields
 * are read.
 */
const deviceMe = (merchant: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  json(200, { ok: true, merchant: { name: "Bodega Sol", bcvRate: 50, ...merchant }, ...extra });

// These answers are the quiet defaults: a sync also touches routes a test isn't about, and those
// should succeed without changing what it checks.
beforeEach(async () => {
  station = await startScriptedStation(
    {
      "/api/device/me": () => deviceMe(),
      "/api/booth/sync": () => json(200, { ok: true }),
      "/api/rates": () => json(200, { ok: true, bcvRate: 50, source: "bolotracker" }),
      "/api/market/storefront/": () => json(200, { ok: true }),
      "/api/device/ack-ota": () => json(200, { ok: true }),
      "/api/pay/pre-cuentas/recent": () => json(200, { ok: true }),
    },
    // Known diagnostics keep the sync from starting a probe of its own.
    { storeName: "kovapay POS", bolotrackerConfigured: true, rateSource: "bolotracker" },
  );
  // The parentheses are required, because a statement that begins with a brace would be parsed as
  // a block and not as an assignment to the outer variables.
  ({ platform, controller, routes } = station);
});

afterEach(() => station.close());

const hits = (prefix: string) => station.hits(prefix);

/** An answer the test releases when it chooses. */
function held() {
  // Each request parks its resolver in arrival order, so release answers the oldest one and
  // releaseNewest the latest. With nothing parked, a release is silently lost, which is why the
  // tests first wait until the request has been counted.
  const waiting: Array<(reply: FixtureReply) => void> = [];
  return {
    handler: (() => new Promise((done) => waiting.push(done))) as RouteHandler,
    release: (reply: FixtureReply) => waiting.shift()?.(reply),
    releaseNewest: (reply: FixtureReply) => waiting.pop()?.(reply),
  };
}

/**
 * The id is also written into the body as eventId, so a test can read the replay order from the
 * requests the server got. The controller's snapshot is set by hand from the result of enqueue,
 * because the entry is added behind the controller's back.
 */
async function queueEntry(id: string): Promise<void> {
  const event = new QueuedOfflineEvent({
    id,
    merchantId: "tienda-1",
    kind: "BOOTH_CHARGE",
    endpoint: "/api/booth/sync",
    body: { eventId: id },
    createdAtIso: new Date(platform.clock.now()).toISOString(),
  });
  controller.offlineQueueSnapshot = await controller.offlineQueue.enqueue(event);
}

describe("syncDeviceMeAndData", () => {
  it("runs every 15 seconds once the loop starts, silently", async () => {
    controller.fleetSync.startDeviceMeLoop();
    // One millisecond short of the interval nothing has been sent, which also shows that starting
    // the loop doesn't sync at once.
    await platform.clock.advance(14_999);
    expect(hits("/api/device/me")).toHaveLength(0);
    await platform.clock.advance(1);
    // Waiting for the name lets the first answer be applied before the clock moves on, so the
    // second tick doesn't overlap the first sync.
    await until(() => controller.storeName === "Bodega Sol");
    await platform.clock.advance(15_000);
    await until(() => hits("/api/device/me").length === 2);
    expect(controller.isBusy).toBe(false);
    const [request] = hits("/api/device/me");
    expect(request?.path).toBe("/api/device/me?storeId=tienda-1");
    expect(request?.headers.authorization).toBe("Bearer kdt_1");
  });

  it("applies overlapping answers in arrival order and replays each queued entry once", async () => {
    await queueEntry("tab_chg_1");
    await queueEntry("tab_chg_2");
    const slow = held();
    routes["/api/device/me"] = slow.handler;
    // Neither call is awaited here, because both requests have to be in flight before any answer
    // is released.
    const first = controller.syncDeviceMeAndData({ silent: true });
    const second = controller.syncDeviceMeAndData({ silent: true });
    await until(() => hits("/api/device/me").length === 2);
    // The newer request is answered first; the older answer, arriving last, is applied last.
    slow.releaseNewest(deviceMe({ name: "Segunda" }));
    await until(() => controller.storeName === "Segunda");
    slow.release(deviceMe({ name: "Primera" }));
    await Promise.all([first, second]);
    expect(controller.storeName).toBe("Primera");
    // Both syncs get a good answer and could each replay the queue, yet every id must reach the
    // server a single time and in the order it was queued. A double replay would show up here as
    // four ids.
    expect(hits("/api/booth/sync").map((r) => JSON.parse(r.body).eventId)).toEqual([
      "tab_chg_1",
      "tab_chg_2",
    ]);
    expect(controller.offlineQueueSnapshot).toEqual([]);
    expect(controller.successMessage).toBe("⚡ 2 operación(es) offline sincronizada(s) ✓");
  });

  it("keeps the configuration on a 200 without ok, but still replays the queue", async () => {
    await queueEntry("tab_chg_1");
    // The name is set by hand so that an unwanted overwrite would show. The rate is left at its
    // starting 0, so the 70 in the answer would show as well.
    controller.storeName = "Antes";
    routes["/api/device/me"] = () => json(200, { merchant: { name: "Después", bcvRate: 70 } });
    await controller.syncDeviceMeAndData();
    expect(controller).toMatchObject({ storeName: "Antes", bcvRate: 0, isBusy: false });
    expect(hits("/api/booth/sync")).toHaveLength(1);
  });

  // The last column says whether pairing must be lost. A bare 401 is enough, but a 403 needs a
  // sign of revocation: the code, the flag or the status, with letter case ignored in the
  // spellings used here. A 403 for another reason, such as a store mismatch, must leave the
  // station paired.
  it.each<[string, FixtureReply, boolean]>([
    ["401", json(401, {}), true],
    ["403 device_revoked in lower case", json(403, { code: "device_revoked" }), true],
    ["403 revoked flag", json(403, { revoked: true }), true],
    ["403 status revoked", json(403, { status: "Revoked" }), true],
    ["403 another code", json(403, { code: "STORE_MISMATCH" }), false],
  ])("a %s answer wipes the station: %s", async (_name, reply, wiped) => {
    routes["/api/device/me"] = () => reply;
    // Every key checked below has to exist first, otherwise the checks that it is gone would pass
    // without any wipe. The printer choice is stored for the opposite reason, to show that it
    // survives.
    await platform.preferences.setString(SELECTED_PRINTER_KEY, "aidl://sunmi_woyou");
    await controller.fleetSync.saveSession();
    await controller.fleetSync.persistBundle();
    await queueEntry("tab_chg_1");
    // Telemetry is bound before the sync so that a null session afterwards can only come from the
    // unlinking.
    controller.fleetSync.bindTelemetry();
    await controller.syncDeviceMeAndData();
    expect(controller.isPaired).toBe(!wiped);
    expect(controller.telemetry.boundSession !== null).toBe(!wiped);
    expect(controller.isBusy).toBe(false);
    const left = platform.preferences.keys();
    if (wiped) {
      expect(controller.errorMessage).toBe(`Este equipo fue desvinculado desde ${PORTAL}.`);
      for (const key of [DEVICE_SESSION_KEY, CACHED_BUNDLE_KEY, OFFLINE_QUEUE_KEY]) {
        expect(left).not.toContain(key);
      }
      // The wipe removes what belongs to the store and keeps what belongs to the equipment: its
      // printer, its device id and the server it talks to.
      expect(left).toContain(SELECTED_PRINTER_KEY);
      expect(controller).toMatchObject({ deviceId: "pos_1", apiBaseUrl: ORIGIN });
      // An unlinked station must also leave kiosk lock, so the first lock call to the host has to
      // be the one that turns it off.
      expect(
        platform.channels.callsOf(HardwareChannel.name, HardwareChannel.setKioskLockTask)[0]?.args,
      ).toEqual({ enabled: false });
    } else {
      expect(left).toContain(DEVICE_SESSION_KEY);
    }
    // This holds for both outcomes: a refusal is still an answer from the server, so no offline
    // warning stamp may be left behind.
    expect(left).not.toContain(LAST_OFFLINE_WARNING_KEY);
  });

  // A login page arrives with status 200, so the status alone can't prove that the server was
  // reached. The HTML body makes the sync treat it like a dropped connection.
  it.each<[string, FixtureReply]>([
    ["no answer", { reset: true }],
    [
      "a captive portal's 200 login page",
      { status: 200, headers: { "content-type": "text/html" }, body: "<html>Wi-Fi</html>" },
    ],
  ])("goes offline on %s, keeps the cached rate marked stale, and the queue", async (_n, reply) => {
    routes["/api/device/me"] = () => reply;
    await queueEntry("tab_chg_1");
    // A rate above zero is needed here, as it gives the station a cached value that can be marked
    // stale.
    controller.bcvRate = 45;
    await controller.syncDeviceMeAndData();
    expect(controller).toMatchObject({
      isOffline: true,
      rateSource: "offline_cache",
      bcvStale: true,
      isBusy: false,
    });
    // A failed sync must not try the replay, so the entry stays queued for the next one that
    // succeeds.
    expect(hits("/api/booth/sync")).toHaveLength(0);
    expect(controller.offlineQueueSnapshot).toHaveLength(1);
  });

  it("moves to a new primary persona, clearing the cart and the active pre-cuenta", async () => {
    const item = new PosCatalogItem({
      id: "a",
      title: "Café",
      priceUsdCents: 150,
      category: "",
      sku: null,
      active: true,
    });
    // The cart and the pre-cuenta are filled first, since the persona change is expected to drop
    // work begun under the old one.
    controller.cartLines = [new PosCartLine(item, 2)];
    controller.activePreCuenta = PosPreCuenta.fromJson(
      { code: "PC1" },
      controller.apiBaseUrl,
      controller.domains,
    );
    routes["/api/device/me"] = () =>
      deviceMe({}, { device: { stationPreset: "bar_cashier", secondaryModes: ["quick_cashier"] } });
    // The signing key comes from this second route, as the device answer above carries none.
    // Awaiting the sync must therefore cover this request too.
    routes["/api/booth/state"] = () => json(200, { ok: true, accountSigningKey: "k1" });
    await controller.syncDeviceMeAndData();
    expect(controller.activePersona).toBe(StationPersona.barCashier);
    expect(controller.secondaryPersonas).toEqual([StationPersona.quickCashier]);
    expect(controller).toMatchObject({
      cartLines: [],
      activePreCuenta: null,
      accountSigningKey: "k1",
    });
  });

  it("returns to the primary persona when the server drops the secondary in use", async () => {
    controller.secondaryPersonas = [StationPersona.barCashier];
    controller.activePersona = StationPersona.barCashier;
    // The default answer has no device block and so doesn't confirm the secondary persona. The
    // station can't stay in it and falls back to its primary, the quick cashier.
    await controller.syncDeviceMeAndData();
    expect(controller.activePersona).toBe(StationPersona.quickCashier);
  });

  it("keeps a bartender without the signing key, whatever the server sends", async () => {
    // The key is offered in the merchant object and again by the booth state route, so it has to
    // be refused on both paths.
    routes["/api/device/me"] = () =>
      deviceMe({ accountSigningKey: "secret" }, { device: { stationPreset: "bar_bartender" } });
    routes["/api/booth/state"] = () => json(200, { ok: true, accountSigningKey: "secret" });
    await controller.syncDeviceMeAndData();
    expect(controller.activePersona).toBe(StationPersona.barBartender);
    expect(controller.accountSigningKey).toBe("");
  });

  it("acknowledges a forced-update stamp once", async () => {
    routes["/api/device/me"] = () =>
      deviceMe({}, { forceOtaUpdate: true, forceOtaRequestedAt: "2026-12-20T10:00:00Z" });
    await controller.syncDeviceMeAndData();
    // The second sync brings the same stamp again. The stamp identifies the request, so repeating
    // it must not send another acknowledgement.
    await controller.syncDeviceMeAndData();
    const acks = hits("/api/device/ack-ota");
    expect(acks).toHaveLength(1);
    expect(JSON.parse(acks[0]?.body ?? "{}")).toEqual({
      merchantId: "tienda-1",
      deviceId: "pos_1",
      appVersion: "",
      appVersionCode: 0,
      forceOtaRequestedAt: "2026-12-20T10:00:00Z",
    });
    // A stamp that comes while the first update runs waits for it: the run must end first.
    await vi.waitFor(() =>
      expect(controller.securityOta.loaded !== null && !controller.otaInProgress).toBe(true),
    );
    // The stamp is one hour later than the first, which makes it a new request: the count goes
    // from 1 to 2.
    routes["/api/device/me"] = () =>
      deviceMe({}, { forceOtaUpdate: true, forceOtaRequestedAt: "2026-12-20T11:00:00Z" });
    await controller.syncDeviceMeAndData();
    expect(hits("/api/device/ack-ota")).toHaveLength(2);
  });

  // Three answers in turn show the rule: a verifier sets the PIN, an answer that doesn't mention
  // it changes nothing, and only an explicit false clears it. Treating silence as false would
  // remove the owner's PIN on an ordinary sync.
  it("clears the verifier when the merchant says there is no PIN, and keeps it when silent", async () => {
    const verifier = { iterations: 1000, saltHex: "ab".repeat(8), hashHex: "cd".repeat(16) };
    routes["/api/device/me"] = () => deviceMe({ ownerPinVerifier: verifier });
    await controller.syncDeviceMeAndData();
    expect(controller.hasOwnerPin).toBe(true);
    expect(controller.ownerPinVerifier?.toJson()).toEqual(verifier);
    routes["/api/device/me"] = () => deviceMe();
    await controller.syncDeviceMeAndData();
    expect(controller.hasOwnerPin).toBe(true);
    routes["/api/device/me"] = () => deviceMe({ hasOwnerPin: false });
    await controller.syncDeviceMeAndData();
    expect(controller).toMatchObject({ hasOwnerPin: false, ownerPinVerifier: null });
  });
});

describe("switching persona", () => {
  it("shows the new persona's data as soon as it has come", async () => {
    const order = { orderCode: "W-1001", customerName: "Luis", totalCents: 500, status: "PAID" };
    routes["/api/market/owner/orders"] = () => json(200, { ok: true, orders: [order] });
    controller.secondaryPersonas = [StationPersona.webshopDispatch];
    const shownOrders: number[] = [];
    // The order count is recorded at each notification, not read at the end. A last value of 1
    // proves that subscribers were told after the orders had been stored, where a direct look at
    // the controller would miss a forgotten notification.
    controller.subscribe(() => shownOrders.push(controller.webshopOrders.length));
    controller.switchActivePersona(StationPersona.webshopDispatch);
    await until(() => hits("/api/market/owner/orders").length === 1);
    await vi.waitFor(() => expect(shownOrders.at(-1)).toBe(1));
  });
});

describe("back online", () => {
  // The manual clock never moves here: nothing waits for the 15-second tick.
  it("syncs device/me and replays the queue at once when the network returns", async () => {
    await queueEntry("tab_chg_1");
    // Offline is set by hand so that the false expected below has to come from the sync.
    controller.isOffline = true;
    controller.fleetSync.startDeviceMeLoop();
    platform.lifecycle.goOnline();
    await until(() => controller.offlineQueueSnapshot.length === 0);
    expect(hits("/api/device/me")).toHaveLength(1);
    expect(hits("/api/booth/sync").map((r) => JSON.parse(r.body).eventId)).toEqual(["tab_chg_1"]);
    expect(controller).toMatchObject({
      isOffline: false,
      successMessage: "⚡ 1 operación(es) offline sincronizada(s) ✓",
    });
  });

  it("runs one sync for signals that come together or while it runs, and a new one after", async () => {
    const slow = held();
    routes["/api/device/me"] = slow.handler;
    platform.lifecycle.goOnline();
    platform.lifecycle.goOnline();
    await until(() => hits("/api/device/me").length === 1);
    // The online signal gives the test nothing to await, so it calls the same sync directly. The
    // call joins the run in progress: its promise settles after the held answer is applied, and
    // the request count stays at 1.
    const joined = controller.fleetSync.syncOnReconnect();
    slow.release(deviceMe({ name: "De vuelta" }));
    await joined;
    expect(controller.storeName).toBe("De vuelta");
    expect(hits("/api/device/me")).toHaveLength(1);

    // The held handler must be replaced, or the next sync would wait for an answer that is never
    // released.
    routes["/api/device/me"] = () => deviceMe();
    platform.lifecycle.goOnline();
    await until(() => hits("/api/device/me").length === 2);
  });

  it("opens the merchant stream again at once rather than after its back-off", async () => {
    // The refused stream leaves one reconnect attempt pending. As the clock stands still, its
    // back-off can't run out, and only the online signal can open the stream again.
    routes["/api/events/stream"] = () => json(503, {});
    controller.fleetSync.syncRealtimeConnection();
    await until(() => controller.realtime.loaded?.merchantReconnectAttempts === 1);
    // A line that starts with a colon is a comment in an event stream, so this chunk delivers no
    // event. Keeping the response open lets the connected state last long enough to be seen.
    routes["/api/events/stream"] = () => ({
      status: 200,
      headers: { "content-type": "text/event-stream" },
      chunks: [": hola\n\n"],
      keepOpen: true,
    });
    platform.lifecycle.goOnline();
    await until(() => controller.realtime.loaded?.merchantConnected === true);
    expect(hits("/api/events/stream")).toHaveLength(2);
  });

  // A listener left behind would let a disposed controller start syncs on later signals.
  it("stops listening once the station is disposed", () => {
    expect(platform.lifecycle.onlineListenerCount).toBe(1);
    controller.dispose();
    expect(platform.lifecycle.onlineListenerCount).toBe(0);
  });
});

describe("probeLiveBcvRates", () => {
  const html = {
    status: 200,
    headers: { "content-type": "text/html" },
    body: "<html>Wi-Fi</html>",
  };

  it("lets a forced probe win over a quiet one already in flight", async () => {
    const slow = held();
    routes["/api/rates"] = slow.handler;
    const quiet = controller.probeLiveBcvRates({ forceRefresh: false, quiet: true });
    const again = controller.probeLiveBcvRates({ forceRefresh: false, quiet: true });
    await until(() => hits("/api/rates").length === 1);
    // This settles while the first probe is still held, so a second quiet probe returns early and
    // neither waits nor sends a request.
    await again;
    const forced = controller.probeLiveBcvRates({ forceRefresh: true, quiet: false });
    await until(() => hits("/api/rates").length === 2);
    expect(hits("/api/rates")[1]?.path).toBe("/api/rates?debug=1&refresh=1");
    // The oldest request is answered first, so 36.5 goes to the quiet probe and 40 to the forced
    // one. The forced probe's rate and source must be what remains once both have ended.
    slow.release(json(200, { ok: true, bcvRate: 36.5, source: "BoloTracker" }));
    slow.release(json(200, { ok: true, bcvRate: 40, source: "dolarapi" }));
    await Promise.all([quiet, forced]);
    expect(controller).toMatchObject({
      bcvRate: 40,
      rateSource: "dolarapi",
      isProbingRates: false,
    });
  });

  it("retires a running probe when the server changes", async () => {
    const slow = held();
    routes["/api/rates"] = slow.handler;
    const probe = controller.probeLiveBcvRates({ forceRefresh: false, quiet: false });
    await until(() => hits("/api/rates").length === 1);
    // The change comes while the answer is held. The rate of 99 then belongs to the former server
    // and must be dropped, yet the probe's promise still has to settle.
    controller.setServerEnvironment("https://kovapay.localhost:8443");
    slow.release(json(200, { ok: true, bcvRate: 99, source: "bolotracker" }));
    await probe;
    expect(controller.bcvRate).toBe(0);
    expect(controller.successMessage).toBeNull();
  });

  // Each row gives the answer, whether the probe is quiet, and only the fields that matter to it.
  // A rate of 1,000,000 is refused and the saved 20 stays, marked stale. A quiet failure leaves
  // source and error untouched, while a loud one explains itself, using the server's own text when
  // there is one. Unlike the device sync, a captive portal doesn't turn the station offline here.
  it.each<[string, FixtureReply, boolean, Record<string, unknown>]>([
    [
      "a live answer",
      json(200, { ok: true, bcvRate: 36.5, source: "BoloTracker" }),
      false,
      {
        bcvRate: 36.5,
        rateSource: "bolotracker",
        bcvStale: false,
        successMessage: "✓ Tasa BCV actualizada (BOLOTRACKER): Bs. 36,50",
      },
    ],
    [
      "a rate of 1,000,000",
      json(200, { ok: true, bcvRate: 1_000_000, source: "bolotracker" }),
      false,
      { bcvRate: 20, rateSource: "offline_cache", bcvStale: true },
    ],
    [
      "a rate without ok, source or diagnostics",
      json(200, { bcvRate: 36.5 }),
      false,
      {
        bcvRate: 20,
        errorMessage:
          "Tasa BCV en vivo no disponible (HTTP 200). · Usando tasa guardada (BCV 20,00).",
      },
    ],
    [
      "a captive portal",
      html,
      false,
      {
        bcvRate: 20,
        isOffline: false,
        errorMessage:
          "Respuesta inválida del servidor / portal cautivo (HTTP 200). · Usando tasa guardada (BCV 20,00).",
      },
    ],
    [
      "a captive portal, quietly",
      html,
      true,
      { bcvRate: 20, rateSource: "bolotracker", errorMessage: null },
    ],
    [
      "an unavailable rate",
      json(503, { ok: false, code: "RATE_UNAVAILABLE", error: "Tasa no disponible." }),
      false,
      {
        isOffline: false,
        rateSource: "offline_cache",
        errorMessage: "Tasa no disponible. · Usando tasa guardada (BCV 20,00).",
      },
    ],
  ])("reads %s", async (_name, reply, quiet, expected) => {
    // The saved rate of 20 gives failing rows something to fall back on, and it is the figure
    // quoted as 20,00 in their messages.
    Object.assign(controller, { bcvRate: 20, isOffline: false });
    routes["/api/rates"] = () => reply;
    await controller.probeLiveBcvRates({ forceRefresh: false, quiet });
    expect(controller).toMatchObject(expected);
  });
});
