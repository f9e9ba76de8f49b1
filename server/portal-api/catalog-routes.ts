/*
 * Lets the portal add, change and remove catalog items. Each route validates what it takes in,
 * runs one store operation and shapes the result; an id the store does not know becomes a 404.
 */
import { Hono } from "hono";
import { z } from "zod";
import { jsonError, readJsonBody } from "../http/json-body";
import {
  addCatalogItem,
  catalogItemJson,
  removeCatalogItem,
  updateCatalogItem,
} from "../state/catalog";
import type { PlatformStore } from "../state/platform-store";
import { priceUsdCents } from "../state/state-schema";

/**
 * Shared by both schemas below, so a limit changed here holds for adding and for changing alike.
 */
const catalogFields = {
  title: z.string().trim().min(1).max(120),
  priceUsdCents,
  category: z.string().max(60).optional(),
  sku: z.string().max(60).nullable().optional(),
  active: z.boolean().optional(),
};
export const newItemBody = z.object(catalogFields);
/**
 * Every field may be left out, so a change can send just the price. Keys not listed are stripped,
 * so an `id` in the body cannot compete with the one in the path.
 */
export const itemChangeBody = z.object(catalogFields).partial();

const UNKNOWN_ITEM = "Artículo del catálogo desconocido.";

/** The store's catalog, item by item; each answer is the item as it became. */
export function catalogRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.post("/", async (c) => {
    const body = await readJsonBody(c, newItemBody);
    if (!body.ok) return body.response;
    const item = await store.run(addCatalogItem, body.value);
    return c.json({ item: catalogItemJson(item) }, 201);
  });

  app.put("/:id", async (c) => {
    const body = await readJsonBody(c, itemChangeBody);
    if (!body.ok) return body.response;
    const result = await store.run(updateCatalogItem, {
      id: c.req.param("id"),
      fields: body.value,
    });
    if (result.kind === "unknown") return jsonError(c, 404, UNKNOWN_ITEM);
    return c.json({ item: catalogItemJson(result.item) });
  });

  app.delete("/:id", async (c) => {
    const result = await store.run(removeCatalogItem, c.req.param("id"));
    if (result.kind === "unknown") return jsonError(c, 404, UNKNOWN_ITEM);
    return c.json({ ok: true });
  });

  return app;
}
