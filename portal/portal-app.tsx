/*
 * Draws the whole merchant portal from one PortalStore: the header, an error banner, a loading
 * line and the sections of devices, payments and store settings. PortalApp reads the store through
 * usePortal, puts the empty overview in place of a missing one, and hands that same overview down,
 * so no section has to handle null. Requests travel back the other way: a list's "Ver más" calls
 * the store, which asks the server again with a higher limit.
 */
import { useMemo } from "preact/hooks";
import type { OverviewList } from "../contract/list-limits";
import { KovaPayWordmark } from "../src/ui/brand-marks";
import { KOVA_ROOT_CLASS, KovaTheme, themeStyle } from "../src/ui/kova-theme";
import { DeviceSections } from "./device-sections";
import type { MoreProps } from "./list-more";
import { PaymentSections } from "./payment-sections";
import { EMPTY_OVERVIEW } from "./portal-model";
import type { PortalStore } from "./portal-store";
import { storeActions } from "./store-actions";
import { StoreArea } from "./store-area";
import { usePortal } from "./use-portal";

/** A refused action, which the merchant may dismiss, else the last failed poll. */
function ErrorBanner({ store }: { store: PortalStore }) {
  // While both errors are set the action's hides the poll's; dismissing it brings the poll error
  // into view if polling still fails.
  const error = store.actionError ?? store.pollError;
  if (error === null) return null;
  // Only an action error gets the close button, since a poll error goes away by itself at the next
  // good poll.
  return (
    <div class="portal-banner" role="alert">
      <p data-testid="portal_error_banner">{error}</p>
      {store.actionError !== null && (
        <button
          type="button"
          class="portal-banner__close"
          data-testid="portal_error_dismiss_btn"
          aria-label="Cerrar"
          onClick={() => store.dismissError()}
        >
          ×
        </button>
      )}
    </div>
  );
}

export function PortalApp(props: { store: PortalStore }) {
  const store = usePortal(props.store);
  // Stays the empty overview if the first poll fails, so the sections show empty lists under the
  // banner instead of the loading line.
  const overview = store.overview ?? EMPTY_OVERVIEW;
  const actions = useMemo(() => storeActions(props.store), [props.store]);
  // Each long list shows the newest; "Ver más" asks for a page more while the server gives more.
  const more = (list: OverviewList): MoreProps => ({
    total: overview.totals[list],
    onShowMore: store.canShowMore(list) ? () => void store.showMore(list) : undefined,
  });

  return (
    <div class={`${KOVA_ROOT_CLASS} portal`} style={themeStyle(KovaTheme.posLight)}>
      <header class="portal-header">
        <KovaPayWordmark size={28} />
        <div class="portal-header__titles">
          <p class="portal-header__store" data-testid="portal_store_name">
            {overview.store.name || "Comercio"}
          </p>
          <h1>Portal del comercio</h1>
        </div>
      </header>
      <main class="portal-main">
        <ErrorBanner store={store} />
        {store.overview === null && store.pollError === null && (
          <p class="portal-empty" data-testid="portal_loading">
            Cargando…
          </p>
        )}
        <DeviceSections store={store} overview={overview} more={more} />
        <PaymentSections store={store} overview={overview} more={more} />
        <StoreArea store={overview.store} updates={overview.updates} actions={actions} />
      </main>
    </div>
  );
}
