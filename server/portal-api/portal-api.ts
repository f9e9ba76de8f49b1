/*
 * Puts the portal's whole API together as one Hono app. A request first passes three checks, on
 * its Host, its origin and its body, then reaches the routes mounted at its path, and ends in a
 * JSON 404 if none answers. The route modules work on the same store, origins, downloads and
 * hostile mode, handed in by the caller, so a change made through one is seen by the others.
 */
import { Hono } from "hono";
import type { ApkArtifacts } from "../device-api/apk-artifact";
import type { HostileMode } from "../hostile/hostile-mode";
import { jsonError, limitBody } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import type { PlatformStore } from "../state/platform-store";
import type { UpdateDownloads } from "../state/update-downloads";
import { bankReferenceRoutes } from "./bank-reference-routes";
import { catalogRoutes } from "./catalog-routes";
import { claimRoutes } from "./claim-routes";
import { hostGuard, originHosts } from "./host-guard";
import { hostileRoutes } from "./hostile-routes";
import { overviewRoutes } from "./overview-routes";
import { pairedDeviceRoutes } from "./paired-device-routes";
import { pairingCodeRoutes } from "./pairing-code-routes";
import { preCuentaRoutes } from "./pre-cuenta-routes";
import { rateLimitRoutes } from "./rate-limit-routes";
import { sameOriginGuard } from "./same-origin-guard";
import { storeRoutes } from "./store-routes";
import { tabAccountRoutes } from "./tab-account-routes";
import { updateDownloadRoutes, updateFaultRoutes } from "./update-routes";
import { webOrderRoutes } from "./web-order-routes";

export interface PortalApiOptions {
  readonly store: PlatformStore;
  /**
   * Used twice: to tell which Host names are accepted, and by the routes that need the platform's
   * own addresses.
   */
  readonly origins: PlatformOrigins;
  /** The origin the portal page is served from; changing calls from elsewhere are refused. */
  readonly portalOrigin: string;
  readonly artifacts: ApkArtifacts;
  /**
   * The overview and both update routes must get the same object, or they would report different
   * downloads.
   */
  readonly downloads: UpdateDownloads;
  readonly hostile: HostileMode;
}

/** The portal's API: each resource a module of its own, mounted at its path. */
export function portalApiRoutes(options: PortalApiOptions): Hono {
  const { store, origins, portalOrigin, artifacts, downloads, hostile } = options;
  const app = new Hono();
  app.use("*", hostGuard(originHosts(origins)), sameOriginGuard(portalOrigin), limitBody);

  app.route("/overview", overviewRoutes(store, origins, downloads));
  app.route("/pairing-codes", pairingCodeRoutes(store, origins));
  app.route("/claims", claimRoutes(store));
  app.route("/devices", pairedDeviceRoutes(store));
  app.route("/rate-limit", rateLimitRoutes(store));
  app.route("/store", storeRoutes(store, artifacts));
  app.route("/store/catalog", catalogRoutes(store));
  app.route("/update-downloads", updateDownloadRoutes(downloads));
  app.route("/update-faults", updateFaultRoutes(downloads));
  app.route("/pre-cuentas", preCuentaRoutes(store, origins));
  app.route("/bank-references", bankReferenceRoutes(store));
  app.route("/tab-accounts", tabAccountRoutes(store, origins));
  app.route("/web-orders", webOrderRoutes(store, origins));
  app.route("/hostile", hostileRoutes(hostile));

  // Must stay last, as it matches any path and method and would otherwise answer in place of the
  // routes.
  app.all("*", (c) => jsonError(c, 404, "Ruta desconocida del portal."));
  return app;
}
