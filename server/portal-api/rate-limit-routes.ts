/*
 * Takes a JSON body with one boolean, runs setRateLimited with it on the store and answers what
 * that operation returns; a body that fails the schema is answered before the store is touched.
 */
import { Hono } from "hono";
import { z } from "zod";
import { readJsonBody } from "../http/json-body";
import type { PlatformStore } from "../state/platform-store";
import { setRateLimited } from "../state/settings";

const rateLimitBody = z.object({ enabled: z.boolean() });

/** The switch that makes the pairing, reference and owner PIN checks answer 429. */
export function rateLimitRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.put("/", async (c) => {
    const body = await readJsonBody(c, rateLimitBody);
    if (!body.ok) return body.response;
    return c.json({ rateLimited: await store.run(setRateLimited, body.value.enabled) });
  });

  return app;
}
