// The "Pedidos web" form, checked before it is sent.
import type { z } from "zod";
import {
  MAX_CUSTOMER_NAME_LENGTH,
  MAX_DELIVERY_ADDRESS_LENGTH,
  MAX_WEB_ORDER_LINES,
  MAX_WEB_ORDER_QTY,
} from "../contract/wire-limits";
import type { newOrderBody } from "../server/portal-api/web-order-routes";
import type { Parsed } from "./store-input";
import type { FulfillmentMode } from "./web-order-model";

export interface WebOrderLineInput {
  /** Empty while no item is chosen. */
  readonly itemId: string;
  /**
   * Kept as typed, so the field can be blank or half written; it becomes a number only in
   * `parseWebOrder`.
   */
  readonly qty: string;
}

/** The page publishes an order as paid, without its reference. */
export type NewWebOrder = Omit<z.input<typeof newOrderBody>, "paidReferenceLast4">;

/**
 * Stops at the first rule broken, so one message is given at a time, in the order name, number of
 * lines, each line, address. The messages spell out the limits as plain numbers and must be
 * changed along with the constants.
 */
export function parseWebOrder(
  customerName: string,
  lines: readonly WebOrderLineInput[],
  fulfillmentMode: FulfillmentMode,
  deliveryAddress: string,
): Parsed<NewWebOrder> {
  const customer = customerName.trim();
  if (customer === "" || customer.length > MAX_CUSTOMER_NAME_LENGTH) {
    return { ok: false, error: "Escribe el nombre del cliente (hasta 80 caracteres)." };
  }
  if (lines.length === 0 || lines.length > MAX_WEB_ORDER_LINES) {
    return { ok: false, error: "El pedido lleva de 1 a 50 artículos." };
  }
  const items: { itemId: string; qty: number }[] = [];
  for (const line of lines) {
    if (line.itemId === "") return { ok: false, error: "Elige el artículo de cada línea." };
    const typed = line.qty.trim();
    // Anything but one or two digits becomes 0, which the next check refuses: " 07 " gives 7,
    // while "1.5", "-1", "100" and a blank give 0. A limit above 99 would need a wider pattern
    // too.
    const qty = /^\d{1,2}$/.test(typed) ? Number(typed) : 0;
    if (qty < 1 || qty > MAX_WEB_ORDER_QTY) {
      return { ok: false, error: "La cantidad de cada artículo es un número entero de 1 a 99." };
    }
    items.push({ itemId: line.itemId, qty });
  }
  const address = deliveryAddress.trim();
  if (fulfillmentMode === "DELIVERY" && address === "") {
    return { ok: false, error: "Un pedido con delivery necesita la dirección de entrega." };
  }
  if (address.length > MAX_DELIVERY_ADDRESS_LENGTH) {
    return { ok: false, error: "La dirección no puede pasar de 200 caracteres." };
  }
  // An address left in the form from a delivery is not sent with a pickup.
  return {
    ok: true,
    value: {
      customerName: customer,
      items,
      fulfillmentMode,
      deliveryAddress: fulfillmentMode === "DELIVERY" ? address : "",
    },
  };
}
