/*
 * Shows the controller's web orders as cards, or a text naming the store's domain when there are
 * none. The view holds no state of its own: orders and the busy flag are read from the controller
 * on each render, and the buttons only call controller methods. A card therefore disappears when
 * the controller's list no longer contains its order, not because of the click itself. Cards
 * receive an order and two callbacks and do not know the controller.
 */
import "./webshop-dispatch-view.css";
import { MoneyFormat } from "../../models/money-format";
import type { PosController } from "../../services/pos-controller";
import { PrinterIcon, RefreshIcon } from "../../ui/icons";
import type { NavigatorKey } from "../../ui/navigator";
import { useController } from "../../ui/use-controller";

export interface WebshopDispatchViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/**
 * Derived from the controller's own list, so the card's type follows that field without a second
 * declaration to keep in step.
 */
type WebshopOrder = PosController["webshopOrders"][number];

/** The store's paid web orders still to hand over or ship: print a comanda, mark dispatched. */
export function WebshopDispatchView(props: WebshopDispatchViewProps) {
  const controller = useController(props.controller);
  const orders = controller.webshopOrders;
  // This is one flag for the whole controller. While it is set, refresh and the dispatch button on
  // every card are disabled together; printing stays available.
  const busy = controller.isBusy;
  const domain = controller.platform.environment.settings.production.domain;

  // Click handlers discard the promise with void, so the outcome of a refresh, print or dispatch
  // reaches the user only through the controller's state. Cards are keyed by order code, so codes
  // have to be distinct within the list.
  return (
    <section class="kova-webshop" data-testid="webshop_dispatch_view">
      <div class="kova-webshop__column">
        <header class="kova-webshop__header">
          <h2 class="kova-webshop__title" data-testid="webshop_header_title">
            {`Pedidos Tienda Web (${orders.length})`}
          </h2>
          <button
            type="button"
            class="kova-webshop__refresh"
            data-testid="webshop_refresh_btn"
            disabled={busy}
            onClick={() => void controller.syncDeviceMeAndData({ silent: false })}
          >
            <RefreshIcon size={18} />
            <span>Actualizar</span>
          </button>
        </header>

        {orders.length === 0 ? (
          <p class="kova-webshop__empty" data-testid="webshop_empty_text">
            {`Sin pedidos nuevos pendientes de despacho en tu tienda ${domain}.`}
          </p>
        ) : (
          <ul class="kova-webshop__list">
            {orders.map((order) => (
              <WebshopOrderCard
                key={order.orderCode}
                order={order}
                busy={busy}
                onPrint={() => void controller.printWebshopOrderComanda(order)}
                onDispatch={() => void controller.markWebshopOrderDispatched(order)}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * Summary and address are each rendered only when not empty, so no blank paragraph is left behind.
 * The address line depends on the text alone, not on the fulfillment mode.
 */
function WebshopOrderCard(props: {
  order: WebshopOrder;
  busy: boolean;
  onPrint: () => void;
  onDispatch: () => void;
}) {
  const { order } = props;
  // The code also forms the test ids of the card and its buttons: "W7" gives webshop_order_W7,
  // webshop_print_W7 and webshop_dispatch_W7.
  const code = order.orderCode;
  return (
    <li class="kova-webshop__card" data-testid={`webshop_order_${code}`}>
      <div class="kova-webshop__card-top">
        <strong class="kova-webshop__card-title">{`#${code} · ${order.customerName}`}</strong>
        <span class="kova-webshop__card-total">{MoneyFormat.usdFromCents(order.totalCents)}</span>
      </div>
      {order.itemsSummary !== "" && <p class="kova-webshop__card-items">{order.itemsSummary}</p>}
      {order.deliveryAddress !== "" && (
        <p class="kova-webshop__card-address">{`📍 ${order.deliveryAddress}`}</p>
      )}
      <div class="kova-webshop__card-actions">
        <button
          type="button"
          class="kova-webshop__print"
          data-testid={`webshop_print_${code}`}
          onClick={props.onPrint}
        >
          <PrinterIcon size={18} />
          <span>Imprimir Comanda 58mm</span>
        </button>
        <button
          type="button"
          class="kova-webshop__dispatch"
          data-testid={`webshop_dispatch_${code}`}
          disabled={props.busy}
          onClick={props.onDispatch}
        >
          Marcar Enviado
        </button>
      </div>
    </li>
  );
}
