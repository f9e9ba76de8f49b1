/*
 * Follows web orders from the portal to the dispatch station and the customer's page, on one
 * fixture with one paired device. Orders are published through the portal, listed and dispatched
 * with the device's token, and viewed without it. The tests share the store and a single open
 * event stream, so orders pile up from test to test and every frame an order causes has to be read
 * before the next one is expected.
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
import { type OpenStream, openMerchantStream } from "../testing/stream-reader";

let fx: PlatformFixture;
let token: string;
let stream: OpenStream;
const DEVICE = "pos_web";
const STORE = "tienda-demo";

// The stream is opened before any order exists, so the frame of the first one cannot be missed.
beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, DEVICE);
  stream = await openMerchantStream(fx, token, DEVICE);
  expect(stream.status).toBe(200);
});

afterAll(async () => {
  stream.close();
  await fx.close();
});

const api = (path: string) => `${fx.server.origins.development}${path}`;

/** A paid order published from the portal, as the webshop would; its code. */
async function published(order: Record<string, unknown> = {}): Promise<string> {
  const made = await portalCall(fx, "POST", "/web-orders", {
    customerName: "Luisa",
    items: [{ itemId: "item_cafe", qty: 2 }],
    fulfillmentMode: "PICKUP",
    ...order,
  });
  expect(made.status).toBe(201);
  const { orderCode } = made.body.order;
  // Reading the frame here is part of publishing: it checks the announcement and leaves the stream
  // empty for the caller. A frame left unread by an earlier test would be taken for this one and
  // fail the comparison.
  expect(await stream.nextFrame()).toEqual({
    event: "market_order",
    data: { topic: "market_order", orderCode, status: "PAID" },
  });
  return orderCode;
}

async function pending() {
  const response = await fx.fetch(api(`/api/market/owner/orders?merchantId=${STORE}`), {
    headers: deviceHeaders(token, DEVICE),
  });
  expect(response.status).toBe(200);
  return (await response.json()).orders as { orderCode: string }[];
}

/**
 * The path is taken as it will stand in the URL, so a caller can pass an encoded code. The default
 * body is a valid dispatch, and the refusal cases replace it.
 */
async function setStatus(
  path: string,
  body: unknown = { merchantId: STORE, status: "DISPATCHED" },
) {
  const response = await fx.fetch(
    api(`/api/market/owner/orders/${path}/status`),
    jsonPost(body, deviceHeaders(token, DEVICE)),
  );
  return { status: response.status, body: await response.json() };
}

describe("web orders for the dispatch station", () => {
  it("lists the paid ones, oldest first, as the station reads them", async () => {
    const first = await published();
    // Moves the fixture's clock a minute on, so the two orders have different times and oldest
    // first is a real claim.
    await fx.clock.advance(60_000);
    const second = await published({
      customerName: "Pedro",
      items: [
        { itemId: "item_empanada", qty: 3 },
        { itemId: "item_malta", qty: 1 },
      ],
      fulfillmentMode: "DELIVERY",
      deliveryAddress: "Av. Libertador, Torre B, piso 3",
    });
    const orders = await pending();
    // Only the last two entries are compared, which leaves room for orders already in the list.
    expect(orders.map((o) => o.orderCode).slice(-2)).toEqual([first, second]);
    // The request gave only item ids and quantities, so the titles and the total of 950 cents for
    // three empanadas and one malta are filled in by the server. Exact equality also means that an
    // extra field sent to the station would fail here.
    expect(orders.at(-1)).toEqual({
      id: expect.stringMatching(/^word_/),
      orderCode: second,
      customerName: "Pedro",
      totalCents: 950,
      items: [
        { title: "Empanada de queso", qty: 3 },
        { title: "Malta", qty: 1 },
      ],
      fulfillmentMode: "DELIVERY",
      deliveryAddress: "Av. Libertador, Torre B, piso 3",
      status: "PAID",
      expectedAmountVesCents: expect.any(Number),
      paidReferenceLast4: null,
    });
    // A code is W and eight more characters. The class skips I, O, 0 and 1, which are easily
    // confused when read aloud or typed.
    expect(second).toMatch(/^W[A-HJ-NP-Z2-9]{8}$/);
  });

  it("marks one dispatched once: it leaves the list and the stream hears it", async () => {
    const code = await published();
    // The code comes percent-encoded in the path, in any case.
    const answer = await setStatus(`%57${code.slice(1).toLowerCase()}`);
    expect(answer).toEqual({
      status: 200,
      body: { ok: true, order: expect.objectContaining({ orderCode: code, status: "DISPATCHED" }) },
    });
    // Takes the dispatch frame off the stream, so the next `published` call finds its own PAID
    // frame first.
    expect(await stream.nextFrame()).toEqual({
      event: "market_order",
      data: { topic: "market_order", orderCode: code, status: "DISPATCHED" },
    });
    expect((await pending()).map((o) => o.orderCode)).not.toContain(code);
    // Repeating the dispatch is refused with 409 and its own code, so a second attempt can be told
    // from a first.
    expect(await setStatus(code)).toMatchObject({
      status: 409,
      body: { ok: false, code: "ORDER_ALREADY_DISPATCHED" },
    });
  });

  // Each row builds its request from the code of a fresh order, which is not known until the test
  // runs. The unknown-code row ignores it, yet the fresh order must still be pending afterwards.
  it.each<[string, (code: string) => [string, unknown], number]>([
    ["an unknown code", () => ["WZZZZZZ", { merchantId: STORE, status: "DISPATCHED" }], 404],
    ["another status", (code) => [code, { merchantId: STORE, status: "PAID" }], 400],
    ["no status", (code) => [code, { merchantId: STORE }], 400],
    ["another store", (code) => [code, { merchantId: "otra-tienda", status: "DISPATCHED" }], 403],
  ])("answers %s with %i and leaves the order pending", async (_label, request, status) => {
    const code = await published();
    const [path, body] = request(code);
    const answer = await setStatus(path, body);
    // The three values are compared together, so a failure shows the status beside the shape of
    // the body.
    expect([answer.status, answer.body.ok, typeof answer.body.error]).toEqual([
      status,
      false,
      "string",
    ]);
    expect((await pending()).map((o) => o.orderCode)).toContain(code);
  });
});

describe("the customer's order page", () => {
  it("shows the order and its status, with every text escaped", async () => {
    // Both free texts carry markup. The name tries an element, and the address adds double quotes
    // and an ampersand, so all the replaced characters are covered.
    const code = await published({
      customerName: "<script>alert(1)</script>",
      fulfillmentMode: "DELIVERY",
      deliveryAddress: 'Calle "7" & <b>Sabana</b>',
    });
    // The customer has no token, so the page is fetched without device headers. It is read again
    // after the dispatch to show that the status follows the order.
    const page = async () => {
      const response = await fx.fetch(`${fx.server.origins.production}/o/${code}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
      return response.text();
    };
    const before = await page();
    expect(before).toContain(`Pedido web #${code}`);
    expect(before).toContain('data-status="PAID"');
    expect(before).toContain("Pagado · por despachar");
    expect(before).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(before).toContain("Calle &quot;7&quot; &amp; &lt;b&gt;Sabana&lt;/b&gt;");
    // This covers the whole page, so the page itself may not contain a plain script tag either.
    expect(before).not.toContain("<script>");
    await setStatus(code);
    // Waits for the dispatch to be announced and clears its frame before the page is read again.
    await stream.nextFrame();
    expect(await page()).toContain('data-status="DISPATCHED"');
    const missing = await fx.fetch(`${fx.server.origins.development}/o/WNOPE22`);
    expect(missing.status).toBe(404);
  });
});
