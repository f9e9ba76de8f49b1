/*
 * Checks, through PosController, which package an over-the-air update asks for and what its
 * banners say, and that no charge or confirmation starts while an unlink is under way. The update
 * tests replace downloadAndInstall, so nothing is downloaded and the options passed to it are what
 * is examined. The unlink tests run the HTTP client against a fixture server that holds back the
 * self-unlink answer, which keeps the unlink open while another action is tried.
 */
import { describe, expect, it, vi } from "vitest";
import { type FixtureReply, FixtureServer } from "../../../test/fixtures/fixture-server";
import { HardwareChannel, UpdateChannel } from "../../core/host-contract";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { PosTabAccount } from "../../models/pos-tab-account";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import { createTestPlatform } from "../../platform/testing/test-platform";
import type { ApkInstallResult, DownloadAndInstallOptions } from "../../update/kova-app-updater";
import { PosController } from "../pos-controller";

// Which package a station asks for, with which expectations, and what its banners say.
const SHA = "c".repeat(64);

/**
 * Builds a controller that has version 7 installed and is offered version 8. The offered name has
 * spaces around it and the hash is in capitals, so the expected "1.8.0" and lower-case SHA show
 * that both are normalised before the download.
 */
async function station(fields: Partial<PosController>, installed: Record<string, unknown> = {}) {
  const platform = createTestPlatform();
  platform.channels.handle(UpdateChannel.name, UpdateChannel.getInstalledVersionInfo, () => ({
    packageName: "app.kovapay.pos",
    versionName: "1.7.0",
    versionCode: 7,
    ...installed,
  }));
  const controller = new PosController(platform);
  Object.assign(controller, {
    latestAppVersionCode: 8,
    latestAppVersionName: " 1.8.0 ",
    latestAppSha256: SHA.toUpperCase(),
    ...fields,
  });
  const calls: DownloadAndInstallOptions[] = [];
  // The updater is obtained with an awaited get(), and the spy works because the coordinator's own
  // get() yields the same instance.
  const install = vi
    .spyOn(await controller.appUpdater.get(), "downloadAndInstall")
    .mockImplementation(async (options) => {
      calls.push(options);
      options.onProgress(42, 420, 1000);
      return { ok: true, message: null, error: null };
    });
  return { controller, calls, install };
}

describe("checkAndTriggerOtaUpdate", () => {
  // The last column says whether the server's offer applies, which needs the build and the origin
  // to be of the same channel. In the third case a production build sits on the development
  // origin: it still fetches pos.apk there, but with null expectations.
  it.each<[string, Partial<PosController>, Record<string, unknown>, string, boolean]>([
    [
      "a production build on a short-link host of production",
      { apiBaseUrl: "https://c.kovapay.localhost:8443" },
      {},
      "https://kovapay.localhost:8443/pos.apk",
      true,
    ],
    [
      "a development build on a local http server",
      { apiBaseUrl: "http://192.168.1.20:8080/", isDevBuild: true },
      { packageName: "app.kovapay.pos.dev" },
      "http://192.168.1.20:8080/pos-dev.apk",
      true,
    ],
    [
      "a production build bound to the development origin",
      { apiBaseUrl: "https://dev.kovapay.localhost:8443" },
      {},
      "https://dev.kovapay.localhost:8443/pos.apk",
      false,
    ],
    [
      "a development build on the development origin",
      { apiBaseUrl: "https://dev.kovapay.localhost:8443", isDevBuild: true },
      {},
      "https://dev.kovapay.localhost:8443/pos-dev.apk",
      true,
    ],
  ])("with %s fetches its channel's package", async (_case, fields, installed, url, offered) => {
    const { controller, calls } = await station(fields, installed);
    await controller.checkAndTriggerOtaUpdate();
    expect(calls[0]?.apkUrl).toBe(url);
    expect(calls[0]).toMatchObject(
      offered
        ? { expectedVersionCode: 8, expectedVersionName: "1.8.0", expectedSha256: SHA }
        : { expectedVersionCode: null, expectedVersionName: null, expectedSha256: null },
    );
  });

  it("shows the progress, then the outcome, and ends the download state", async () => {
    const { controller, install } = await station({ apiBaseUrl: "https://kovapay.localhost:8443" });
    // Messages are recorded at each notification because the progress text is already replaced
    // when the call returns.
    const seen: (string | null)[] = [];
    controller.subscribe(() => seen.push(controller.successMessage));
    // The stub gives no message, so the text is composed from the installed 1.7.0, not the offered
    // 1.8.0.
    expect(await controller.checkAndTriggerOtaUpdate()).toBe("Actualización verificada (v1.7.0).");
    expect(seen).toContain("Descargando actualización OTA... 42%");
    expect(controller).toMatchObject({
      otaInProgress: false,
      otaProgressPercent: null,
      appVersionCode: 7,
    });

    // This second run reaches the download only because the first cleared otaInProgress; otherwise
    // the call would return the download text.
    install.mockResolvedValue({ ok: false, message: null, error: "Sin red" } as ApkInstallResult);
    expect(await controller.checkAndTriggerOtaUpdate()).toBe("Sin red");
    expect([controller.errorMessage, controller.successMessage]).toEqual(["Sin red", null]);
  });

  it("answers a second trigger while one runs with the download text alone", async () => {
    const { controller, install } = await station({});
    // The download stays pending until finish is called, which keeps otaInProgress set for the
    // second trigger.
    let finish: (result: ApkInstallResult) => void = () => {};
    install.mockImplementation(() => new Promise((done) => (finish = done)));
    const first = controller.checkAndTriggerOtaUpdate();
    // The first call awaits the updater and the installed version before it downloads. Until then
    // finish is the empty placeholder, and calling it would leave the first call pending.
    await vi.waitFor(() => expect(install).toHaveBeenCalled());
    expect(await controller.checkAndTriggerOtaUpdate()).toBe("Descargando actualización OTA...");
    finish({ ok: true, message: "Ya tienes la última versión instalada (v1.7.0).", error: null });
    expect(await first).toBe("Ya tienes la última versión instalada (v1.7.0).");
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe("unlinkStation's window", () => {
  const ORIGIN = "https://dev.kovapay.localhost:8443";

  /** A paired station whose self-unlink request waits for the test: the unlink stays open. */
  async function unlinkingStation() {
    // A promise runs its executor at once, so answerUnlink is the real resolver before the server
    // starts.
    let answerUnlink: (reply: FixtureReply) => void = () => {};
    const unlinkAnswered = new Promise<FixtureReply>((resolve) => (answerUnlink = resolve));
    // Other paths are answered immediately, so a request that should have been refused shows up in
    // server.requests instead of hanging.
    const server = await FixtureServer.start((request) =>
      request.path === "/api/device/self-unlink"
        ? unlinkAnswered
        : { status: 200, headers: { "content-type": "application/json" }, body: "{}" },
    );
    const platform = createTestPlatform({
      http: (timers) => new FetchHttpClient(server.fetchFor(ORIGIN), timers),
    });
    const controller = new PosController(platform);
    // The rate, the payment method and the tab account below are in place so that a missing one is
    // not what stops the charges.
    Object.assign(controller, {
      apiBaseUrl: ORIGIN,
      storeId: "tienda-1",
      deviceToken: "kdt_1",
      deviceId: "pos_1",
      bcvRate: 100,
      hasAnyPaymentMethod: true,
    });
    controller.tabAccounts = [
      PosTabAccount.fromJson(
        { code: "TB-000007", balanceCents: 500 },
        ORIGIN,
        "tienda-1",
        controller.barQr,
      ),
    ];
    // Not awaited, since it cannot finish before the held answer. The null PIN is enough because
    // this station has no owner PIN.
    const unlinked = controller.unlinkStation(null, false);
    // The unlink replays the queue before it tells the server, so its request arriving means the
    // replay is over and isUnlinking is set.
    await vi.waitFor(() => expect(server.requests.length).toBe(1));
    return { server, platform, controller, unlinked, answerUnlink };
  }

  it.each<[string, (controller: PosController) => Promise<unknown>]>([
    ["a direct sale", (c) => c.completeDirectSaleAndPrint(500, "", [])],
    ["a pre-cuenta", (c) => c.createPreCuenta(500, "Mesa 2")],
    [
      "a manual confirmation",
      (c) => {
        // Set directly, because createPreCuenta is itself refused during the unlink.
        c.activePreCuenta = PosPreCuenta.fromJson(
          { id: "pc_1", code: "ABC123", amountUsdCents: 500, bcvRate: 100 },
          ORIGIN,
          c.domains,
        );
        return c.confirmManualPreCuentaPayment({ method: "efectivo" });
      },
    ],
    ["a bar top-up", (c) => c.topUpBarAccount(500, "TB-000007")],
  ])("refuses %s started in it, and the wipe drops nothing unsent", async (_case, start) => {
    const { server, platform, controller, unlinked, answerUnlink } = await unlinkingStation();
    try {
      expect(controller.isUnlinking).toBe(true);
      // The actions return different types, so a refusal is checked as any falsy value.
      expect(await start(controller)).toBeFalsy();
      expect(controller.errorMessage).toBe(
        "Desvinculando equipo: no se pueden iniciar cobros ni confirmaciones.",
      );
      // An entry queued now would come after the last replay and be deleted by the wipe, so the
      // queue must stay empty, with no ticket printed either.
      expect(controller.offlineQueueSnapshot).toEqual([]);
      expect(platform.channels.callsOf(HardwareChannel.name, HardwareChannel.printTicket)).toEqual(
        [],
      );
      expect(server.requests.map((request) => request.path)).toEqual(["/api/device/self-unlink"]);
      // Only this answer lets the unlink go on to its wipe, after which the station is no longer
      // paired.
      answerUnlink({ status: 200, body: "{}" });
      expect(await unlinked).toBe(true);
      expect(controller.isPaired).toBe(false);
    } finally {
      controller.dispose();
      await server.close();
    }
  });
});
