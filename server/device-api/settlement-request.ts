// What the manual confirmation and the reference check read and answer alike: the device, the
// pre-cuenta they settle, the queued event, and the refusals about that pre-cuenta.

import type { Context } from "hono";
import { z } from "zod";
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { isoText } from "../http/iso-time";
import { jsonError } from "../http/json-body";
import type { ShortLinks } from "../http/short-links";
import type { ClientEvent } from "../state/applied-events";
import { checkDeviceAccess, type DeviceAccess } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import type { PreCuentaRecord, PreCuentaStatus } from "../state/records";
import type { SettlementTarget } from "../state/settlements";
import { preCuentaAnswer } from "./pre-cuenta-view";
import { keptItems, type wireItem } from "./wire-schemas";

export interface SettlementRoutesOptions {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
}

export const usdCents = z.number().int().min(0).max(MAX_USD_CENTS);
export const idText = z.string().trim().max(160);
// The ledger takes the time only within the stated window (a terminal whose clock was wrong
// while offline still gets its sale in); text that is no time at all is refused.
export const statedAt = isoText.optional();

// Read loosely first: the device is checked before the fields, so a stranger learns nothing.
export const anyObject = z.record(z.string(), z.unknown());

const STATUS_LABEL: Record<PreCuentaStatus, string> = {
  pending: "pendiente",
  paid: "pagada",
  expired: "expirada",
  cancelled: "cancelada",
};

export function textField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

/** The device of the request, or the refusal it gets. */
export function settlingDevice(
  store: PlatformStore,
  body: Record<string, unknown>,
  token: string,
): DeviceAccess {
  return store.read((state) =>
    checkDeviceAccess(state, { token, storeId: textField(body, "merchantId") ?? state.store.id }),
  );
}

/** The fields by which a body names the pre-cuenta it settles. */
interface TargetFields {
  readonly code?: string | undefined;
  readonly offlinePreCuentaId?: string | undefined;
  readonly amountUsdCents?: number | undefined;
  readonly items?: readonly z.output<typeof wireItem>[] | undefined;
}

/**
 * The pre-cuenta a body names: by its code, else the offline sale's id with its amount (a 400
 * saying `missingAmount` without one); null when it names neither.
 */
export function namedTarget(
  c: Context,
  fields: TargetFields,
  amountVesCents: number | null,
  missingAmount: string,
): SettlementTarget | Response | null {
  if (fields.code) return { kind: "code", code: fields.code };
  if (!fields.offlinePreCuentaId) return null;
  if (fields.amountUsdCents === undefined) {
    return jsonError(c, 400, missingAmount, { code: "INVALID_AMOUNT" });
  }
  return {
    kind: "offline",
    offlinePreCuentaId: fields.offlinePreCuentaId,
    amountUsdCents: fields.amountUsdCents,
    amountVesCents,
    items: keptItems(fields.items),
  };
}

/** The event by which the ledger applies a request once; none without the terminal's id. */
export function clientEvent(
  clientEventId: string | undefined,
  kind: string,
  statedAt: string | undefined,
): ClientEvent | undefined {
  return clientEventId === undefined ? undefined : { clientEventId, kind, statedAt };
}

/** What both refuse about the pre-cuenta a request names. */
export type PreCuentaRefusal =
  | { readonly kind: "unknown" }
  | { readonly kind: "not_pending"; readonly status: PreCuentaStatus }
  | { readonly kind: "already_recorded" };

export function preCuentaRefusal(c: Context, refusal: PreCuentaRefusal): Response {
  switch (refusal.kind) {
    case "unknown":
      return jsonError(c, 404, "Pre-Cuenta no encontrada.", { code: "PRE_CUENTA_NOT_FOUND" });
    case "not_pending":
      return jsonError(
        c,
        409,
        `La Pre-Cuenta ya no está pendiente (${STATUS_LABEL[refusal.status]}).`,
        { code: "PRE_CUENTA_CLOSED" },
      );
    case "already_recorded":
      return jsonError(c, 409, "Esta venta offline ya fue registrada.", {
        code: "OFFLINE_SALE_RECORDED",
      });
  }
}

/** The settled pre-cuenta as an answer carries it; a direct sale has none. */
export function settledPreCuenta(
  { store, links }: SettlementRoutesOptions,
  record: PreCuentaRecord | null,
) {
  return record === null ? {} : { preCuenta: preCuentaAnswer(store, links, record) };
}
