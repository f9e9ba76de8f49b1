/*
 * Runs the portal API against a started platform: web orders published through it, orders it must
 * refuse, and tab accounts that a paired device syncs and the portal then shows. One fixture, with
 * its store and clock, serves the whole run, so records made by one test are still there for the
 * next. Expected times are read from the fixture's clock, which moves when a test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
const DEVICE = "pos_portal_bar";

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, DEVICE);
});

afterAll(() => fx.close());

/**
 * The fixture's time at the moment of the call, so it matches a record's time as long as the clock
 * has not been advanced since.
 */
const stamp = () => new Date(fx.clock.now()).toISOString();

/**
 * A valid delivery order; the cases below override single fields. The blanks around the address
 * are there to show that it is trimmed.
 */
const order = (change: Record<string, unknown> = {}) => ({
  customerName: "Carla",
  items: [
    { itemId: "item_tequenos", qty: 2 },
    { itemId: "item_cafe", qty: 1 },
  ],
  fulfillmentMode: "DELIVERY",
  deliveryAddress: "  Calle 5, casa 12  ",
  ...change,
});

describe("publishing web orders from the portal", () => {
  it("prices them from the catalog and lists them, the newest first", async () => {
    const made = await portalCall(fx, "POST", "/web-orders", order({ paidReferenceLast4: "4821" }));
    // The body sends no prices, so title and unit price must come from the catalog: 2 × 550 + 1 ×
    // 150 = 1250 cents.
    expect(made).toEqual({
      status: 201,
      body: {
        order: {
          id: expect.stringMatching(/^word_/),
          orderCode: expect.stringMatching(/^W[A-HJ-NP-Z2-9]{8}$/),
          customerName: "Carla",
          items: [
            { itemId: "item_tequenos", title: "Tequeños (6)", qty: 2, unitPriceCents: 550 },
            { itemId: "item_cafe", title: "Café guayoyo", qty: 1, unitPriceCents: 150 },
          ],
          totalCents: 1250,
          expectedAmountVesCents: expect.any(Number),
          fulfillmentMode: "DELIVERY",
          deliveryAddress: "Calle 5, casa 12",
          status: "PAID",
          paidReferenceLast4: "4821",
          orderUrl: `${fx.server.origins.production}/o/${made.body.order.orderCode}`,
          createdAt: stamp(),
          dispatchedAt: null,
        },
      },
    });
    // Sets the two orders a second apart, so the order of the list is decided by their times and
    // not by the rule for ties.
    await fx.clock.advance(1000);
    const pickup = await portalCall(
      fx,
      "POST",
      "/web-orders",
      order({ fulfillmentMode: "PICKUP" }),
    );
    // The body still carried an address; a pickup order drops it.
    expect(pickup.body.order.deliveryAddress).toBe("");
    const listed = (await portalCall(fx, "GET", "/web-orders")).body.orders;
    const overview = (await portalCall(fx, "GET", "/overview")).body.webOrders;
    expect(listed.map((o: { orderCode: string }) => o.orderCode)).toEqual([
      pickup.body.order.orderCode,
      made.body.order.orderCode,
    ]);
    // The list route and the overview must give the same views in the same order.
    expect(overview).toEqual(listed);
  });

  // The cases change one field of an order that is otherwise valid, so the refusal can be laid to
  // that field. The 51 lines are fine one by one; their number is what is refused.
  it.each<[string, unknown]>([
    ["an unknown item", order({ items: [{ itemId: "item_nada", qty: 1 }] })],
    ["no items", order({ items: [] })],
    [
      "51 lines",
      order({ items: Array.from({ length: 51 }, () => ({ itemId: "item_cafe", qty: 1 })) }),
    ],
    ["a zero quantity", order({ items: [{ itemId: "item_cafe", qty: 0 }] })],
    ["100 of an item", order({ items: [{ itemId: "item_cafe", qty: 100 }] })],
    ["a delivery without address", order({ deliveryAddress: "   " })],
    ["no customer", order({ customerName: " " })],
    ["another way to hand it over", order({ fulfillmentMode: "DRONE" })],
  ])("refuses %s with a Spanish reason", async (_label, body) => {
    // Counted beforehand because the shared store may already hold orders from the test above.
    const before = fx.server.store.state.webOrders.length;
    const answer = await portalCall(fx, "POST", "/web-orders", body);
    expect(answer.status).toBe(400);
    // Checks the shape of a sentence, a capital (accented ones included) and more than one word,
    // so a bare code would fail. It does not check the language.
    expect(answer.body.error).toMatch(/^[A-ZÁÉÍÓÚÑ]\S* .+/);
    expect(fx.server.store.state.webOrders).toHaveLength(before);
  });
});

describe("tab accounts in the portal", () => {
  it("shows each account with its movements, the newest first", async () => {
    // Sends a single event as the terminal does, with the paired device's token, to the
    // development origin and not through the portal.
    const sync = (eventId: string, eventType: string, payload: unknown) =>
      fx.fetch(
        `${fx.server.origins.development}/api/booth/sync`,
        jsonPost(
          { storeId: "tienda-demo", events: [{ eventId, eventType, payload }] },
          deviceHeaders(token, DEVICE),
        ),
      );
    const opening = await sync("tab_open_1740830000000_1", "ACCOUNT_OPEN", {
      accountCode: "TB-PORTAL01",
      holderName: "Mesa 9",
      amountUsd: 20,
      tenderType: "PAGO_MOVIL",
      preCuentaCode: "K7M2QX",
    });
    // The charge has to present the QR payload that the opening answered with.
    const { qrPayload } = (await opening.json()).results[0].account;
    // Puts a minute between opening and charge, which is why `openedAt` is expected 60 seconds
    // before the present time.
    await fx.clock.advance(60_000);
    await sync("tab_chg_1740830060000_2", "ACCOUNT_CHARGE", {
      accountCode: "TB-PORTAL01",
      qrPayload,
      qrUri: qrPayload,
      lines: [{ itemId: "item_malta", qty: 2, unitPriceUsd: 2 }],
    });
    const { body } = await portalCall(fx, "GET", "/tab-accounts");
    // Opened with 20 USD, 2000 cents; the charge of 2 × 2 USD takes 400 and leaves 1600. The
    // charge came later, so it is listed first.
    expect(body.accounts).toEqual([
      {
        code: "TB-PORTAL01",
        holderName: "Mesa 9",
        balanceCents: 1600,
        status: "ACTIVE",
        qrVersion: 1,
        viewUrl: expect.stringMatching(
          new RegExp(`^https://t\\.kovapay\\.localhost:${fx.server.port}/[0-9a-f]{32}$`),
        ),
        openedAt: new Date(fx.clock.now() - 60_000).toISOString(),
        movements: [
          expect.objectContaining({
            kind: "charge",
            amountCents: 400,
            balanceAfterCents: 1600,
            at: stamp(),
            lines: [{ itemId: "item_malta", qty: 2, unitPriceCents: 200 }],
          }),
          expect.objectContaining({
            kind: "open",
            amountCents: 2000,
            balanceAfterCents: 2000,
            tenderType: "PAGO_MOVIL",
            preCuentaCode: "K7M2QX",
            deviceId: DEVICE,
          }),
        ],
        movementCount: 2,
      },
    ]);
    expect((await portalCall(fx, "GET", "/overview")).body.tabAccounts).toEqual(body.accounts);
  });
});
