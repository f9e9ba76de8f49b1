// The paid web orders the merchant published, read leniently.
import { finiteNumber } from "../contract/decimal-number";
import type * as Server from "../server/portal-api/views";
import { fields, list, membersOf, oneOf, type ReadAs, text } from "./lenient";

export type FulfillmentMode = Server.WebOrderView["fulfillmentMode"];
/** The server's status of an order, or "UNKNOWN" for one this page does not know. */
export type PortalWebOrderStatus = Server.WebOrderView["status"] | "UNKNOWN";

export type WebOrderItemView = Pick<
  Server.WebOrderView["items"][number],
  "title" | "qty" | "unitPriceCents"
>;
// The page shows neither the order's id, nor what it was paid in bolívars or with.
export type WebOrderView = ReadAs<
  Omit<Server.WebOrderView, "id" | "expectedAmountVesCents" | "paidReferenceLast4">,
  { status: PortalWebOrderStatus; items: WebOrderItemView[] }
>;

const WEB_ORDER_STATUSES = membersOf<Server.WebOrderView["status"]>({
  PAID: true,
  DISPATCHED: true,
});

function readWebOrderItem(value: unknown): WebOrderItemView | null {
  const f = fields(value);
  const title = text(f.title);
  if (title === "") return null;
  return {
    title,
    qty: finiteNumber(f.qty) ?? 1,
    unitPriceCents: finiteNumber(f.unitPriceCents) ?? 0,
  };
}

/** An order without its code cannot be told apart, so it is left out. */
export function readWebOrder(value: unknown): WebOrderView | null {
  const f = fields(value);
  const orderCode = text(f.orderCode);
  if (orderCode === "") return null;
  return {
    orderCode,
    customerName: text(f.customerName),
    items: list(f.items, readWebOrderItem),
    totalCents: finiteNumber(f.totalCents) ?? 0,
    fulfillmentMode: f.fulfillmentMode === "DELIVERY" ? "DELIVERY" : "PICKUP",
    deliveryAddress: text(f.deliveryAddress),
    status: oneOf<PortalWebOrderStatus>(f.status, WEB_ORDER_STATUSES, "UNKNOWN"),
    orderUrl: text(f.orderUrl),
    createdAt: text(f.createdAt),
    dispatchedAt: text(f.dispatchedAt),
  };
}
