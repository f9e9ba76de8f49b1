import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey } from "../../ui/navigator";

export interface QuickCashierViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/** The quick cashier's workspace; the charge flow joins it later. */
export function QuickCashierView(_props: QuickCashierViewProps) {
  return (
    <section class="kova-persona" data-testid="quick_cashier_view">
      <p class="kova-persona__note">Caja rápida: cobros en dólares a tasa BCV.</p>
    </section>
  );
}
