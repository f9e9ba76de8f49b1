// The terminal's manual confirmation and reference check, online and replayed from its queue.
import { Hono } from "hono";
import { limitBody } from "../http/json-body";
import { ServerEndpoint } from "./endpoints";
import { confirmManualHandler } from "./manual-confirmation";
import { verifyRefHandler } from "./reference-check";
import type { SettlementRoutesOptions } from "./settlement-request";

export function settlementRoutes(options: SettlementRoutesOptions): Hono {
  const app = new Hono();
  app.post(ServerEndpoint.confirmManual, limitBody, confirmManualHandler(options));
  app.post(ServerEndpoint.verifyRef, limitBody, verifyRefHandler(options));
  return app;
}
