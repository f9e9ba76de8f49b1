import type { KovaPayDomains } from "../core/kova-pay-domains";
import { asInt, firstText, objectsOf, strictOptionalNumber, textOf } from "../core/lenient-json";
import { frozenRecord } from "./frozen-record";
import type { JsonObject } from "./json";
import { roundHalfAwayFromZero } from "./rounding";

export interface PosWebshopOrderFields {
  readonly orderCode: string;
  readonly customerName: string;
  readonly totalCents: number;
  /** "2x Café, 1x Torta". */
  readonly itemsSummary: string;
  /** The customer's order page. */
  readonly orderUrl: string;
  /** "PICKUP" or "DELIVERY". */
  readonly fulfillmentMode: string;
  readonly deliveryAddress: string;
}

/** A paid web order waiting to be handed over or shipped. */
export class PosWebshopOrder extends frozenRecord<PosWebshopOrderFields>() {
  /**
   * Throws when the total or the bolívar amount is there but not a number, or when the total
   * is too large to be exact.
   */
  static fromJson(json: JsonObject, apiBase: string, domains: KovaPayDomains): PosWebshopOrder {
    const total = strictOptionalNumber(json, "totalCents");
    strictOptionalNumber(json, "expectedAmountVesCents");
    const totalCents = total === null ? 0 : roundHalfAwayFromZero(total);
    if (!Number.isSafeInteger(totalCents)) throw new TypeError("totalCents fuera de rango");
    const orderCode = textOf(json.orderCode) ?? "";
    const origin = domains.isDevOrigin(apiBase)
      ? domains.developmentOrigin
      : domains.productionOrigin;
    const items = Array.isArray(json.items) ? objectsOf(json.items) : [];
    return new PosWebshopOrder({
      orderCode,
      customerName: firstText(json.customerName) ?? "Cliente WhatsApp",
      totalCents,
      itemsSummary: items
        .map((item) => `${asInt(item.qty) ?? 1}x ${firstText(item.title) ?? "Artículo"}`)
        .join(", "),
      orderUrl: `${origin}/o/${orderCode}`,
      fulfillmentMode: firstText(json.fulfillmentMode) ?? "PICKUP",
      deliveryAddress: firstText(json.deliveryAddress) ?? "",
    });
  }
}
