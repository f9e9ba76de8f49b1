/*
 * Draws the switch that turns simulated airplane mode on and off, and a warning when the browser
 * itself has no network. A click only calls `setAirplaneMode`; the new look comes back through the
 * observed state of the `ConnectivitySwitch`. The control is worded as "on-line", so it is checked
 * when airplane mode is off.
 */
import type { ConnectivitySwitch } from "../connectivity";
import { useObserved } from "./use-observed";

/** Simulated airplane mode: the terminal's HTTP calls fail as they would without Internet. */
export function ConnectivitySection(props: { connectivity: ConnectivitySwitch }) {
  const { connectivity } = props;
  const airplane = useObserved(connectivity, () => connectivity.airplaneMode);
  // Observed apart from airplane mode because the switch can read "En línea" while the browser has
  // no network, which is the one case the warning explains.
  const network = useObserved(connectivity, () => connectivity.networkAvailable);
  return (
    <section class="kovasim-section" aria-labelledby="kovasim-network-title">
      <h2 id="kovasim-network-title">Conexión</h2>
      <button
        type="button"
        role="switch"
        aria-checked={!airplane}
        class={`kovasim-switch ${airplane ? "kovasim-switch--off" : "kovasim-switch--on"}`}
        data-testid="device_panel_connectivity_toggle"
        onClick={() => connectivity.setAirplaneMode(!airplane)}
      >
        <span class="kovasim-switch__track" aria-hidden="true">
          <span class="kovasim-switch__thumb" />
        </span>
        <span class="kovasim-switch__label">
          {airplane ? "Sin Internet (modo avión)" : "En línea"}
        </span>
      </button>
      <p class="kovasim-hint">
        Sin Internet, cada llamada HTTP del terminal falla y las que estaban en curso se cortan. Se
        conserva al recargar.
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
