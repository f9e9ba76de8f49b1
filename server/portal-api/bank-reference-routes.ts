/*
 * Adds and removes bank references by hand, with an optional amount in cents or in bolívares. The
 * POST validates in two steps, so that each field gets its own message, and then stores one amount
 * in cents. Both routes change state through `store.run` and turn its result into a status.
 */
import { Hono } from "hono";
import { z } from "zod";
import { MAX_VES_CENTS } from "../../contract/money-limits";
import { jsonError, readJsonBody } from "../http/json-body";
import { addBankReference, removeBankReference } from "../state/bank-references";
import type { PlatformStore } from "../state/platform-store";
import { bankReferenceText } from "../state/state-schema";
import { bankReferenceView } from "./views";

/**
 * The reference is trimmed before its pattern is tested, so spaces pasted around the digits do no
 * harm.
 */
export const newReferenceBody = z.object({
  reference: z.string().trim().pipe(bankReferenceText),
  amountVesCents: z.number().int().min(1).max(MAX_VES_CENTS).optional(),
  amountVes: z
    .number()
    .finite()
    .gt(0)
    .max(MAX_VES_CENTS / 100)
    .optional(),
});

const FIELD_ERRORS: Readonly<Record<string, string>> = {
  reference: "La referencia bancaria son de 4 a 20 dígitos, solo números.",
  amountVesCents:
    "El monto en céntimos debe ser un número entero mayor que 0 y de hasta 999999999999.",
  amountVes: "El monto en bolívares debe ser mayor que 0 y de hasta Bs. 9.999.999.999,99.",
};

/** The payments the bank relay would see, entered by hand. */
export function bankReferenceRoutes(store: PlatformStore): Hono {
  const app = new Hono();

  app.post("/", async (c) => {
    // Accepts whatever JSON arrives, which leaves the schema below to choose the error message.
    const body = await readJsonBody(c, z.unknown());
    if (!body.ok) return body.response;
    const parsed = newReferenceBody.safeParse(body.value);
    if (!parsed.success) {
      // Just the first problem is reported. A body that is not an object has an empty path, so the
      // field is "" and the general message is used.
      const field = String(parsed.error.issues[0]?.path[0] ?? "");
      return jsonError(
        c,
        400,
        FIELD_ERRORS[field] ?? "Solicitud inválida: se espera un objeto JSON.",
      );
    }
    const { reference, amountVesCents, amountVes } = parsed.data;
    // Cents win when both amounts are sent, and neither gives `null`. Rounding is needed because
    // 19.99 * 100 is 1998.9999999999998 in floating point; it becomes 1999.
    const result = await store.run(addBankReference, {
      reference,
      amountVesCents:
        amountVesCents ?? (amountVes === undefined ? null : Math.round(amountVes * 100)),
    });
    if (result.kind === "duplicate") {
      return jsonError(c, 409, `La referencia ${reference} ya está registrada.`);
    }
    return c.json({ bankReference: bankReferenceView(result.bankReference) }, 201);
  });

  app.delete("/:reference", async (c) => {
    const removed = await store.run(removeBankReference, c.req.param("reference"));
    if (!removed) return jsonError(c, 404, "Referencia bancaria desconocida.");
    return c.json({ ok: true });
  });

  return app;
}
