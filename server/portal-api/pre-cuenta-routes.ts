/*
 * Lets the merchant mark a pre-cuenta paid, expire it or cancel it, through POST routes keyed by
 * its code. The routes hand an operation and its input to `answer`, which runs it on the store and
 * turns the kind of result into a 404, a 409 or the changed pre-cuenta's view. Paying reads and
 * checks a JSON body first; the other two need the code from the path and nothing else.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { MAX_TURN, REFERENCE_TAIL_PATTERN } from "../../contract/wire-limits";
import { jsonError, readJsonBody } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import type { Operation } from "../state/operation";
import type { PlatformStore } from "../state/platform-store";
import {
  cancelPreCuenta,
  expirePreCuenta,
  markPreCuentaPaid,
  type PreCuentaChangeResult,
} from "../state/pre-cuentas";
import { PAYMENT_METHOD_KEYS, type PreCuentaStatus } from "../state/records";
import { preCuentaView } from "./views";

export const markPaidBody = z.object({
  method: z.enum(PAYMENT_METHOD_KEYS),
  // The last 4 digits, or 6 as some banks print them.
  referenceLast4: z.string().regex(REFERENCE_TAIL_PATTERN).optional(),
  turnNumber: z.number().int().min(1).max(MAX_TURN).optional(),
});

/**
 * Keyed by the whole status type, so a status added to PreCuentaStatus does not compile until it
 * has a label here.
 */
const STATUS_LABEL: Record<PreCuentaStatus, string> = {
  pending: "pendiente",
  paid: "pagada",
  expired: "expirada",
  cancelled: "cancelada",
};

/** The merchant's hand on the pre-cuentas: what the bank relay, a timer or the till would do. */
export function preCuentaRoutes(store: PlatformStore, origins: PlatformOrigins): Hono {
  const app = new Hono();

  const answer = async <I>(
    c: Context,
    operation: Operation<I, PreCuentaChangeResult>,
    input: I,
  ) => {
    const result = await store.run(operation, input);
    switch (result.kind) {
      case "unknown":
        return jsonError(c, 404, "Pre-Cuenta desconocida.");
      // The record exists but has already left pending: cancelling a paid one answers 409 with
      // "(pagada)" in the text.
      case "not_pending":
        return jsonError(
          c,
          409,
          `La Pre-Cuenta ya no está pendiente (${STATUS_LABEL[result.status]}).`,
        );
      case "done":
        return c.json({ preCuenta: preCuentaView(result.preCuenta, store.now(), origins) });
    }
  };

  app.post("/:code/mark-paid", async (c) => {
    const body = await readJsonBody(c, markPaidBody);
    if (!body.ok) return body.response;
    const { method, referenceLast4, turnNumber } = body.value;
    // With "pagoMovil" manualConfirmed goes in as false, with another method as true.
    return answer(c, markPreCuentaPaid, {
      code: c.req.param("code"),
      method,
      referenceLast4,
      turnNumber,
      // The relay settles Pago Móvil only; any other method is the merchant's word.
      manualConfirmed: method !== "pagoMovil",
    });
  });
  app.post("/:code/expire", (c) => answer(c, expirePreCuenta, c.req.param("code")));
  app.post("/:code/cancel", (c) => answer(c, cancelPreCuenta, c.req.param("code")));

  return app;
}
