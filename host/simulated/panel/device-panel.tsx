/*
 * Lays out the whole device panel: a header with the fold button and, while unfolded, one section
 * for each simulated part. The model is handed down piecewise, so each section gets just the
 * objects it shows or drives. The folded flag is the panel's own state and is mirrored to host
 * storage, which lets a later mount start the same way. The theme is applied as an inline style on
 * the outermost element, above all the sections.
 */
import { useState } from "preact/hooks";
import { KovaTheme, themeStyle } from "../../../src/ui/kova-theme";
import type { HostStorage } from "../../shared/host-storage";
import type { ConnectivitySwitch } from "../connectivity";
import type { InstalledApp } from "../installed-app";
import type { NativeCrashLog } from "../native-crash-log";
import type { SimulatedPrinter } from "../printer/simulated-printer";
import type { ScannerBroker } from "../scanner-broker";
import type { DeviceIdentity } from "../simulated-hardware";
import { ConnectivitySection } from "./connectivity-section";
import { DeviceInfoSection } from "./device-info-section";
import { readFolded, writeFolded } from "./fold-state";
import { NativeCrashesSection } from "./native-crashes-section";
import { PrinterSection } from "./printer-section";
import { ScannerSection } from "./scanner-section";
import "./device-panel.css";

/**
 * The references are fixed for the life of the panel; what changes lives inside the objects, and
 * the sections subscribe to them.
 */
export interface DevicePanelModel {
  readonly identity: DeviceIdentity;
  readonly installed: InstalledApp;
  readonly connectivity: ConnectivitySwitch;
  readonly scanner: ScannerBroker;
  readonly printer: SimulatedPrinter;
  readonly crashes: NativeCrashLog;
  readonly storage: HostStorage;
}

/** The simulated device's controls beside the terminal's screen; folds away to leave the terminal alone. */
export function DevicePanel(props: DevicePanelModel) {
  const { storage } = props;
  // The initializer is a function, so storage is read on the first render and not on each redraw.
  const [folded, setFolded] = useState(() => readFolded(storage));
  // Both calls use the value of the current render: from unfolded, true is stored and then shown.
  // Folding unmounts the sections, so text typed into their forms is lost and unfolding starts
  // them afresh.
  const toggle = () => {
    writeFolded(storage, !folded);
    setFolded(!folded);
  };
  return (
    <div
      class={`kovasim-panel${folded ? " kovasim-panel--folded" : ""}`}
      style={themeStyle(KovaTheme.posLight)}
      data-testid="device_panel"
    >
      <header class="kovasim-panel__header">
        {!folded && <h1 class="kovasim-panel__title">Equipo simulado</h1>}
        <button
          type="button"
          class="kovasim-panel__fold"
          data-testid="device_panel_fold_toggle"
          aria-expanded={!folded}
          aria-controls="kovasim-panel-body"
          onClick={toggle}
        >
          {folded ? "Panel del equipo" : "Ocultar"}
        </button>
      </header>
      {!folded && (
        <div class="kovasim-panel__body" id="kovasim-panel-body" data-testid="device_panel_body">
          <DeviceInfoSection
            identity={props.identity}
            installed={props.installed}
            connectivity={props.connectivity}
          />
          <ScannerSection scanner={props.scanner} />
          <PrinterSection printer={props.printer} />
          <ConnectivitySection connectivity={props.connectivity} />
          <NativeCrashesSection crashes={props.crashes} />
        </div>
      )}
    </div>
  );
}
