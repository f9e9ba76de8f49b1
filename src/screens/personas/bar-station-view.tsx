/*
 * Lets bar staff pick an account, fill a cart from the catalog and charge the cart to that
 * account. The controller holds all of this state, and the parts here only read it and call it, so
 * the order of work is visible in what is enabled: the charge button needs both a selected account
 * and a non-zero cart. While a pre-cuenta is active, its card takes the place of the whole
 * workspace. Opening and topping up go through dialogs and are hidden in charge-only use.
 */
import "./bar-station-view.css";
import { MoneyFormat } from "../../models/money-format";
import type { PosController } from "../../services/pos-controller";
import { CurrencyIcon, QrIcon } from "../../ui/icons";
import type { NavigatorKey } from "../../ui/navigator";
import { useController } from "../../ui/use-controller";
import { LazyActivePreCuentaCard } from "../../widgets/lazy-widgets";
import { showBarOpenAccountDialog, showBarTopUpDialog } from "./bar-account-dialogs";

/**
 * The flag is passed on to the action row and also exposed as a data attribute, but the catalog
 * and the footer behave the same either way.
 */
export interface BarStationViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
  /** Only charges consumptions: no opening or settling of accounts. */
  chargeOnly: boolean;
}

/**
 * Derived from the controller's own property, so a change to the account's shape there is checked
 * here without a second declaration to maintain.
 */
type TabAccount = NonNullable<PosController["selectedTabAccount"]>;

/** The bar's workspace: open and top up prepaid accounts, select one, charge drinks to it. */
export function BarStationView(props: BarStationViewProps) {
  const controller = useController(props.controller);
  const { navigatorKey, chargeOnly } = props;
  // Spelled out as text so that the attribute reads "false" instead of being left out when the
  // flag is off.
  const chargeOnlyFlag = chargeOnly ? "true" : "false";

  const active = controller.activePreCuenta;
  // Comes before the normal layout on purpose: while a payment card is up, the catalog, the scan
  // and the charge button are not rendered, so the cart cannot be changed from this view.
  if (active !== null) {
    return (
      <section
        class="kova-bar kova-bar--card"
        data-testid="bar_station_view"
        data-charge-only={chargeOnlyFlag}
      >
        <div class="kova-bar__column">
          <LazyActivePreCuentaCard controller={controller} preCuenta={active} />
        </div>
      </section>
    );
  }

  // Null until an account is selected. The strip is then left out, and the footer keeps the charge
  // button disabled for the same reason.
  const account = controller.selectedTabAccount;
  return (
    <section class="kova-bar" data-testid="bar_station_view" data-charge-only={chargeOnlyFlag}>
      <div class="kova-bar__column">
        <BarAccountActions
          controller={controller}
          navigatorKey={navigatorKey}
          chargeOnly={chargeOnly}
        />

        {account !== null && <SelectedAccountStrip account={account} />}

        <BarCatalog controller={controller} />
      </div>

      <BarChargeFooter controller={controller} />
    </section>
  );
}

/** Opening and topping up accounts, unless only charging; the scan of an account's QR. */
function BarAccountActions(props: BarStationViewProps) {
  // The busy flag holds back the two buttons that open dialogs, while the scan button is rendered
  // without it. Its wording follows the mode, but both wordings start the same scan.
  const { controller, navigatorKey, chargeOnly } = props;
  const busy = controller.isBusy;
  return (
    <div class="kova-bar__actions">
      {!chargeOnly && (
        <div class="kova-bar__manage">
          <button
            type="button"
            class="kova-bar__action"
            data-testid="bar_open_account_btn"
            disabled={busy}
            onClick={() => void showBarOpenAccountDialog(navigatorKey, controller)}
          >
            <QrIcon size={18} />
            <span>Abrir Cuenta QR</span>
          </button>
          <button
            type="button"
            class="kova-bar__action"
            data-testid="bar_topup_btn"
            disabled={busy}
            onClick={() => void showBarTopUpDialog(navigatorKey, controller)}
          >
            <CurrencyIcon size={18} />
            <span>Recargar Saldo</span>
          </button>
        </div>
      )}
      <button
        type="button"
        class="kova-bar__scan"
        data-testid="bar_scan_qr_btn"
        onClick={() => void controller.scanTabQrForBar()}
      >
        <QrIcon size={20} />
        <span>{chargeOnly ? "Escanear Cuenta QR" : "Escanear QR para Cobrar Consumo"}</span>
      </button>
    </div>
  );
}

/** The cart's clearing, and its charge to the selected account. */
function BarChargeFooter({ controller }: { controller: PosController }) {
  // Taken once per render, so the clear and charge buttons agree on whether the station is busy.
  const busy = controller.isBusy;
  const subtotal = controller.cartSubtotalCents;
  // All three conditions must hold. With an account selected and the station idle, a subtotal of 0
  // cents leaves the button disabled and 1 cent enables it. The account's balance plays no part in
  // this check.
  const canCharge = !busy && subtotal >= 1 && controller.selectedTabAccount !== null;
  // The clear button depends on the number of cart lines and not on the subtotal, so a cart of
  // free items could still be emptied.
  return (
    <div class="kova-bar__footer">
      {controller.cartLines.length > 0 && (
        <button
          type="button"
          class="kova-bar__clear"
          data-testid="bar_clear_cart_btn"
          disabled={busy}
          onClick={() => controller.clearCart()}
        >
          Vaciar
        </button>
      )}
      <button
        type="button"
        class="kova-bar__charge"
        data-testid="bar_charge_consumption_btn"
        disabled={!canCharge}
        onClick={() => void controller.chargeSelectedTabAccount()}
      >
        {`Descontar Consumo (${MoneyFormat.usdFromCents(subtotal)})`}
      </button>
    </div>
  );
}

/**
 * Uses an output element, which browsers expose as a status region, so a newly selected account
 * can be announced. The code is also given as a data attribute, apart from the label that joins it
 * with the holder's name.
 */
function SelectedAccountStrip({ account }: { account: TabAccount }) {
  return (
    <output class="kova-bar__account" data-testid="bar_selected_account" data-code={account.code}>
      <span class="kova-bar__account-name" data-testid="bar_selected_account_label">
        {`${account.code} · ${account.holderName}`}
      </span>
      <span class="kova-bar__account-balance" data-testid="bar_selected_account_balance">
        {`Saldo: ${MoneyFormat.usdFromCents(account.balanceCents)}`}
      </span>
    </output>
  );
}

function BarCatalog({ controller }: { controller: PosController }) {
  const catalog = controller.catalog;
  // A tap adds one; the count shows what the charge will take before it is sent.
  const quantities = new Map(controller.cartLines.map((line) => [line.item.id, line.quantity]));
  // An empty catalog gives a hint in place of the grid, while the actions above and the footer
  // below stay in use.
  if (catalog.length === 0) {
    return (
      <p class="kova-bar__empty" data-testid="bar_catalog_empty">
        Escanea la Cuenta QR del cliente y selecciona bebidas del catálogo.
      </p>
    );
  }
  return (
    <div class="kova-bar__catalog">
      <div class="kova-bar__grid">
        {catalog.map((item) => (
          <button
            key={item.id}
            type="button"
            class="kova-bar__tile"
            data-testid="bar_catalog_tile"
            data-item-id={item.id}
            onClick={() => controller.addToCart(item)}
          >
            <span class="kova-bar__tile-title">{item.title}</span>
            {quantities.has(item.id) && (
              <span class="kova-bar__tile-count" data-testid="bar_catalog_tile_count">
                {`×${quantities.get(item.id)}`}
              </span>
            )}
            <span class="kova-bar__tile-price">{MoneyFormat.usdFromCents(item.priceUsdCents)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
