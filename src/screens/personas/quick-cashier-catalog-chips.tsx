/*
 * Offers the catalog as quick additions to the cart, with a leading chip to empty it once it has
 * lines. Taps go to the controller, while the entry is used just to decide which chips still fit.
 */
import { MoneyFormat } from "../../models/money-format";
import type { PosController } from "../../services/pos-controller";
import { fitsAmountCap, type QuickEntryState } from "./quick-cashier-entry";

/** The catalog as chips that add to the cart, each refused once it would pass the amount cap. */
export function QuickCatalogChips(props: { controller: PosController; entry: QuickEntryState }) {
  const { controller, entry } = props;
  // Without a catalog the clear chip disappears as well, even if the cart has lines.
  if (controller.catalog.length === 0) return null;
  // For example, with 99,990,000 cents entered, a 10,000-cent item lands exactly on the cap and
  // stays enabled, while one of 10,001 is disabled.
  return (
    <div class="kova-quick__chips">
      {controller.cartLines.length > 0 && (
        <button
          type="button"
          class="kova-quick__chip kova-quick__chip--clear"
          data-testid="quick_clear_cart_chip"
          onClick={() => controller.clearCart()}
        >
          {`Limpiar (${controller.cartItemCount})`}
        </button>
      )}
      {controller.catalog.map((item) => (
        <button
          key={item.id}
          type="button"
          class="kova-quick__chip"
          data-testid="quick_catalog_chip"
          data-item-id={item.id}
          disabled={!fitsAmountCap(entry, item.priceUsdCents)}
          onClick={() => controller.addToCart(item)}
        >
          {`${item.title} (${MoneyFormat.usdFromCents(item.priceUsdCents)})`}
        </button>
      ))}
    </div>
  );
}
