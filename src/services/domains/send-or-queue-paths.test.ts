/*
 * Runs one table of controller operations against replies that look successful but carry no JSON
 * object, and against a plain `{}`. Each row names its route, the call to make and the state
 * expected in both situations. The tests script the route, run the call and compare the queue, the
 * offline flag and both messages as one value. A new operation with an offline fallback needs only
 * another row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixtureReply } from "../../../test/fixtures/fixture-server";
import {
  jsonReply,
  type ScriptedStation,
  STATION_ORIGIN,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { PosTabAccount } from "../../models/pos-tab-account";
import { PosWebshopOrder } from "../../models/pos-webshop-order";
import { StationPersona } from "../../models/station-persona";
import type { PosController } from "../pos-controller";

// Every operation that falls back to the queue (or to working offline) counts a 2xx without a
// JSON object as no server at all: a captive portal's login page or a proxy's empty answer.
let station: ScriptedStation;
/**
 * Replaced before each test, which is why the rows take the controller as an argument instead of
 * capturing it.
 */
let controller: PosController;

beforeEach(async () => {
  station = await startScriptedStation({}, { bcvRate: 100, hasAnyPaymentMethod: true });
  controller = station.controller;
});

afterEach(() => station.close());

/**
 * The status is 200, so a check of the status alone would take this page for a success.
 */
const LOGIN_PAGE: FixtureReply = {
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: "<!doctype html><html><body><form>Inicia sesión en la red Wi-Fi</form></body></html>",
};

/**
 * The amounts agree with the rate: 100 USD cents at 100 give 10,000 VES cents.
 */
const activate = (c: PosController) => {
  c.activePreCuenta = PosPreCuenta.fromJson(
    { id: "pc_1", code: "ABC123", amountUsdCents: 100, amountVesCents: 10_000, bcvRate: 100 },
    STATION_ORIGIN,
    c.domains,
  );
};
const webOrder = (c: PosController) =>
  PosWebshopOrder.fromJson({ orderCode: "W1", totalCents: 1250 }, STATION_ORIGIN, c.domains);

/**
 * Compared whole, so a leftover message or an unexpected queue entry fails the test as well. The
 * messages are `unknown` so that a row can hold a matcher instead of a fixed text.
 */
interface Outcome {
  readonly queued: readonly string[];
  readonly isOffline: boolean;
  readonly successMessage: unknown;
  readonly errorMessage: unknown;
}

interface SendPath {
  readonly name: string;
  readonly route: string;
  readonly act: (c: PosController) => Promise<unknown>;
  /** What the station shows when no server answered. */
  readonly unanswered: Outcome;
  /** What it shows when the server answered 200 with `{}`. */
  readonly answered: Outcome;
}

const PATHS: readonly SendPath[] = [
  {
    name: "a cash confirmation",
    route: "/api/pay/pre-cuentas/confirm-manual",
    // The pre-cuenta is made active first, since the confirmation takes no code and works on the
    // active one.
    act: (c) => {
      activate(c);
      return c.confirmManualPreCuentaPayment({ method: "efectivo" });
    },
    unanswered: {
      queued: ["PRECUENTA_CONFIRM_MANUAL_OFFLINE"],
      isOffline: true,
      successMessage: "⚡ Pago confirmado en cola offline (#ABC123) · Ticket 58mm impreso",
      errorMessage: null,
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: null,
      errorMessage: "No se pudo confirmar el pago manualmente (200).",
    },
  },
  {
    name: "a reference check",
    route: "/api/pay/public/verify-ref",
    act: (c) => {
      activate(c);
      return c.verifyPreCuentaReference("1234");
    },
    unanswered: {
      queued: ["VERIFY_REF_OFFLINE"],
      isOffline: true,
      successMessage: "⚡ Ref #1234 pendiente de verificación (1 pend.) · Voucher offline impreso",
      errorMessage: null,
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: null,
      errorMessage: "Referencia #1234 aún no detectada.",
    },
  },
  {
    name: "a bar top-up",
    route: "/api/booth/sync",
    // The balance goes from 2000 to 2500 cents, shown as $25.00, whether or not a server answered.
    // Only the queue and the offline flag tell the two outcomes apart.
    act: (c) => {
      c.stationPreset = c.activePersona = StationPersona.barCashier;
      c.tabAccounts = [
        new PosTabAccount({
          code: "TB-ABCDEF23",
          holderName: "Ana",
          balanceCents: 2000,
          qrPayload: "",
        }),
      ];
      return c.topUpBarAccount(500, "TB-ABCDEF23");
    },
    unanswered: {
      queued: ["BOOTH_TOPUP"],
      isOffline: true,
      successMessage: "✓ Recarga aplicada a TB-ABCDEF23 · Nuevo saldo: $25.00",
      errorMessage: null,
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: "✓ Recarga aplicada a TB-ABCDEF23 · Nuevo saldo: $25.00",
      errorMessage: null,
    },
  },
  {
    name: "a direct sale's replay",
    route: "/api/pay/pre-cuentas/confirm-manual",
    // The sale leaves an entry in the queue and the replay then sends it. Unanswered, the entry
    // stays, the receipt's message remains and `isOffline` is still false; answered, the queue
    // empties and the message counts one synchronised operation.
    act: async (c) => {
      await c.completeDirectSaleAndPrint(500, "Venta", []);
      await c.fleetSync.replayOfflineQueue();
    },
    unanswered: {
      queued: ["PRECUENTA_CONFIRM_MANUAL_OFFLINE"],
      isOffline: false,
      successMessage: "✓ Recibo #001 impreso 58mm",
      errorMessage: null,
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: "⚡ 1 operación(es) offline sincronizada(s) ✓",
      errorMessage: null,
    },
  },
  {
    name: "a web order's dispatch",
    route: "/api/market/owner/orders/",
    // The listed order and the one dispatched are separate instances with the same code. Without
    // an answer the queue stays empty: this operation reports the failure instead of deferring it.
    act: (c) => {
      c.stationPreset = c.activePersona = StationPersona.webshopDispatch;
      c.webshopOrders = [webOrder(c)];
      return c.markWebshopOrderDispatched(webOrder(c));
    },
    unanswered: {
      queued: [],
      isOffline: true,
      successMessage: null,
      errorMessage: "Sin Internet para confirmar despacho web.",
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: "✓ Pedido #W1 marcado Enviado",
      errorMessage: null,
    },
  },
  {
    name: "a pre-cuenta's issue",
    route: "/api/pay/pre-cuentas",
    // The offline message is matched by its beginning only, leaving the code after `#` open.
    act: (c) => c.createPreCuenta(1500, "Mesa 4"),
    unanswered: {
      queued: [],
      isOffline: true,
      successMessage: expect.stringMatching(/^⚡ Pre-Cuenta Offline #/),
      errorMessage: null,
    },
    answered: {
      queued: [],
      isOffline: false,
      successMessage: null,
      errorMessage: "No se pudo emitir la Pre-Cuenta (200).",
    },
  },
];

/**
 * Lists the queued kinds rather than a count, so an entry of the wrong kind fails too.
 */
const outcome = (c: PosController): Outcome => ({
  queued: c.offlineQueueSnapshot.map((entry) => entry.kind),
  isOffline: c.isOffline,
  successMessage: c.successMessage,
  errorMessage: c.errorMessage,
});

/**
 * All three have status 200 and differ in the body: HTML, nothing, and `null`, which is valid JSON
 * but not an object.
 */
const NO_SERVER: ReadonlyArray<readonly [string, FixtureReply]> = [
  ["a captive portal's login page", LOGIN_PAGE],
  ["an empty 200", { status: 200, body: "" }],
  ["a 200 JSON null", jsonReply(200, null)],
];

describe.each(PATHS)("$name", (path) => {
  it.each(NO_SERVER)("after %s, works as without a server", async (_name, reply) => {
    // The same reply is given to each request on the route, so a repeated attempt fares no better.
    station.routes[path.route] = () => reply;
    await path.act(controller);
    // Proves the request went out; otherwise a path that never asked the server could pass as
    // offline.
    expect(station.hits(path.route).length).toBeGreaterThan(0);
    expect(outcome(controller)).toEqual(path.unanswered);
  });

  // An empty object is enough to count as an answer, though not always as a success: the dispatch
  // accepts it, while the cash confirmation reports an error with the station still online.
  it("takes a 200 with a JSON object as the server's answer", async () => {
    station.routes[path.route] = () => jsonReply(200, {});
    await path.act(controller);
    expect(outcome(controller)).toEqual(path.answered);
  });
});
