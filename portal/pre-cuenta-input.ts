// The "Marcar pagada" form, checked before it is sent.
import type { z } from "zod";
import { MAX_TURN, REFERENCE_TAIL_PATTERN } from "../contract/wire-limits";
import type { markPaidBody } from "../server/portal-api/pre-cuenta-routes";
import type { Parsed } from "./store-input";
import type { PaymentMethodKey } from "./store-model";

export type MarkPaidBody = z.input<typeof markPaidBody>;

/** Blank reference and turn are left out: the server then keeps none and counts the turn. */
export function parseMarkPaid(
  method: PaymentMethodKey,
  reference: string,
  turn: string,
): Parsed<MarkPaidBody> {
  const digits = reference.trim();
  if (digits !== "" && !REFERENCE_TAIL_PATTERN.test(digits)) {
    return { ok: false, error: "La referencia son sus últimos 4 (o 6) dígitos, solo números." };
  }
  const typedTurn = turn.trim();
  const turnNumber = /^\d{1,6}$/.test(typedTurn) ? Number(typedTurn) : 0;
  if (typedTurn !== "" && (turnNumber < 1 || turnNumber > MAX_TURN)) {
    return { ok: false, error: "El turno debe ser un número entero de 1 a 999999." };
  }
  return {
    ok: true,
    value: {
      method,
      ...(digits === "" ? {} : { referenceLast4: digits }),
      ...(typedTurn === "" ? {} : { turnNumber }),
    },
  };
}
