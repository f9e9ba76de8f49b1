/*
 * Pairs a station whose primary persona is webshop_dispatch and follows web orders from
 * publication in the portal to hand-over. Orders reach the controller when a test calls
 * syncDeviceMeAndData; the outcome is then read on both sides, in the controller's list and in the
 * portal's. Both tests share one server and one station, so each looks its order up by code
 * instead of counting on an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PosController } from "../../src/services/pos-controller";
import { type PairedStation, pairStation } from "../testing/paired-station";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

// A dispatch station against this server: web orders published in the portal, their
// comanda, and their hand-over, refused once it happened elsewhere.
let fx: PlatformFixture;
let station: PairedStation;
let controller: PosController;

async function publish(customerName: string): Promise<string> {
  const { status, body } = await portalCall(fx, "POST", "/web-orders", {
    customerName,
    items: [
      { itemId: "item_cafe", qty: 2 },
      { itemId: "item_empanada", qty: 1 },
    ],
    fulfillmentMode: "DELIVERY",
    deliveryAddress: "Av. Libertador 10",
  });
  expect(status).toBe(201);
  return (body.order as { orderCode: string }).orderCode;
}

/**
 * Reads the portal's view, independent of what the station believes. An order missing from the
 * list gives undefined, which fails a comparison with a status.
 */
async function serverStatus(code: string): Promise<string | undefined> {
  const { body } = await portalCall(fx, "GET", "/web-orders");
  return (body.orders as { orderCode: string; status: string }[]).find((o) => o.orderCode === code)
    ?.status;
}

beforeAll(async () => {
  fx = await startPlatformFixture();
  // The persona is stored before pairing, and the check on presetKey below stops the suite early
  // if the station did not take it up.
  await portalCall(fx, "PUT", "/store/personas", { primary: "webshop_dispatch", secondary: [] });
  station = await pairStation(fx);
  // The parentheses are required: a statement starting with a brace would be parsed as a block.
  ({ controller } = station);
  expect(controller.activePersona.presetKey).toBe("webshop_dispatch");
});

afterAll(async () => {
  controller.dispose();
  await fx.close();
});

describe("web orders at the dispatch station", () => {
  it("lists a published order, prints its comanda and hands it over", async () => {
    const code = await publish("Luis");
    await controller.syncDeviceMeAndData();
    const order = controller.webshopOrders.find((o) => o.orderCode === code);
    if (order === undefined) throw new Error("the order reached the station");
    expect(order).toMatchObject({
      customerName: "Luis",
      fulfillmentMode: "DELIVERY",
      deliveryAddress: "Av. Libertador 10",
      orderUrl: `${fx.server.origins.development}/o/${code}`,
    });
    // Quantities must follow the published order, 2 and then 1; the item names are the server's
    // and stay open.
    expect(order.itemsSummary).toMatch(/^2x .+, 1x .+$/);

    await controller.printWebshopOrderComanda(order);
    // Tickets pile up in `station.printed`, hence the last one. toMatchObject compares arrays by
    // length too, so detailLines must hold exactly these two lines.
    expect(station.printed.at(-1)).toMatchObject({
      serialHeaderLine: `PEDIDO WEB #${code}`,
      detailLines: [order.itemsSummary, "Dir: Av. Libertador 10"],
    });

    expect(await controller.markWebshopOrderDispatched(order)).toBe(true);
    // The order leaves the local list at once, before another sync. The sync further down then
    // proves the server does not bring it back.
    expect(controller.webshopOrders.some((o) => o.orderCode === code)).toBe(false);
    expect(await serverStatus(code)).toBe("DISPATCHED");
    await controller.syncDeviceMeAndData();
    expect(controller.webshopOrders.some((o) => o.orderCode === code)).toBe(false);
  });

  it("reports an order dispatched meanwhile, and no network, keeping the order", async () => {
    const code = await publish("Marta");
    await controller.syncDeviceMeAndData();
    const order = controller.webshopOrders.find((o) => o.orderCode === code);
    if (order === undefined) throw new Error("the order reached the station");

    station.offline = true;
    expect(await controller.markWebshopOrderDispatched(order)).toBe(false);
    expect(controller.errorMessage).toBe("Sin Internet para confirmar despacho web.");
    // Back online before the next part, so that its refusal comes from the server and not from the
    // missing network.
    station.offline = false;

    // A second station on the same server dispatches the order first. The first station does not
    // sync in between, so it still lists the order as open when it tries.
    const elsewhere = await pairStation(fx);
    expect(await elsewhere.controller.markWebshopOrderDispatched(order)).toBe(true);
    elsewhere.controller.dispose();
    expect(await controller.markWebshopOrderDispatched(order)).toBe(false);
    expect(controller.errorMessage).toBe(`No se pudo actualizar pedido #${code}.`);
    // Neither failure removes the order from the list; only a successful hand-over does that in
    // these tests.
    expect(controller.webshopOrders.some((o) => o.orderCode === code)).toBe(true);
  });
});
