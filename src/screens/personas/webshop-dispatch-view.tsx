import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey } from "../../ui/navigator";

export interface WebshopDispatchViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/** The web-order dispatch workspace; the order list joins it later. */
export function WebshopDispatchView(_props: WebshopDispatchViewProps) {
  return (
    <section class="kova-persona" data-testid="webshop_dispatch_view">
      <p class="kova-persona__note">Tienda Web: despacho de pedidos en línea.</p>
    </section>
  );
}
