/*
 * Answers the storefront, order list and order status requests of devices from the platform store.
 * A device's access is checked before store data goes out, and a refusal is returned as the check
 * gave it. The two GET routes check and answer inside one store.read callback, so both steps see
 * the same state. The status route checks in a read and then leaves the change to store.run, whose
 * result kind picks the HTTP answer.
 */
import { Hono } from "hono";
import { z } from "zod";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import { checkDeviceAccess, storeIdNamed } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import type { WebOrderRecord } from "../state/records";
import { dispatchWebOrder, pendingWebOrders } from "../state/web-orders";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { activeCatalogJson, usableRateField } from "./merchant-view";

/** Far longer than any code handed out ("W" and 6 or 8 symbols); a longer one is not echoed. */
const MAX_ORDER_CODE_CHARS = 20;

/**
 * The status is trimmed before its length is measured, so " DISPATCHED " passes as DISPATCHED.
 * Letter case is kept: "dispatched" fits this shape but is refused by the handler.
 */
const statusBody = z.object({
  merchantId: z.string().max(200).optional(),
  storeId: z.string().max(200).optional(),
  status: z.string().trim().max(40),
});

/** A web order as the dispatch station reads it. */
export function webOrderJson(order: WebOrderRecord) {
  // Fields are picked one by one, so a field added to the order record does not reach a device
  // until it is listed here.
  return {
    id: order.id,
    orderCode: order.orderCode,
    customerName: order.customerName,
    totalCents: order.totalCents,
    items: order.items.map((item) => ({ title: item.title, qty: item.qty })),
    fulfillmentMode: order.fulfillmentMode,
    deliveryAddress: order.deliveryAddress,
    status: order.status,
    expectedAmountVesCents: order.expectedAmountVesCents,
    paidReferenceLast4: order.paidReferenceLast4,
  };
}

/** The webshop side: what the quick cashier and the dispatch station read. */
export function marketRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(`${ServerEndpoint.storefront}:store`, (c) => {
    const named = c.req.param("store");
    return store.read((state, now) => {
      // The name in the path is resolved against the same state that the access check then uses.
      const credentials = { token: presentedDeviceToken(c), storeId: storeIdNamed(state, named) };
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      // With no usable rate the spread adds nothing: bcvRate is absent from the answer, not null.
      return c.json({ ok: true, ...usableRateField(state, now), items: activeCatalogJson(state) });
    });
  });

  // What still has to be handed over or shipped, the oldest first.
  app.get(routePath(ServerEndpoint.ownerOrders), (c) => {
    const credentials = deviceCredentials(c, "merchantId");
    return store.read((state) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      // The store comes from the device that passed the check, not from what the request named.
      const orders = pendingWebOrders(state, access.device.storeId);
      return c.json({ ok: true, orders: orders.map(webOrderJson) });
    });
  });

  app.post(`${routePath(ServerEndpoint.ownerOrders)}/:code/status`, limitBody, async (c) => {
    const body = await readJsonBody(c, statusBody);
    if (!body.ok) return body.response;
    const { merchantId, storeId, status } = body.value;
    // merchantId wins over storeId, and a body with neither falls back to this store's own id.
    const access = store.read((state) =>
      checkDeviceAccess(state, {
        token: presentedDeviceToken(c),
        storeId: merchantId ?? storeId ?? state.store.id,
      }),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    // This comes after the access check, so a refused device gets its refusal whatever status it
    // sent.
    if (status !== "DISPATCHED") {
      return jsonError(c, 400, "Estado de pedido no admitido: solo DISPATCHED (despachado).");
    }
    // Hono hands the path parameter over already decoded.
    const orderCode = c.req.param("code");
    // The 404 below repeats the code in its text, so the length must be checked first: 20
    // characters go on, 21 end here with 400.
    if (orderCode.length > MAX_ORDER_CODE_CHARS) {
      return jsonError(c, 400, "Código de pedido inválido.", { code: "INVALID_ORDER_CODE" });
    }
    const result = await store.run(dispatchWebOrder, {
      storeId: access.device.storeId,
      orderCode,
    });
    switch (result.kind) {
      case "unknown":
        return jsonError(c, 404, `Pedido #${orderCode} no encontrado en este comercio.`, {
          code: "ORDER_NOT_FOUND",
        });
      // A repeat gets 409 instead of a second success, so the station can tell that this request
      // was not the one that dispatched the order.
      case "already_dispatched":
        return jsonError(c, 409, `El pedido #${result.order.orderCode} ya fue despachado.`, {
          code: "ORDER_ALREADY_DISPATCHED",
        });
      case "dispatched":
        return c.json({ ok: true, order: webOrderJson(result.order) });
    }
  });

  return app;
}
