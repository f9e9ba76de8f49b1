/*
 * Exercises station pairing end to end: a PosController talks through the fetch client to a
 * fixture server whose claim and finalize answers a test can swap at any moment. The poll timer
 * runs on the platform's hand-driven clock, while requests settle in real time. Tests therefore
 * advance the clock first and then wait with `until` for the request or state they expect. Server,
 * platform and controller are rebuilt before each test, and the finalize request count shows
 * whether polling went on or stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureReply,
  type FixtureRequest,
  FixtureServer,
} from "../../../test/fixtures/fixture-server";
import { until } from "../../../test/fixtures/until";
import { HardwareChannel } from "../../core/host-contract";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type { ChannelValue } from "../../platform/method-channel";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../pos-controller";
import { DEVICE_SESSION_KEY } from "./pos-fleet-session-store";

const CODE = "ABCD-EFGH";
let server: FixtureServer;
let platform: TestPlatform;
let controller: PosController;
/**
 * Read by the server handler when a claim arrives, so a test may replace it up to the moment it
 * calls startPairing.
 */
let claimReply: FixtureReply;
/**
 * A function rather than a fixed reply, so an answer can be a promise that stays open while the
 * clock moves on.
 */
let finalizeReply: (request: FixtureRequest) => FixtureReply | Promise<FixtureReply>;

const json = (status: number, body: unknown): FixtureReply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
/**
 * The 202 status is what turns a claim into a session waiting for approval. The store id given
 * here later serves as the fallback when the confirmation names no store.
 */
const sasClaim = (sessionId = "s1") => json(202, { sessionId, sasCode: "42", storeId: "tienda-1" });
/**
 * Holds no merchantId or storeId, so adopting it as it stands depends on the store id remembered
 * from the claim.
 */
const credentials = { ok: true, deviceToken: "kdt_1", storeName: "Bodega Sol", cajaName: "Caja 2" };

beforeEach(async () => {
  claimReply = sasClaim();
  finalizeReply = () => json(202, { status: "pending_approval" });
  server = await FixtureServer.start((request) => {
    if (request.path === "/api/device/pairing/claim") return claimReply;
    if (request.path === "/api/device/pairing/finalize") return finalizeReply(request);
    // A paired controller opens the merchant stream. It gets an open response without events, so
    // the connection stays up and adds nothing to the test.
    if (request.path.startsWith("/api/events/stream")) {
      return {
        status: 200,
        headers: { "content-type": "text/event-stream" },
        chunks: [],
        keepOpen: true,
      };
    }
    // Other calls, such as the data sync after pairing, get a 404; the pairing tests have to pass
    // regardless of that.
    return json(404, {});
  });
  const origin = "https://dev.kovapay.localhost:8443";
  platform = createTestPlatform({
    http: (timers) => new FetchHttpClient(server.fetchFor(origin), timers),
  });
  controller = new PosController(platform);
  // A typed code carries no address, so apiBaseUrl becomes the origin the claim goes to. The
  // device id is fixed because request bodies are compared with it.
  Object.assign(controller, { isDevBuild: true, apiBaseUrl: origin, deviceId: "pos_1" });
});

afterEach(async () => {
  controller.dispose();
  await server.close();
});

const finalizeCount = () =>
  server.requests.filter((r) => r.path === "/api/device/pairing/finalize").length;

/** A finalize answer the test releases when it chooses. */
function heldFinalize(): { release: (reply: FixtureReply) => void } {
  // Does nothing until a finalize request arrives and puts its own resolver here, so a test waits
  // for the request count before releasing. The returned wrapper looks the variable up when
  // called; handing out the variable itself would capture this empty function.
  let release: (reply: FixtureReply) => void = () => {};
  finalizeReply = () => new Promise((done) => (release = done));
  return { release: (reply) => release(reply) };
}

describe("startPairing", () => {
  // The blank entry gets the coordinator's own message, the foreign domain the one from the
  // client's parser.
  it.each([
    ["  ", "Escanea el código QR o escribe el código XXXX-XXXX."],
    ["https://evil.example/pair?token=x", "Dominio QR no pertenece a kovapay.localhost."],
  ])("refuses %j before any request, without the busy state", async (raw, message) => {
    const busyStates: boolean[] = [];
    controller.subscribe(() => busyStates.push(controller.isBusy));
    expect(await controller.startPairing(raw)).toBe(false);
    expect(controller.errorMessage).toBe(message);
    // Exactly one notification, with isBusy already false: the refusal comes before the busy flag
    // is raised.
    expect(busyStates).toEqual([false]);
    expect(server.requests).toHaveLength(0);
  });

  it("starts a SAS session on 202 and polls first 2 seconds later", async () => {
    expect(await controller.startPairing(CODE)).toBe(true);
    expect(controller.isBusy).toBe(false);
    expect(controller.sasPairing).toEqual({
      sessionId: "s1",
      sasCode: "42",
      baseUrl: "https://dev.kovapay.localhost:8443",
      claimSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
      deviceId: "pos_1",
      storeId: "tienda-1",
      cajaName: "Caja POS 58mm",
    });
    // toEqual ignores key order, so the order of the session's fields is checked separately here.
    expect(Object.keys(controller.sasPairing ?? {})).toEqual([
      "sessionId",
      "sasCode",
      "baseUrl",
      "claimSecret",
      "deviceId",
      "storeId",
      "cajaName",
    ]);
    // Stops 1 ms short of the 2,000 ms period; the next single millisecond must trigger the first
    // poll. This also proves that no poll is sent right when the session starts.
    await platform.clock.advance(1_999);
    expect(finalizeCount()).toBe(0);
    await platform.clock.advance(1);
    await until(() => finalizeCount() === 1);
    const body = JSON.parse(server.requests.at(-1)?.body ?? "{}");
    // The finalize request must repeat the secret created for this claim, along with the session
    // and device ids.
    expect(body).toEqual({
      sessionId: "s1",
      claimSecret: controller.sasPairing?.claimSecret,
      deviceId: "pos_1",
    });
  });

  // The first case shows the server's own error text. The second is a 200 whose body neither
  // confirms nor asks for approval, which must count as a refusal despite the success status.
  it.each<[string, FixtureReply, string]>([
    [
      "refused",
      json(404, { error: "Código de vinculación inválido." }),
      "Código de vinculación inválido.",
    ],
    ["answered without flags", json(200, {}), "Código inválido o expirado (200)."],
  ])("leaves the station unpaired when the claim is %s", async (_name, reply, message) => {
    claimReply = reply;
    expect(await controller.startPairing(CODE)).toBe(false);
    expect(controller).toMatchObject({ errorMessage: message, isBusy: false, sasPairing: null });
    expect(controller.isPaired).toBe(false);
  });

  it("marks the station offline when the server cannot be reached", async () => {
    // Drops the connection instead of answering, which the client reports as a network error and
    // not as a refused code.
    claimReply = { reset: true };
    expect(await controller.startPairing(CODE)).toBe(false);
    expect(controller.isOffline).toBe(true);
    expect(controller.errorMessage).toMatch(/^Sin conexión al servidor para vincular: /);
  });

  it("pairs directly, persists the session and connects the merchant stream", async () => {
    // The claim answer below has no signing key, so this value must survive the adoption.
    controller.accountSigningKey = "held-key";
    // The role is sent in capitals and expected as "pos", since adoption lower-cases it.
    claimReply = json(200, { ...credentials, merchantId: "tienda-9", role: "POS" });
    expect(await controller.startPairing(CODE)).toBe(true);
    expect(controller).toMatchObject({
      storeId: "tienda-9",
      deviceToken: "kdt_1",
      storeName: "Bodega Sol",
      cajaName: "Caja 2",
      deviceRole: "pos",
      accountSigningKey: "held-key",
      sasPairing: null,
      isBusy: false,
    });
    expect(controller.isPaired).toBe(true);
    const session = JSON.parse((await platform.preferences.getString(DEVICE_SESSION_KEY)) ?? "{}");
    expect(session).toMatchObject({ storeId: "tienda-9", deviceToken: "kdt_1" });
    // The stream opens on its own schedule after pairing, so the request is awaited rather than
    // expected at once.
    await until(() =>
      server.requests.some((r) => r.path.startsWith("/api/events/stream?store=tienda-9&")),
    );
  });
});

describe("SAS polling", () => {
  // Each test here starts with session s1 pending and the clock at the start of the first period,
  // so the first poll is due after 2,000 ms.
  beforeEach(async () => {
    expect(await controller.startPairing(CODE)).toBe(true);
  });

  // The poll at 2 s gets a 429, the ticks at 4 s and 6 s are skipped, and the one at 8 s asks
  // again. That second 429 skips 10 s and 12 s, so the third request goes out at 14 s.
  it("skips two ticks after a 429, keeps the note through a second one, clears it on pending", async () => {
    finalizeReply = () => json(429, {});
    await platform.clock.advance(2_000);
    await until(() => controller.errorMessage !== null);
    expect(controller.errorMessage).toBe(
      "Servidor ocupado (429). Reintentando en unos segundos...",
    );
    await platform.clock.advance(4_000);
    expect(finalizeCount()).toBe(1);
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 2);
    // The second 429 must have been read before the clock moves on.
    await until(() => !controller.pairing.loaded?.sasPollInFlight);
    expect(controller.errorMessage).toBe(
      "Servidor ocupado (429). Reintentando en unos segundos...",
    );
    // A 202 with an empty body counts as still pending, which is enough to clear the busy note.
    finalizeReply = () => json(202, {});
    await platform.clock.advance(6_000);
    await until(() => finalizeCount() === 3);
    await until(() => controller.errorMessage === null);
  });

  it("sends no second poll while one is in flight", async () => {
    const held = heldFinalize();
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 1);
    // The ticks at 4, 6 and 8 s all find the first request unanswered and must send nothing. Once
    // it is released, the tick at 10 s polls again.
    await platform.clock.advance(6_000);
    expect(finalizeCount()).toBe(1);
    held.release(json(202, {}));
    await until(() => !controller.pairing.loaded?.sasPollInFlight);
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 2);
  });

  it("drops the late answer of a cancelled session, even a confirmation", async () => {
    const held = heldFinalize();
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 1);
    // Cancelling does not recall the request already sent; its answer still arrives and has to be
    // ignored.
    controller.cancelSasPairing();
    expect(controller).toMatchObject({ sasPairing: null, errorMessage: null });
    held.release(json(200, credentials));
    // Waits in real time, because the response does not depend on the platform clock and a state
    // that must not change gives `until` nothing to wait for.
    await new Promise((done) => setTimeout(done, 50));
    expect(controller.isPaired).toBe(false);
    await platform.clock.advance(10_000);
    expect(finalizeCount()).toBe(1);
  });

  it("drops the late answer of a replaced session and keeps polling the new one", async () => {
    const held = heldFinalize();
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 1);
    controller.cancelSasPairing();
    claimReply = sasClaim("s2");
    expect(await controller.startPairing(CODE)).toBe(true);
    // Leaves the s2 request unanswered, so its in-flight mark should stay set. The first request
    // keeps its own promise, which `held` can still resolve.
    finalizeReply = () => new Promise(() => {});
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 2);
    held.release(json(200, { status: "rejected" }));
    await new Promise((done) => setTimeout(done, 50));
    expect(controller.sasPairing?.sessionId).toBe("s2");
    // The old answer must not clear the new session's in-flight mark.
    await platform.clock.advance(6_000);
    // Three more ticks have passed. A third request here would mean that the answer for s1 had
    // cleared the mark belonging to s2.
    expect(finalizeCount()).toBe(2);
  });

  it("completes the pairing on confirmation, with the claim's store id as fallback", async () => {
    finalizeReply = () => json(200, credentials);
    await platform.clock.advance(2_000);
    await until(() => controller.isPaired);
    expect(controller).toMatchObject({ storeId: "tienda-1", sasPairing: null, errorMessage: null });
    // Five further periods without a request show that confirmation ended the timer.
    await platform.clock.advance(10_000);
    expect(finalizeCount()).toBe(1);
  });

  it("refuses a confirmation without any store id", async () => {
    // Removes the fallback as well: the credentials name no store, so none is left to adopt.
    controller.sasPairing = { ...controller.sasPairing, storeId: "" };
    finalizeReply = () => json(200, credentials);
    await platform.clock.advance(2_000);
    await until(() => controller.errorMessage !== null);
    expect(controller.errorMessage).toBe(
      "Respuesta de vinculación incompleta (sin credenciales de comercio).",
    );
    expect(controller.isPaired).toBe(false);
  });

  // A rejection arrives as a status inside a 200 body, an expiry as HTTP 410. Both must drop the
  // session and stop the timer.
  it.each<[string, FixtureReply, string]>([
    [
      "rejection",
      json(200, { status: "rejected" }),
      "Vinculación rechazada en https://kovapay.localhost:8443/portal.",
    ],
    [
      "expiry",
      json(410, {}),
      "La sesión de vinculación expiró. Genera un nuevo QR en https://kovapay.localhost:8443/portal.",
    ],
  ])("ends the session on %s with its message", async (_name, reply, message) => {
    finalizeReply = () => reply;
    await platform.clock.advance(2_000);
    await until(() => controller.sasPairing === null);
    expect(controller.errorMessage).toBe(message);
    await platform.clock.advance(10_000);
    expect(finalizeCount()).toBe(1);
  });

  it("shows nothing on a network failure and polls again", async () => {
    finalizeReply = () => ({ reset: true });
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 1);
    await platform.clock.advance(2_000);
    await until(() => finalizeCount() === 2);
    // A failed poll leaves isOffline false, unlike a failed claim, which sets it.
    expect(controller).toMatchObject({ errorMessage: null, isOffline: false });
    expect(controller.sasPairing?.sessionId).toBe("s1");
  });

  it("stops polling for a revocation but leaves the session to it", async () => {
    (await controller.pairing.get()).stopPollingForRevocation();
    await platform.clock.advance(10_000);
    expect(finalizeCount()).toBe(0);
    // The session remains although no request went out, because stopping for a revocation ends the
    // timer alone.
    expect(controller.sasPairing?.sessionId).toBe("s1");
  });
});

describe("scanQrAndStartPairing", () => {
  // Sets what the hardware channel returns for a scan: text for a code read, an object for a
  // failure, null for a cancelled scan.
  const scanAnswers = (answer: ChannelValue) =>
    platform.channels.handle(HardwareChannel.name, HardwareChannel.scanQrCode, () => answer);

  it("pairs with what the reader read, after prompting for the portal's QR", async () => {
    // Lower case with surrounding spaces, so pairing has to accept a code that is not neatly
    // typed.
    scanAnswers(" abcd-efgh ");
    await controller.scanQrAndStartPairing();
    expect(controller.sasPairing?.sessionId).toBe("s1");
    const [scan] = platform.channels.callsOf(HardwareChannel.name, HardwareChannel.scanQrCode);
    expect(scan?.args).toEqual({
      prompt: "Escanea el QR de Vinculación en https://kovapay.localhost:8443/portal",
    });
  });

  // A blank error text is replaced by a general message, and a cancelled scan shows nothing at
  // all.
  it.each<[string, ChannelValue, string | null, string | null]>([
    ["no camera", { error: "Sin cámara", code: "NO_CAMERA" }, "Sin cámara", "NO_CAMERA"],
    ["a blank error", { error: " " }, "No se pudo iniciar el lector QR.", null],
    ["a cancelled scan", null, null, null],
  ])("reports %s without pairing", async (_name, answer, message, code) => {
    scanAnswers(answer);
    await controller.scanQrAndStartPairing();
    expect(controller).toMatchObject({ errorMessage: message, scanError: code, sasPairing: null });
    expect(server.requests).toHaveLength(0);
  });
});
