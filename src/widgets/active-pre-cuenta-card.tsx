import "./active-pre-cuenta-card.css";
import { useState } from "preact/hooks";
import { PosPreCuenta } from "../models/pos-pre-cuenta";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { CloseIcon } from "../ui/icons";
import { useController } from "../ui/use-controller";
import {
  AUTO_VERIFY_TEXT,
  amountLine,
  CONFIRM_REPORTED_LABEL,
  EXTERNAL_REFERENCE_MAX_LENGTH,
  isPaidPreCuenta,
  manualConfirmation,
  methodChips,
  methodDetailLines,
  paidQr,
  paymentControls,
  pendingQr,
  REFERENCE_DIGITS_HINT,
  REFERENCE_DIGITS_MAX_LENGTH,
  rateLine,
  reportedPaymentLines,
  type StationMethodSettings,
  settledPaymentLine,
  shownMethod,
  titleLine,
  VERIFY_LABEL,
} from "./active-pre-cuenta-display";
import { KovaPayQrView } from "./kova-pay-qr-view";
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
  const methods = preCuenta.resolveInteractiveMethods(controller.paymentMethods);
  const [selectedMethod, setSelectedMethod] = useState<string | null>(() => methods[0] ?? null);
  const [referenceDigits, setReferenceDigits] = useState("");
  const [externalReference, setExternalReference] = useState("");

  const station: StationMethodSettings = {
    paymentMethods: controller.paymentMethods,
    pagoMovilConfig: controller.pagoMovilConfig,
  };
  const method = shownMethod(methods, selectedMethod);
  const chips = methodChips(methods, method);
  const qr = pendingQr(preCuenta, method);
  const details = methodDetailLines(preCuenta, method, station);
  const controls = paymentControls(
    method,
    controller.platform.environment.settings.production.paymentShortHost,
  );
  const relay = controller.relayHealth;
  const rate = rateLine(preCuenta);
  const reported = preCuenta.reportedPayment;
  const reportedLines = reported === null ? null : reportedPaymentLines(reported);
  // Chips stay usable while busy: choosing a method only changes what the card shows.
  const busy = controller.isBusy;

  const confirmReported = async () => {
    if (await controller.confirmManualPreCuentaPayment({})) setExternalReference("");
  };
  const verify = async () => {
    if (await controller.verifyPreCuentaReference(referenceDigits)) setReferenceDigits("");
  };
  const confirm = async () => {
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
      {reportedLines !== null && (
        <div class="kova-precuenta__reported" data-testid="precuenta_reported_payment">
          <p class="kova-precuenta__reported-summary">{reportedLines.summary}</p>
          {reportedLines.holder !== null && (
            <p class="kova-precuenta__reported-holder">{reportedLines.holder}</p>
          )}
          <button
            type="button"
            class="kova-precuenta__action kova-precuenta__action--reported"
            data-testid="precuenta_confirm_reported_btn"
            disabled={busy}
            onClick={confirmReported}
          >
            {CONFIRM_REPORTED_LABEL}
          </button>
        </div>
      )}
      {chips.length > 0 && (
        <fieldset class="kova-precuenta__chips" aria-label="Método de pago">
          {chips.map((chip) => (
            <button
              key={chip.key}
              type="button"
              class={
                chip.selected
                  ? "kova-precuenta__chip kova-precuenta__chip--on"
                  : "kova-precuenta__chip"
              }
              data-testid={`precuenta_method_chip_${chip.key}`}
              aria-pressed={chip.selected}
              onClick={() => setSelectedMethod(chip.key)}
            >
              {chip.label}
            </button>
          ))}
        </fieldset>
      )}
      {qr !== null && (
        <div class="kova-precuenta__qr">
          <KovaPayQrView data={qr.data} size={qr.size} testId="precuenta_qr" />
        </div>
      )}
      <MethodDetails method={method} lines={details} />
      {controls.kind === "verify" ? (
        <>
          <p class="kova-precuenta__auto" data-testid="precuenta_auto_verify_text">
            <span class="kova-precuenta__spinner" aria-hidden="true" />
            {AUTO_VERIFY_TEXT}
          </p>
          <p class="kova-precuenta__footer">{controls.footer}</p>
          <div class="kova-precuenta__verify">
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              class="kova-precuenta__input"
              data-testid="precuenta_reference_input"
              placeholder={REFERENCE_DIGITS_HINT}
              aria-label={REFERENCE_DIGITS_HINT}
              maxLength={REFERENCE_DIGITS_MAX_LENGTH}
              value={referenceDigits}
              onInput={(event) => setReferenceDigits(event.currentTarget.value)}
            />
            <button
              type="button"
              class="kova-precuenta__action kova-precuenta__action--verify"
              data-testid="precuenta_verify_btn"
              disabled={busy}
              onClick={verify}
            >
              {VERIFY_LABEL}
            </button>
          </div>
        </>
      ) : (
        <>
          {controls.referenceHint !== null && (
            <input
              type="text"
              inputMode="text"
              autoComplete="off"
              class="kova-precuenta__input"
              data-testid="precuenta_manual_reference_input"
              placeholder={controls.referenceHint}
              aria-label={controls.referenceHint}
              maxLength={EXTERNAL_REFERENCE_MAX_LENGTH}
              value={externalReference}
              onInput={(event) => setExternalReference(event.currentTarget.value)}
            />
          )}
          <button
            type="button"
            class="kova-precuenta__action kova-precuenta__action--confirm"
            data-testid="precuenta_confirm_btn"
            disabled={busy}
            onClick={confirm}
          >
            {controls.confirmLabel}
          </button>
          <p class="kova-precuenta__footer">{controls.footer}</p>
        </>
      )}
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
  const settled = settledPaymentLine(preCuenta);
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
