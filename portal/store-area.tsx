/*
 * Lays out the store sections in one grid. It keeps no state and starts no request: each section
 * gets the same store and actions, so a change saved in one reaches the others when the parent
 * passes a new store.
 */
import { CatalogSection } from "./catalog-section";
import { PaymentMethodsSection } from "./payment-methods-section";
import { RateSection } from "./rate-section";
import { RelaySection } from "./relay-section";
import { SecuritySection } from "./security-section";
import type { StoreActions } from "./store-actions";
import { PersonasSection, StoreInfoSection } from "./store-info-section";
import type { StoreView } from "./store-model";
import type { UpdatesView } from "./update-model";
import { UpdateSection } from "./update-section";

/** The merchant's store: what the paired terminals sell, charge with and run. */
export function StoreArea(props: {
  store: StoreView;
  updates: UpdatesView;
  actions: StoreActions;
}) {
  // Splits off updates because only UpdateSection needs it; what remains is exactly the store and
  // actions pair the other sections are spread with.
  const { updates, ...section } = props;
  return (
    <section class="portal-area" data-testid="portal_store_area">
      <h2 class="portal-area__title">Tienda</h2>
      <div class="portal-area__grid">
        <StoreInfoSection {...section} />
        <PersonasSection {...section} />
        <RateSection {...section} />
        <SecuritySection {...section} />
        <RelaySection {...section} />
        <UpdateSection {...section} updates={updates} />
        <CatalogSection {...section} />
        <PaymentMethodsSection {...section} />
      </div>
    </section>
  );
}
