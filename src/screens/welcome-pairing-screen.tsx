/*
 * Draws the screen of a terminal that is not paired yet, reading its state from the controller and
 * sending taps back to it. The lower part switches on the controller's SAS session: without one it
 * offers scanning, a typed code and the server choice, and with one it shows the handshake card.
 * The typed code and the input's ref live in the top component and are passed down, so both the
 * scan and the code row can use them. Work that finishes late asks isShown before it touches the
 * screen.
 */
import "./welcome-pairing-screen.css";
import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { textOf } from "../core/lenient-json";
import { MoneyFormat } from "../models/money-format";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge, KovaPayWordmark } from "../ui/brand-marks";
import {
  BluetoothIcon,
  PrinterIcon,
  QrIcon,
  RefreshIcon,
  Spinner,
  UpdateIcon,
  WifiIcon,
  WifiOffIcon,
} from "../ui/icons";
import type { NavigatorKey } from "../ui/navigator";
import {
  LazyOtaProgressBar,
  LazySasHandshakeCard,
  openRatesDebugDialog,
} from "../widgets/lazy-widgets";
import { MessageBanners } from "../widgets/message-banners";
import { PosStatusDotControl } from "../widgets/pos-status-dot-control";
import { PressHoldTimer, pressHandlers } from "../widgets/press-hold";

/** How long a finger rests on the version badge before the rates debug dialog opens. */
const VERSION_HOLD_MS = 3_000;

export interface WelcomePairingScreenProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/**
 * The props shared by the sections that wait for something, a scan or a long press, and must know
 * afterwards whether the screen is still there.
 */
interface ScreenParts {
  readonly controller: PosController;
  readonly navigatorKey: NavigatorKey;
  /** Whether the screen is still mounted when an awaited action finishes. */
  readonly isShown: () => boolean;
}

/** What an unpaired terminal shows: pairing, the server choice and the basic device tools. */
export function WelcomePairingScreen(props: WelcomePairingScreenProps) {
  const { controller, navigatorKey } = props;
  // A ref rather than state: callbacks started in an earlier render read its current value, and
  // changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // Fetches the handshake card's code in idle time, so it can be ready before pairing starts.
    // The cleanup cancels the request if the screen goes first.
    const cancelPrefetch = controller.platform.display.whenIdle(
      () => void LazySasHandshakeCard.prefetch(),
    );
    return () => {
      shown.current = false;
      cancelPrefetch();
    };
  }, []);
  // The typed code belongs to the screen, so it survives a SAS session that is cancelled.
  const [code, setCode] = useState("");
  // Attached to the input in ManualCodeRow and focused by the scan in PairingControls, so it has
  // to be created in their common parent.
  const codeField = useRef<HTMLInputElement>(null);
  // isShown reads the ref when it is called, not when this object is built, so an old copy still
  // gives the right answer.
  const parts: ScreenParts = { controller, navigatorKey, isShown: () => shown.current };
  const settings = controller.platform.environment.settings;
  // Null means no session, and the pairing controls are shown. Any other value swaps them for the
  // handshake card.
  const sas = controller.sasPairing;

  return (
    <main class="kova-welcome" data-testid="welcome_pairing_screen">
      <section class="kova-welcome__card">
        <KovaPairingHeroHeader />
        <StatusRow {...parts} />
        <ToolButtons controller={controller} />
        {controller.otaInProgress && (
          <LazyOtaProgressBar
            percent={controller.otaProgressPercent}
            testId="welcome_ota_progress_bar"
          />
        )}
        <MessageBanners controller={controller} keyPrefix="welcome" />
        <hr class="kova-welcome__divider" />
        {sas === null ? (
          <PairingControls {...parts} code={code} onCodeInput={setCode} codeField={codeField} />
        ) : (
          <LazySasHandshakeCard
            sasCode={textOf(sas.sasCode)}
            portalUrl={settings.merchantPortalUrl}
            onCancel={() => controller.cancelSasPairing()}
          />
        )}
        <hr class="kova-welcome__divider" />
        <footer class="kova-welcome__footer" data-testid="welcome_footer">
          <KovaPaySealBadge size={22} />
          <span>{`${settings.production.domain} · Pagos verificados en <2s`}</span>
        </footer>
      </section>
    </main>
  );
}

function KovaPairingHeroHeader() {
  return (
    <header class="kova-welcome__hero">
      <KovaPayWordmark size={34} tag="KOVAPAY POS • 58MM" />
      <p>Terminal unificado de cobros, Pre-Cuentas QR e impresión 58mm</p>
    </header>
  );
}

/**
 * Shows connectivity and the version, with a hidden way into the rates dialog: holding the version
 * badge for three seconds. Releasing sooner cancels the hold.
 */
function StatusRow({ controller, navigatorKey, isShown }: ScreenParts) {
  // The initializer function runs on the first render alone, so one timer lasts for the life of
  // the row. A timer built on each render would lose a hold already running.
  const [versionHold] = useState(
    () => new PressHoldTimer(controller.platform.timers, VERSION_HOLD_MS),
  );
  // Stops a hold still counting when the row goes away.
  useEffect(() => () => versionHold.cancel(), [versionHold]);
  // Trimmed so that a blank name falls back to "POS"; "1.2.0" is shown as "v1.2.0".
  const version = controller.appVersionName.trim();
  const offline = controller.isOffline;

  return (
    <div class="kova-welcome__status">
      <p
        class={`kova-pill ${offline ? "kova-pill--offline" : "kova-pill--online"}`}
        data-testid="welcome_connectivity_pill"
      >
        {offline ? <WifiOffIcon size={14} /> : <WifiIcon size={14} />}
        {offline ? "Sin Internet (Modo Local)" : "Conectado en Línea"}
      </p>
      <button
        type="button"
        class="kova-welcome__version"
        data-testid="welcome_version_badge"
        {...pressHandlers({
          down: () =>
            versionHold.start(() => {
              // A second guard beside the cancel on unmount: the dialog is not opened over a
              // screen that has gone.
              if (isShown()) void openRatesDebugDialog(navigatorKey, controller);
            }),
          // Lifting the finger before VERSION_HOLD_MS has passed ends the count, so a short tap
          // opens nothing.
          up: () => versionHold.cancel(),
          // The press can also end without a lift, and the count must stop then too.
          cancel: () => versionHold.cancel(),
        })}
      >
        {version === "" ? "POS" : `v${version}`}
      </button>
      <span class="kova-welcome__status-end">
        <button
          type="button"
          class="kova-welcome__icon-btn"
          data-testid="welcome_refresh_btn"
          title="Actualizar red e impresoras"
          aria-label="Actualizar red e impresoras"
          onClick={() => void controller.refreshConnectivityAndPrinters()}
        >
          <RefreshIcon size={18} />
        </button>
        <PosStatusDotControl
          controller={controller}
          navigatorKey={navigatorKey}
          dotKey="welcome_status_dot_tap"
          debugPillKey="welcome_debug_mode_pill"
          holdEnablesDebug={true}
          width={28}
          height={34}
        />
      </span>
    </div>
  );
}

function ToolButtons({ controller }: { controller: PosController }) {
  // Printing and updating wait while the controller is busy or an update runs. The Wi-Fi and
  // Bluetooth buttons ignore this lock, so the settings stay within reach.
  const locked = controller.isBusy || controller.otaInProgress;
  const percent = controller.otaProgressPercent;
  // The percentage is compared with null, so zero still reads "Actualizando 0%". Null, while an
  // update runs, gives the text without a number.
  const otaLabel = !controller.otaInProgress
    ? "Actualizar App"
    : percent === null
      ? "Actualizando..."
      : `Actualizando ${percent}%`;
  return (
    <div class="kova-welcome__tools">
      <button
        type="button"
        class="kova-tool"
        data-testid="welcome_test_print_btn"
        disabled={locked}
        onClick={() => void controller.testPrint58mm()}
      >
        <PrinterIcon />
        <span>Probar Impresora 58mm</span>
      </button>
      <button
        type="button"
        class="kova-tool"
        data-testid="welcome_ota_update_btn"
        disabled={locked}
        onClick={() => void controller.checkAndTriggerOtaUpdate()}
      >
        {controller.otaInProgress ? <Spinner /> : <UpdateIcon />}
        <span>{otaLabel}</span>
      </button>
      <button
        type="button"
        class="kova-tool"
        data-testid="welcome_wifi_btn"
        onClick={() => void controller.openWifiSettings()}
      >
        <WifiIcon />
        <span>Configurar Wi-Fi</span>
      </button>
      <button
        type="button"
        class="kova-tool"
        data-testid="welcome_bt_btn"
        onClick={() => void controller.openBluetoothSettings()}
      >
        <BluetoothIcon />
        <span>Impresora Bluetooth</span>
      </button>
    </div>
  );
}

/**
 * The code is held by the parent, so this part gets the text and a callback instead of keeping its
 * own copy.
 */
interface PairingControlsProps extends ScreenParts {
  readonly code: string;
  readonly onCodeInput: (text: string) => void;
  readonly codeField: RefObject<HTMLInputElement | null>;
}

/**
 * Offers two ways to pair, a scanned QR and a typed code, and puts the server choice below them.
 */
function PairingControls(props: PairingControlsProps) {
  const { controller, navigatorKey, isShown, code, codeField } = props;
  // The same condition as in ToolButtons, passed on to the code row so that scan and submit lock
  // together.
  const locked = controller.isBusy || controller.otaInProgress;
  const portalUrl = controller.platform.environment.settings.merchantPortalUrl;

  // Scans and, when there is no camera, moves the focus to the code field so the user can type at
  // once.
  const scan = async () => {
    await controller.scanQrAndStartPairing();
    // The controller is read after the await, so scanError is the outcome of this scan. The field
    // may be gone by then, because a session replaces these controls, hence the optional call.
    if (isShown() && controller.scanError === "NO_CAMERA") codeField.current?.focus();
  };

  return (
    <div class="kova-welcome__pairing">
      <button
        type="button"
        class="kova-welcome__scan"
        data-testid="welcome_scan_qr_btn"
        disabled={locked}
        onClick={() => void scan()}
      >
        <QrIcon size={22} />
        <span>Escanear QR de Vinculación</span>
      </button>
      {controller.opticalScannerAvailable && (
        <p class="kova-welcome__note" data-testid="welcome_optical_scanner_hint">
          Lector óptico 2D superior listo · también puedes presionar el botón lateral
        </p>
      )}
      <p class="kova-welcome__note" data-testid="welcome_manual_code_hint">
        {`O ingresa el código manual XXXX-XXXX desde ${portalUrl} → Equipos:`}
      </p>
      <ManualCodeRow
        controller={controller}
        code={code}
        codeField={codeField}
        locked={locked}
        onCodeInput={props.onCodeInput}
      />
      <ServerChips controller={controller} navigatorKey={navigatorKey} />
    </div>
  );
}

/**
 * A controlled input: the text shown is the code passed in, and each edit goes up through
 * onCodeInput.
 */
interface ManualCodeRowProps {
  readonly controller: PosController;
  readonly code: string;
  readonly codeField: RefObject<HTMLInputElement | null>;
  readonly locked: boolean;
  readonly onCodeInput: (text: string) => void;
}

/** The code from the portal typed by hand; Enter pairs like the button. */
function ManualCodeRow({ controller, code, codeField, locked, onCodeInput }: ManualCodeRowProps) {
  // The key handler is not covered by the button's disabled state, so it makes its own checks
  // before pairing.
  const submitFromKeyboard = () => {
    const trimmed = code.trim();
    // Blank text or a busy controller ends the attempt without a message. A second Enter while
    // pairing is busy therefore starts nothing.
    if (trimmed === "" || controller.isBusy) return;
    void controller.startPairing(trimmed);
  };
  return (
    <div class="kova-welcome__code-row">
      <input
        ref={codeField}
        class="kova-welcome__code"
        data-testid="welcome_manual_code_input"
        type="text"
        placeholder="XXXX-XXXX"
        autocapitalize="characters"
        autocomplete="off"
        autocorrect="off"
        spellcheck={false}
        enterKeyHint="go"
        aria-label="Código de vinculación"
        value={code}
        onInput={(event) => onCodeInput(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter during text composition confirms the composed text and must not submit a
          // half-typed code.
          if (event.key !== "Enter" || event.isComposing) return;
          // Keeps the browser's own reaction to Enter from running beside the pairing.
          event.preventDefault();
          submitFromKeyboard();
        }}
      />
      <button
        type="button"
        class="kova-welcome__submit"
        data-testid="welcome_pair_submit_btn"
        aria-label="Vincular"
        disabled={locked}
        onClick={() => void controller.startPairing(code)}
      >
        {controller.isBusy ? <Spinner size={18} /> : "Vincular"}
      </button>
    </div>
  );
}

/** The server the terminal pairs with, and the rate it holds. */
function ServerChips(props: { controller: PosController; navigatorKey: NavigatorKey }) {
  const { controller, navigatorKey } = props;
  const settings = controller.platform.environment.settings;
  // Derived from the address in use, not from a remembered tap, so the chips show the server the
  // controller really holds.
  const devSelected = controller.domains.isDevOrigin(controller.apiBaseUrl);
  // A build that is not a development one still shows the chip when it points at the development
  // server. The chip is disabled there, and the production chip leads back.
  const showDevChip = controller.isDevBuild || devSelected;
  return (
    <div class="kova-welcome__servers">
      <span class="kova-welcome__servers-label">Servidor:</span>
      <button
        type="button"
        class="kova-chip"
        data-testid="server_chip_prod"
        aria-pressed={!devSelected}
        data-selected={devSelected ? "false" : "true"}
        onClick={() => controller.setServerEnvironment(controller.domains.productionOrigin)}
      >
        {settings.production.domain}
      </button>
      {showDevChip && (
        <button
          type="button"
          class="kova-chip"
          data-testid="server_chip_dev"
          aria-pressed={devSelected}
          data-selected={devSelected ? "true" : "false"}
          disabled={!controller.isDevBuild}
          onClick={() => controller.setServerEnvironment(controller.domains.developmentOrigin)}
        >
          {settings.development.domain}
        </button>
      )}
      <button
        type="button"
        class="kova-chip kova-chip--rate"
        data-testid="welcome_bcv_diag_pill"
        onClick={() => void openRatesDebugDialog(navigatorKey, controller)}
      >
        {MoneyFormat.bcvLabel(controller.bcvRate)}
      </button>
    </div>
  );
}
