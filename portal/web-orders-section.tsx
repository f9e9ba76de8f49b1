/*
 * Lets the merchant publish a web order that counts as paid, and lists the orders already
 * published. The form keeps its own draft in local state, checks it with `parseWebOrder` and hands
 * the result to `onPublish`; a failed check goes to `onRefuse` instead. The published orders
 * arrive as props, so a new one appears in the list when the parent passes it down, not because
 * the form adds it. Lines and selects are controlled: they report changes upwards and redraw from
 * what they are given.
 */
import { useId, useRef, useState } from "preact/hooks";
import { MAX_WEB_ORDER_LINES } from "../contract/wire-limits";
import { MoneyFormat } from "../src/models/money-format";
import { SaveForm, TextField } from "./form-fields";
import { FULFILLMENT_LABELS, formatTime, WEB_ORDER_STATUS_LABELS } from "./labels";
import { ListMore, type MoreProps } from "./list-more";
import type { CatalogItemView } from "./store-model";
import { type NewWebOrder, parseWebOrder, type WebOrderLineInput } from "./web-order-input";
import type { FulfillmentMode, WebOrderView } from "./web-order-model";

export interface WebOrdersSectionProps extends MoreProps {
  readonly orders: readonly WebOrderView[];
  /**
   * May hold inactive items as well; the form filters them out before offering them.
   */
  readonly catalog: readonly CatalogItemView[];
  /**
   * Disables the publish button while true, which keeps a second click from sending the order
   * again.
   */
  readonly publishing: boolean;
  /** True once the order is published. */
  readonly onPublish: (order: NewWebOrder) => Promise<boolean>;
  /**
   * Receives the message of the first rule the draft breaks; `onPublish` is not called in that
   * case.
   */
  readonly onRefuse: (message: string) => void;
}

interface Line extends WebOrderLineInput {
  /**
   * Identifies the line on the page only. `parseWebOrder` copies just the item and the quantity,
   * so the key is never sent.
   */
  readonly key: number;
}

/**
 * The order of the options in the select.
 */
const MODES: readonly FulfillmentMode[] = ["PICKUP", "DELIVERY"];

/**
 * Holds no draft of its own. Each edit passes up a full copy of the line with one field replaced,
 * and the spread keeps the key, by which the form finds the line to swap.
 */
function OrderLine(props: {
  line: Line;
  items: readonly CatalogItemView[];
  removable: boolean;
  onChange: (line: Line) => void;
  onRemove: () => void;
}) {
  // Several lines are on the page at once, so each needs its own id for its label to point at its
  // own select.
  const id = useId();
  const { line } = props;
  return (
    <div class="portal-web-order__line" data-testid="portal_web_order_line">
      <div class="portal-input portal-web-order__item">
        <label class="portal-label" htmlFor={`${id}-item`}>
          Artículo
        </label>
        <select
          id={`${id}-item`}
          data-testid="portal_web_order_item_select"
          value={line.itemId}
          onChange={(e) => props.onChange({ ...line, itemId: e.currentTarget.value })}
        >
          <option value="">Elige un artículo…</option>
          {props.items.map((item) => (
            <option key={item.id} value={item.id}>
              {item.title} · {MoneyFormat.usdFromCents(item.priceUsdCents)}
            </option>
          ))}
        </select>
      </div>
      <TextField
        label="Cantidad"
        testId="portal_web_order_qty_input"
        value={line.qty}
        onInput={(qty) => props.onChange({ ...line, qty })}
        inputMode="numeric"
      />
      {props.removable && (
        <button
          type="button"
          class="portal-btn portal-btn--quiet"
          data-testid="portal_web_order_remove_line_btn"
          onClick={props.onRemove}
        >
          Quitar
        </button>
      )}
    </div>
  );
}

/**
 * Only "DISPATCHED" gets the confirmed style; any other status, "UNKNOWN" included, is drawn as
 * pending. The address and the dispatch time are added to the details only when present.
 */
function OrderRow(props: { order: WebOrderView }) {
  const { order } = props;
  // Two units of one item and one of another read like "2x Café, 1x Agua".
  const summary = order.items.map((item) => `${item.qty}x ${item.title}`).join(", ");
  return (
    <li
      class="portal-precuenta"
      data-testid={`portal_web_order_${order.orderCode}`}
      data-status={order.status}
    >
      <div>
        <p class="portal-precuenta__code portal-mono">#{order.orderCode}</p>
        <p class="portal-muted">
          {order.customerName} · {formatTime(order.createdAt)}
        </p>
        {order.orderUrl !== "" && (
          <a class="portal-precuenta__link" href={order.orderUrl} target="_blank" rel="noreferrer">
            {order.orderUrl}
          </a>
        )}
      </div>
      <p class="portal-precuenta__usd">{MoneyFormat.usdFromCents(order.totalCents)}</p>
      <span
        class={`portal-status portal-status--${order.status === "DISPATCHED" ? "confirmed" : "pending"}`}
        data-testid="portal_web_order_status"
      >
        {WEB_ORDER_STATUS_LABELS[order.status]}
      </span>
      <p class="portal-precuenta__reported portal-web-order__details">
        {summary}
        {` · ${FULFILLMENT_LABELS[order.fulfillmentMode]}`}
        {order.deliveryAddress !== "" && ` · ${order.deliveryAddress}`}
        {order.dispatchedAt ? ` · despachado ${formatTime(order.dispatchedAt)}` : null}
      </p>
    </li>
  );
}

/**
 * The browser gives the chosen value as a plain string, so the handler compares it and passes on
 * one of the two modes, which spares a cast.
 */
function FulfillmentSelect(props: {
  mode: FulfillmentMode;
  onChange: (mode: FulfillmentMode) => void;
}) {
  const id = useId();
  return (
    <div class="portal-input">
      <label class="portal-label" htmlFor={`${id}-mode`}>
        Entrega
      </label>
      <select
        id={`${id}-mode`}
        data-testid="portal_web_order_mode_select"
        value={props.mode}
        onChange={(e) =>
          props.onChange(e.currentTarget.value === "DELIVERY" ? "DELIVERY" : "PICKUP")
        }
      >
        {MODES.map((m) => (
          <option key={m} value={m}>
            {FULFILLMENT_LABELS[m]}
          </option>
        ))}
      </select>
    </div>
  );
}

function NewWebOrderForm(
  props: Pick<WebOrdersSectionProps, "catalog" | "publishing" | "onPublish" | "onRefuse">,
) {
  const nextKey = useRef(1);
  const newLine = (): Line => ({ key: nextKey.current++, itemId: "", qty: "1" });
  // Nothing typed here comes from the server, so polls never touch it.
  const [customer, setCustomer] = useState("");
  // Passed as a function so that the first line is made on the first render only; calling
  // `newLine` directly would use up a key on every render.
  const [lines, setLines] = useState<readonly Line[]>(() => [newLine()]);
  const [mode, setMode] = useState<FulfillmentMode>("PICKUP");
  const [address, setAddress] = useState("");
  // An inactive item cannot be chosen for a new order.
  const items = props.catalog.filter((item) => item.active);

  // The draft is emptied only after `onPublish` resolves to true, so a refused or failed order
  // stays in the form to be corrected. The delivery mode is left as it was, ready for the next
  // order.
  const publish = async () => {
    const order = parseWebOrder(customer, lines, mode, address);
    if (!order.ok) return props.onRefuse(order.error);
    if (!(await props.onPublish(order.value))) return;
    setCustomer("");
    // A fresh line has a new key, so its row is mounted anew instead of reusing the old one.
    setLines([newLine()]);
    setAddress("");
  };

  // A lone line offers no remove button and the add button stops at `MAX_WEB_ORDER_LINES`, so the
  // number of lines stays within what `parseWebOrder` accepts.
  return (
    <SaveForm onSave={() => void publish()}>
      <TextField
        label="Cliente"
        testId="portal_web_order_customer_input"
        value={customer}
        onInput={setCustomer}
        placeholder="María Pérez"
      />
      {lines.map((line) => (
        <OrderLine
          key={line.key}
          line={line}
          items={items}
          removable={lines.length > 1}
          onChange={(changed) => setLines(lines.map((l) => (l.key === line.key ? changed : l)))}
          onRemove={() => setLines(lines.filter((l) => l.key !== line.key))}
        />
      ))}
      <button
        type="button"
        class="portal-btn portal-btn--quiet"
        data-testid="portal_web_order_add_line_btn"
        disabled={lines.length >= MAX_WEB_ORDER_LINES}
        onClick={() => setLines([...lines, newLine()])}
      >
        Agregar artículo
      </button>
      <FulfillmentSelect mode={mode} onChange={setMode} />
      <TextField
        label="Dirección de entrega (solo delivery)"
        testId="portal_web_order_address_input"
        value={address}
        onInput={setAddress}
        wide
      />
      <button
        type="submit"
        class="portal-btn portal-btn--primary"
        data-testid="portal_web_order_publish_btn"
        disabled={props.publishing}
      >
        Publicar pedido pagado
      </button>
    </SaveForm>
  );
}

/** Paid orders as the webshop would publish them; a dispatch station hands them over. */
export function WebOrdersSection(props: WebOrdersSectionProps) {
  // Rows are keyed by order code, which the reading guarantees is not empty, though two orders
  // must not share one. `ListMore` gets the number shown beside the total, and stands below the
  // empty notice as well as the list.
  return (
    <section class="portal-card" data-testid="portal_web_orders_section">
      <h2>Pedidos web</h2>
      <p class="portal-muted">
        Publica un pedido ya pagado, como lo haría la tienda web: las terminales de despacho lo
        reciben al instante.
      </p>
      <NewWebOrderForm
        catalog={props.catalog}
        publishing={props.publishing}
        onPublish={props.onPublish}
        onRefuse={props.onRefuse}
      />
      {props.orders.length === 0 ? (
        <p class="portal-empty">No hay pedidos web.</p>
      ) : (
        <ul class="portal-precuentas">
          {props.orders.map((order) => (
            <OrderRow key={order.orderCode} order={order} />
          ))}
        </ul>
      )}
      <ListMore
        shown={props.orders.length}
        total={props.total}
        list="web_orders"
        onMore={props.onShowMore}
      />
    </section>
  );
}
