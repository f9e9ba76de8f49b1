import { Hono } from "hono";
import { z } from "zod";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import type { ApkArtifacts } from "../device-api/apk-artifact";
import type { HostileMode } from "../hostile/hostile-mode";
import { approveClaim, type ClaimDecisionResult, expireClaim, rejectClaim } from "../state/claims";
import type { Operation } from "../state/operation";
import { createPairingCode, expirePairingCode } from "../state/pairing-codes";
import type { PlatformStore } from "../state/platform-store";
import type { ClaimShownStatus, PairingCodeStatus } from "../state/records";
import { setRateLimited } from "../state/settings";
import { storeTabAccounts } from "../state/tab-accounts";
import type { UpdateDownloads } from "../state/update-downloads";
import { bankReferenceRoutes } from "./bank-reference-routes";
import { hostGuard, originHosts } from "./host-guard";
import { hostileRoutes } from "./hostile-routes";
import { OVERVIEW_LISTS, readListLimits } from "./list-limits";
import { preCuentaRoutes } from "./pre-cuenta-routes";
import { sameOriginGuard } from "./same-origin-guard";
import { storeRoutes } from "./store-routes";
import { updateRoutes, updatesView } from "./update-routes";
import {
  claimView,
  overviewView,
  type PlatformOrigins,
  pairingCodeView,
  tabAccountsView,
} from "./views";
import { webOrderRoutes } from "./web-order-routes";

export interface PortalApiOptions {
  readonly store: PlatformStore;
  readonly origins: PlatformOrigins;
  /** The origin the portal page is served from; changing calls from elsewhere are refused. */
  readonly portalOrigin: string;
  readonly artifacts: ApkArtifacts;
  readonly downloads: UpdateDownloads;
  readonly hostile: HostileMode;
}

const newCodeBody = z.object({
  mode: z.enum(["sas", "direct"]).default("sas"),
  // The local terminal is a development build, so it pairs against the development origin.
  environment: z.enum(["development", "production"]).default("development"),
});

const rateLimitBody = z.object({ enabled: z.boolean() });

const CODE_STATUS_LABEL: Record<PairingCodeStatus, string> = {
  active: "activo",
  used: "usado",
  expired: "expirado",
  burned: "quemado",
};

const CLAIM_STATUS_LABEL: Record<ClaimShownStatus, string> = {
  pending: "pendiente",
  approved: "aprobada",
  confirmed: "confirmada",
  rejected: "rechazada",
  expired: "expirada",
  abandoned: "abandonada",
};

export function portalApiRoutes(options: PortalApiOptions): Hono {
  const { store, origins, portalOrigin, artifacts, downloads, hostile } = options;
  const app = new Hono();
  app.use("*", hostGuard(originHosts(origins)), sameOriginGuard(portalOrigin), limitBody);

  // Each long list the newest first, as many as the query asks for ("preCuentas=100").
  app.get("/overview", (c) => {
    const reading = readListLimits(c.req.query(), OVERVIEW_LISTS);
    if (!reading.ok) return jsonError(c, 400, reading.error);
    return c.json({
      ...store.read((state, now) => overviewView(state, now, origins, reading.limits)),
      updates: updatesView(downloads),
    });
  });

  app.get("/tab-accounts", (c) => {
    const reading = readListLimits(c.req.query(), ["limit"]);
    if (!reading.ok) return jsonError(c, 400, reading.error);
    const { limit } = reading.limits;
    return c.json({
      accounts: store.read((state) => tabAccountsView(state, origins, limit)),
      total: store.read((state) => storeTabAccounts(state, state.store.id).length),
    });
  });

  app.post("/pairing-codes", async (c) => {
    const body = await readJsonBody(c, newCodeBody, {});
    if (!body.ok) return body.response;
    const { mode, environment } = body.value;
    const code = await store.run(createPairingCode, { mode, apiBaseUrl: origins[environment] });
    return c.json({ code: pairingCodeView(code, store.state.store.id, store.now()) }, 201);
  });

  app.post("/pairing-codes/:id/expire", async (c) => {
    const result = await store.run(expirePairingCode, c.req.param("id"));
    switch (result.kind) {
      case "unknown":
        return jsonError(c, 404, "Código de vinculación desconocido.");
      case "not_active":
        return jsonError(
          c,
          409,
          `El código ya no está activo (${CODE_STATUS_LABEL[result.status]}).`,
        );
      case "expired":
        return c.json({ code: pairingCodeView(result.code, store.state.store.id, store.now()) });
    }
  });

  const decisions: Record<string, Operation<string, ClaimDecisionResult>> = {
    approve: approveClaim,
    reject: rejectClaim,
    expire: expireClaim,
  };
  for (const [action, operation] of Object.entries(decisions)) {
    app.post(`/claims/:sessionId/${action}`, async (c) => {
      const result = await store.run(operation, c.req.param("sessionId"));
      switch (result.kind) {
        case "unknown":
          return jsonError(c, 404, "Solicitud de vinculación desconocida.");
        case "conflict":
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

  app.put("/rate-limit", async (c) => {
    const body = await readJsonBody(c, rateLimitBody);
    if (!body.ok) return body.response;
    return c.json({ rateLimited: await store.run(setRateLimited, body.value.enabled) });
  });

  app.route("/", storeRoutes(store, artifacts));
  app.route("/", updateRoutes(downloads));
  app.route("/", preCuentaRoutes(store, origins));
  app.route("/", bankReferenceRoutes(store));
  app.route("/", webOrderRoutes(store, origins));
  app.route("/", hostileRoutes(hostile));

  app.all("*", (c) => jsonError(c, 404, "Ruta desconocida del portal."));
  return app;
}
