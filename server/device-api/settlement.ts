// The terminal's manual confirmation and reference check, online and replayed from its queue.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { MoneyFormat } from "../../src/models/money-format";
import { isoText } from "../http/iso-time";
import { issueText, jsonError, limitBody, readJsonBody } from "../http/json-body";
import type { ShortLinks } from "../http/short-links";
import type { ClientEvent } from "../state/applied-events";
import { checkDeviceAccess } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import {
  PAYMENT_METHOD_KEYS,
  type PaymentMethodKey,
  type PreCuentaRecord,
  type PreCuentaStatus,
} from "../state/records";
import {
  type CheckTarget,
  checkBankReference,
  confirmManualPayment,
  type SettlementTarget,
} from "../state/settlements";
import { presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { ServerEndpoint } from "./endpoints";
import { preCuentaJson } from "./pre-cuenta-view";
import { keptItems, MAX_USD_CENTS, plainText, vesCents, wireItem } from "./wire-schemas";

const CONFIRM_KIND = "PRECUENTA_CONFIRM_MANUAL_OFFLINE";
const CHECK_KIND = "VERIFY_REF";
const QUEUED_CHECK_KIND = "VERIFY_REF_OFFLINE";

const usdCents = z.number().int().min(0).max(MAX_USD_CENTS);
const idText = z.string().trim().max(160);
// The ledger takes the time only within the stated window (a terminal whose clock was wrong
// while offline still gets its sale in); text that is no time at all is refused.
const statedAt = isoText.optional();

// Read loosely first: the device is checked before the fields, so a stranger learns nothing.
const anyObject = z.record(z.string(), z.unknown());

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

const STATUS_LABEL: Record<PreCuentaStatus, string> = {
  pending: "pendiente",
  paid: "pagada",
  expired: "expirada",
  cancelled: "cancelada",
};

const RATE_LIMITED = "Demasiadas verificaciones. Intenta de nuevo en unos segundos.";

export interface SettlementRoutesOptions {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
}

function methodKey(text: string | undefined): PaymentMethodKey | undefined | null {
  if (text === undefined || text === "") return undefined;
  return PAYMENT_METHOD_KEYS.find((key) => key === text) ?? null;
}

function textField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

const vesAmount = (amountVesCents: number | null) =>
  amountVesCents === null ? null : amountVesCents / 100;

export function settlementRoutes({ store, links }: SettlementRoutesOptions): Hono {
  const app = new Hono();
  const view = (record: PreCuentaRecord) =>
    store.read((state, now) => preCuentaJson(record, state.store, now, links));
  const relayHealth = () => store.state.store.relayHealth;

  /** The device of the request, or the refusal it gets. */
  const access = (body: Record<string, unknown>, token: string) =>
    store.read((state) =>
      checkDeviceAccess(state, {
        token,
        storeId: textField(body, "merchantId") ?? state.store.id,
      }),
    );

  const unknownPreCuenta = (c: Context) =>
    jsonError(c, 404, "Pre-Cuenta no encontrada.", { code: "PRE_CUENTA_NOT_FOUND" });
  const notPending = (c: Context, status: PreCuentaStatus) =>
    jsonError(c, 409, `La Pre-Cuenta ya no está pendiente (${STATUS_LABEL[status]}).`, {
      code: "PRE_CUENTA_CLOSED",
    });
  const alreadyRecorded = (c: Context) =>
    jsonError(c, 409, "Esta venta offline ya fue registrada.", { code: "OFFLINE_SALE_RECORDED" });

  app.post(ServerEndpoint.confirmManual, limitBody, async (c) => {
    const raw = await readJsonBody(c, anyObject);
    if (!raw.ok) return raw.response;
    const allowed = access(raw.value, presentedDeviceToken(c));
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
    const clientEventId = body.clientEventId || undefined;
    let target: SettlementTarget;
    if (body.code) {
      target = { kind: "code", code: body.code };
    } else if (body.offlinePreCuentaId) {
      if (clientEventId === undefined) {
        return jsonError(c, 400, "Una venta offline necesita su clientEventId.");
      }
      if (body.amountUsdCents === undefined) {
        return jsonError(c, 400, "Falta el monto de la venta offline (amountUsdCents).", {
          code: "INVALID_AMOUNT",
        });
      }
      target = {
        kind: "offline",
        offlinePreCuentaId: body.offlinePreCuentaId,
        amountUsdCents: body.amountUsdCents,
        amountVesCents: body.amountVesCents ?? null,
        items: keptItems(body.items),
      };
    } else {
      return jsonError(c, 400, "Falta el código de la Pre-Cuenta.");
    }
    const event: ClientEvent | undefined =
      clientEventId === undefined
        ? undefined
        : { clientEventId, kind: CONFIRM_KIND, statedAt: body.offlineConfirmedAt };
    const result = await store.run(confirmManualPayment, {
      storeId: allowed.device.storeId,
      deviceId: allowed.device.deviceId,
      target,
      method,
      reference: body.reference || undefined,
      event,
    });
    switch (result.kind) {
      case "unknown":
        return unknownPreCuenta(c);
      case "not_pending":
        return notPending(c, result.status);
      case "already_recorded":
        return alreadyRecorded(c);
      case "confirmed":
        return c.json({
          ok: true,
          ...(result.preCuenta === null ? {} : { preCuenta: view(result.preCuenta) }),
          relayHealth: relayHealth(),
        });
    }
  });

  app.post(ServerEndpoint.verifyRef, limitBody, async (c) => {
    const raw = await readJsonBody(c, anyObject);
    if (!raw.ok) return raw.response;
    // A queued check keeps no token in its body; the replay sends it in the headers.
    const token = textField(raw.value, "deviceToken")?.trim() || presentedDeviceToken(c);
    const allowed = access(raw.value, token);
    if (allowed.kind !== "allowed") return refusedDeviceAnswer(c, allowed);
    if (store.state.settings.rateLimited) {
      return jsonError(c, 429, RATE_LIMITED, { code: "RATE_LIMITED" });
    }
    const parsed = checkBody.safeParse(raw.value);
    if (!parsed.success) return jsonError(c, 400, issueText(parsed.error.issues[0]));
    const body = parsed.data;
    const digits = body.referenceLast4;
    if (!/^\d{4}(?:\d{2})?$/.test(digits)) {
      return jsonError(c, 400, "Ingresa los últimos 4 o 6 dígitos numéricos de la referencia.", {
        code: "INVALID_REFERENCE",
      });
    }
    let target: CheckTarget = { kind: "none" };
    if (body.code) {
      target = { kind: "code", code: body.code };
    } else if (body.offlinePreCuentaId) {
      if (body.amountUsdCents === undefined) {
        return jsonError(c, 400, "Falta el monto de la Pre-Cuenta offline (amountUsdCents).", {
          code: "INVALID_AMOUNT",
        });
      }
      target = {
        kind: "offline",
        offlinePreCuentaId: body.offlinePreCuentaId,
        amountUsdCents: body.amountUsdCents,
        amountVesCents: body.expectedAmountVesCents ?? null,
        items: keptItems(body.items),
      };
    }
    const queued = body.offlineVerifiedAt !== undefined;
    const clientEventId = body.clientEventId || undefined;
    const event: ClientEvent | undefined =
      clientEventId === undefined
        ? undefined
        : {
            clientEventId,
            kind: queued ? QUEUED_CHECK_KIND : CHECK_KIND,
            statedAt: body.offlineVerifiedAt,
          };
    const result = await store.run(checkBankReference, {
      storeId: allowed.device.storeId,
      deviceId: allowed.device.deviceId,
      digits,
      target,
      expectedAmountVesCents: body.expectedAmountVesCents,
      queued,
      event,
    });
    switch (result.kind) {
      case "not_found":
        return jsonError(c, 404, `Referencia #${digits} aún no detectada.`, {
          code: "REFERENCE_NOT_FOUND",
        });
      case "used":
        return jsonError(
          c,
          409,
          result.preCuentaCode === null
            ? `La referencia #${digits} ya fue usada.`
            : `La referencia #${digits} ya fue usada en la Pre-Cuenta #${result.preCuentaCode}.`,
          { code: "REFERENCE_USED" },
        );
      case "unknown":
        return unknownPreCuenta(c);
      case "not_pending":
        return notPending(c, result.status);
      case "already_recorded":
        return alreadyRecorded(c);
      case "short":
        return jsonError(
          c,
          402,
          `El monto de la referencia #${digits} (${MoneyFormat.vesFromCents(result.amountVesCents)}) es menor al total (${MoneyFormat.vesFromCents(result.expectedAmountVesCents)}).`,
          { code: "AMOUNT_SHORT", amountVesCents: result.amountVesCents },
        );
      case "verified": {
        const amount = {
          amountVesCents: result.amountVesCents,
          amountVes: vesAmount(result.amountVesCents),
        };
        return c.json({
          ok: true,
          ...(result.preCuenta === null ? {} : { preCuenta: view(result.preCuenta) }),
          payment: {
            method: "pagoMovil",
            reference: result.reference,
            refLast4: digits,
            ...amount,
          },
          ...amount,
          relayHealth: relayHealth(),
        });
      }
    }
  });

  return app;
}
