/*
 * Draws the network part of the device panel: one switch for airplane mode, one for the captive
 * portal, and a warning when the browser itself has no network. The state lives in the
 * ConnectivitySwitch passed in; the section reads it through useObserved, and a click writes the
 * opposite value back through a setter.
 */
import type { ConnectivitySwitch } from "../connectivity";
import { useObserved } from "./use-observed";

/**
 * Keeps no state of its own: it shows the value it is given, and a click changes nothing until the
 * owner passes a new one.
 */
function PanelSwitch(props: {
  on: boolean;
  label: string;
  testId: string;
  warn?: boolean;
  /**
   * Carries no value, so the caller works out the next state from the one it rendered.
   */
  onToggle: () => void;
}) {
  const state = props.on ? "kovasim-switch--on" : "kovasim-switch--off";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      class={`kovasim-switch ${state}${props.warn ? " kovasim-switch--warn" : ""}`}
      data-testid={props.testId}
      onClick={props.onToggle}
    >
      <span class="kovasim-switch__track" aria-hidden="true">
        <span class="kovasim-switch__thumb" />
      </span>
      <span class="kovasim-switch__label">{props.label}</span>
    </button>
  );
}

/**
 * Simulated airplane mode, where the terminal's HTTP calls fail as they would without
 * Internet, and a Wi-Fi behind a captive portal, which answers them all itself.
 */
export function ConnectivitySection(props: { connectivity: ConnectivitySwitch }) {
  const { connectivity } = props;
  // The first switch shows the inverse of this flag. With airplane mode off it is on and reads "En
  // línea"; a click then calls setAirplaneMode(true).
  const airplane = useObserved(connectivity, () => connectivity.airplaneMode);
  const portal = useObserved(connectivity, () => connectivity.captivePortal);
  // Read apart from airplane mode because the two can disagree: with airplane false and network
  // false the switch still reads "En línea", and the warning below explains why calls fail.
  const network = useObserved(connectivity, () => connectivity.networkAvailable);
  return (
    <section class="kovasim-section" aria-labelledby="kovasim-network-title">
      <h2 id="kovasim-network-title">Conexión</h2>
      <PanelSwitch
        on={!airplane}
        label={airplane ? "Sin Internet (modo avión)" : "En línea"}
        testId="device_panel_connectivity_toggle"
        onToggle={() => connectivity.setAirplaneMode(!airplane)}
      />
      <PanelSwitch
        on={portal}
        label="Portal cautivo"
        testId="device_panel_captive_portal_toggle"
        warn
        onToggle={() => connectivity.setCaptivePortal(!portal)}
      />
      <p class="kovasim-hint">
        Sin Internet, cada llamada HTTP del terminal falla y las que estaban en curso se cortan. Con
        el portal cautivo, el Wi-Fi sigue conectado pero cada llamada recibe 200 con la página de
        inicio de sesión de la red, sin llegar al servidor. Ambos se conservan al recargar.
      </p>
      {!network && (
        <p class="kovasim-hint kovasim-hint--warn" data-testid="device_panel_browser_offline">
          El navegador no tiene red: el terminal está sin Internet aunque el interruptor diga «En
          línea».
        </p>
      )}
    </section>
  );
}
