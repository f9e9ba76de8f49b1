/*
 * Answers the kept exchange rate with its source and age, sending the same value under both rate
 * names.
 */
import { Hono } from "hono";
import type { PlatformStore } from "../state/platform-store";
import { readRate } from "../state/rates";
import { routePath, ServerEndpoint } from "./endpoints";

export function rateRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.rates), async (c) => {
    // Goes through `store.run` and not `store.read`, since a refresh replaces the kept rate. Just
    // `refresh=1` asks for it; `refresh=true` does not.
    const { rate, cacheAgeSec } = await store.run(readRate, {
      refresh: c.req.query("refresh") === "1",
    });
    return c.json({
      ok: true,
      bcvRate: rate.bcvRate,
      officialUSDRate: rate.bcvRate,
      source: rate.source,
      updatedAt: new Date(rate.updatedAt).toISOString(),
      stale: false,
      bolotrackerConfigured: true,
      diagnostics: {
        source: rate.source,
        bolotrackerConfigured: true,
        lastBolotrackerStatus: "ok",
        cacheAgeSec,
        lastBolotrackerError: "",
      },
    });
  });

  return app;
}
