import type { MiddlewareHandler } from "hono";
import { jsonError } from "../http/json-body";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Keeps other pages in the merchant's browser from driving the portal: a changing call must
 * be JSON (which a cross-site form cannot send without a preflight that fails here) and, when
 * the browser names its origin, come from the portal's own.
 */
export function sameOriginGuard(portalOrigin: string): MiddlewareHandler {
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method)) return next();
    const origin = c.req.header("Origin");
    if (origin !== undefined && origin !== portalOrigin) {
      return jsonError(c, 403, "Origen no permitido para el portal.");
    }
    const type = (c.req.header("Content-Type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") {
      return jsonError(
        c,
        415,
        "El portal solo acepta solicitudes con Content-Type: application/json.",
      );
    }
    return next();
  };
}
