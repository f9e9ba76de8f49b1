/*
 * Drives the device and rate endpoints over HTTP against one running fixture that the whole file
 * shares. One device is paired before the first test, and its token serves the accepted call as
 * well as the refused ones. Answers are checked as JSON, and the device's mark is read straight
 * from the server's store. Time comes from the fixture's clock, which the rate test at the end
 * moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceHeaders,
  type PlatformFixture,
  pairDirectly,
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

describe("device/me", () => {
  it("answers the device and its store, with the BCV rate, and marks the device seen", async () => {
    // Token, device id and store all match here; the table below changes these one case at a time.
    const response = await fx.fetch(api("/api/device/me?storeId=tienda-demo"), {
      headers: deviceHeaders(token, "pos_me"),
    });
    expect(response.status).toBe(200);
    // `toEqual` on the whole body, so a field added to the answer fails this test until it is
    // listed.
    expect(await response.json()).toEqual({
      ok: true,
      device: {
        deviceId: "pos_me",
        deviceName: "Caja 1",
        role: "pos",
        stationPreset: "quick_cashier",
        allowedModes: [],
        secondaryModes: [],
      },
      merchant: {
        id: "tienda-demo",
        name: "Tienda Demo kovapay",
        slug: "tienda-demo",
        bcvRate: 96.85,
        bcvSource: "bolotracker",
        bcvUpdatedAt: new Date(fx.server.store.state.rate.updatedAt).toISOString(),
        bcvStale: false,
        hasAnyPaymentMethod: false,
        paymentMethods: {},
        catalog: [],
      },
    });
    // The mark is not part of the answer, so it is looked up in the store. The clock stands still,
    // which allows an exact comparison.
    const device = fx.server.store.state.devices.find((d) => d.deviceId === "pos_me");
    expect(device?.lastSeenAt).toBe(fx.clock.time);
  });

  // An unknown token and a missing one must give the same body, so an answer does not tell the two
  // apart.
  const revoked = { ok: false, error: "Equipo no autorizado.", code: "DEVICE_REVOKED" };
  // The headers are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `token`.
  it.each([
    [
      "an unknown token",
      () => deviceHeaders(`kdt_${"1".repeat(64)}`, "pos_me"),
      "tienda-demo",
      401,
      revoked,
    ],
    ["no token at all", () => ({}), "tienda-demo", 401, revoked],
    [
      "the token only in X-Device-Token",
      () => ({ "X-Device-Token": token }),
      "tienda-demo",
      200,
      { ok: true },
    ],
    [
      "another store",
      () => deviceHeaders(token, "pos_me"),
      "otra-tienda",
      403,
      { ok: false, error: "El equipo no pertenece a esta tienda.", code: "STORE_MISMATCH" },
    ],
  ])("with %s answers %i", async (_label, headers, storeId, status, body) => {
    const response = await fx.fetch(api(`/api/device/me?storeId=${storeId}`), {
      headers: headers(),
    });
    expect(response.status).toBe(status);
    // A partial match, since the accepted case names just `ok` from a much longer body.
    expect(await response.json()).toMatchObject(body);
  });
});

describe("rates", () => {
  it("answers the kept BCV rate with its age, and a refresh makes it new", async () => {
    const updatedAt = fx.server.store.state.rate.updatedAt;
    // 90,500 ms is 90.5 s, and the expected age is 90: the seconds are cut down, not rounded to
    // 91.
    fx.clock.time = updatedAt + 90_500;
    const answer = await fx.fetch(api("/api/rates?debug=1"), {
      headers: { Accept: "application/json" },
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      ok: true,
      bcvRate: 96.85,
      officialUSDRate: 96.85,
      source: "bolotracker",
      updatedAt: new Date(updatedAt).toISOString(),
      stale: false,
      bolotrackerConfigured: true,
      diagnostics: {
        source: "bolotracker",
        bolotrackerConfigured: true,
        lastBolotrackerStatus: "ok",
        cacheAgeSec: 90,
        lastBolotrackerError: "",
      },
    });

    // The clock is not moved between the two calls, so a refreshed rate carries exactly this time
    // and an age of 0.
    const refreshed = await (await fx.fetch(api("/api/rates?debug=1&refresh=1"))).json();
    expect(refreshed.updatedAt).toBe(new Date(fx.clock.time).toISOString());
    expect(refreshed.diagnostics.cacheAgeSec).toBe(0);
  });
});
