/*
 * Serves the two routes that make a pairing code and expire one by hand. Each runs a state
 * function through the store, then builds the answer from its result with the store's id and time
 * at that moment. Expiring has three outcomes, and the refused ones become a 404 or a 409.
 */
import { Hono } from "hono";
import { z } from "zod";
import { jsonError, readJsonBody } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import { createPairingCode, expirePairingCode } from "../state/pairing-codes";
import type { PlatformStore } from "../state/platform-store";
import type { PairingCodeStatus } from "../state/records";
import { pairingCodeView } from "./views";

/**
 * Both fields have defaults, so an empty object is a valid body and gives a SAS code for
 * development.
 */
export const newCodeBody = z.object({
  mode: z.enum(["sas", "direct"]).default("sas"),
  // The local terminal is a development build, so it pairs against the development origin.
  environment: z.enum(["development", "production"]).default("development"),
});

/**
 * Typed as a Record over the status, so a new status does not compile until it has a label here.
 */
const CODE_STATUS_LABEL: Record<PairingCodeStatus, string> = {
  active: "activo",
  used: "usado",
  expired: "expirado",
  burned: "quemado",
};

/** The codes a terminal pairs with: made for one origin, expired by hand. */
export function pairingCodeRoutes(store: PlatformStore, origins: PlatformOrigins): Hono {
  const app = new Hono();

  app.post("/", async (c) => {
    const body = await readJsonBody(c, newCodeBody, {});
    if (!body.ok) return body.response;
    const { mode, environment } = body.value;
    // The environment names double as the keys of PlatformOrigins: "production" picks
    // origins.production.
    const code = await store.run(createPairingCode, { mode, apiBaseUrl: origins[environment] });
    return c.json({ code: pairingCodeView(code, store.state.store.id, store.now()) }, 201);
  });

  app.post("/:id/expire", async (c) => {
    const result = await store.run(expirePairingCode, c.req.param("id"));
    switch (result.kind) {
      case "unknown":
        return jsonError(c, 404, "Código de vinculación desconocido.");
      case "not_active":
        // The label tells why the code is spent; for a used one the message ends in "(usado)".
        return jsonError(
          c,
          409,
          `El código ya no está activo (${CODE_STATUS_LABEL[result.status]}).`,
        );
      case "expired":
        return c.json({ code: pairingCodeView(result.code, store.state.store.id, store.now()) });
    }
  });

  return app;
}
