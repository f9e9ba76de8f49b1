// The customer's page of a web order, where the order ticket's QR points: what and where it is.
import { Hono } from "hono";
import { html } from "hono/html";
import { MoneyFormat } from "../../src/models/money-format";
import type { Throttles } from "../http/throttles";
import type { PlatformStore } from "../state/platform-store";
import type { StoreRecord, WebOrderRecord, WebOrderStatus } from "../state/records";
import { findWebOrder } from "../state/web-orders";
import {
  customerErrorPage,
  customerLayout,
  type Page,
  sendCustomerPage,
  sendTooManyPage,
} from "./customer-layout";

export const WEB_ORDER_STATUS_LABELS: Readonly<Record<WebOrderStatus, string>> = {
  PAID: "Pagado · por despachar",
  DISPATCHED: "Despachado",
};

/**
 * Carries the date as well as the time, in Caracas time whatever the server's zone: 02:00 UTC on
 * the 5th prints as ten at night on the 4th.
 */
const TIME = new Intl.DateTimeFormat("es-VE", {
  dateStyle: "short",
  timeStyle: "short",
  timeZone: "America/Caracas",
});

export function webOrderPage(order: WebOrderRecord, store: StoreRecord): Page {
  // Line totals are multiplied in whole cents, so no fraction is rounded: 3 at 250 cents give 750.
  // The total at the top is the order's own `totalCents`, not a sum of these lines.
  const items = order.items.map(
    (item) =>
      html`<li><span>${item.qty}x ${item.title}</span><span>${MoneyFormat.usdFromCents(item.qty * item.unitPriceCents)}</span></li>`,
  );
  // Any mode other than "DELIVERY" is shown as store pickup, without an address.
  const delivery = order.fulfillmentMode === "DELIVERY";
  // The badge follows `status`, while the dispatch time follows `dispatchedAt`; the two are read
  // separately.
  const body = html`<p class="brand">kovapay</p>
<h1>${store.name}</h1>
<p class="muted">Pedido web #${order.orderCode} · ${order.customerName}</p>
<p class="amount" data-testid="order_total">${MoneyFormat.usdFromCents(order.totalCents)}</p>
<p><span class="status status--${order.status === "PAID" ? "paid" : "dispatched"}" data-testid="order_status" data-status="${order.status}">${WEB_ORDER_STATUS_LABELS[order.status]}</span></p>
<h2>Artículos</h2>
<ul class="lines">${items}</ul>
<h2>${delivery ? "Delivery" : "Retiro en tienda"}</h2>
${delivery ? html`<p data-testid="order_address">${order.deliveryAddress}</p>` : ""}
<p class="muted">Pagado el ${TIME.format(order.createdAt)}${
    order.dispatchedAt === null ? "" : html` · despachado el ${TIME.format(order.dispatchedAt)}`
  }, hora de Caracas.</p>`;
  return customerLayout(`Pedido #${order.orderCode} · ${store.name}`, body);
}

/** "/o/<code>" on the server's origins. */
export function orderPageRoutes(store: PlatformStore, throttles: Throttles): Hono {
  // Has no catch-all, so paths it doesn't match go on to the terminal app, which the server mounts
  // after it.
  const app = new Hono();
  app.get("/o/:code", async (c) => {
    const named = c.req.param("code");
    // The search is limited to this store's id. The throttle gets the found order's own code, or
    // undefined when there is none.
    const known = store.read((state) => findWebOrder(state, state.store.id, named)?.orderCode);
    const wait = await throttles.publicLookup(c, "order", known);
    if (wait > 0) return sendTooManyPage(c, wait);
    // Searched again after the await, so the page shows the order as it stands now and not as it
    // was before the wait.
    const page = store.read((state) => {
      const order = findWebOrder(state, state.store.id, named);
      return order && webOrderPage(order, state.store);
    });
    if (page === undefined) {
      const missing = customerErrorPage("Este pedido no existe. Revisa el enlace.", "");
      return sendCustomerPage(c, missing, 404);
    }
    return sendCustomerPage(c, page);
  });
  return app;
}
