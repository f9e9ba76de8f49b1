/*
 * Shows the station's active pre-cuenta, either pending, with ways to pay it, or paid, with the
 * turn and the settlement. The outer component works out whether closing is locked and hands the
 * same lock and dismiss action to whichever view it picks. The pending view stores just the chosen
 * method and two typed references; the rest is derived on each render from the pre-cuenta and the
 * controller through the display helpers. Actions go to the controller, and its answer decides
 * whether a typed field is cleared.
 */
import "./active-pre-cuenta-card.css";
import { useState } from "preact/hooks";
import type { PosPreCuenta } from "../models/pos-pre-cuenta";
import type { PosController } from "../services/pos-controller";
import { useController } from "../ui/use-controller";
import {
  AmountLine,
  CardHeader,
  CardQr,
  MethodChips,
  MethodDetails,
  ReportedPayment,
} from "./active-pre-cuenta-card-parts";
import {
  isPaidPreCuenta,
  manualConfirmation,
  methodChips,
  methodDetailLines,
  paidQr,
  paymentControls,
  pendingQr,
  rateLine,
  type StationMethodSettings,
  settledPaymentLine,
  shownMethod,
} from "./active-pre-cuenta-display";
import { PaymentControlsView } from "./active-pre-cuenta-payment-controls";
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
  const closeDisabled = controller.isBusy || controller.preCuentas.loaded?.isSettling === true;
  const dismiss = () => controller.dismissActivePreCuenta();
  // The status is compared trimmed and without regard to ASCII case, so " paid " counts as paid.
  // Switching views unmounts the pending card, and its typed references go with it.
  if (isPaidPreCuenta(preCuenta)) {
    return <PaidCard preCuenta={preCuenta} closeDisabled={closeDisabled} onDismiss={dismiss} />;
  }

  // Keyed by code: a new pre-cuenta starts with the first method and empty inputs.
  return (
    <PendingCard
      key={preCuenta.code}
      controller={controller}
      preCuenta={preCuenta}
      closeDisabled={closeDisabled}
      onDismiss={dismiss}
    />
  );
}

function PendingCard(props: {
  controller: PosController;
  preCuenta: PosPreCuenta;
  closeDisabled: boolean;
  onDismiss: () => void;
}) {
  const { controller, preCuenta } = props;
  // Resolved again on each render, so a change in the station's payment methods can alter the
  // offer while the card is open.
  const methods = preCuenta.resolveInteractiveMethods(controller.paymentMethods);
  // The initializer runs just once per mount, hence once per pre-cuenta code. It gives null when
  // no method is offered, and later changes to the list do not touch it.
  const [selectedMethod, setSelectedMethod] = useState<string | null>(() => methods[0] ?? null);
  const [referenceDigits, setReferenceDigits] = useState("");
  const [externalReference, setExternalReference] = useState("");

  const station: StationMethodSettings = {
    paymentMethods: controller.paymentMethods,
    pagoMovilConfig: controller.pagoMovilConfig,
  };
  // The stored choice may no longer be on offer. With "zelle" selected and the methods now
  // "pagoMovil" and "efectivo", "pagoMovil" is shown; the state keeps "zelle", which shows again
  // if it returns. Use this value below, not selectedMethod, so that QR, details and controls
  // agree.
  const method = shownMethod(methods, selectedMethod);
  const qr = pendingQr(preCuenta, method);
  const relay = controller.relayHealth;
  const rate = rateLine(preCuenta);
  const reported = preCuenta.reportedPayment;
  // Chips stay usable while busy: choosing a method only changes what the card shows.
  const busy = controller.isBusy;

  // Passes no method or reference from this card: the cashier is accepting the customer's report,
  // whatever chip happens to be selected. A reference typed for a manual confirmation is dropped
  // once this succeeds.
  const confirmReported = async () => {
    if (await controller.confirmManualPreCuentaPayment({})) setExternalReference("");
  };
  // The digits are cleared just on success, so after a failed check the cashier can correct them
  // instead of typing them again.
  const verify = async () => {
    if (await controller.verifyPreCuentaReference(referenceDigits)) setReferenceDigits("");
  };
  const confirm = async () => {
    // Sends the shown method, which can differ from the stored choice. If "A77" was typed under
    // "zelle" and the card now shows "efectivo", the reference goes out as null, because a counter
    // method has no input for it.
    const settled = await controller.confirmManualPreCuentaPayment(
      manualConfirmation(method, externalReference),
    );
    if (settled) setExternalReference("");
  };

  return (
    <article
      class="kova-precuenta kova-precuenta--pending"
      data-testid="active_precuenta_card"
      data-status="pending"
      data-code={preCuenta.code}
      aria-busy={busy}
    >
      <CardHeader
        preCuenta={preCuenta}
        codeText={`PRE-CUENTA KOVAPAY #${preCuenta.code}`}
        closeDisabled={props.closeDisabled}
        onDismiss={props.onDismiss}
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
      {reported !== null && (
        <ReportedPayment payment={reported} busy={busy} onConfirm={confirmReported} />
      )}
      <MethodChips chips={methodChips(methods, method)} onSelect={setSelectedMethod} />
      {qr !== null && <CardQr qr={qr} />}
      <MethodDetails method={method} lines={methodDetailLines(preCuenta, method, station)} />
      <PaymentControlsView
        controls={paymentControls(
          method,
          controller.platform.environment.settings.production.paymentShortHost,
        )}
        busy={busy}
        referenceDigits={{ value: referenceDigits, onInput: setReferenceDigits }}
        externalReference={{ value: externalReference, onInput: setExternalReference }}
        onVerify={verify}
        onConfirm={confirm}
      />
    </article>
  );
}

/**
 * Holds no state. The header's close button and the button at the bottom run the same dismissal
 * under the same lock, so neither offers a way round it while the receipt is printing.
 */
function PaidCard(props: {
  preCuenta: PosPreCuenta;
  closeDisabled: boolean;
  onDismiss: () => void;
}) {
  const { preCuenta } = props;
  // Null when there is no turn to show; the paragraph is then left out.
  const turn = preCuenta.turnLabel;
  // Built from the settlement and not from the customer's report, which may name another method or
  // reference.
  const settled = settledPaymentLine(preCuenta);
  // Unlike the pending QR this is never null, so the paid card draws it without a check.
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
      {settled !== null && (
        <p class="kova-precuenta__paid-method" data-testid="precuenta_paid_method">
          {settled}
        </p>
      )}
      <CardQr qr={qr} />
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
