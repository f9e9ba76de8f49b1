/*
 * Lists the store's web orders for the portal and accepts new ones. A posted body is judged in two
 * stages: the schema checks shape and limits field by field, then the handler and the store
 * operation check what depends on two fields or on the catalog and the order's total. Nothing
 * reaches the store before the schema has passed, and the refusals written here answer 400 with a
 * Spanish message.
 */
import { Hono } from "hono";
import { z } from "zod";
import {
  MAX_CUSTOMER_NAME_LENGTH,
  MAX_DELIVERY_ADDRESS_LENGTH,
  MAX_WEB_ORDER_LINES,
  MAX_WEB_ORDER_QTY,
} from "../../contract/wire-limits";
import { jsonError, readJsonBody } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import type { PlatformStore } from "../state/platform-store";
import { publishWebOrder } from "../state/web-orders";
import { readListLimits } from "./list-limits";
import { webOrdersView, webOrderView } from "./views";

/**
 * Trimming runs before the length checks, so a name of blanks only fails min(1). An absent address
 * becomes "", which the POST handler compares against.
 */
export const newOrderBody = z.object({
  customerName: z.string().trim().min(1).max(MAX_CUSTOMER_NAME_LENGTH),
  items: z
    .array(
      z.object({
        itemId: z.string().trim().min(1).max(120),
        qty: z.number().int().min(1).max(MAX_WEB_ORDER_QTY),
      }),
    )
    .min(1)
    .max(MAX_WEB_ORDER_LINES),
  fulfillmentMode: z.enum(["PICKUP", "DELIVERY"]),
  deliveryAddress: z.string().trim().max(MAX_DELIVERY_ADDRESS_LENGTH).default(""),
  paidReferenceLast4: z
    .string()
    .regex(/^\d{4}$/)
    .optional(),
});

/**
 * Keyed by the first step of an issue's path: a bad quantity at items[2].qty gets the items
 * message. The limits are plain text here, so a change in wire-limits has to be repeated by hand.
 */
const FIELD_ERRORS: Readonly<Record<string, string>> = {
  customerName: "El nombre del cliente es obligatorio (hasta 80 caracteres).",
  items: "El pedido lleva de 1 a 50 artículos del catálogo, cada uno con cantidad de 1 a 99.",
  fulfillmentMode: "La entrega es PICKUP (retiro en tienda) o DELIVERY.",
  deliveryAddress: "La dirección de entrega no puede pasar de 200 caracteres.",
  paidReferenceLast4: "La referencia del pago son sus últimos 4 dígitos.",
};

/** The web orders the webshop would publish, paid, for the dispatch stations. */
export function webOrderRoutes(store: PlatformStore, origins: PlatformOrigins): Hono {
  const app = new Hono();

  app.get("/", (c) => {
    const reading = readListLimits(c.req.query(), ["limit"]);
    if (!reading.ok) return jsonError(c, 400, reading.error);
    const { limit } = reading.limits;
    // The total counts all the store's orders, whatever the limit.
    return c.json({
      orders: store.read((state) => webOrdersView(state, origins, limit)),
      total: store.read(
        (state) => state.webOrders.filter((o) => o.storeId === state.store.id).length,
      ),
    });
  });

  app.post("/", async (c) => {
    // Accepts any JSON value, so the choice of message stays with the schema check below.
    const body = await readJsonBody(c, z.unknown());
    if (!body.ok) return body.response;
    const parsed = newOrderBody.safeParse(body.value);
    if (!parsed.success) {
      // A body such as 5 or [] fails with an empty path, which gives "" and so the general
      // message.
      const field = String(parsed.error.issues[0]?.path[0] ?? "");
      return jsonError(
        c,
        400,
        FIELD_ERRORS[field] ?? "Solicitud inválida: se espera un objeto JSON.",
      );
    }
    const order = parsed.data;
    // The address is already trimmed, so one of blanks is refused too.
    if (order.fulfillmentMode === "DELIVERY" && order.deliveryAddress === "") {
      return jsonError(c, 400, "Un pedido con delivery necesita la dirección de entrega.");
    }
    const result = await store.run(publishWebOrder, order);
    if (result.kind === "unknown_item") {
      return jsonError(c, 400, `El artículo ${result.itemId} no está en el catálogo activo.`);
    }
    if (result.kind === "over_cap") {
      return jsonError(c, 400, "El total del pedido no puede pasar de $1000000.00.");
    }
    return c.json({ order: webOrderView(result.order, origins) }, 201);
  });

  return app;
}
