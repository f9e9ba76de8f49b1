/*
 * Runs the terminal's real controller against the fixture server and checks that changes made in
 * the portal reach it. Requests go through the fixture's fetch, while the controller's timers
 * follow a manual clock that the tests advance. The tests build on each other: the rate set in the
 * first is the cached one in the third, the merchant stream stays stopped after the second, and
 * the last one revokes the device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StationPersona } from "../../src/models/station-persona";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test-platform";
import { PosController } from "../../src/services/pos-controller";
import { until } from "../../test/fixtures/until";
import { jsonPost, type PlatformFixture, startPlatformFixture } from "../testing/platform-fixture";

// The terminal's own controller, paired with this server, on a manual clock.
let fx: PlatformFixture;
let platform: TestPlatform;
let controller: PosController;

async function portal(method: string, path: string, body: unknown = {}): Promise<unknown> {
  // `method` follows the spread so that it replaces the one `jsonPost` sets. A failed answer
  // throws here, so a broken setup step is not mistaken for a controller that missed a change.
  const answer = await fx.fetch(`${fx.server.portalApiUrl}/${path}`, { ...jsonPost(body), method });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer.json();
}

beforeAll(async () => {
  fx = await startPlatformFixture();
  const port = Number(new URL(fx.server.origins.development).port);
  platform = createTestPlatform({
    settings: localProfileSettings(port),
    http: (timers) => new FetchHttpClient((url, init) => fx.fetch(url, init), timers),
  });
  controller = new PosController(platform);
  // Has to happen before pairing, so that the controller already points at the fixture's address.
  Object.assign(controller, { isDevBuild: true, apiBaseUrl: fx.server.origins.development });
  const { code } = (await portal("POST", "pairing-codes", { mode: "direct" })) as {
    code: { pin: string };
  };
  expect(await controller.startPairing(code.pin)).toBe(true);
});

afterAll(async () => {
  controller.dispose();
  await fx.close();
});

describe("a station paired with the local server", () => {
  it("follows the store through the merchant stream's notices", async () => {
    await portal("PUT", "store", { name: "Bodega Central" });
    // The clock is not advanced, so the change has to arrive by the stream and not by the periodic
    // sync.
    await until(() => controller.storeName === "Bodega Central");
    await portal("PUT", "store/rate", { bcvRate: 101.5, mode: "bolotracker" });
    await until(() => controller.bcvRate === 101.5);
    expect(controller).toMatchObject({ rateSource: "bolotracker", isOffline: false });
  });

  it("without the stream, takes the configuration on the next tick of the 15-second loop", async () => {
    controller.realtime.loaded?.stopMerchantStream();
    await portal("PUT", "store/personas", { primary: "quick_cashier", secondary: ["bar_cashier"] });
    // Waits 50 ms of real time, giving a stray notice the chance to arrive. The manual clock
    // stands still meanwhile, so the loop cannot tick and the list has to stay empty.
    await new Promise((done) => setTimeout(done, 50));
    expect(controller.secondaryPersonas).toEqual([]);
    await platform.clock.advance(15_000);
    await until(() => controller.secondaryPersonas.length === 1);
    expect(controller.secondaryPersonas).toEqual([StationPersona.barCashier]);
  });

  it("keeps the cached rate, stale, while the rates are unavailable", async () => {
    await portal("PUT", "store/rate", { mode: "unavailable" });
    await controller.syncDeviceMeAndData();
    // 101.5 is still the rate from the first test; only its stale flag changes.
    expect(controller).toMatchObject({ bcvRate: 101.5, bcvStale: true });
    await controller.probeLiveBcvRates({ forceRefresh: true, quiet: false });
    expect(controller.errorMessage).toBe(
      "Tasa BCV no disponible en este momento. · Usando tasa guardada (BCV 101,50).",
    );
    await portal("PUT", "store/rate", { mode: "bolotracker" });
  });

  it("is wiped when the portal revokes it", async () => {
    // Kept last, because the controller is no longer paired afterwards.
    await portal("POST", `devices/${controller.deviceId}/revoke`);
    await controller.syncDeviceMeAndData();
    expect(controller.isPaired).toBe(false);
    expect(controller.errorMessage).toMatch(/^Este equipo fue desvinculado desde /);
  });
});
