/*
 * Shows the terminal's exchange rate state as a card and offers the same card inside a debug
 * dialog. Both components read the controller through useController, and the card turns its fields
 * into badge, value and detail texts with the helpers of rates-diagnostics. Its button asks the
 * controller for a forced probe. The dialog is pushed as a route on the navigator, and a set
 * shared by the whole module keeps a navigator from holding two of them.
 */
import "./rates-diagnostics-card.css";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { CloseIcon, CurrencyIcon, Spinner } from "../ui/icons";
import type { NavigatorKey, PosNavigator } from "../ui/navigator";
import { useController } from "../ui/use-controller";
import { MessageBanners } from "./message-banners";
import { rateDetailLine, rateValueText, sourceBadgeStyle } from "./rates-diagnostics";

/** The BCV rate as the terminal holds it, how it got it, and a forced refresh. */
export function PosRatesDiagnosticsCard(props: { controller: PosController }) {
  const controller = useController(props.controller);
  const badge = sourceBadgeStyle(controller);
  // Null stands for a rate that must not be shown, such as 0, NaN or 1,000,000; the card then
  // prints "Sin tasa" with its own style.
  const rate = rateValueText(controller.bcvRate);
  // The trimmed text only decides whether the error block appears, so null and a blank error both
  // hide it. The block itself prints the controller's text untrimmed.
  const upstreamError = controller.lastBolotrackerError?.trim() ?? "";
  // While a probe runs the button is disabled, so a second click cannot start another one from
  // here.
  const probing = controller.isProbingRates;
  return (
    <section class="kova-rates-card" data-testid="drawer_rates_debug_card">
      <header class="kova-rates-card__header">
        <h3 class="kova-rates-card__heading">TASA OFICIAL BCV · BOLOTRACKER</h3>
        <span
          class={`kova-rates-card__badge kova-rates-card__badge--${badge.tone}`}
          data-testid="rates_source_badge"
          data-tone={badge.tone}
        >
          {badge.text}
        </span>
      </header>
      <p
        class={`kova-rates-card__rate ${rate === null ? "kova-rates-card__rate--none" : ""}`}
        data-testid="rates_value_text"
      >
        {rate ?? "Sin tasa"}
      </p>
      <p class="kova-rates-card__detail" data-testid="rates_detail_line">
        {rateDetailLine(controller)}
      </p>
      {upstreamError !== "" && (
        <pre class="kova-rates-card__error" data-testid="rates_upstream_error">
          {controller.lastBolotrackerError}
        </pre>
      )}
      <button
        type="button"
        class="kova-rates-card__force"
        data-testid="drawer_force_rates_btn"
        disabled={probing}
        onClick={() => void controller.probeLiveBcvRates({ forceRefresh: true, quiet: false })}
      >
        {probing ? <Spinner size={16} /> : <CurrencyIcon size={16} />}
        <span>{probing ? "Consultando BoloTracker..." : "Probar / Forzar Tasa BoloTracker"}</span>
      </button>
    </section>
  );
}

function RatesDebugDialog(props: { controller: PosController; onClose: () => void }) {
  const controller = useController(props.controller);
  return (
    <div class="kova-rates-dialog" data-testid="rates_debug_dialog">
      <header class="kova-rates-dialog__title-row">
        <KovaPaySealBadge size={28} />
        <h2 class="kova-rates-dialog__title">Diagnóstico BoloTracker · BCV</h2>
        <button
          type="button"
          class="kova-rates-dialog__close"
          data-testid="rates_debug_close_btn"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={props.onClose}
        >
          <CloseIcon size={20} />
        </button>
      </header>
      <p class="kova-rates-dialog__host" data-testid="rates_debug_host_line">
        {`Host activo: ${controller.apiBaseUrl} · v${controller.appVersionName}`}
      </p>
      <PosRatesDiagnosticsCard controller={controller} />
      <MessageBanners controller={controller} keyPrefix="rates_debug" centered />
    </div>
  );
}

// Navigators that already show the dialog: a second open while it is up is ignored.
const showingOn = new WeakSet<PosNavigator>();

/** Opens the rates debug dialog; completes when it closes (at once when it cannot open). */
export async function showPosRatesDebugDialog(
  navigatorKey: NavigatorKey,
  controller: PosController,
): Promise<void> {
  const navigator = navigatorKey.current;
  // The check and the mark below run without an await between them, so two calls in a row cannot
  // both get through.
  if (navigator === null || showingOn.has(navigator)) return;
  showingOn.add(navigator);
  try {
    await navigator.push<void>({
      kind: "dialog",
      // Dropping the argument matters: the close button passes its click event to onClose, and
      // close would otherwise receive that event.
      build: (close) => <RatesDebugDialog controller={controller} onClose={() => close()} />,
    });
  } finally {
    // Runs after a failed push too; without it this navigator would refuse the dialog from then
    // on.
    showingOn.delete(navigator);
  }
}
