// The terminal's reference check: the last digits of a Pago Móvil reference, looked up among
// the bank's references and applied to the pre-cuenta, or to a sale made offline.
import type { Context } from "hono";
import { z } from "zod";
import { REFERENCE_TAIL_PATTERN } from "../../contract/wire-limits";
import { MoneyFormat } from "../../src/models/money-format";
import { issueText, jsonError, readJsonBody } from "../http/json-body";
import { type CheckResult, type CheckTarget, checkBankReference } from "../state/settlements";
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
  textField,
  usdCents,
} from "./settlement-request";
import { vesCents, wireItem } from "./wire-schemas";

/**
 * The kind stored with the event tells a check made online from one replayed out of the terminal's
 * queue.
 */
const CHECK_KIND = "VERIFY_REF";
const QUEUED_CHECK_KIND = "VERIFY_REF_OFFLINE";
const RATE_LIMITED = "Demasiadas verificaciones. Intenta de nuevo en unos segundos.";

/**
 * `referenceLast4` is held here only to 40 characters. A tail of the wrong length, such as
 * "12345", therefore passes the schema and gets the INVALID_REFERENCE answer below instead of a
 * general field error.
 */
const checkBody = z.object({
  code: z.string().trim().max(20).optional(),
  offlinePreCuentaId: idText.optional(),
  offlineMode: z.boolean().optional(),
  offlineVerifiedAt: statedAt,
  expectedAmountVesCents: vesCents.optional(),
  amountUsdCents: usdCents.optional(),
  items: z.array(wireItem).max(500).optional(),
  clientEventId: idText.optional(),
  referenceLast4: z.string().trim().max(40),
});

/**
 * Turns cents into bolívares, 96850 into 968.5, and keeps null as null so that an unknown amount
 * does not become zero.
 */
const vesAmount = (amountVesCents: number | null) =>
  amountVesCents === null ? null : amountVesCents / 100;

export function verifyRefHandler(options: SettlementRoutesOptions) {
  const { store } = options;
  return async (c: Context) => {
    const raw = await readJsonBody(c, anyObject);
    if (!raw.ok) return raw.response;
    // A queued check keeps no token in its body; the replay sends it in the headers.
    const token = textField(raw.value, "deviceToken")?.trim() || presentedDeviceToken(c);
    // The order of the checks decides which refusal a request gets: device, rate limit, fields,
    // digits, then target. Moving field parsing up would tell an unpaired caller which fields are
    // expected.
    const allowed = settlingDevice(store, raw.value, token);
    if (allowed.kind !== "allowed") return refusedDeviceAnswer(c, allowed);
    // Comes before parsing, so while the switch is on even a malformed body from an allowed device
    // gets 429.
    if (store.state.settings.rateLimited) {
      return jsonError(c, 429, RATE_LIMITED, { code: "RATE_LIMITED" });
    }
    const parsed = checkBody.safeParse(raw.value);
    if (!parsed.success) return jsonError(c, 400, issueText(parsed.error.issues[0]));
    const body = parsed.data;
    const digits = body.referenceLast4;
    if (!REFERENCE_TAIL_PATTERN.test(digits)) {
      return jsonError(c, 400, "Ingresa los últimos 4 o 6 dígitos numéricos de la referencia.", {
        code: "INVALID_REFERENCE",
      });
    }
    // `namedTarget` gives null when the body names neither a code nor an offline id, and that
    // becomes the "none" target. It can also give a finished 400, for an offline id without
    // `amountUsdCents`, which has to be returned before the store is touched.
    const target: CheckTarget | Response = namedTarget(
      c,
      body,
      body.expectedAmountVesCents ?? null,
      "Falta el monto de la Pre-Cuenta offline (amountUsdCents).",
    ) ?? { kind: "none" };
    if (target instanceof Response) return target;
    // The stated time alone marks a check as queued; it also picks the event kind below.
    const queued = body.offlineVerifiedAt !== undefined;
    // An empty `clientEventId` passes the schema, so `||` turns it into undefined. No event is
    // then passed, and the ledger has no id by which to recognise a repeat.
    const result = await store.run(checkBankReference, {
      storeId: allowed.device.storeId,
      deviceId: allowed.device.deviceId,
      digits,
      target,
      expectedAmountVesCents: body.expectedAmountVesCents,
      queued,
      event: clientEvent(
        body.clientEventId || undefined,
        queued ? QUEUED_CHECK_KIND : CHECK_KIND,
        body.offlineVerifiedAt,
      ),
    });
    return checkAnswer(c, options, result, digits);
  };
}

function checkAnswer(
  c: Context,
  options: SettlementRoutesOptions,
  result: CheckResult,
  digits: string,
): Response {
  switch (result.kind) {
    case "not_found":
      return jsonError(c, 404, `Referencia #${digits} aún no detectada.`, {
        code: "REFERENCE_NOT_FOUND",
      });
    // The code is null when the reference was used without a pre-cuenta to name, so the message
    // leaves it out.
    case "used":
      return jsonError(
        c,
        409,
        result.preCuentaCode === null
          ? `La referencia #${digits} ya fue usada.`
          : `La referencia #${digits} ya fue usada en la Pre-Cuenta #${result.preCuentaCode}.`,
        { code: "REFERENCE_USED" },
      );
    case "short":
      return jsonError(
        c,
        402,
        `El monto de la referencia #${digits} (${MoneyFormat.vesFromCents(result.amountVesCents)}) es menor al total (${MoneyFormat.vesFromCents(result.expectedAmountVesCents)}).`,
        { code: "AMOUNT_SHORT", amountVesCents: result.amountVesCents },
      );
    case "verified": {
      // Spread twice below, so the same two amounts stand at the top level and inside `payment`.
      const amount = {
        amountVesCents: result.amountVesCents,
        amountVes: vesAmount(result.amountVesCents),
      };
      // For a null record `settledPreCuenta` spreads an empty object, so the answer has no
      // `preCuenta` key at all.
      return c.json({
        ok: true,
        ...settledPreCuenta(options, result.preCuenta),
        payment: { method: "pagoMovil", reference: result.reference, refLast4: digits, ...amount },
        ...amount,
        relayHealth: options.store.state.store.relayHealth,
      });
    }
    // The compiler narrows `result` to the refusals about the pre-cuenta here. A new kind of
    // result that `preCuentaRefusal` does not accept fails to compile until it gets a case above.
    default:
      return preCuentaRefusal(c, result);
  }
}
