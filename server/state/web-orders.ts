// Paid web orders: published by the merchant (the webshop's stand-in), dispatched by a station.
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { MoneyFormat } from "../../src/models/money-format";
import type { Entropy } from "./entropy";
import type { Publication } from "./event-hub";
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import {
  type FulfillmentMode,
  PAIRING_CODE_ALPHABET,
  type PlatformState,
  WEB_ORDER_CODE_LENGTH,
  type WebOrderItem,
  type WebOrderRecord,
} from "./records";
import { MAX_KEPT_WEB_ORDERS } from "./retention";
import { storeNotice, Topic } from "./topics";

export interface NewWebOrder {
  readonly customerName: string;
  readonly items: readonly { readonly itemId: string; readonly qty: number }[];
  readonly fulfillmentMode: FulfillmentMode;
  /** Ignored for a pickup. */
  readonly deliveryAddress: string;
  readonly paidReferenceLast4?: string | undefined;
}

export type PublishResult =
  | { readonly kind: "published"; readonly order: WebOrderRecord }
  /** The item is not in the catalog, or not on sale. */
  | { readonly kind: "unknown_item"; readonly itemId: string }
  /** The total would pass MAX_USD_CENTS. */
  | { readonly kind: "over_cap"; readonly totalCents: number };

export interface WebOrderDispatch {
  readonly storeId: string;
  readonly orderCode: string;
}

export type DispatchResult =
  | { readonly kind: "dispatched"; readonly order: WebOrderRecord }
  | { readonly kind: "unknown" }
  | { readonly kind: "already_dispatched"; readonly order: WebOrderRecord };

/**
 * Publishing and dispatching send the same topic, so a reader tells them apart by the status: PAID
 * for a new order, DISPATCHED once it is handed over.
 */
function orderNotice(order: WebOrderRecord): Publication {
  return storeNotice(order.storeId, Topic.marketOrder, {
    orderCode: order.orderCode,
    status: order.status,
  });
}

/**
 * Draws a whole new code until no kept order of this store has it, because findWebOrder returns
 * the first match and a duplicate would hide the later order. Orders already dropped by keptOrders
 * are not compared, so their codes can come up again.
 */
function freshOrderCode(state: PlatformState, storeId: string, entropy: Entropy): string {
  let code: string;
  do {
    code = "W";
    for (let i = 0; i < WEB_ORDER_CODE_LENGTH; i++) {
      code += PAIRING_CODE_ALPHABET[entropy.int(PAIRING_CODE_ALPHABET.length)];
    }
  } while (state.webOrders.some((o) => o.storeId === storeId && o.orderCode === code));
  return code;
}

/** Codes are handed out in capitals; a scanned or typed one may come in any case. */
export function findWebOrder(
  state: PlatformState,
  storeId: string,
  orderCode: string,
): WebOrderRecord | undefined {
  const wanted = orderCode.trim().toUpperCase();
  return state.webOrders.find((o) => o.storeId === storeId && o.orderCode === wanted);
}

/** What a dispatch station still has to hand over, the oldest first. */
export function pendingWebOrders(state: PlatformState, storeId: string): WebOrderRecord[] {
  // No sort is needed: publishing appends and dispatching replaces in place, so the list itself
  // runs from oldest to newest.
  return state.webOrders.filter((o) => o.storeId === storeId && o.status === "PAID");
}

/** Past the cap the oldest dispatched orders go; a paid one is never dropped. */
function keptOrders(orders: readonly WebOrderRecord[]): WebOrderRecord[] {
  // With two orders over the cap, excess starts at 2: the first two dispatched orders from the
  // front are left out and later ones stay. If fewer than two are dispatched, the list stays above
  // the cap rather than lose a paid order.
  let excess = orders.length - MAX_KEPT_WEB_ORDERS;
  if (excess <= 0) return [...orders];
  return orders.filter((o) => {
    if (excess > 0 && o.status === "DISPATCHED") {
      excess--;
      return false;
    }
    return true;
  });
}

/** A web order the customer already paid, priced from the catalog. */
export const publishWebOrder: Operation<NewWebOrder, PublishResult> = (
  state,
  request,
  { now, entropy },
) => {
  const { store } = state;
  const items: WebOrderItem[] = [];
  for (const { itemId, qty } of request.items) {
    const item = store.catalog.find((i) => i.id === itemId && i.active);
    // One missing or inactive item refuses the whole order, before an id or a code is drawn.
    if (item === undefined) return unchanged(state, { kind: "unknown_item", itemId });
    // Title and price are copied into the order, so a later change of the catalog doesn't alter
    // what the customer paid for.
    items.push({ itemId, title: item.title, qty, unitPriceCents: item.priceUsdCents });
  }
  // Two units at 150 cents and one at 300 make 2 * 150 + 300 = 600. A total equal to MAX_USD_CENTS
  // still passes.
  const totalCents = items.reduce((sum, i) => sum + i.qty * i.unitPriceCents, 0);
  if (totalCents > MAX_USD_CENTS) return unchanged(state, { kind: "over_cap", totalCents });
  const delivery = request.fulfillmentMode === "DELIVERY";
  // The bolívar amount is fixed here at the store's current rate; the later dispatch copies it
  // unchanged.
  const order: WebOrderRecord = {
    id: `word_${entropy.hex(8)}`,
    orderCode: freshOrderCode(state, store.id, entropy),
    storeId: store.id,
    customerName: request.customerName.trim(),
    items,
    totalCents,
    expectedAmountVesCents: MoneyFormat.usdCentsToVesCents(totalCents, store.rate.bcvRate),
    fulfillmentMode: request.fulfillmentMode,
    deliveryAddress: delivery ? request.deliveryAddress.trim() : "",
    status: "PAID",
    createdAt: now,
    dispatchedAt: null,
    paidReferenceLast4: request.paidReferenceLast4 ?? null,
  };
  return {
    state: { ...state, webOrders: keptOrders([...state.webOrders, order]) },
    result: { kind: "published", order },
    frames: [orderNotice(order)],
  };
};

/**
 * Dispatching twice is harmless: the second call gets already_dispatched with the stored order,
 * whose first dispatchedAt is kept, so a station can repeat a request whose answer it lost.
 */
export const dispatchWebOrder: Operation<WebOrderDispatch, DispatchResult> = (
  state,
  { storeId, orderCode },
  { now },
) => {
  const found = findWebOrder(state, storeId, orderCode);
  if (found === undefined) return unchanged(state, { kind: "unknown" });
  if (found.status === "DISPATCHED") {
    return unchanged(state, { kind: "already_dispatched", order: found });
  }
  const order: WebOrderRecord = { ...found, status: "DISPATCHED", dispatchedAt: now };
  // The new record takes the old one's place, matched by id. Moving it to the end would break the
  // age order that keptOrders relies on to drop the oldest first.
  return {
    state: { ...state, webOrders: state.webOrders.map((o) => (o.id === found.id ? order : o)) },
    result: { kind: "dispatched", order },
    frames: [orderNotice(order)],
  };
};
