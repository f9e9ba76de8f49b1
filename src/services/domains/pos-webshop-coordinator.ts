/*
 * Marks a paid web order as dispatched on the server and prints its comanda, reporting both
 * through the shared controller's fields. A dispatch ends in one of three ways: no answer, an
 * answer other than 200, or a 200, and the last alone removes the order from the list. Listeners
 * are notified when the work starts and again when it ends.
 */
import {
  ownerOrderStatusPath,
  readServerAnswer,
  type ServerAnswer,
} from "../../core/server-contract";
import type { PosWebshopOrder } from "../../models/pos-webshop-order";
import { HttpFailure } from "../../platform/http-client";
import type { PosController } from "../pos-controller";
import { webOrderComanda } from "./pos-receipts";

const DISPATCH_TIMEOUT_MS = 8_000;

/** Paid web orders: their comanda and their hand-over. */
export class PosWebshopCoordinator {
  constructor(readonly controller: PosController) {}

  /** Tells the server the order left; never queued, since the operator must know it did. */
  async markWebshopOrderDispatched(order: PosWebshopOrder): Promise<boolean> {
    const c = this.controller;
    const code = order.orderCode;
    // Set and announced before the first await, so listeners see the busy state while the request
    // is under way.
    c.isBusy = true;
    c.notify();
    try {
      let answer: ServerAnswer | null;
      try {
        const response = await c.httpClient.send({
          method: "POST",
          url: c.api.apiUrl(ownerOrderStatusPath(code)),
          headers: c.api.deviceHeaders({ jsonBody: true }),
          body: JSON.stringify({ merchantId: c.storeId, status: "DISPATCHED" }),
          timeoutMs: DISPATCH_TIMEOUT_MS,
        });
        // The body is read inside the inner `try`, so an `HttpFailure` while reading also counts
        // as no answer.
        answer = readServerAnswer(response.status, await response.text());
      } catch (error) {
        // Other errors go to the caller; the outer `finally` still clears the busy flag.
        if (!(error instanceof HttpFailure)) throw error;
        answer = null;
      }
      if (answer === null) {
        c.isOffline = true;
        c.errorMessage = "Sin Internet para confirmar despacho web.";
        return false;
      }
      if (answer.status !== 200) {
        c.errorMessage = `No se pudo actualizar pedido #${code}.`;
        return false;
      }
      // Filtering by code drops every entry with it, even when `order` is another instance.
      c.webshopOrders = c.webshopOrders.filter((pending) => pending.orderCode !== code);
      c.successMessage = `✓ Pedido #${code} marcado Enviado`;
      return true;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  async printWebshopOrderComanda(order: PosWebshopOrder): Promise<void> {
    const c = this.controller;
    // Awaited first: if printing rejects, no success message is set.
    await c.hardware.printTicket(
      webOrderComanda(c.receiptStation, order),
      c.selectedPrinterAddress,
    );
    c.successMessage = `🖨️ Comanda #${order.orderCode} enviada a 58mm ✓`;
    c.notify();
  }
}
