/*
 * Renders the list of pre-cuentas and, for each pending one, a form to mark it paid and buttons to
 * expire or cancel it. Data flows down from the section to a row, and from there to the form and
 * the payment facts; changes leave only through the callbacks in the props. The section binds
 * those callbacks to each row's code, so the row and the form deal only with a body or an action.
 * What is typed lives in the form's own state and must pass parseMarkPaid before onMarkPaid runs.
 */
import { useId, useState } from "preact/hooks";
import { MoneyFormat } from "../src/models/money-format";
import { formatTime, PRE_CUENTA_STATUS_LABELS } from "./labels";
import { ListMore, type MoreProps } from "./list-more";
import { type MarkPaidBody, parseMarkPaid } from "./pre-cuenta-input";
import type { PreCuentaView } from "./pre-cuenta-model";
import { PAYMENT_METHODS, type PaymentMethodKey } from "./store-model";

/**
 * Neither action needs typed input, so both share one callback; marking as paid has its own
 * because it carries a body.
 */
export type PreCuentaAction = "expire" | "cancel";

export interface PreCuentasSectionProps extends MoreProps {
  readonly preCuentas: readonly PreCuentaView[];
  /**
   * Asked once per row at each render with that row's code, so one row can be disabled while the
   * others stay usable.
   */
  readonly isBusy: (code: string) => boolean;
  /**
   * Receives only a body that parseMarkPaid accepted.
   */
  readonly onMarkPaid: (code: string, body: MarkPaidBody) => void;
  readonly onAction: (code: string, action: PreCuentaAction) => void;
  /** Shows why the typed form was not sent. */
  readonly onRefuse: (message: string) => void;
}

/**
 * The keys are widened to string so that a lookup takes any text, not just a known method key.
 */
const METHOD_LABEL = new Map(PAYMENT_METHODS.map((kind) => [kind.key as string, kind.label]));
/**
 * A key missing from the map is shown as it came: "zelle" gives "Zelle", while "cheque" stays
 * "cheque".
 */
const methodLabel = (key: string) => METHOD_LABEL.get(key) ?? key;

/** The method the relay would most likely confirm: the one reported, else Pago Móvil. */
function likelyMethod(preCuenta: PreCuentaView): PaymentMethodKey {
  // Without a reported payment the optional chain gives undefined, which matches no kind, so the
  // choice falls to the enabled methods. A reported key that PAYMENT_METHODS lacks ends the same
  // way.
  const reported = PAYMENT_METHODS.find((kind) => kind.key === preCuenta.reportedPayment?.method);
  // The reported method wins even when it is not among the enabled ones.
  if (reported) return reported.key;
  // Enabled keys "zelle" and "pagoMovil" give "pagoMovil", "zelle" and "efectivo" give "zelle",
  // and an empty list still gives "pagoMovil", so the select has a value to start from.
  return preCuenta.enabledMethodKeys.includes("pagoMovil")
    ? "pagoMovil"
    : (preCuenta.enabledMethodKeys[0] ?? "pagoMovil");
}

/**
 * Sending does not clear the fields, so the typed text is still there if the call fails; the form
 * disappears when the row stops being pending.
 */
function MarkPaidForm(props: {
  preCuenta: PreCuentaView;
  busy: boolean;
  onSend: (body: MarkPaidBody) => void;
  onRefuse: (message: string) => void;
}) {
  // Each pending row has its own form, so fixed ids would repeat on the page and tie labels to the
  // wrong inputs.
  const id = useId();
  // The initializer runs at the first render only: a payment reported later does not replace the
  // method already selected in a mounted form.
  const [method, setMethod] = useState<PaymentMethodKey>(() => likelyMethod(props.preCuenta));
  // Kept as text so that leading zeros survive: "0042" must not become 42.
  const [reference, setReference] = useState("");
  // Text as well, so that an empty turn, which the label defines as the next one, stays distinct
  // from a typed 0.
  const [turn, setTurn] = useState("");
  // Exactly one of the two callbacks runs per submit, depending on the parse result.
  const send = () => {
    const body = parseMarkPaid(method, reference, turn);
    if (body.ok) props.onSend(body.value);
    else props.onRefuse(body.error);
  };
  return (
    <form
      class="portal-precuenta__pay"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page again, losing
        // the state.
        e.preventDefault();
        send();
      }}
    >
      <div class="portal-input">
        <label class="portal-label" htmlFor={`${id}-method`}>
          Método
        </label>
        <select
          id={`${id}-method`}
          data-testid="portal_precuenta_method_select"
          value={method}
          onChange={(e) => setMethod(e.currentTarget.value as PaymentMethodKey)}
        >
          {PAYMENT_METHODS.map((kind) => (
            <option key={kind.key} value={kind.key}>
              {kind.label}
            </option>
          ))}
        </select>
      </div>
      <div class="portal-input">
        <label class="portal-label" htmlFor={`${id}-ref`}>
          Últimos 4 dígitos de la referencia
        </label>
        <input
          id={`${id}-ref`}
          type="text"
          inputMode="numeric"
          maxLength={6}
          autoComplete="off"
          data-testid="portal_precuenta_reference_input"
          value={reference}
          onInput={(e) => setReference(e.currentTarget.value)}
        />
      </div>
      <div class="portal-input">
        <label class="portal-label" htmlFor={`${id}-turn`}>
          Turno (vacío: el siguiente)
        </label>
        <input
          id={`${id}-turn`}
          type="text"
          inputMode="numeric"
          maxLength={6}
          autoComplete="off"
          data-testid="portal_precuenta_turn_input"
          value={turn}
          onInput={(e) => setTurn(e.currentTarget.value)}
        />
      </div>
      <button
        type="submit"
        class="portal-btn portal-btn--primary"
        data-testid="portal_precuenta_mark_paid_btn"
        disabled={props.busy}
      >
        Marcar pagada
      </button>
    </form>
  );
}

/** What the customer reported paying, and the payment that settled it. */
function PaymentFacts({ preCuenta }: { preCuenta: PreCuentaView }) {
  // The two are independent: one, both or neither may be present, and a null one renders nothing.
  const { payment, reportedPayment } = preCuenta;
  // An empty part is dropped together with its separator. Turn "12", method "zelle" and last
  // digits "4821" start the paid line as "TURNO #12 · Zelle · Ref 4821"; without a turn it starts
  // at "Zelle".
  return (
    <>
      {reportedPayment !== null && (
        <p class="portal-precuenta__reported" data-testid="portal_precuenta_reported">
          Pago reportado: {methodLabel(reportedPayment.method)} · Ref {reportedPayment.reference}
          {reportedPayment.sender !== "" && ` · ${reportedPayment.sender}`}
        </p>
      )}
      {payment !== null && (
        <p class="portal-precuenta__paid" data-testid="portal_precuenta_paid">
          {payment.displayTurn !== "" && `TURNO #${payment.displayTurn} · `}
          {methodLabel(payment.method)}
          {payment.refLast4 ? ` · Ref ${payment.refLast4}` : null}
          {payment.manualConfirmed ? " · confirmado a mano" : " · verificado por el banco"} ·{" "}
          {formatTime(payment.paidAt)}
        </p>
      )}
    </>
  );
}

/**
 * The status also ends up in two class names and is the key into PRE_CUENTA_STATUS_LABELS, so a
 * new status needs a label and styles.
 */
function PreCuentaRow(props: {
  preCuenta: PreCuentaView;
  busy: boolean;
  onMarkPaid: (body: MarkPaidBody) => void;
  onAction: (action: PreCuentaAction) => void;
  onRefuse: (message: string) => void;
}) {
  const { preCuenta, busy } = props;
  // In any other status the whole action block is unmounted, which also drops whatever was typed
  // in the form.
  const pending = preCuenta.status === "pending";
  // An empty publicUrl renders no link, because an anchor with an empty href leads to the current
  // page.
  return (
    <li
      class={`portal-precuenta portal-precuenta--${preCuenta.status}`}
      data-testid="portal_precuenta_row"
      data-code={preCuenta.code}
    >
      <div class="portal-precuenta__head">
        <p class="portal-precuenta__code portal-mono">#{preCuenta.code}</p>
        <p class="portal-muted">
          {preCuenta.titleLabel || "Pre-Cuenta"} · {formatTime(preCuenta.createdAt)}
        </p>
        {preCuenta.publicUrl !== "" && (
          <a
            class="portal-precuenta__link"
            href={preCuenta.publicUrl}
            target="_blank"
            rel="noreferrer"
            data-testid="portal_precuenta_link"
          >
            {preCuenta.publicUrl}
          </a>
        )}
      </div>
      <div class="portal-precuenta__amounts">
        <p class="portal-precuenta__usd" data-testid="portal_precuenta_amount_usd">
          {MoneyFormat.usdFromCents(preCuenta.amountUsdCents)}
        </p>
        <p class="portal-muted" data-testid="portal_precuenta_amount_ves">
          {MoneyFormat.vesFromCents(preCuenta.amountVesCents)}
        </p>
      </div>
      <span
        class={`portal-status portal-status--${preCuenta.status}`}
        data-testid="portal_precuenta_status"
      >
        {PRE_CUENTA_STATUS_LABELS[preCuenta.status]}
      </span>
      <PaymentFacts preCuenta={preCuenta} />
      {pending && (
        <div class="portal-precuenta__actions">
          <MarkPaidForm
            preCuenta={preCuenta}
            busy={busy}
            onSend={props.onMarkPaid}
            onRefuse={props.onRefuse}
          />
          <button
            type="button"
            class="portal-btn portal-btn--quiet"
            data-testid="portal_precuenta_expire_btn"
            disabled={busy}
            onClick={() => props.onAction("expire")}
          >
            Expirar
          </button>
          <button
            type="button"
            class="portal-btn portal-btn--danger"
            data-testid="portal_precuenta_cancel_btn"
            disabled={busy}
            onClick={() => props.onAction("cancel")}
          >
            Cancelar
          </button>
        </div>
      )}
    </li>
  );
}

/** The pre-cuentas the terminals issued, settled here as the bank relay would. */
export function PreCuentasSection(props: PreCuentasSectionProps) {
  // Rows are keyed by code, so a half-typed form stays with its pre-cuenta when the list grows or
  // changes order; an index key could move the text to another row. Codes must therefore be unique
  // within the list.
  return (
    <section class="portal-card" data-testid="portal_precuentas_section">
      <h2>Pre-cuentas</h2>
      {props.preCuentas.length === 0 ? (
        <p class="portal-empty">Ninguna terminal ha emitido pre-cuentas todavía.</p>
      ) : (
        <ul class="portal-precuentas">
          {props.preCuentas.map((preCuenta) => (
            <PreCuentaRow
              key={preCuenta.code}
              preCuenta={preCuenta}
              busy={props.isBusy(preCuenta.code)}
              onMarkPaid={(body) => props.onMarkPaid(preCuenta.code, body)}
              onAction={(action) => props.onAction(preCuenta.code, action)}
              onRefuse={props.onRefuse}
            />
          ))}
        </ul>
      )}
      <ListMore
        shown={props.preCuentas.length}
        total={props.total}
        list="precuentas"
        onMore={props.onShowMore}
      />
    </section>
  );
}
