/*
 * Checks what a paired terminal reads about itself and its store, how it acknowledges a forced
 * update, and how the rate modes show in the answers. Settings are changed through the portal and
 * read back through the device endpoints. All tests share one fixture and build on each other: the
 * store is renamed and given an inactive item early on, and the later storefront tests use the new
 * slug. Time comes from the fixture's clock, which the tests move forward themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RateMode } from "../../contract/rate-modes";
import { OwnerPinVerifier } from "../../src/models/owner-pin-verifier";
import { verifyOwnerPin } from "../state/owner-pin";
import {
  deviceHeaders,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, "pos_me");
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;

/**
 * Uses the paired device's headers unless a test passes others, as the refusal tests do.
 */
async function deviceGet(path: string, headers = deviceHeaders(token, "pos_me")) {
  const response = await fx.fetch(api(path), { headers });
  return { status: response.status, body: await response.json() };
}

const deviceMe = () => deviceGet("/api/device/me?storeId=tienda-demo");

async function ackOta(body: Record<string, unknown>, headers = deviceHeaders(token, "pos_me")) {
  const response = await fx.fetch(api("/api/device/ack-ota"), jsonPost(body, headers));
  return { status: response.status, body: await response.json() };
}

describe("device/me", () => {
  it("answers the device and the demo store as the terminal reads them, and marks the device seen", async () => {
    // Taken before the request, so the expected body comes from the state and not from the answer
    // being checked.
    const { store } = fx.server.store.state;
    const { status, body } = await deviceMe();
    expect(status).toBe(200);
    // Compares the whole body, so an extra key fails too: with no PIN set there must be no
    // ownerPinVerifier, and an item whose sku is null must come without the key.
    expect(body).toEqual({
      ok: true,
      device: {
        deviceId: "pos_me",
        deviceName: "Caja 1",
        role: "pos",
        stationPreset: "quick_cashier",
        allowedModes: ["quick"],
        secondaryModes: [],
        forceOtaUpdate: false,
        forceOtaRequestedAt: null,
      },
      merchant: {
        id: "tienda-demo",
        name: "Tienda Demo kovapay",
        slug: "tienda-demo",
        hasAnyPaymentMethod: true,
        paymentMethods: store.paymentMethods,
        catalog: store.catalog.map(({ sku, ...item }) => (sku === null ? item : { ...item, sku })),
        hasOwnerPin: false,
        accountSigningKey: store.signingKey,
        bcvRate: 96.85,
        bcvSource: "bolotracker",
        bcvUpdatedAt: new Date(store.rate.updatedAt).toISOString(),
        bcvStale: false,
        relayHealth: store.relayHealth,
      },
      forceOtaUpdate: false,
      forceOtaRequestedAt: null,
    });
    expect(body.merchant.paymentMethods.pagoMovil).toMatchObject({ enabled: true, phone: /\d/ });
    const device = fx.server.store.state.devices.find((d) => d.deviceId === "pos_me");
    // Reading device/me also writes: it stamps the device with the time of the fixture's clock.
    expect(device?.lastSeenAt).toBe(fx.clock.now());
  });

  const revoked = { ok: false, error: "Equipo no autorizado.", code: "DEVICE_REVOKED" };
  // The headers are functions because the token does not exist yet when the table is built. An
  // unknown token and a missing one get the same 401, while a good token for another store gets
  // 403.
  it.each([
    [
      "an unknown token",
      401,
      () => deviceHeaders(`kdt_${"1".repeat(64)}`, "pos_me"),
      "tienda-demo",
      revoked,
    ],
    ["no token at all", 401, () => ({}), "tienda-demo", revoked],
    [
      "the token only in X-Device-Token",
      200,
      () => ({ "X-Device-Token": token }),
      "tienda-demo",
      { ok: true },
    ],
    [
      "another store",
      403,
      () => deviceHeaders(token, "pos_me"),
      "otra-tienda",
      { ok: false, error: "El equipo no pertenece a esta tienda.", code: "STORE_MISMATCH" },
    ],
  ])("with %s answers %i", async (_label, status, headers, storeId, body) => {
    const answer = await deviceGet(`/api/device/me?storeId=${storeId}`, headers());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    expect(answer.body).not.toHaveProperty("revoked");
  });

  it("carries what the merchant configured: personas, methods, catalog, owner PIN, relay, update offer", async () => {
    // Sent in upper case; the device is expected to read it in lower case.
    const sha = "AB".repeat(32);
    // Applied one after the other, with the forced update last. The new catalog item is inactive,
    // which later tests rely on to see that the storefront leaves it out.
    const steps: ["PUT" | "POST", string, unknown][] = [
      ["PUT", "/store", { name: "Bodega La Esquina", slug: "bodega-esquina" }],
      [
        "PUT",
        "/store/personas",
        { primary: "bar_cashier", secondary: ["quick_cashier", "soundbox"] },
      ],
      [
        "PUT",
        "/store/payment-methods",
        { zelle: { enabled: true, emailOrPhone: "caja@bodega.ve", holder: "Ana" } },
      ],
      ["POST", "/store/catalog", { title: "Hielo", priceUsdCents: 120, active: false }],
      ["PUT", "/store/owner-pin", { pin: "2580" }],
      [
        "PUT",
        "/store/relay-health",
        { state: "PERMISSION_DISABLED", deviceName: "Relay Caja", lastHeartbeatAgeSec: 75 },
      ],
      ["PUT", "/store/update-offer", { versionCode: 42, versionName: "2.4.0", sha256: sha }],
      ["POST", "/store/force-update", {}],
    ];
    for (const [method, path, body] of steps) {
      // Anything below 300 will do, since some of these calls create something and others only
      // change it.
      expect((await portalCall(fx, method, path, body)).status).toBeLessThan(300);
    }
    // The clock has not moved since the forced update, so this is the very time the request was
    // given.
    const stamp = new Date(fx.clock.now()).toISOString();

    const { body } = await deviceMe();
    // The modes follow from the personas: bar_cashier and quick_cashier give barra and quick. The
    // soundbox persona was sent as well but does not appear among the secondary modes.
    expect(body.device).toMatchObject({
      stationPreset: "bar_cashier",
      allowedModes: ["barra", "quick"],
      secondaryModes: ["quick_cashier"],
      forceOtaUpdate: true,
      forceOtaRequestedAt: stamp,
    });
    // The merchant sent a state, a name and an age; isHealthy is worked out from them and is false
    // for PERMISSION_DISABLED.
    expect(body.merchant).toMatchObject({
      name: "Bodega La Esquina",
      slug: "bodega-esquina",
      hasAnyPaymentMethod: true,
      paymentMethods: { zelle: { enabled: true, emailOrPhone: "caja@bodega.ve", holder: "Ana" } },
      hasOwnerPin: true,
      relayHealth: {
        state: "PERMISSION_DISABLED",
        isHealthy: false,
        deviceName: "Relay Caja",
        lastHeartbeatAgeSec: 75,
      },
    });
    // The terminal's own catalog includes inactive items, marked as such, and a new item comes
    // last.
    expect(body.merchant.catalog.at(-1)).toMatchObject({ title: "Hielo", active: false });
    expect(body).toMatchObject({
      latestAppVersionCode: 42,
      latestAppVersionName: "2.4.0",
      latestAppSha256: sha.toLowerCase(),
      forceOtaUpdate: true,
      forceOtaRequestedAt: stamp,
    });
    // Both sides must understand the same verifier: the terminal's class has to parse it, and the
    // server's function has to accept the PIN 2580 against it.
    const verifier = OwnerPinVerifier.tryParse(body.merchant.ownerPinVerifier);
    expect(verifier).not.toBeNull();
    expect(verifyOwnerPin(body.merchant.ownerPinVerifier, "2580")).toBe(true);

    // The acknowledged request is not owed again by this device.
    const ack = {
      merchantId: "tienda-demo",
      deviceId: "pos_me",
      appVersion: "2.3.1",
      appVersionCode: 41,
    };
    // The device reports version 41 although 42 is on offer. What settles the request is its
    // stamp, not the version installed.
    expect(await ackOta({ ...ack, forceOtaRequestedAt: stamp })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const after = await deviceMe();
    expect(after.body.forceOtaUpdate).toBe(false);
    // The flag goes off but the stamp of the request stays. The answer compares it with the last
    // one this device acknowledged.
    expect(after.body.device).toMatchObject({ forceOtaUpdate: false, forceOtaRequestedAt: stamp });
    const overview = await portalCall(fx, "GET", "/overview");
    const listed = overview.body.devices.find((d: { deviceId: string }) => d.deviceId === "pos_me");
    expect(listed.lastAckedOtaRequestAt).toBe(stamp);

    expect((await portalCall(fx, "DELETE", "/store/owner-pin")).status).toBe(200);
    const cleared = (await deviceMe()).body.merchant;
    expect(cleared.hasOwnerPin).toBe(false);
    // Once the PIN is removed the key has to be gone, not left behind as null.
    expect(cleared).not.toHaveProperty("ownerPinVerifier");
  });
});

describe("ack-ota refusals", () => {
  // A body that is valid as it stands; each row below spoils one thing.
  const body = {
    merchantId: "tienda-demo",
    deviceId: "pos_me",
    forceOtaRequestedAt: "2025-03-01T12:00:00.000Z",
  };
  const stranger = deviceHeaders(`kdt_${"3".repeat(64)}`, "pos_me");
  // Where the headers are undefined, ackOta's default applies and sends the paired token. That
  // token is not known yet when this table is built.
  it.each<[string, number, Record<string, unknown>, Record<string, string> | undefined]>([
    ["an unknown token", 401, body, stranger],
    ["another store", 403, { ...body, merchantId: "otra-tienda" }, undefined],
    ["no request stamp", 400, { ...body, forceOtaRequestedAt: "ayer" }, undefined],
  ])("answers %s with %i", async (_label, status, sent, headers) => {
    const before = fx.server.store.state;
    const answer = await ackOta(sent, headers);
    expect(answer).toEqual({ status, body: expect.objectContaining({ ok: false }) });
    // Compared by identity, so even an equal copy of the state would fail: a refusal must not
    // write at all, not even the time the device was last seen.
    expect(fx.server.store.state).toBe(before);
  });

  // One day in milliseconds, 86,400,000.
  const DAY = 24 * 60 * 60_000;
  // A stamp before 1970 was once kept as a negative time, and the next start refused the state.
  it.each<[string, (now: number) => string]>([
    ["before 1970", () => "1969-12-31T23:59:59.000Z"],
    ["before 2020", () => "2019-12-31T23:59:59.999Z"],
    ["more than a day ahead of the clock", (now) => new Date(now + DAY + 1000).toISOString()],
    ["in the year 2999", () => "2999-01-01T00:00:00.000Z"],
  ])("answers a stamp %s with 400 and keeps nothing", async (_label, stamp) => {
    const before = fx.server.store.state;
    const answer = await ackOta({ ...body, forceOtaRequestedAt: stamp(fx.clock.now()) });
    // The message has to name the field and the year 2020. The second row is one millisecond
    // before that year, and the third is one second more than a day ahead.
    expect(answer).toEqual({
      status: 400,
      body: { ok: false, error: expect.stringMatching(/forceOtaRequestedAt.*2020/) },
    });
    expect(fx.server.store.state).toBe(before);
  });

  // The accepted side of the same limits: the first instant of 2020 and exactly one day ahead both
  // pass. The last row writes UTC as +00:00 in place of Z.
  it.each<[string, (now: number) => string]>([
    ["of the first day of 2020", () => "2020-01-01T00:00:00.000Z"],
    ["a year old", (now) => new Date(now - 365 * DAY).toISOString()],
    [
      "a day ahead, with an offset",
      (now) => new Date(now + DAY).toISOString().replace("Z", "+00:00"),
    ],
  ])("takes a stamp %s", async (_label, stamp) => {
    const sent = stamp(fx.clock.now());
    expect(await ackOta({ ...body, forceOtaRequestedAt: sent })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const device = fx.server.store.state.devices.find((d) => d.deviceId === "pos_me");
    // Kept as a number of milliseconds, so the form with an offset ends up as the same value as
    // the form with Z.
    expect(device?.lastAckedOtaRequestAt).toBe(Date.parse(sent));
  });
});

describe("rates by mode", () => {
  // Builds the answer expected while a rate can be given. The source must be the same in the body
  // and in the diagnostics, and the error text must be empty exactly when the last status is 200
  // OK.
  const live = (source: string, status: string, stale = false) => ({
    ok: true,
    bcvRate: 88.4,
    officialUSDRate: 88.4,
    source,
    stale,
    updatedAt: expect.any(String),
    bolotrackerConfigured: true,
    diagnostics: {
      source,
      bolotrackerConfigured: true,
      lastBolotrackerStatus: status,
      lastBolotrackerError: status === "200 OK" ? "" : expect.stringMatching(/\S/),
      cacheAgeSec: expect.any(Number),
    },
  });

  // Mode, status, content type, body of the rates endpoint, and what device/me says. The captive
  // portal answers 200 with an HTML form, so the status alone does not show that a rate came. The
  // dolarapi row has a live rate although the first source reports 503.
  it.each<[RateMode, number, string, unknown, object]>([
    [
      "bolotracker",
      200,
      "application/json",
      live("bolotracker", "200 OK"),
      { bcvRate: 88.4, bcvSource: "bolotracker", bcvStale: false },
    ],
    [
      "dolarapi",
      200,
      "application/json",
      live("dolarapi", "503 Service Unavailable"),
      { bcvRate: 88.4, bcvSource: "dolarapi", bcvStale: false },
    ],
    [
      "stale",
      200,
      "application/json",
      live("bolotracker_stale", "503 Service Unavailable", true),
      { bcvRate: 88.4, bcvSource: "bolotracker_stale", bcvStale: true },
    ],
    [
      "unavailable",
      503,
      "application/json",
      {
        ok: false,
        code: "RATE_UNAVAILABLE",
        error: "Tasa BCV no disponible en este momento.",
        stale: true,
        bolotrackerConfigured: true,
      },
      { bcvSource: "unavailable", bcvStale: true },
    ],
    [
      "captive_portal",
      200,
      "text/html",
      expect.stringContaining("<form"),
      { bcvSource: "unavailable", bcvStale: true },
    ],
  ])(
    "in mode %s the rates endpoint answers %i %s, and device/me and the storefront follow",
    async (mode, status, type, body, merchant) => {
      // The same rate is set in every row, so differences in the answers come from the mode alone.
      expect((await portalCall(fx, "PUT", "/store/rate", { bcvRate: 88.4, mode })).status).toBe(
        200,
      );
      await fx.clock.advance(30_000);
      const response = await fx.fetch(api("/api/rates?debug=1"), {
        headers: { Accept: "application/json" },
      });
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toContain(type);
      // A response body can be read once, so it is taken as text first and parsed only when it
      // should be JSON.
      const text = await response.text();
      expect(type === "text/html" ? text : JSON.parse(text)).toEqual(body);

      const me = (await deviceMe()).body.merchant;
      expect(me).toMatchObject(merchant);
      // A row that expects no bcvRate means there is no usable rate. The key itself must then be
      // missing, since a null or an old number could be mistaken for a rate.
      const usable = "bcvRate" in merchant;
      expect("bcvRate" in me).toBe(usable);
      expect("bcvUpdatedAt" in me).toBe(usable);
      // The slug is taken from the answer because an earlier test renamed the store.
      const storefront = (await deviceGet(`/api/market/storefront/${me.slug}`)).body;
      expect(storefront.bcvRate).toBe(usable ? 88.4 : undefined);
    },
  );

  it("dates a live rate by the merchant's change, and a refresh makes it new while the source answers", async () => {
    await portalCall(fx, "PUT", "/store/rate", { bcvRate: 90.1, mode: "bolotracker" });
    const setAt = fx.clock.now();
    // 90.5 seconds pass and the age below is 90: whole seconds, rounded down.
    await fx.clock.advance(90_500);
    const kept = await (await fx.fetch(api("/api/rates?debug=1"))).json();
    expect(kept.updatedAt).toBe(new Date(setAt).toISOString());
    expect(kept.diagnostics.cacheAgeSec).toBe(90);
    // With refresh=1 the rate counts as fetched now, so its time is the clock's and its age is 0.
    const refreshed = await (await fx.fetch(api("/api/rates?debug=1&refresh=1"))).json();
    expect(refreshed.updatedAt).toBe(new Date(fx.clock.now()).toISOString());
    expect(refreshed.diagnostics.cacheAgeSec).toBe(0);

    // Changes the mode without sending a rate. In this mode a refresh does not make the rate new:
    // its age stays at six hours or more, 21,600 seconds.
    await portalCall(fx, "PUT", "/store/rate", { mode: "stale" });
    const stale = await (await fx.fetch(api("/api/rates?debug=1&refresh=1"))).json();
    expect(stale.diagnostics.cacheAgeSec).toBeGreaterThanOrEqual(6 * 3600);
  });
});

describe("persona data", () => {
  beforeAll(async () => {
    // The tests above leave the rate in stale mode, in which the storefront answers below would
    // not be those of a live rate of 95.
    await portalCall(fx, "PUT", "/store/rate", { bcvRate: 95, mode: "bolotracker" });
  });

  // The items a customer may see, in the shape the endpoints send, with a null sku left out. It is
  // a function so that the state is read when the test runs, after the catalog changes.
  const active = () =>
    fx.server.store.state.store.catalog
      .filter((item) => item.active)
      .map(({ sku, ...item }) => (sku === null ? item : { ...item, sku }));

  // The slug in the first row was set by an earlier test; the store id reaches the same
  // storefront. Accounts and orders are empty because no test here creates any.
  it.each([
    [
      "the storefront by slug",
      "/api/market/storefront/bodega-esquina",
      () => ({ ok: true, bcvRate: 95, items: active() }),
    ],
    [
      "the storefront by store id",
      "/api/market/storefront/tienda-demo",
      () => ({ ok: true, bcvRate: 95, items: active() }),
    ],
    [
      "the booth state",
      "/api/booth/state?store=tienda-demo",
      () => ({
        ok: true,
        accountSigningKey: fx.server.store.state.store.signingKey,
        items: active(),
        accounts: [],
      }),
    ],
    [
      "the web orders",
      "/api/market/owner/orders?merchantId=tienda-demo",
      () => ({ ok: true, orders: [] }),
    ],
  ])("answers %s", async (_label, path, expected) => {
    const answer = await deviceGet(path);
    expect(answer).toEqual({ status: 200, body: expected() });
    // Looks for inactive items on its own, apart from the helper that filtered the expected list.
    // The web orders answer has no items, which counts as none inactive.
    expect(answer.body.items?.some((item: { active: boolean }) => !item.active) ?? false).toBe(
      false,
    );
  });

  // Each path ends where the store id belongs, so the test can append either this store's or
  // another's.
  it.each([
    ["/api/market/storefront/", "tienda-demo"],
    ["/api/booth/state?store=", "tienda-demo"],
    ["/api/market/owner/orders?merchantId=", "tienda-demo"],
  ])("%s refuses an unknown token with 401 and another store with 403", async (path, store) => {
    const stranger = deviceHeaders(`kdt_${"4".repeat(64)}`, "pos_me");
    expect((await deviceGet(`${path}${store}`, stranger)).status).toBe(401);
    // Here the token is the paired one and only the store differs, which keeps the 403 apart from
    // the 401 above.
    const other = await deviceGet(`${path}otra-tienda`);
    expect(other).toEqual({
      status: 403,
      body: expect.objectContaining({ code: "STORE_MISMATCH" }),
    });
  });
});
