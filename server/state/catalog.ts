/*
 * Keeps the store's catalog of items: adding, editing and removing, plus the shape an item takes
 * on the terminal. Add and edit both pass the given fields through one merge function, which trims
 * text and fills gaps from a base item, so the same rules hold for both. A change yields a new
 * state and a `catalog` configuration notice for the store; an edit or removal of an unknown id
 * yields neither.
 */
import type { PosCatalogItemJson } from "../../src/models/catalog";
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import type { CatalogItem, PlatformState } from "./records";
import { configChanged } from "./topics";

const DEFAULT_CATEGORY = "General";

export interface CatalogItemFields {
  readonly title?: string | undefined;
  readonly priceUsdCents?: number | undefined;
  readonly category?: string | undefined;
  /** Empty or null: the item has no SKU. */
  readonly sku?: string | null | undefined;
  readonly active?: boolean | undefined;
}

export interface NewCatalogItem extends CatalogItemFields {
  readonly title: string;
  readonly priceUsdCents: number;
}

/** An item as the terminal stores it: `sku` only when there is one. */
export function catalogItemJson(item: CatalogItem): PosCatalogItemJson {
  const { id, title, priceUsdCents, category, sku, active } = item;
  return sku === null
    ? { id, title, priceUsdCents, category, active }
    : { id, title, priceUsdCents, category, sku, active };
}

/**
 * An omitted field keeps the value of `item`. A price of 0 and `active: false` are real values,
 * which is why they go through `??`. A blank category falls back to the default one.
 */
function withFields(item: CatalogItem, fields: CatalogItemFields): CatalogItem {
  // Undefined keeps the SKU, while null or blank text clears it to null: " A1 " becomes "A1" and "
  // " becomes null. `||` is needed here since `??` would keep the empty text.
  const sku = fields.sku === undefined ? item.sku : fields.sku?.trim() || null;
  return {
    id: item.id,
    title: fields.title?.trim() ?? item.title,
    priceUsdCents: fields.priceUsdCents ?? item.priceUsdCents,
    category:
      fields.category === undefined ? item.category : fields.category.trim() || DEFAULT_CATEGORY,
    sku,
    active: fields.active ?? item.active,
  };
}

function withCatalog(state: PlatformState, catalog: readonly CatalogItem[]): PlatformState {
  return { ...state, store: { ...state.store, catalog } };
}

export const addCatalogItem: Operation<NewCatalogItem, CatalogItem> = (state, fields, ctx) => {
  const blank: CatalogItem = {
    id: `item_${ctx.entropy.hex(6)}`,
    title: "",
    priceUsdCents: 0,
    category: DEFAULT_CATEGORY,
    sku: null,
    active: true,
  };
  // Merging over a blank item gives a new one the defaults for whatever was left out: category
  // General, no SKU, active.
  const item = withFields(blank, fields);
  return {
    state: withCatalog(state, [...state.store.catalog, item]),
    result: item,
    frames: [configChanged(state.store.id, "catalog")],
  };
};

export type CatalogEditResult =
  { readonly kind: "done"; readonly item: CatalogItem } | { readonly kind: "unknown" };

export const updateCatalogItem: Operation<
  { readonly id: string; readonly fields: CatalogItemFields },
  CatalogEditResult
> = (state, { id, fields }) => {
  const found = state.store.catalog.find((item) => item.id === id);
  if (found === undefined) return unchanged(state, { kind: "unknown" });
  const item = withFields(found, fields);
  return {
    state: withCatalog(
      state,
      state.store.catalog.map((other) => (other.id === id ? item : other)),
    ),
    result: { kind: "done", item },
    frames: [configChanged(state.store.id, "catalog")],
  };
};

export const removeCatalogItem: Operation<string, CatalogEditResult> = (state, id) => {
  const found = state.store.catalog.find((item) => item.id === id);
  if (found === undefined) return unchanged(state, { kind: "unknown" });
  return {
    state: withCatalog(
      state,
      state.store.catalog.filter((item) => item.id !== id),
    ),
    result: { kind: "done", item: found },
    frames: [configChanged(state.store.id, "catalog")],
  };
};
