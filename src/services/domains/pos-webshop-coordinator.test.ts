/*
 * Exercises the dispatch and the comanda of a web order through the whole controller, against a
 * scripted server and a recording printer. A test puts orders on the controller, or a reply on a
 * route, makes one call, then reads back the request sent, the ticket printed and the messages and
 * flags left on the controller. `station` and `controller` are replaced before each test, so no
 * list, route or printed ticket carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  type RouteHandler,
  type ScriptedStation,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { PosWebshopOrder } from "../../models/pos-webshop-order";
import { StationPersona } from "../../models/station-persona";
import type { PosController } from "../pos-controller";

let station: ScriptedStation;
let controller: PosController;

/**
 * Reads `controller` when called, so it works only once `beforeEach` has run. `fields` is spread
 * last and therefore overrides the defaults.
 */
const order = (code: string, fields: Record<string, unknown> = {}) =>
  PosWebshopOrder.fromJson(
    { orderCode: code, customerName: "Luis", totalCents: 1250, ...fields },
    "https://dev.kovapay.localhost:8443",
    controller.domains,
  );

beforeEach(async () => {
  station = await startScriptedStation(
    {},
    {
      activePersona: StationPersona.webshopDispatch,
      stationPreset: StationPersona.webshopDispatch,
    },
  );
  controller = station.controller;
});

afterEach(() => station.close());

describe("markWebshopOrderDispatched", () => {
  it("posts the status with the code encoded and drops the order from the list", async () => {
    // The key is just the start of the requested path; the order code and `/status` follow it.
    station.routes["/api/market/owner/orders/"] = () => jsonReply(200, { ok: true });
    // The space and the slash must both be escaped: a raw slash would split the code into two path
    // segments.
    const odd = order("W 7/1");
    // The same order is listed twice because removal goes by code: both copies must go while W1
    // stays.
    controller.webshopOrders = [order("W1"), odd, odd];
    expect(await controller.markWebshopOrderDispatched(odd)).toBe(true);
    const [request] = station.hits("/api/market/owner/orders/");
    expect(request?.path).toBe("/api/market/owner/orders/W%207%2F1/status");
    expect(JSON.parse(request?.body ?? "")).toEqual({
      merchantId: "tienda-1",
      status: "DISPATCHED",
    });
    expect(request?.headers["x-device-token"]).toBe("kdt_1");
    expect(controller.webshopOrders.map((o) => o.orderCode)).toEqual(["W1"]);
    expect(controller.successMessage).toBe("✓ Pedido #W 7/1 marcado Enviado");
    expect(controller.isBusy).toBe(false);
  });

  // The last column separates a refusal from silence. A 201 or 409 with a JSON object is the
  // server speaking, so the station stays online; a bare 204 and a reset connection both count as
  // offline.
  it.each<[string, RouteHandler, string, boolean]>([
    ["201", () => jsonReply(201, { ok: true }), "No se pudo actualizar pedido #W1.", false],
    // Without a body it is no answer of the server's.
    ["204", () => ({ status: 204 }), "Sin Internet para confirmar despacho web.", true],
    ["409", () => jsonReply(409, { ok: false }), "No se pudo actualizar pedido #W1.", false],
    ["no answer", () => ({ reset: true }), "Sin Internet para confirmar despacho web.", true],
  ])("keeps the order after %s", async (_case, answer, message, offline) => {
    station.routes["/api/market/owner/orders/"] = answer;
    controller.webshopOrders = [order("W1")];
    // A second instance with the same code, so the list and the argument share only `orderCode`.
    expect(await controller.markWebshopOrderDispatched(order("W1"))).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.isOffline).toBe(offline);
    expect(controller.webshopOrders).toHaveLength(1);
    expect(await controller.offlineQueue.loadQueue()).toEqual([]);
  });
});

describe("printWebshopOrderComanda", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "items and an address",
      {
        items: [{ qty: 2, title: "Arepa" }],
        deliveryAddress: "Calle 5",
        fulfillmentMode: "DELIVERY",
      },
      ["2x Arepa", "Dir: Calle 5"],
    ],
    ["neither", { fulfillmentMode: "PICKUP" }, []],
  ])("prints the comanda with %s", async (_case, fields, detailLines) => {
    // With neither items nor address, `detailLines` must be an empty array, not blank lines.
    const web = order("W9", fields);
    await controller.printWebshopOrderComanda(web);
    expect(station.printed).toEqual([
      expect.objectContaining({
        preset: "ORDER",
        merchantName: "Bodega Sol",
        serialHeaderLine: "PEDIDO WEB #W9",
        subtitleLine: `Luis · ${web.fulfillmentMode}`,
        qrContent: "https://dev.kovapay.localhost:8443/o/W9",
        primaryValueLine: "PAGADO KOVAPAY: $12.50",
        footerBrand: "kovapay",
        footerHint: "KOVAPAY.LOCALHOST",
        standardSquareQr: false,
        detailLines,
      }),
    ]);
    expect(controller.successMessage).toBe("🖨️ Comanda #W9 enviada a 58mm ✓");
  });
});
