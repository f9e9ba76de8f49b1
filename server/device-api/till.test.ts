/*
 * Runs a real PosController against a fixture server, paired once in beforeAll with a code
 * obtained from the portal API. Each test issues a pre-cuenta, plays the other side (bank, rate
 * limit, merchant) through the portal, then checks the controller's return value, its errorMessage
 * and the tickets its printer channel captured. Controller, server and queue live on from test to
 * test; beforeEach renews just the captured tickets and dismisses the active pre-cuenta.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HardwareChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import type { ChannelArgs } from "../../src/platform/method-channel";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test-platform";
import { PosController } from "../../src/services/pos-controller";
import { jsonPost, type PlatformFixture, startPlatformFixture } from "../testing/platform-fixture";

// The terminal's till operations against this server: confirmation by hand and reference checks.
let fx: PlatformFixture;
let platform: TestPlatform;
let controller: PosController;
let printed: ChannelArgs[];

/**
 * Throws on a non-2xx answer, so a failed setup step stops the test there instead of surfacing as
 * a puzzling assertion later. `method` comes after the spread and so wins over one that jsonPost
 * may set.
 */
async function portal(method: string, path: string, body: unknown = {}): Promise<unknown> {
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
  // The handler looks `printed` up at each call, which lets beforeEach swap in a new array without
  // registering it again.
  platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, (args) => {
    printed.push(args);
    return { printed: true };
  });
  controller = new PosController(platform);
  Object.assign(controller, { isDevBuild: true, apiBaseUrl: fx.server.origins.development });
  const { code } = (await portal("POST", "pairing-codes", { mode: "direct" })) as {
    code: { pin: string };
  };
  expect(await controller.startPairing(code.pin)).toBe(true);
  // The stream would settle what the tests settle by hand.
  controller.realtime.loaded?.dispose();
});

afterAll(async () => {
  controller.dispose();
  await fx.close();
});

beforeEach(() => {
  printed = [];
  controller.dismissActivePreCuenta();
});

/**
 * A null record becomes a throw carrying the controller's own message, so callers get a code or
 * stop.
 */
async function issue(): Promise<string> {
  const record = await controller.createPreCuenta(1500, "Mesa 1");
  if (record === null) throw new Error(controller.errorMessage ?? "not issued");
  return record.code;
}

describe("till operations against the local server", () => {
  it("confirms by hand online, with the turn the server assigns", async () => {
    const code = await issue();
    expect(await controller.confirmManualPreCuentaPayment({ method: "efectivo" })).toBe(true);
    // The code is known here but the turn is not, so the pattern asks for exactly three digits.
    // Had nothing been printed, `printed[0]` would be undefined and the match would fail.
    expect(printed[0]?.serialHeaderLine).toMatch(new RegExp(`^TURNO #\\d{3} · RECIBO #${code}$`));
    expect(printed[0]?.subtitleLine).toBe("EFECTIVO");
  });

  it("verifies a reference the bank has, and refuses one it does not", async () => {
    await issue();
    // The bank entry below must carry this pre-cuenta's own amount, so it is read from the
    // controller rather than written out.
    const amountVesCents = controller.activePreCuenta?.amountVesCents;
    expect(await controller.verifyPreCuentaReference("4321")).toBe(false);
    expect(controller.errorMessage).toBe("Referencia #4321 aún no detectada.");
    await portal("POST", "bank-references", { reference: "88884321", amountVesCents });
    // The bank holds 88884321 and the cashier types 43-21: the dash is dropped and the last four
    // digits are enough. The same digits failed above because the bank had no entry yet.
    expect(await controller.verifyPreCuentaReference("43-21")).toBe(true);
    expect(printed[0]?.subtitleLine).toBe("PAGO MOVIL · REF #4321");
  });

  it("takes a rate-limited verification as a refusal, not as a reason to queue", async () => {
    await issue();
    await fx.fetch(`${fx.server.portalApiUrl}/rate-limit`, {
      ...jsonPost({ enabled: true }),
      method: "PUT",
    });
    // The limit is server state shared with the tests that follow, so it is lifted even when an
    // expectation fails.
    try {
      expect(await controller.verifyPreCuentaReference("9999")).toBe(false);
      expect(controller.offlineQueueSnapshot).toHaveLength(0);
      expect(controller.activePreCuenta).not.toBeNull();
    } finally {
      await fx.fetch(`${fx.server.portalApiUrl}/rate-limit`, {
        ...jsonPost({ enabled: false }),
        method: "PUT",
      });
    }
  });

  it("refuses to confirm a pre-cuenta the merchant cancelled meanwhile", async () => {
    const code = await issue();
    // Cancelled behind the controller's back: its stream was disposed in beforeAll, so the refusal
    // has to come from the answer to the confirmation itself.
    await portal("POST", `pre-cuentas/${code}/cancel`);
    expect(await controller.confirmManualPreCuentaPayment({ method: "efectivo" })).toBe(false);
    expect(controller.errorMessage).toMatch(/ya no está pendiente/);
    expect(printed).toHaveLength(0);
  });
});
