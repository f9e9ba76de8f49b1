/*
 * Serves the exchange rate to a terminal. One GET route runs `readRate` inside the store and turns
 * the kind of reading into an HTTP answer: a login page in HTML, a 503 with a message for the
 * cashier, or the rate as JSON with diagnostics beside it.
 */
import { Hono } from "hono";
import { jsonError } from "../http/json-body";
import type { PlatformStore } from "../state/platform-store";
import { readRate } from "../state/rates";
import { routePath, ServerEndpoint } from "./endpoints";

/** What a hotel hotspot answers in place of any page until the guest logs in. */
const CAPTIVE_PORTAL_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Wi-Fi Hotel Caracas · Iniciar sesión</title></head>
<body>
<h1>Bienvenido al Wi-Fi del hotel</h1>
<p>Para navegar, ingresa tu número de habitación y acepta los términos de uso.</p>
<form method="post" action="/login">
<label>Habitación <input name="room" inputmode="numeric"></label>
<label><input type="checkbox" name="terms"> Acepto los términos</label>
<button type="submit">Conectarse</button>
</form>
</body>
</html>
`;

export function rateRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.get(routePath(ServerEndpoint.rates), async (c) => {
    // Only the exact text "1" asks for a refresh; `refresh=true` or an absent parameter passes
    // false.
    const reading = await store.run(readRate, { refresh: c.req.query("refresh") === "1" });
    switch (reading.kind) {
      case "captive_portal":
        // The page goes out with status 200, as a real hotspot would send it, so a client has to
        // notice that the body is not JSON.
        return c.html(CAPTIVE_PORTAL_PAGE);
      case "unavailable":
        return jsonError(c, 503, "Tasa BCV no disponible en este momento.", {
          code: "RATE_UNAVAILABLE",
          stale: true,
          bolotrackerConfigured: true,
        });
      case "rate":
        // `updatedAt` has to be a time that Date accepts, because `toISOString` throws on an
        // invalid one.
        return c.json({
          ok: true,
          bcvRate: reading.bcvRate,
          officialUSDRate: reading.bcvRate,
          source: reading.source,
          updatedAt: new Date(reading.updatedAt).toISOString(),
          stale: reading.stale,
          bolotrackerConfigured: true,
          diagnostics: {
            source: reading.source,
            bolotrackerConfigured: true,
            lastBolotrackerStatus: reading.upstreamStatus,
            cacheAgeSec: reading.cacheAgeSec,
            lastBolotrackerError: reading.upstreamError,
          },
        });
    }
  });

  return app;
}
