/*
 * Renders the dispatch view to an HTML string and checks texts, card order and button states by
 * looking up test ids in that markup. Each case builds a controller on a test platform, writes
 * orders and the busy flag onto it and renders once, so no click handler runs and nothing is
 * printed or dispatched.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId, testIds } from "../../../test/fixtures/rendered-markup";
import { PosWebshopOrder } from "../../models/pos-webshop-order";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../../services/pos-controller";
import { NavigatorKey } from "../../ui/navigator";
import { WebshopDispatchView } from "./webshop-dispatch-view";

/**
 * The defaults describe a pickup order with an empty summary and address, which the card leaves
 * out. The overrides are spread last, so a case names only the fields it is about.
 */
function order(orderCode: string, fields: Partial<PosWebshopOrder> = {}): PosWebshopOrder {
  return new PosWebshopOrder({
    orderCode,
    customerName: "Cliente WhatsApp",
    totalCents: 0,
    itemsSummary: "",
    orderUrl: `https://kovapay.localhost/o/${orderCode}`,
    fulfillmentMode: "PICKUP",
    deliveryAddress: "",
    ...fields,
  });
}

/**
 * Fields are assigned before rendering because a string render is a single snapshot; a later
 * change to the controller would not reach the HTML.
 */
function station(orders: readonly PosWebshopOrder[], busy = false): PosController {
  const controller = new PosController(createTestPlatform());
  controller.webshopOrders = orders;
  controller.isBusy = busy;
  return controller;
}

const render = (controller: PosController) =>
  renderToString(<WebshopDispatchView controller={controller} navigatorKey={new NavigatorKey()} />);

describe("WebshopDispatchView", () => {
  it("names the store's production domain when nothing is pending", () => {
    const controller = station([]);
    // Read from the same setting the view uses, so the test does not depend on which domain is
    // configured.
    const domain = controller.platform.environment.settings.production.domain;
    const html = render(controller);
    expect(elementByTestId(html, "webshop_header_title")?.text).toBe("Pedidos Tienda Web (0)");
    expect(elementByTestId(html, "webshop_empty_text")?.text).toBe(
      `Sin pedidos nuevos pendientes de despacho en tu tienda ${domain}.`,
    );
    // With an empty domain both sides of the text check above would still agree, so this rules
    // that case out.
    expect(domain).not.toBe("");
  });

  it.each([
    { busy: false, refresh: true, dispatch: true },
    { busy: true, refresh: false, dispatch: false },
  ])("while busy is $busy: refresh $refresh, dispatch $dispatch, print always", (row) => {
    const html = render(station([order("W1")], row.busy));
    expect(elementByTestId(html, "webshop_refresh_btn")?.disabled).toBe(!row.refresh);
    expect(elementByTestId(html, "webshop_dispatch_W1")).toMatchObject({
      text: "Marcar Enviado",
      disabled: !row.dispatch,
    });
    expect(elementByTestId(html, "webshop_print_W1")).toMatchObject({
      text: "Imprimir Comanda 58mm",
      disabled: false,
    });
  });

  it("shows one card per order in list order, with only the lines an order has", () => {
    const html = render(
      station([
        order("W7", {
          customerName: "Ana Pérez",
          totalCents: 2450,
          itemsSummary: "2x Café, 1x Torta",
          fulfillmentMode: "DELIVERY",
          deliveryAddress: "Av. Libertador, Torre B",
        }),
        order("W8", { totalCents: 900 }),
      ]),
    );
    expect(elementByTestId(html, "webshop_header_title")?.text).toBe("Pedidos Tienda Web (2)");
    // Print and dispatch buttons have their own id prefixes, so the filter leaves just the cards,
    // in document order.
    expect(testIds(html).filter((id) => id.startsWith("webshop_order_"))).toEqual([
      "webshop_order_W7",
      "webshop_order_W8",
    ]);
    expect(testIds(html)).not.toContain("webshop_empty_text");
    // The text of nested elements is joined without separators: 2450 cents gives "$24.50", and the
    // summary "2x Café" follows it directly.
    expect(elementByTestId(html, "webshop_order_W7")?.text).toBe(
      "#W7 · Ana Pérez$24.502x Café, 1x Torta📍 Av. Libertador, Torre B" +
        "Imprimir Comanda 58mmMarcar Enviado",
    );
    expect(elementByTestId(html, "webshop_order_W8")?.text).toBe(
      "#W8 · Cliente WhatsApp$9.00Imprimir Comanda 58mmMarcar Enviado",
    );
  });
});
