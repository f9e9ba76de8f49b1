/*
 * Draws the working screen of a terminal and fills its body with the view that matches the
 * controller's active persona. The controller is the source of what the screen shows: the bar,
 * banners, switcher and body read it while rendering and keep no state of their own here. A pill
 * in the switcher calls back into the controller, and the body follows once the shell renders with
 * the new persona. The quick cashier view is imported directly and needs no further load, while
 * the bar and webshop views arrive as separate chunks that are fetched ahead of use.
 */
import "./appliance-shell-screen.css";
import { useEffect } from "preact/hooks";
import { MoneyFormat } from "../models/money-format";
import { StationPersona } from "../models/station-persona";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { BoltIcon, Spinner } from "../ui/icons";
import { lazyView } from "../ui/lazy-view";
import type { NavigatorKey } from "../ui/navigator";
import { useController } from "../ui/use-controller";
import { ViewErrorBoundary } from "../ui/view-error-boundary";
import {
  LazyActivePreCuentaCard,
  LazyOtaProgressBar,
  prefetchHardwareDrawer,
} from "../widgets/lazy-widgets";
import { MessageBanners } from "../widgets/message-banners";
import { PosStatusDotControl } from "../widgets/pos-status-dot-control";
import { QuickCashierView } from "./personas/quick-cashier-view";

/**
 * Handed unchanged from the shell to the status bar and the persona views, so a view can open
 * dialogs through the navigator without reaching for a global.
 */
export interface ShellParts {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/**
 * The extra flag lets three personas share this view, so its chunk is fetched once for all of
 * them.
 */
const BarStationView = lazyView<ShellParts & { chargeOnly: boolean }>(() =>
  import("./personas/bar-station-view").then((module) => module.BarStationView),
);
/**
 * No fallback is passed to either lazy view here, unlike the first screens of a start, which pass
 * the splash.
 */
const WebshopDispatchView = lazyView<ShellParts>(() =>
  import("./personas/webshop-dispatch-view").then((module) => module.WebshopDispatchView),
);

/**
 * The first charge of the day must show its QR at once: the card and its encoder are fetched as
 * soon as the shell shows; the rest of what the shell can open, once the page is idle.
 */
function usePrefetchedViews(controller: PosController): void {
  // The empty dependency list ties the prefetching to the mount: later renders, such as those
  // after a persona switch, do not ask again.
  useEffect(() => {
    const { display } = controller.platform;
    // After the shell's own frame: its paint does not wait for the card.
    display.afterNextFrame(() => void LazyActivePreCuentaCard.prefetch());
    // What whenIdle returns becomes the effect's cleanup, so this return must stay if the idle
    // work is to end with the shell.
    return display.whenIdle(() => {
      prefetchHardwareDrawer();
      void BarStationView.prefetch();
      void WebshopDispatchView.prefetch();
    });
  }, []);
}

/** What a paired terminal shows: status bar, state banners, persona switcher, persona view. */
export function ApplianceShellScreen(props: ShellParts) {
  // The controller returned by the hook, not the raw prop, goes into the parts below, so the whole
  // tree renders from the same one.
  const controller = useController(props.controller);
  const parts: ShellParts = { controller, navigatorKey: props.navigatorKey };
  // Read once per render because it drives two things that must agree: the inert main area and the
  // overlay above it.
  const unlinking = controller.isUnlinking;
  usePrefetchedViews(controller);
  return (
    <>
      {/* From the owner's PIN to the wipe nothing below may start: the wipe would drop it. */}
      <main class="kova-shell" data-testid="appliance_shell_screen" inert={unlinking}>
        <SlimTopStatusBar {...parts} />
        {controller.isOffline && (
          <OfflineContinuityBanner pending={controller.pendingOfflineCount} />
        )}
        <PersonaSwitcher controller={controller} />
        <div class="kova-shell__banners">
          {controller.otaInProgress && (
            <LazyOtaProgressBar
              percent={controller.otaProgressPercent}
              testId="shell_ota_progress_bar"
            />
          )}
          <MessageBanners controller={controller} keyPrefix="shell" />
        </div>
        <div class="kova-shell__body">
          {/* A persona view that fails leaves the bar, the banners and the drawer working. */}
          <ViewErrorBoundary
            onError={controller.telemetry.onFrameworkError}
            resetKey={controller.version}
          >
            {buildPersonaBody(parts)}
          </ViewErrorBoundary>
        </div>
      </main>
      {unlinking && <UnlinkingOverlay />}
    </>
  );
}

/**
 * Rendered beside the main element, not inside it: inert covers a whole subtree and would take the
 * alert dialog with it. It offers no button, so it stays until the controller's unlinking flag
 * falls or the shell is replaced.
 */
function UnlinkingOverlay() {
  return (
    <div
      class="kova-shell__unlinking"
      role="alertdialog"
      aria-modal="true"
      aria-busy="true"
      aria-label="Desvinculando equipo..."
      data-testid="shell_unlinking_overlay"
    >
      <Spinner size={36} />
      <p class="kova-shell__unlinking-text">Desvinculando equipo...</p>
    </div>
  );
}

export function SlimTopStatusBar({ controller, navigatorKey }: ShellParts) {
  return (
    <header class="kova-topbar" data-testid="pos_topbar">
      <span class="kova-topbar__mark" data-testid="pos_topbar_brand_mark">
        <KovaPaySealBadge size={24} />
      </span>
      <span class="kova-topbar__separator" aria-hidden="true" />
      <strong class="kova-topbar__store" data-testid="pos_topbar_store_name">
        {controller.storeName}
      </strong>
      <span class="kova-topbar__badge" data-testid="pos_topbar_persona_badge">
        {controller.activePersona.badge}
      </span>
      <span class="kova-topbar__bcv" data-testid="pos_topbar_bcv_label">
        {MoneyFormat.bcvLabel(controller.bcvRate)}
      </span>
      <PosStatusDotControl
        controller={controller}
        navigatorKey={navigatorKey}
        dotKey="pos_status_dot_hold"
        debugPillKey="pos_debug_mode_pill"
        holdEnablesDebug={false}
        width={40}
        height={36}
      />
    </header>
  );
}

/**
 * The count appears only when something is queued: 0 gives the plain sentence, while 3 adds "(3 en
 * cola offline)".
 */
function OfflineContinuityBanner({ pending }: { pending: number }) {
  return (
    <p class="kova-shell__offline" role="status" data-testid="offline_continuity_banner">
      <BoltIcon size={16} />
      <span>
        {pending === 0
          ? "Sin Internet · Tasa BCV guardada"
          : `Sin Internet · Tasa BCV guardada (${pending} en cola offline)`}
      </span>
    </p>
  );
}

function PersonaSwitcher({ controller }: { controller: PosController }) {
  const options = controller.switcherOptions;
  // An empty list removes the whole nav, so no empty landmark is left for screen readers.
  if (options.length === 0) return null;
  return (
    <nav class="kova-switcher" data-testid="secondary_mode_switcher" aria-label="Modo de estación">
      {options.map(({ persona, selected }) => (
        <button
          key={persona.presetKey}
          type="button"
          class={`kova-switcher__pill ${selected ? "kova-switcher__pill--selected" : ""}`}
          data-testid={`mode_pill_${persona.presetKey}`}
          aria-pressed={selected}
          disabled={controller.isBusy}
          onClick={() => controller.switchActivePersona(persona)}
        >
          {persona.label}
        </button>
      ))}
    </nav>
  );
}

/** The active persona's workspace. */
export function buildPersonaBody(parts: ShellParts) {
  // Matches by identity against the StationPersona members. A persona without a case of its own
  // falls through to the quick cashier, so a new one that needs its own workspace must be added
  // here.
  switch (parts.controller.activePersona) {
    case StationPersona.webshopDispatch:
      return <WebshopDispatchView {...parts} />;
    case StationPersona.barCashier:
      return <BarStationView {...parts} chargeOnly={false} />;
    // Bartender and event door get the same view as the bar cashier, but with the buttons for
    // opening and topping up accounts left out.
    case StationPersona.barBartender:
    case StationPersona.eventDoor:
      return <BarStationView {...parts} chargeOnly={true} />;
    default:
      return <QuickCashierView {...parts} />;
  }
}
