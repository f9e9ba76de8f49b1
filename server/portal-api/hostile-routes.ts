import { Hono } from "hono";
import { z } from "zod";
import type { HostileMode } from "../hostile/hostile-mode";
import { readJsonBody } from "../http/json-body";

const hostileBody = z.object({
  on: z.boolean(),
  seed: z.number().int().min(0).max(0xffff_ffff).optional(),
});

/** The switch of the platform API's hostile mode; kept in memory, off after a restart. */
export function hostileRoutes(mode: HostileMode): Hono {
  const app = new Hono();

  app.get("/", (c) => c.json(mode.view()));

  app.put("/", async (c) => {
    const body = await readJsonBody(c, hostileBody);
    if (!body.ok) return body.response;
    mode.set(body.value.on, body.value.seed);
    return c.json(mode.view());
  });

  return app;
}
