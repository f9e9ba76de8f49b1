/*
 * Checks how a webshop order is read from JSON: which defaults fill the gaps, how items become one
 * summary line, and how the order link follows the station's origin. Whole orders are compared
 * with ones built directly through the constructor, while malformed amounts must throw.
 */
import { describe, expect, it } from "vitest";
import { KovaPayDomains } from "../core/kova-pay-domains";
import { localProfileSettings } from "../platform/build-settings";
import { PosWebshopOrder } from "./pos-webshop-order";

const domains = new KovaPayDomains(localProfileSettings());
const DEV = "https://dev.kovapay.localhost:8443";
const PROD = "https://kovapay.localhost:8443";

describe("PosWebshopOrder.fromJson", () => {
  it("reads an order and links it on the station's origin", () => {
    // The numeric code becomes text and 1250.2 cents become 1250. An item without `qty` counts as
    // one, the non-object "x" is skipped, and the empty object still yields "1x Artículo".
    const order = PosWebshopOrder.fromJson(
      {
        orderCode: 42,
        customerName: "Luis",
        totalCents: 1250.2,
        items: [{ qty: 2, title: "Café" }, { title: "Torta" }, "x", {}],
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "Av. Libertador 10",
        expectedAmountVesCents: 121_062,
      },
      DEV,
      domains,
    );
    expect(order).toEqual(
      new PosWebshopOrder({
        orderCode: "42",
        customerName: "Luis",
        totalCents: 1250,
        itemsSummary: "2x Café, 1x Torta, 1x Artículo",
        orderUrl: `${DEV}/o/42`,
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "Av. Libertador 10",
      }),
    );
  });

  it("takes the defaults of an order without details", () => {
    expect(PosWebshopOrder.fromJson({ orderCode: "W1" }, PROD, domains)).toEqual(
      new PosWebshopOrder({
        orderCode: "W1",
        customerName: "Cliente WhatsApp",
        totalCents: 0,
        itemsSummary: "",
        orderUrl: `${PROD}/o/W1`,
        fulfillmentMode: "PICKUP",
        deliveryAddress: "",
      }),
    );
  });

  // Amounts are strict here, unlike a pre-cuenta's: even the numeric text "100" is refused with a
  // `TypeError`.
  it.each(["totalCents", "expectedAmountVesCents"])("fails on %s given as text", (key) => {
    expect(() =>
      PosWebshopOrder.fromJson({ orderCode: "W1", [key]: "100" }, PROD, domains),
    ).toThrow(TypeError);
  });
});
