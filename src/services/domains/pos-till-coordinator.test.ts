/*
 * Runs a real PosController against a local fixture server and a test platform whose printer
 * channel records each ticket. Before each test a fresh server, platform and controller are built,
 * then the test puts a pre-cuenta on the controller, picks the server's answer through the shared
 * reply variable and calls one payment method. Results are read from four places: the request
 * bodies, the printed tickets, the controller's banner and state, and the offline queue snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureReply,
  type FixtureRequest,
  FixtureServer,
} from "../../../test/fixtures/fixture-server";
import { until } from "../../../test/fixtures/until";
import { HardwareChannel } from "../../core/host-contract";
import { PosCartLine, PosCatalogItem } from "../../models/catalog";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { QueuedOfflineEvent } from "../../models/queued-offline-event";
import { FetchHttpClient } from "../../platform/fetch-http-client";
import type { ChannelArgs } from "../../platform/method-channel";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform";
import { OFFLINE_QUEUE_MAX_ENTRIES } from "../offline-queue-service";
import { PosController } from "../pos-controller";

// Payment at the till: the cashier confirms by hand or verifies a reference; the server
// answers, refuses, or cannot be reached.
const ORIGIN = "https://dev.kovapay.localhost:8443";
let server: FixtureServer;
let platform: TestPlatform;
let controller: PosController;
let printed: ChannelArgs[];
/**
 * Looked up again on every request, so a test can reassign it after the server has started.
 */
let reply: (request: FixtureRequest) => FixtureReply;

const json = (status: number, body: unknown): FixtureReply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});
/**
 * Two of these at 150 cents make the $3.00 detail line, while the pre-cuenta below is worth $1.00.
 * The differing figures show which source a printed amount came from.
 */
const item = new PosCatalogItem({
  id: "cafe",
  title: "Café",
  priceUsdCents: 150,
  category: "",
  sku: null,
  active: true,
});
const cart = [new PosCartLine(item, 2)];

beforeEach(async () => {
  reply = () => json(200, { ok: true });
  // The wrapping arrow matters: passing reply itself would fix the server to the default answer
  // and ignore later reassignments.
  server = await FixtureServer.start((request) => reply(request));
  platform = createTestPlatform({
    http: (timers) => new FetchHttpClient(server.fetchFor(ORIGIN), timers),
  });
  printed = [];
  // Answering printed: true makes the till treat the ticket as out; the recorded arguments are
  // what the receipt assertions read.
  platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, (args) => {
    printed.push(args);
    return { printed: true };
  });
  controller = new PosController(platform);
  // At a rate of 100, the 100 USD cents of the test pre-cuenta equal its 10,000 bolívar cents,
  // that is $1.00 and Bs. 100,00.
  Object.assign(controller, {
    apiBaseUrl: ORIGIN,
    storeId: "tienda-1",
    storeName: "Bodega Sol",
    deviceToken: "kdt_1",
    deviceId: "pos_1",
    bcvRate: 100,
    cartLines: cart,
  });
});

afterEach(async () => {
  controller.dispose();
  await server.close();
});

/**
 * The given fields are spread last, so they override the defaults. The offline cases pass an id
 * starting with offline_, and the returned record lets a test compare by identity.
 */
function activate(fields: Record<string, unknown> = {}): PosPreCuenta {
  const record = PosPreCuenta.fromJson(
    {
      id: "pc_1",
      code: "ABC123",
      amountUsdCents: 100,
      amountVesCents: 10_000,
      bcvRate: 100,
      ...fields,
    },
    ORIGIN,
    controller.domains,
  );
  controller.activePreCuenta = record;
  return record;
}
/**
 * A request without a body is read as an empty object, because JSON.parse would throw on an empty
 * string.
 */
const bodies = () => server.requests.map((request) => JSON.parse(request.body || "{}"));

describe("confirmManualPreCuentaPayment", () => {
  it("confirms online with the chosen method and prints the paid receipt", async () => {
    activate();
    reply = () => json(200, { ok: true, preCuenta: { turnNumber: 8 } });
    // The spaces around the method are trimmed before sending, and the empty reference is left out
    // of the body altogether.
    expect(
      await controller.confirmManualPreCuentaPayment({ method: " efectivo ", reference: "" }),
    ).toBe(true);
    expect(server.requests[0]?.path).toBe("/api/pay/pre-cuentas/confirm-manual");
    expect(bodies()[0]).toEqual({ merchantId: "tienda-1", code: "ABC123", method: "efectivo" });
    // Turn number 8 from the answer is padded to three digits on the ticket and in the banner.
    expect(printed[0]).toMatchObject({
      serialHeaderLine: "TURNO #008 · RECIBO #ABC123",
      subtitleLine: "EFECTIVO",
    });
    expect(controller.successMessage).toBe(
      "✓ Pago confirmado (TURNO #008 · #ABC123) · Recibo 58mm impreso",
    );
    expect(controller.activePreCuenta?.settledPayment).toEqual({
      method: "efectivo",
      reference: null,
    });
  });

  it("shows the paid card as the server confirms, and the banner once the receipt is out", async () => {
    activate();
    reply = () => json(200, { ok: true, preCuenta: { turnNumber: 8 } });
    let release: () => void = () => {};
    // A Promise executor runs synchronously, so release already holds the real resolver when the
    // next statement runs.
    const paper = new Promise<void>((done) => (release = done));
    // Replaces the recording handler with one that holds the print open, which exposes the state
    // between the server's answer and the finished receipt.
    platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, async () => {
      await paper;
      return { printed: true };
    });
    const shown: Array<string | null> = [];
    // Notes the turn label at each notification, so the last entry is what a subscribed screen
    // would be showing.
    controller.subscribe(() => shown.push(controller.activePreCuenta?.turnLabel ?? null));
    const confirming = controller.confirmManualPreCuentaPayment({ method: "efectivo" });
    // Once the print call has been made the confirmation is still pending, so the assertions that
    // follow see the paid card without its banner.
    await until(
      () =>
        platform.channels.callsOf(HardwareChannel.name, HardwareChannel.printTicket).length === 1,
    );
    expect(shown.at(-1)).toBe("TURNO #008");
    expect(controller.activePreCuenta?.status).toBe("PAID");
    expect(controller.successMessage).toBeNull();
    release();
    expect(await confirming).toBe(true);
    expect(controller.successMessage).toBe(
      "✓ Pago confirmado (TURNO #008 · #ABC123) · Recibo 58mm impreso",
    );
  });

  it("confirms a reported payment without sending method or reference", async () => {
    // With nothing chosen by the cashier, the method and reference come from the customer's
    // report. They appear on the receipt but not in the request.
    activate({ reportedPayment: { method: "Zelle", reference: "ZX9" } });
    expect(await controller.confirmManualPreCuentaPayment()).toBe(true);
    expect(bodies()[0]).toEqual({ merchantId: "tienda-1", code: "ABC123" });
    expect(printed[0]?.subtitleLine).toBe("ZELLE · REF ZX9");
  });

  // All three count as unreachable for a confirmation by hand. Verifying a reference differs:
  // there a 429 is a refusal and nothing is queued.
  it.each<[string, FixtureReply]>([
    ["a 429", json(429, {})],
    ["a 503", json(503, {})],
    ["no answer", { reset: true }],
  ])("queues the confirmation on %s and prints it as queued", async (_name, answer) => {
    activate();
    reply = () => answer;
    expect(
      await controller.confirmManualPreCuentaPayment({ method: "punto", reference: "77" }),
    ).toBe(true);
    const [entry] = controller.offlineQueueSnapshot;
    expect(entry?.id).toMatch(/^pcm_\d+_ABC123_\d+$/);
    // Comparing arrays of keys checks their order as well as their presence. The code is sent, not
    // offlinePreCuentaId, because this pre-cuenta was created online.
    expect(Object.keys(entry?.body ?? {})).toEqual([
      "merchantId",
      "code",
      "clientEventId",
      "offlineConfirmedAt",
      "amountUsdCents",
      "amountVesCents",
      "method",
      "reference",
      "items",
    ]);
    expect(printed[0]?.subtitleLine).toBe("PUNTO · REF 77 · COLA OFFLINE");
    expect(controller).toMatchObject({
      isOffline: true,
      successMessage: "⚡ Pago confirmado en cola offline (#ABC123) · Ticket 58mm impreso",
      cartLines: [],
    });
  });

  it("refuses with the server's text and tracks the pre-cuenta again", async () => {
    activate();
    // A 409 is an answer, not a lost connection, so its text is shown as it came and no ticket is
    // printed.
    reply = () => json(409, { error: "Ya fue pagada." });
    expect(await controller.confirmManualPreCuentaPayment({ method: "efectivo" })).toBe(false);
    expect(controller.errorMessage).toBe("Ya fue pagada.");
    expect(printed).toHaveLength(0);
  });

  it("queues an offline pre-cuenta without calling the server", async () => {
    activate({ id: "offline_ABCDEFGHJ", code: "ABCDEFGHJ" });
    expect(await controller.confirmManualPreCuentaPayment({ method: "efectivo" })).toBe(true);
    expect(server.requests).toHaveLength(0);
    // An offline pre-cuenta is named by its own id instead of a code, and its event id takes the
    // pcm_off_ prefix.
    expect(controller.offlineQueueSnapshot[0]?.body).toMatchObject({
      offlinePreCuentaId: "offline_ABCDEFGHJ",
      clientEventId: expect.stringMatching(/^pcm_off_\d+_ABCDEFGHJ_\d+$/),
    });
    expect(printed[0]?.subtitleLine).toBe("EFECTIVO · OFFLINE");
    // The count of 1 is the sale just queued, since the banner text is built after the entry goes
    // in.
    expect(controller.successMessage).toBe(
      "⚡ Venta offline guardada en cola (1 pend.) · Recibo impreso",
    );
  });

  it("refuses when the queue is full, keeping the cart and the pre-cuenta", async () => {
    activate({ id: "offline_ABCDEFGHJ", code: "ABCDEFGHJ" });
    // Fills the queue to its limit directly through the service, so the confirmation is the first
    // entry to be turned away.
    for (let i = 0; i < OFFLINE_QUEUE_MAX_ENTRIES; i++) {
      await controller.offlineQueue.enqueue(
        new QueuedOfflineEvent({
          id: `tab_chg_${i}`,
          merchantId: "tienda-1",
          kind: "BOOTH_CHARGE",
          endpoint: "/api/booth/sync",
          body: {},
          createdAtIso: new Date(platform.clock.now()).toISOString(),
        }),
      );
    }
    expect(await controller.confirmManualPreCuentaPayment({ method: "efectivo" })).toBe(false);
    expect(controller.errorMessage).toBe(
      "Cola offline llena (máx. 500 operaciones pendientes). Conecta a internet para sincronizar antes de continuar.",
    );
    // Queueing comes before settling, so a refused entry leaves the sale on screen, ready to be
    // tried again.
    expect(controller.cartLines).toEqual(cart);
    expect(controller.activePreCuenta?.code).toBe("ABCDEFGHJ");
    expect(printed).toHaveLength(0);
  });
});

describe("verifyPreCuentaReference", () => {
  it("verifies the digits of a reference typed with a dash", async () => {
    activate();
    reply = () => json(200, { ok: true });
    expect(await controller.verifyPreCuentaReference("12-34")).toBe(true);
    // An online pre-cuenta is identified by its code alone: toEqual would fail if the store or the
    // amounts were sent too.
    expect(bodies()[0]).toEqual({
      code: "ABC123",
      clientEventId: expect.stringMatching(/^vref_\d+_1234_\d+$/),
      referenceLast4: "1234",
      deviceId: "pos_1",
      deviceToken: "kdt_1",
    });
    expect(printed[0]).toMatchObject({ subtitleLine: "PAGO MOVIL · REF #1234" });
    expect(controller.successMessage).toBe("✓ Pago verificado (Ref #1234) · Ticket 58mm impreso");
  });

  it("keeps the paid turn on the card as paid by Pago Móvil with the digits", async () => {
    activate();
    reply = () => json(200, { ok: true, preCuenta: { turnNumber: 2 } });
    // Six digits are accepted as well as four, and are kept whole on the card.
    expect(await controller.verifyPreCuentaReference("123456")).toBe(true);
    expect(controller.successMessage).toBe(
      "✓ Pago verificado (TURNO #002 · Ref #123456) · Ticket 58mm impreso",
    );
    expect(controller.activePreCuenta?.settledPayment).toEqual({
      method: "pagoMovil",
      reference: "123456",
    });
  });

  // These hold 5, 2 and 7 digits. No pre-cuenta is active here, so the length check does not
  // depend on one.
  it.each(["12345", "12", "1234567"])("refuses %j before any request", async (typed) => {
    expect(await controller.verifyPreCuentaReference(typed)).toBe(false);
    expect(controller.errorMessage).toBe(
      "Ingresa los últimos 4 o 6 dígitos numéricos de la referencia.",
    );
    expect(server.requests).toHaveLength(0);
  });

  // The server's own text wins when there is one; otherwise both a 404 and a 200 without ok fall
  // back to the same not-yet-detected message.
  it.each<[string, FixtureReply, string]>([
    ["a 429", json(429, { error: "Demasiadas verificaciones." }), "Demasiadas verificaciones."],
    ["a 404", json(404, {}), "Referencia #1234 aún no detectada."],
    ["a 200 without ok", json(200, {}), "Referencia #1234 aún no detectada."],
  ])("refuses on %s", async (_name, answer, message) => {
    activate();
    reply = () => answer;
    expect(await controller.verifyPreCuentaReference("1234")).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.offlineQueueSnapshot).toHaveLength(0);
  });

  // The total is Bs. 100,00. A payment of 99.5 passes although it is slightly short, while 98.5 is
  // refused, so the tolerance ends somewhere between the two.
  it.each([
    [98.5, false],
    [99.5, true],
  ])("checks the verified amount of an offline pre-cuenta (%s bolívars)", async (amountVes, ok) => {
    activate({ id: "offline_ABCDEFGHJ", code: "ABCDEFGHJ" });
    reply = () => json(200, { ok: true, payment: { amountVes } });
    expect(await controller.verifyPreCuentaReference("1234")).toBe(ok);
    if (!ok) {
      expect(controller.errorMessage).toBe(
        "El monto verificado (Bs. 98,50) es menor al total (Bs. 100,00).",
      );
    }
    // Unlike confirmation by hand, verification does call the server for an offline pre-cuenta,
    // marking the request with offlineMode.
    expect(bodies()[0]).toMatchObject({
      offlinePreCuentaId: "offline_ABCDEFGHJ",
      offlineMode: true,
    });
  });

  it("without an active pre-cuenta only sets the banner", async () => {
    expect(await controller.verifyPreCuentaReference("123456")).toBe(true);
    expect(controller.successMessage).toBe("✓ Pago verificado (Ref #123456) ✓");
    expect(printed).toHaveLength(0);
  });

  it("when unreachable, queues the check and prints the pending-verification voucher", async () => {
    activate();
    reply = () => ({ reset: true });
    controller.preCuentaCartSnapshot = cart;
    expect(await controller.verifyPreCuentaReference("1234")).toBe(true);
    const [entry] = controller.offlineQueueSnapshot;
    expect(entry?.kind).toBe("VERIFY_REF_OFFLINE");
    // The device token goes out with a live request but must not be stored with the queued one.
    expect(entry?.body).not.toHaveProperty("deviceToken");
    // The voucher says the payment is still to be verified and must not read like a paid receipt.
    expect(printed[0]).toMatchObject({
      serialHeaderLine: "PENDIENTE DE VERIFICACIÓN (OFFLINE)",
      subtitleLine: "PRE-CUENTA #ABC123 · REF #1234",
      primaryValueLine: "POR VERIFICAR: $1.00 | Bs. 100,00",
      footerHint: "VERIFICACION PENDIENTE",
      detailLines: ["2x Café  $3.00"],
    });
    expect(controller).toMatchObject({
      activePreCuenta: null,
      cartLines: [],
      successMessage: "⚡ Ref #1234 pendiente de verificación (1 pend.) · Voucher offline impreso",
    });
  });

  it("changes only the banner when the verified pre-cuenta is no longer active", async () => {
    activate();
    let release: (answer: FixtureReply) => void = () => {};
    // Holds the answer back until release is called, so the active pre-cuenta can change while the
    // request is in flight.
    server.setHandler(() => new Promise((done) => (release = done)));
    const verifying = controller.verifyPreCuentaReference("1234");
    // Waits for the request to arrive, so that the switch below happens after sending and before
    // the answer.
    while (server.requests.length === 0) await new Promise((done) => setTimeout(done, 5));
    const other = activate({ code: "ZZZ999", id: "pc_2" });
    release(json(200, { ok: true }));
    expect(await verifying).toBe(true);
    // The late answer belongs to ABC123 and must leave ZZZ999 untouched, down to the same object.
    expect(controller.activePreCuenta).toBe(other);
    expect(controller.successMessage).toBe("✓ Pago verificado (Ref #1234) ✓");
    expect(printed).toHaveLength(0);
  });
});
