/*
 * Shows the device's state as preformatted text and lets the user turn debug mode on or off.
 * `telemetryLines` supplies the lines, joined with newlines that the `pre` element keeps. The
 * toggle is not tied to a drawer lock: this card takes no `locked` prop.
 */
import "./drawer-telemetry-card.css";
import type { PosController } from "../../services/pos-controller";
import { PulseIcon } from "../../ui/icons";
import { telemetryLines } from "./drawer-texts";

/** The device's vitals in four lines, and the switch of debug mode. */
export function DrawerTelemetryCard({ controller }: { controller: PosController }) {
  // Used for the look and labels of this render. The click handler reads `controller.debugMode`
  // again, so it flips the value at the time of the tap even if that changed since the render.
  const debug = controller.debugMode;
  return (
    <section
      class={`kova-drawer-telemetry${debug ? " kova-drawer-telemetry--debug" : ""}`}
      data-testid="drawer_debug_telemetry_card"
    >
      <header class="kova-drawer-telemetry__header">
        <PulseIcon size={16} />
        <h3 class="kova-drawer-telemetry__heading" data-testid="drawer_telemetry_heading">
          {debug ? "TELEMETRÍA DEBUG · ACTIVA" : "TELEMETRÍA DEL EQUIPO"}
        </h3>
        <button
          type="button"
          class="kova-drawer-telemetry__toggle"
          data-testid="drawer_debug_mode_toggle"
          aria-pressed={debug}
          onClick={() => controller.setDebugMode(!controller.debugMode)}
        >
          {debug ? "Salir Debug" : "Activar Debug"}
        </button>
      </header>
      <pre class="kova-drawer-telemetry__lines" data-testid="drawer_telemetry_lines">
        {telemetryLines(controller).join("\n")}
      </pre>
    </section>
  );
}
