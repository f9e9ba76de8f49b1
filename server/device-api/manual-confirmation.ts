// The terminal's hand confirmation: a pre-cuenta, or a sale made offline, marked paid.
import type { Context } from "hono";
import { z } from "zod";
import { issueText, jsonError, readJsonBody } from "../http/json-body";
import { PAYMENT_METHOD_KEYS, type PaymentMethodKey } from "../state/records";
import { confirmManualPayment } from "../state/settlements";
import { presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import {
  anyObject,
  clientEvent,
  idText,
  namedTarget,
  preCuentaRefusal,
  type SettlementRoutesOptions,
  settledPreCuenta,
  settlingDevice,
  statedAt,
  usdCents,
} from "./settlement-request";
import { plainText, vesCents, wireItem } from "./wire-schemas";

/**
 * Passed to `clientEvent` with the terminal's event id and stated time, as the kind of this
 * confirmation.
 */
const CONFIRM_KIND = "PRECUENTA_CONFIRM_MANUAL_OFFLINE";

const confirmBody = z.object({
  code: z.string().trim().max(20).optional(),
  offlinePreCuentaId: idText.optional(),
  clientEventId: idText.optional(),
  offlineConfirmedAt: statedAt,
  amountUsdCents: usdCents.optional(),
  amountVesCents: vesCents.optional(),
  method: z.string().trim().max(40).optional(),
  reference: plainText(80).optional(),
  items: z.array(wireItem).max(500).optional(),
});

/**
 * Keeps two cases apart: undefined means no method was stated, which is accepted, and null means
 * the text matches no known key, which the handler refuses. The match is exact, so a different
 * letter case gives null, while a blank text, trimmed to "" by the schema, gives undefined.
 */
function methodKey(text: string | undefined): PaymentMethodKey | undefined | null {
  if (text === undefined || text === "") return undefined;
  return PAYMENT_METHOD_KEYS.find((key) => key === text) ?? null;
}

/**
 * Builds the handler, which reads the body twice. A loose parse gives `settlingDevice` what it
 * needs to settle access, and only then are the fields validated, so a refused device gets its
 * refusal and not a field error.
 */
export function confirmManualHandler(options: SettlementRoutesOptions) {
  const { store } = options;
  return async (c: Context) => {
    const raw = await readJsonBody(c, anyObject);
    if (!raw.ok) return raw.response;
    const allowed = settlingDevice(store, raw.value, presentedDeviceToken(c));
    if (allowed.kind !== "allowed") return refusedDeviceAnswer(c, allowed);
    const parsed = confirmBody.safeParse(raw.value);
    if (!parsed.success) return jsonError(c, 400, issueText(parsed.error.issues[0]));
    const body = parsed.data;
    const method = methodKey(body.method);
    if (method === null) {
      return jsonError(c, 400, `Método de pago desconocido: «${body.method}».`, {
        code: "INVALID_METHOD",
      });
    }
    // An empty id counts as no id, so it cannot satisfy the offline check below.
    const clientEventId = body.clientEventId || undefined;
    // Only a sale named by its offline id alone needs the event id; a body that also carries a
    // code passes without one.
    if (!body.code && body.offlinePreCuentaId && clientEventId === undefined) {
      return jsonError(c, 400, "Una venta offline necesita su clientEventId.");
    }
    const target = namedTarget(
      c,
      body,
      body.amountVesCents ?? null,
      "Falta el monto de la venta offline (amountUsdCents).",
    );
    // Null means that the body names no target. A `Response` is an answer `namedTarget` has
    // already built, passed on as it is.
    if (target === null) return jsonError(c, 400, "Falta el código de la Pre-Cuenta.");
    if (target instanceof Response) return target;
    const result = await store.run(confirmManualPayment, {
      storeId: allowed.device.storeId,
      deviceId: allowed.device.deviceId,
      target,
      method,
      reference: body.reference || undefined,
      event: clientEvent(clientEventId, CONFIRM_KIND, body.offlineConfirmedAt),
    });
    if (result.kind !== "confirmed") return preCuentaRefusal(c, result);
    // Relay health is read after the confirmation has run, so the terminal gets the state as it
    // stands now.
    return c.json({
      ok: true,
      ...settledPreCuenta(options, result.preCuenta),
      relayHealth: store.state.store.relayHealth,
    });
  };
}
