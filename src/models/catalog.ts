import { MAX_USD_CENTS } from "../../contract/money-limits";
import { textOf } from "../core/lenient-json";
import { frozenRecord, withoutUndefined } from "./frozen-record";
import { roundHalfAwayFromZero } from "./rounding";

export interface PosCatalogItemFields {
  readonly id: string;
  readonly title: string;
  /** Unit price in US-dollar cents, 0 to 100,000,000. */
  readonly priceUsdCents: number;
  readonly category: string;
  readonly sku: string | null;
  readonly active: boolean;
}

/** Stored and cached form of a catalog item; `sku` is left out when the item has none. */
export interface PosCatalogItemJson {
  id: string;
  title: string;
  priceUsdCents: number;
  category: string;
  sku?: string;
  active: boolean;
}

/** Whole cents from a JSON number, kept within 0 … one million dollars. */
function safeNumCents(value: number, scale = 1): number {
  const amount = value * scale;
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  if (amount >= MAX_USD_CENTS) return MAX_USD_CENTS;
  return roundHalfAwayFromZero(amount);
}

function priceFromJson(map: Record<string, unknown>): number {
  const { priceCents, priceUsdCents, priceUsd } = map;
  if (typeof priceCents === "number") return safeNumCents(priceCents);
  if (typeof priceUsdCents === "number") return safeNumCents(priceUsdCents);
  if (typeof priceUsd === "number") return safeNumCents(priceUsd, 100);
  return 0;
}

/** A sellable article of the station catalog. */
export class PosCatalogItem extends frozenRecord<PosCatalogItemFields>() {
  /** Reads an item leniently: every field is optional and falls back to a default. */
  static fromJson(map: Record<string, unknown>): PosCatalogItem {
    const category = (textOf(map.category) ?? "").trim();
    return new PosCatalogItem({
      id: textOf(map.id) ?? "",
      title: textOf(map.title) ?? "Artículo",
      priceUsdCents: priceFromJson(map),
      category: category === "" ? "General" : category,
      sku: textOf(map.sku),
      // Only an explicit false hides an item; "false" as text or a missing flag keeps it.
      active: map.active !== false,
    });
  }

  toJson(): PosCatalogItemJson {
    const { id, title, priceUsdCents, category, sku, active } = this;
    return sku === null
      ? { id, title, priceUsdCents, category, active }
      : { id, title, priceUsdCents, category, sku, active };
  }

  /** A copy with the given fields replaced; `sku: null` clears the code. */
  copyWith(changes: Partial<PosCatalogItemFields>): PosCatalogItem {
    return new PosCatalogItem({ ...this, ...withoutUndefined(changes) });
  }
}

/** One line of the cart. A change of quantity replaces the line. */
export class PosCartLine {
  constructor(
    readonly item: PosCatalogItem,
    /** At least 1. */
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }
}
