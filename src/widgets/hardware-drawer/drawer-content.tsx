/*
 * Lays out the drawer from the controller's current state and works out the one lock that its
 * tiles share. The lock goes down as a prop to the printer, network and unlink sections and,
 * through unlessLocked, turns the two tiles built here into disabled ones. The message banners,
 * rates card and telemetry card get no lock. Pairing decides the heading's texts and whether the
 * unlink section exists at all. Closing is left to the caller's onClose; the unlink hand-off
 * reaches it through a callback that first asks whether the drawer is still on top.
 */
import "./drawer-content.css";
import type { PosController } from "../../services/pos-controller";
import { KovaPaySealBadge } from "../../ui/brand-marks";
import { CloseIcon, CurrencyIcon, UpdateIcon } from "../../ui/icons";
import type { NavigatorKey } from "../../ui/navigator";
import { useController } from "../../ui/use-controller";
import { MessageBanners } from "../message-banners";
import { PosRatesDiagnosticsCard, showPosRatesDebugDialog } from "../rates-diagnostics-card";
import { SheetGrabber } from "../sheet-grabber";
import { DrawerActionTile, unlessLocked } from "./drawer-action-tile";
import { DrawerNetworkSection } from "./drawer-network-section";
import { DrawerPrinterSection } from "./drawer-printer-section";
import { DrawerTelemetryCard } from "./drawer-telemetry-card";
import { connectivityText, otaTexts } from "./drawer-texts";
import { DrawerUnlinkSection, useUnlinkHandOff } from "./drawer-unlink-section";

export const HARDWARE_DRAWER_TITLE = "Hardware y Diagnósticos";

export interface HardwareDrawerContentProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
  /**
   * Reached from the grabber, the close button, the rates tile and the unlink hand-off.
   */
  onClose: () => void;
  /** The owner PIN dialog: the accepted PIN, or null when cancelled. */
  askOwnerPin: () => Promise<string | null>;
  /** Whether the drawer is the top route; only then does the unlink close it. */
  isCurrentRoute?: () => boolean;
}

/** The hidden hardware and diagnostics drawer opened from the status dot. */
export function HardwareDrawerContent(props: HardwareDrawerContentProps) {
  const controller = useController(props.controller);
  const { navigatorKey, onClose } = props;
  // When isCurrentRoute is not given, the optional call yields undefined and the drawer counts as
  // the top route. An explicit false leaves onClose uncalled.
  const unlink = useUnlinkHandOff(controller, props.askOwnerPin, () => {
    if (props.isCurrentRoute?.() ?? true) onClose();
  });
  // The hand-off's own started flag is included so that the tiles stay locked even while the
  // controller reports neither busy nor unlinking. A running download is not part of the lock: it
  // disables the update tile alone.
  const locked = controller.isBusy || controller.isUnlinking || unlink.started;
  const ota = otaTexts(controller);

  return (
    <div class="kova-drawer" data-testid="hardware_drawer">
      <SheetGrabber testId="drawer_grabber" onClose={onClose} />
      <DrawerHeading controller={controller} onClose={onClose} />
      <MessageBanners controller={controller} keyPrefix="drawer" />

      <PosRatesDiagnosticsCard controller={controller} />
      <DrawerActionTile
        testId="drawer_open_rates_dialog_btn"
        icon={<CurrencyIcon size={22} />}
        accent="amber"
        title="Diagnóstico Tasa BCV / BoloTracker"
        subtitle="Abrir modal dedicado de latencia, caché y estado BoloTracker"
        action={unlessLocked(locked, () => {
          // The drawer is told to close before the dialog is requested. The dialog is given the
          // navigator key and the controller, so it takes nothing from the drawer's own markup.
          onClose();
          void showPosRatesDebugDialog(navigatorKey, controller);
        })}
      />
      <DrawerTelemetryCard controller={controller} />

      <DrawerPrinterSection controller={controller} locked={locked} />
      <DrawerNetworkSection controller={controller} locked={locked} />
      <DrawerActionTile
        testId="drawer_ota_update_btn"
        icon={<UpdateIcon size={22} />}
        accent="amber"
        title={ota.title}
        subtitle={ota.subtitle}
        action={
          controller.otaInProgress
            ? null
            : unlessLocked(locked, () => void controller.checkAndTriggerOtaUpdate())
        }
      />

      {controller.isPaired && (
        <DrawerUnlinkSection
          controller={controller}
          locked={locked}
          started={unlink.started}
          onUnlink={() => void unlink.start()}
        />
      )}

      <footer class="kova-drawer__footer" data-testid="drawer_footer">
        {`kovapay POS v${controller.appVersionName} · ${controller.platform.environment.settings.production.domain}`}
      </footer>
    </div>
  );
}

/** Title, version and close; who the station is and how it is connected; the queue's warning. */
function DrawerHeading({
  controller,
  onClose,
}: {
  controller: PosController;
  onClose: () => void;
}) {
  // Picks both texts: paired shows the caja in the title and store and persona below; unpaired
  // shows the fixed suffix and the API base URL. Connectivity ends the subtitle in both.
  const paired = controller.isPaired;
  const connectivity = connectivityText(controller);
  // Null, empty and blank warnings render no banner, so "  " shows nothing. The trim is for that
  // test alone; the text is displayed as it was stored.
  const warning = controller.lastOfflineWarning;
  return (
    <>
      <header class="kova-drawer__title-row">
        <KovaPaySealBadge size={30} />
        <h2 class="kova-drawer__title" data-testid="drawer_title">
          {`${HARDWARE_DRAWER_TITLE} · ${paired ? controller.cajaName : "Pre-Vinculación"}`}
        </h2>
        <span class="kova-drawer__version">{`v${controller.appVersionName}`}</span>
        <button
          type="button"
          class="kova-drawer__close"
          data-testid="drawer_close_btn"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={onClose}
        >
          <CloseIcon size={20} />
        </button>
      </header>
      <p class="kova-drawer__subtitle" data-testid="drawer_subtitle">
        {paired
          ? `${controller.storeName} · Modo: ${controller.activePersona.label} · ${connectivity}`
          : `Sin vincular · ${controller.apiBaseUrl} · ${connectivity}`}
      </p>
      {warning !== null && warning.trim() !== "" && (
        <p class="kova-drawer__offline-warning" data-testid="drawer_offline_warning_banner">
          {`⚠️ ${warning}`}
        </p>
      )}
    </>
  );
}
