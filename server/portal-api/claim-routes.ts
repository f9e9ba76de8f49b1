/*
 * Lets the merchant approve, reject or expire a pending claim. One handler serves the three
 * actions: the table pairs each with its store operation, and the handler turns the result into a
 * 404, a 409 or the claim as it now stands.
 */
import { Hono } from "hono";
import { jsonError } from "../http/json-body";
import { approveClaim, type ClaimDecisionResult, expireClaim, rejectClaim } from "../state/claims";
import type { Operation } from "../state/operation";
import type { PlatformStore } from "../state/platform-store";
import type { ClaimShownStatus } from "../state/records";
import { claimView } from "./views";

const CLAIM_STATUS_LABEL: Record<ClaimShownStatus, string> = {
  pending: "pendiente",
  approved: "aprobada",
  confirmed: "confirmada",
  rejected: "rechazada",
  expired: "expirada",
  abandoned: "abandonada",
};

/**
 * Each key becomes the last part of a path, so an entry added here opens a route. The operations
 * share one signature, which lets a single handler run them.
 */
const DECISIONS: Readonly<Record<string, Operation<string, ClaimDecisionResult>>> = {
  approve: approveClaim,
  reject: rejectClaim,
  expire: expireClaim,
};

/** The merchant's answer to a terminal that claimed a SAS code. */
export function claimRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  for (const [action, operation] of Object.entries(DECISIONS)) {
    app.post(`/:sessionId/${action}`, async (c) => {
      const result = await store.run(operation, c.req.param("sessionId"));
      switch (result.kind) {
        case "unknown":
          return jsonError(c, 404, "Solicitud de vinculación desconocida.");
        case "conflict":
          // An abandoned claim gets its own text, since the terminal must scan again. Other states
          // are named in the general one: "approved" reads "(aprobada)".
          return jsonError(
            c,
            409,
            result.shown === "abandoned"
              ? "La terminal dejó de esperar la aprobación: pide que escanee el código de nuevo."
              : `La solicitud ya no está pendiente (${CLAIM_STATUS_LABEL[result.shown]}).`,
          );
        case "done":
          return c.json({ claim: claimView(result.claim, store.now()) });
      }
    });
  }

  return app;
}
