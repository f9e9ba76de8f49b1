/*
 * Publishes and dispatches web orders until the store's list has passed its cap, feeding each
 * returned state into the next call, then checks which orders are left.
 */
import { describe, expect, it } from "vitest";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { PlatformState } from "./records";
import { MAX_KEPT_WEB_ORDERS } from "./retention";
import { dispatchWebOrder, pendingWebOrders, publishWebOrder } from "./web-orders";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const ctx = { now: T0, entropy: cryptoEntropy };

function publish(state: PlatformState): { state: PlatformState; code: string } {
  const { state: next, result } = publishWebOrder(
    state,
    {
      customerName: "Ana",
      items: [{ itemId: "item_cafe", qty: 1 }],
      fulfillmentMode: "PICKUP",
      deliveryAddress: "",
    },
    ctx,
  );
  if (result.kind !== "published") throw new Error(result.kind);
  return { state: next, code: result.order.orderCode };
}

describe("kept web orders", () => {
  it("drop the oldest dispatched ones past the cap, never a paid one", () => {
    let state = emptyState(T0);
    const paid: string[] = [];
    // Ten orders beyond the cap means ten dispatched ones must go. Trimming happens on publishing,
    // while the newest order is still PAID, so each step over the cap drops a dispatched order
    // from an earlier turn.
    for (let i = 0; i < MAX_KEPT_WEB_ORDERS + 10; i++) {
      const made = publish(state);
      state = made.state;
      if (i % 2 === 0) paid.push(made.code);
      else
        state = dispatchWebOrder(
          state,
          { storeId: state.store.id, orderCode: made.code },
          ctx,
        ).state;
    }
    expect(state.webOrders).toHaveLength(MAX_KEPT_WEB_ORDERS);
    // Comparing the codes as a list also proves that trimming left the paid orders in publishing
    // order.
    expect(pendingWebOrders(state, state.store.id).map((o) => o.orderCode)).toEqual(paid);
  });
});
