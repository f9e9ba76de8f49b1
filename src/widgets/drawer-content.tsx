/*
 * Builds the hardware and diagnostics drawer: station status, telemetry, printer and network
 * actions, the offline queue and the unlink button. Small helpers turn the controller's current
 * state into text on each render, and taps call back into the controller. A shared lock disables
 * the action tiles, the printer chips and the unlink button while the controller is busy or an
 * unlink has begun. The unlink itself runs in a function outside the component, which closes the
 * drawer before calling the controller, so it does not depend on the drawer staying mounted.
 */
import "./hardware-drawer-sheet.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { trimApiBase } from "../core/server-contract";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import {
  BluetoothIcon,
  ChevronRightIcon,
  ClockIcon,
  CloseIcon,
  CurrencyIcon,
  LinkOffIcon,
  PrinterIcon,
  PulseIcon,
  ReceiptIcon,
  RefreshIcon,
  Spinner,
  UpdateIcon,
  WarningTriangleIcon,
  WifiIcon,
  WifiOffIcon,
} from "../ui/icons";
import type { NavigatorKey } from "../ui/navigator";
import { useController } from "../ui/use-controller";
import { MessageBanners } from "./message-banners";
import {
  pendingOperationLines,
  pendingOperationsTitle,
  unlinkLossWarning,
} from "./pending-operations";
import { PosRatesDiagnosticsCard, showPosRatesDebugDialog } from "./rates-diagnostics-card";
import { SheetGrabber } from "./sheet-grabber";

export const HARDWARE_DRAWER_TITLE = "Hardware y Diagnósticos";
/** The pending list's ages move on even when the controller is quiet. */
const AGE_REFRESH_MS = 30_000;

/**
 * The name becomes the suffix of a CSS class on the tile, so a new accent also needs its rule in
 * the stylesheet.
 */
export type DrawerAccent = "amber" | "sky" | "green" | "violet" | "slate";

export interface DrawerActionTileProps {
  testId: string;
  icon: ComponentChildren;
  accent: DrawerAccent;
  title: string;
  subtitle: string;
  /** null disables the tile. */
  action: (() => void) | null;
}

/** A full-width row: icon in the accent colour, bold title over a grey subtitle, chevron. */
export function DrawerActionTile(props: DrawerActionTileProps) {
  // One value drives both the disabled attribute and the click handler, so a tile cannot look
  // enabled without having something to run.
  const { action } = props;
  return (
    <button
      type="button"
      class={`kova-drawer-tile kova-drawer-tile--${props.accent}`}
      data-testid={props.testId}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      <span class="kova-drawer-tile__icon">{props.icon}</span>
      <span class="kova-drawer-tile__text">
        <span class="kova-drawer-tile__title">{props.title}</span>
        <span class="kova-drawer-tile__subtitle">{props.subtitle}</span>
      </span>
      <ChevronRightIcon size={18} class="kova-drawer-tile__chevron" />
    </button>
  );
}

/**
 * What the unlink needs from the drawer, given as functions because the answers can change while
 * the PIN dialog is open. A value copied at the tap would be out of date after that wait.
 */
export interface UnlinkHandOff {
  controller: PosController;
  /** The owner PIN dialog: the accepted PIN, or null when cancelled. */
  askOwnerPin: () => Promise<string | null>;
  /**
   * Must reflect markStarted at once, without waiting for a render, or a quick second tap would
   * pass the first guard.
   */
  alreadyStarted: () => boolean;
  /** Whether the drawer has gone while the PIN dialog was up. */
  isGone: () => boolean;
  /**
   * Called once the PIN step is over, so cancelling the dialog leaves the button usable.
   */
  markStarted: () => void;
  /** Closes the drawer when it is the current route. */
  closeDrawer: () => void;
}

/** The unlink button's hand-off from the drawer to the controller. */
export async function runUnlinkHandOff(handOff: UnlinkHandOff): Promise<void> {
  const { controller } = handOff;
  // These guards come before the PIN dialog, so a tap during a running operation, or on a station
  // that is not paired, ends silently without asking for anything.
  if (handOff.alreadyStarted() || controller.isUnlinking || controller.isBusy) return;
  if (!controller.isPaired) return;
  // Either sign of an owner PIN is enough to require one. The button's label tests the same two
  // conditions, so change both together.
  const needsPin = controller.hasOwnerPin || controller.ownerPinVerifier !== null;
  let pin: string | null = null;
  if (needsPin) {
    pin = await handOff.askOwnerPin();
    // Null means the dialog was cancelled. If the drawer disappeared during the wait, the unlink
    // is dropped too, even with an accepted PIN. Nothing has been marked or closed by this point,
    // so there is nothing to undo.
    if (pin === null || handOff.isGone()) return;
  }
  // Marked before the drawer closes and before the controller is awaited, so a tap that lands in
  // between stops at the first guard.
  handOff.markStarted();
  controller.platform.display.dropFocus();
  handOff.closeDrawer();
  // At once: the shell blocks from here on, and a pause would leave the till usable.
  // A 4-character PIN from the dialog was checked there; the unlink reuses that session.
  const verified = needsPin && pin !== null && pin.trim().length === 4;
  // Without a PIN requirement this passes null and false. A PIN of four characters after trimming
  // passes true; one of five characters is still handed over, but with false.
  await controller.unlinkStation(pin, verified);
}

/**
 * Shared by the drawer's subtitle and the Wi-Fi tile, so both describe the connection in the same
 * words.
 */
function connectivityText(controller: PosController): string {
  return controller.isOffline ? "Sin Internet (Modo Local)" : "Conectado en Línea";
}

/**
 * Folds null and an empty address into one "nothing chosen" answer. Callers then supply their own
 * wording: "Auto" in the telemetry, "Automática" on the Bluetooth tile.
 */
function selectedPrinter(controller: PosController): string | null {
  const address = controller.selectedPrinterAddress;
  return address === null || address === "" ? null : address;
}

/**
 * The order sets the priority: a device with both an optical scanner and a camera reports the
 * scanner.
 */
function scannerText(controller: PosController): string {
  if (controller.opticalScannerAvailable) return "Óptico 2D activo";
  if (controller.hasUsableCamera) return "Cámara activa";
  return "Sin cámara (manual)";
}

/** The four monospaced lines of the telemetry card. */
export function telemetryLines(controller: PosController): [string, string, string, string] {
  // The count decides first. With no printers detected the selected address is not shown, even if
  // one is stored; with two detected and none selected the text is "2 detectada(s) · Auto".
  const printers = controller.printers.length;
  const printerText =
    printers === 0
      ? "Sin impresora detectada"
      : `${printers} detectada(s) · ${selectedPrinter(controller) ?? "Auto"}`;
  // The array order is the display order, since the card joins the lines with newlines. Online
  // state and link type come from separate flags, so "OFFLINE (Wi-Fi)" is a possible reading:
  // connected to Wi-Fi but without service.
  return [
    `API: ${controller.apiBaseUrl}`,
    `Red: ${controller.isOffline ? "OFFLINE" : "ONLINE"} (${controller.wifiConnected ? "Wi-Fi" : "Datos/LAN"}) · Dot: ${controller.isStatusDotHealthy ? "VERDE" : "ROJO"}`,
    `Device ID: ${controller.deviceId} · v${controller.appVersionName} (+${controller.appVersionCode})`,
    `Escáner: ${scannerText(controller)} · Impresora: ${printerText}`,
  ];
}

function otaTexts(controller: PosController): { title: string; subtitle: string } {
  if (controller.otaInProgress) {
    // Null means there is no percentage yet and shows the searching title. The test is against
    // null, so 0 already counts as progress and reads "(0%)".
    const percent = controller.otaProgressPercent;
    // Either a development build or a development API origin selects the "pos-dev.apk" name. This
    // affects just the text shown here; the update itself is started through the controller.
    const dev = controller.isDevBuild || controller.domains.isDevOrigin(controller.apiBaseUrl);
    return {
      title:
        percent === null ? "Buscando Actualización (OTA)..." : `Actualizando App (${percent}%)...`,
      subtitle: `Descargando última versión firmada desde ${trimApiBase(controller.apiBaseUrl)}/${dev ? "pos-dev.apk" : "pos.apk"}`,
    };
  }
  const version = controller.appVersionName;
  return {
    title: "Buscar Actualización (OTA)",
    subtitle: `Descarga e instala la última versión firmada de kovapay POS${version !== "" ? ` (v${version})` : ""}`,
  };
}

/**
 * The flag is passed in instead of being read from the controller, because the drawer can know
 * that an unlink has started before the controller reports it.
 */
function unlinkLabel(controller: PosController, unlinking: boolean): string {
  if (unlinking) return "Desvinculando equipo...";
  return controller.hasOwnerPin || controller.ownerPinVerifier !== null
    ? "Desvincular Equipo (Requiere PIN Dueño)"
    : "Desvincular Equipo";
}

/** What waits in the offline queue, read-only: kind, amount, age, and a reference's window. */
function PendingOperationsList(props: { controller: PosController }) {
  const { controller } = props;
  // The number itself is never read. Changing it forces a render, and that render works the ages
  // out again from the clock.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The drawer mounts this list just while the queue has entries, so the timer does not run for
    // an empty queue.
    const handle = controller.platform.timers.setInterval(
      () => setTick((n) => n + 1),
      AGE_REFRESH_MS,
    );
    // Stops the timer when the list unmounts or gets another controller; otherwise it would go on
    // updating a list that is gone.
    return () => handle.cancel();
  }, [controller]);
  // Taken from the queue and the current time on each render, so a controller change and a timer
  // tick both bring the ages up to date.
  const lines = pendingOperationLines(
    controller.offlineQueueSnapshot,
    controller.platform.clock.now(),
  );
  return (
    <section class="kova-drawer-pending" data-testid="drawer_pending_operations">
      <h3 class="kova-drawer-pending__title">
        <ClockIcon size={16} />
        <span>{pendingOperationsTitle(lines.length)}</span>
      </h3>
      <ul class="kova-drawer-pending__list">
        {lines.map((line) => (
          <li
            key={line.id}
            class="kova-drawer-pending__item"
            data-testid="drawer_pending_operation"
            data-kind={line.kind}
          >
            <span class="kova-drawer-pending__kind">{line.label}</span>
            {line.amountText !== null && (
              <span class="kova-drawer-pending__amount">{line.amountText}</span>
            )}
            <span class="kova-drawer-pending__meta">
              {line.expiryText === null ? line.ageText : `${line.ageText} · ${line.expiryText}`}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface HardwareDrawerContentProps {
  controller: PosController;
  /**
   * Needed to open the rates dialog after this drawer has closed, when the drawer can no longer
   * host it.
   */
  navigatorKey: NavigatorKey;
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
  // Drives what is drawn: the lock, the spinner and the button's label.
  const [unlinkStarted, setUnlinkStarted] = useState(false);
  // The state lags a render behind; a second tap before it must not start a second unlink.
  const started = useRef(false);
  // Lets the unlink find out, after waiting for the PIN, whether this drawer is still on screen.
  // It is a ref because a closure over state would keep the value from the render in which the tap
  // happened.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because the cleanup below leaves it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The local flag covers the gap between the accepted PIN and the moment the controller itself
  // reports an unlink.
  const locked = controller.isBusy || controller.isUnlinking || unlinkStarted;
  // Turns a locked action into null, which is how a tile is told to be disabled. It is evaluated
  // during render, so a tile changes along with the lock.
  const unless = (action: () => void) => (locked ? null : action);
  const paired = controller.isPaired;
  const connectivity = connectivityText(controller);
  const productionDomain = controller.platform.environment.settings.production.domain;
  const warning = controller.lastOfflineWarning;
  // The sync tile's count and the unlink loss warning both use this one snapshot, so they cannot
  // disagree within a render.
  const queue = controller.offlineQueueSnapshot;
  const printer = selectedPrinter(controller);
  const ota = otaTexts(controller);
  const unlinking = unlinkStarted || controller.isUnlinking;

  const handleUnlink = () =>
    runUnlinkHandOff({
      controller,
      askOwnerPin: props.askOwnerPin,
      alreadyStarted: () => started.current,
      isGone: () => !mounted.current,
      markStarted: () => {
        // The ref blocks further taps immediately; the state update after it brings the redraw.
        // Both are needed, because the ref alone would not render and the state alone arrives too
        // late.
        started.current = true;
        setUnlinkStarted(true);
      },
      closeDrawer: () => {
        // A caller that gives no route test gets the drawer closed. When the test answers false,
        // something else is on top and onClose is skipped, but the unlink still goes ahead.
        if (props.isCurrentRoute?.() ?? true) onClose();
      },
    });

  // The close button, the grabber and the debug toggle stay outside the lock, so the drawer can be
  // left during a long operation. Sync and unlink appear just on a paired station, and the update
  // tile is also disabled while an update is already in progress.
  return (
    <div class="kova-drawer" data-testid="hardware_drawer">
      <SheetGrabber testId="drawer_grabber" onClose={onClose} />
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
      <MessageBanners controller={controller} keyPrefix="drawer" />

      <PosRatesDiagnosticsCard controller={controller} />
      <DrawerActionTile
        testId="drawer_open_rates_dialog_btn"
        icon={<CurrencyIcon size={22} />}
        accent="amber"
        title="Diagnóstico Tasa BCV / BoloTracker"
        subtitle="Abrir modal dedicado de latencia, caché y estado BoloTracker"
        action={unless(() => {
          // The drawer closes first and the dialog then opens through the navigator. In the
          // reverse order, onClose would run with the dialog already open above the drawer.
          onClose();
          void showPosRatesDebugDialog(navigatorKey, controller);
        })}
      />

      <section
        class={`kova-drawer-telemetry${controller.debugMode ? " kova-drawer-telemetry--debug" : ""}`}
        data-testid="drawer_debug_telemetry_card"
      >
        <header class="kova-drawer-telemetry__header">
          <PulseIcon size={16} />
          <h3 class="kova-drawer-telemetry__heading" data-testid="drawer_telemetry_heading">
            {controller.debugMode ? "TELEMETRÍA DEBUG · ACTIVA" : "TELEMETRÍA DEL EQUIPO"}
          </h3>
          <button
            type="button"
            class="kova-drawer-telemetry__toggle"
            data-testid="drawer_debug_mode_toggle"
            aria-pressed={controller.debugMode}
            onClick={() => controller.setDebugMode(!controller.debugMode)}
          >
            {controller.debugMode ? "Salir Debug" : "Activar Debug"}
          </button>
        </header>
        <pre class="kova-drawer-telemetry__lines" data-testid="drawer_telemetry_lines">
          {telemetryLines(controller).join("\n")}
        </pre>
      </section>

      <DrawerActionTile
        testId="drawer_test_print_btn"
        icon={<PrinterIcon size={22} />}
        accent="sky"
        title="Probar Impresora 58mm"
        subtitle={`Imprime recibo térmico de prueba ${productionDomain}`}
        action={unless(() => void controller.testPrint58mm())}
      />
      <DrawerActionTile
        testId="drawer_reprint_last_btn"
        icon={<ReceiptIcon size={22} />}
        accent="sky"
        title="Reimprimir Último Ticket"
        subtitle="Recuperación rápida cuando se acaba el rollo de papel 58mm"
        action={unless(() => void controller.reprintLastTicket())}
      />
      <DrawerActionTile
        testId="drawer_bluetooth_btn"
        icon={<BluetoothIcon size={22} />}
        accent="violet"
        title="Elegir / Vincular Impresora Bluetooth"
        subtitle={
          controller.printers.length === 0
            ? "Abrir ajustes Bluetooth para vincular impresora 58mm"
            : `Seleccionada: ${printer ?? "Automática"}`
        }
        action={unless(() => void controller.openBluetoothSettings())}
      />
      {controller.printers.length > 0 && (
        <div class="kova-drawer-chips">
          {controller.printers.map((candidate) => {
            // Matching goes by address, so two printers with the same name stay distinct. With no
            // stored address no chip is marked, which corresponds to the "Automática" text on the
            // tile above.
            const selected = candidate.address === controller.selectedPrinterAddress;
            return (
              <button
                key={candidate.address}
                type="button"
                class={`kova-drawer-chip${selected ? " kova-drawer-chip--selected" : ""}`}
                data-testid="drawer_printer_chip"
                data-address={candidate.address}
                data-selected={selected ? "true" : "false"}
                aria-pressed={selected}
                disabled={locked}
                onClick={() => void controller.selectPrinter(candidate.address)}
              >
                {candidate.name}
              </button>
            );
          })}
        </div>
      )}
      <DrawerActionTile
        testId="drawer_wifi_btn"
        icon={controller.isOffline ? <WifiOffIcon size={22} /> : <WifiIcon size={22} />}
        accent="green"
        title="Configurar Wi-Fi"
        subtitle={connectivity}
        action={unless(() => void controller.openWifiSettings())}
      />
      {paired && (
        <DrawerActionTile
          testId="drawer_sync_offline_btn"
          icon={<RefreshIcon size={22} />}
          accent="green"
          title={`Sincronizar Cola Offline (${queue.length} pendientes)`}
          subtitle="Actualiza configuración de estación, tasa BCV y ventas en cola"
          action={unless(() => void controller.syncDeviceMeAndData({ silent: false }))}
        />
      )}
      {queue.length > 0 && <PendingOperationsList controller={controller} />}
      <DrawerActionTile
        testId="drawer_ota_update_btn"
        icon={<UpdateIcon size={22} />}
        accent="amber"
        title={ota.title}
        subtitle={ota.subtitle}
        action={
          controller.otaInProgress ? null : unless(() => void controller.checkAndTriggerOtaUpdate())
        }
      />

      {paired && (
        <>
          <hr class="kova-drawer__divider" />
          {queue.length > 0 && (
            <p
              class="kova-drawer__loss-warning"
              role="alert"
              data-testid="drawer_unlink_loss_warning"
            >
              <WarningTriangleIcon size={18} />
              <span>{unlinkLossWarning(queue.length)}</span>
            </p>
          )}
          <button
            type="button"
            class="kova-drawer__unlink"
            data-testid="drawer_unlink_station_btn"
            disabled={locked}
            onClick={() => void handleUnlink()}
          >
            {unlinking ? <Spinner size={18} /> : <LinkOffIcon size={18} />}
            <span>{unlinkLabel(controller, unlinking)}</span>
          </button>
        </>
      )}

      <footer class="kova-drawer__footer" data-testid="drawer_footer">
        {`kovapay POS v${controller.appVersionName} · ${productionDomain}`}
      </footer>
    </div>
  );
}
