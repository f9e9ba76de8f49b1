import type { ServerResponse } from "node:http";
import type { Context } from "hono";

/** The Node response under Hono's, when served by the Node listener (never under `app.request`). */
export function nodeResponse(c: Context): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}
