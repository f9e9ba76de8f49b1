import type { MiddlewareHandler } from "hono";
import { jsonError } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";

/** The Host headers the platform's origins are reached by: name and port, as browsers send them. */
export function originHosts(origins: PlatformOrigins): string[] {
  return [origins.production, origins.development].map((origin) => new URL(origin).host);
}

/**
 * Answers only requests named for one of `hosts`: a page of another site whose name a stranger
 * pointed at this machine (DNS rebinding) reaches the port, but not under our names.
 */
export function hostGuard(hosts: readonly string[]): MiddlewareHandler {
  const known = new Set(hosts.map((host) => host.toLowerCase()));
  return async (c, next) => {
    const host = (c.req.header("Host") ?? "").trim().toLowerCase();
    if (!known.has(host)) return jsonError(c, 421, "Host no permitido para el portal.");
    return next();
  };
}
