import "./active-pre-cuenta-card.css";
import { PosPreCuenta } from "../models/pos-pre-cuenta";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { CloseIcon } from "../ui/icons";
import { useController } from "../ui/use-controller";
import {
  amountLine,
  isPaidPreCuenta,
  methodDetailLines,
  paidQr,
  pendingQr,
  rateLine,
  reportedPaymentLines,
  type StationMethodSettings,
  titleLine,
} from "./active-pre-cuenta-display";
import { KovaPayQrView } from "./kovapay-qr-view";
import { PosRelayHealthCallout } from "./pos-relay-health-callout";

export interface ActivePreCuentaCardProps {
  controller: PosController;
  preCuenta: PosPreCuenta;
}

/** The station's active pre-cuenta as the customer sees it; once paid, the turn to collect. */
export function ActivePreCuentaCard(props: ActivePreCuentaCardProps) {
  const controller = useController(props.controller);
  const { preCuenta } = props;
  // Dismissing mid-settlement would drop the receipt the settlement is printing.
  const closeDisabled = controller.isBusy || controller.preCuentas.isSettling;
  const dismiss = () => controller.dismissActivePreCuenta();
  if (isPaidPreCuenta(preCuenta)) {
    return <PaidCard preCuenta={preCuenta} closeDisabled={closeDisabled} onDismiss={dismiss} />;
  }

  const station: StationMethodSettings = {
    paymentMethods: controller.paymentMethods,
    pagoMovilConfig: controller.pagoMovilConfig,
  };
  const methods = preCuenta.resolveInteractiveMethods(controller.paymentMethods);
  // Until the cashier can pick a method, the first one offered decides the QR.
  const qr = pendingQr(preCuenta, methods[0] ?? "");
  const relay = controller.relayHealth;
  const rate = rateLine(preCuenta);
  const reported = preCuenta.reportedPayment;
  const reportedLines = reported === null ? null : reportedPaymentLines(reported);

  return (
    <article
      class="kova-precuenta kova-precuenta--pending"
      data-testid="active_precuenta_card"
      data-status="pending"
      data-code={preCuenta.code}
    >
      <CardHeader
        preCuenta={preCuenta}
        codeText={`PRE-CUENTA KOVAPAY #${preCuenta.code}`}
        closeDisabled={closeDisabled}
        onDismiss={dismiss}
      />
      {relay !== null && !relay.isHealthy && (
        <PosRelayHealthCallout health={relay} tag="precuenta_relay_health_warning" onDark={true} />
      )}
      <AmountLine preCuenta={preCuenta} />
      {rate !== null && (
        <p class="kova-precuenta__rate" data-testid="precuenta_rate_text">
          {rate}
        </p>
      )}
      {reportedLines !== null && (
        <div class="kova-precuenta__reported" data-testid="precuenta_reported_payment">
          <p class="kova-precuenta__reported-summary">{reportedLines.summary}</p>
          {reportedLines.holder !== null && (
            <p class="kova-precuenta__reported-holder">{reportedLines.holder}</p>
          )}
          {/* The cashier's "Confirmar Pago Recibido" joins here with manual confirmation. */}
        </div>
      )}
      {qr !== null && (
        <div class="kova-precuenta__qr">
          <KovaPayQrView data={qr.data} size={qr.size} testId="precuenta_qr" />
        </div>
      )}
      <div class="kova-precuenta__methods">
        {methods.map((method) => (
          <MethodDetails
            key={method}
            method={method}
            lines={methodDetailLines(preCuenta, method, station)}
          />
        ))}
      </div>
      {/* Manual confirmation goes here: method chips, the Pago Móvil reference check and the
          confirm buttons, all driven by the controller. */}
    </article>
  );
}

function CardHeader(props: {
  preCuenta: PosPreCuenta;
  codeText: string;
  closeDisabled: boolean;
  onDismiss: () => void;
}) {
  const title = titleLine(props.preCuenta);
  return (
    <header class="kova-precuenta__header">
      <KovaPaySealBadge size={24} />
      <div class="kova-precuenta__heading">
        <p class="kova-precuenta__code" data-testid="precuenta_code_text">
          {props.codeText}
        </p>
        {title !== null && (
          <p class="kova-precuenta__title" data-testid="precuenta_title_text">
            {title}
          </p>
        )}
      </div>
      <button
        type="button"
        class="kova-precuenta__close"
        data-testid="precuenta_dismiss_btn"
        aria-label="Cerrar pre-cuenta"
        disabled={props.closeDisabled}
        onClick={props.onDismiss}
      >
        <CloseIcon size={20} />
      </button>
    </header>
  );
}

function AmountLine({ preCuenta }: { preCuenta: PosPreCuenta }) {
  return (
    <p class="kova-precuenta__amount" data-testid="precuenta_amount_text">
      {amountLine(preCuenta)}
    </p>
  );
}

function MethodDetails({ method, lines }: { method: string; lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <section class="kova-precuenta__method" data-testid={`precuenta_method_${method}`}>
      <h3 class="kova-precuenta__method-label">{PosPreCuenta.methodLabel(method)}</h3>
      {lines.map((text, index) => (
        <p
          key={index}
          class={
            index === lines.length - 1
              ? "kova-precuenta__line kova-precuenta__line--key"
              : "kova-precuenta__line"
          }
        >
          {text}
        </p>
      ))}
    </section>
  );
}

function PaidCard(props: {
  preCuenta: PosPreCuenta;
  closeDisabled: boolean;
  onDismiss: () => void;
}) {
  const { preCuenta } = props;
  const turn = preCuenta.turnLabel;
  const qr = paidQr(preCuenta);
  return (
    <article
      class="kova-precuenta kova-precuenta--paid"
      data-testid="active_precuenta_card"
      data-status="paid"
      data-code={preCuenta.code}
    >
      <CardHeader
        preCuenta={preCuenta}
        codeText={`✓ PAGO VERIFICADO · #${preCuenta.code}`}
        closeDisabled={props.closeDisabled}
        onDismiss={props.onDismiss}
      />
      {turn !== null && (
        <p class="kova-precuenta__turn" data-testid="precuenta_paid_turn">
          {turn}
        </p>
      )}
      <AmountLine preCuenta={preCuenta} />
      <div class="kova-precuenta__qr">
        <KovaPayQrView data={qr.data} size={qr.size} testId="precuenta_qr" />
      </div>
      <button
        type="button"
        class="kova-precuenta__done"
        data-testid="precuenta_done_btn"
        disabled={props.closeDisabled}
        onClick={props.onDismiss}
      >
        Listo · Nuevo Cobro
      </button>
    </article>
  );
}
