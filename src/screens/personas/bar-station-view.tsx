import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey } from "../../ui/navigator";

export interface BarStationViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
  /** Only charges consumptions: no opening or settling of accounts. */
  chargeOnly: boolean;
}

/** The bar's workspace; accounts and consumptions join it later. */
export function BarStationView(props: BarStationViewProps) {
  return (
    <section
      class="kova-persona"
      data-testid="bar_station_view"
      data-charge-only={props.chargeOnly ? "true" : "false"}
    >
      <p class="kova-persona__note">Barra: cuentas abiertas y consumos.</p>
    </section>
  );
}
