/*
 * Draws the building blocks of the active pre-cuenta card, for both its pending and its paid view.
 * None of them keeps state: wording comes from the display helpers or arrives ready in the props,
 * and taps go back to the card through callbacks. Optional content is signalled by null or an
 * empty list, and the part then leaves out that line or draws nothing.
 */
import { PosPreCuenta, type PosReportedPayment } from "../models/pos-pre-cuenta";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { CloseIcon } from "../ui/icons";
import {
  amountLine,
  CONFIRM_REPORTED_LABEL,
  type MethodChip,
  type QrContent,
  reportedPaymentLines,
  titleLine,
} from "./active-pre-cuenta-display";
import { KovaPayQrView } from "./kova-pay-qr-view";

/**
 * The card decides when closing is locked; the header just passes that on to its button, so the
 * lock must arrive through the props.
 */
export function CardHeader(props: {
  preCuenta: PosPreCuenta;
  codeText: string;
  closeDisabled: boolean;
  onDismiss: () => void;
}) {
  // Null stands for a blank title and drops the paragraph, so no empty line is left under the
  // code.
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

export function AmountLine({ preCuenta }: { preCuenta: PosPreCuenta }) {
  return (
    <p class="kova-precuenta__amount" data-testid="precuenta_amount_text">
      {amountLine(preCuenta)}
    </p>
  );
}

/**
 * Data and size travel together because the display helpers choose both by case: 172 for a pending
 * Pago Móvil, 148 for another method with a QR, 144 once paid.
 */
export function CardQr({ qr }: { qr: QrContent }) {
  return (
    <div class="kova-precuenta__qr">
      <KovaPayQrView data={qr.data} size={qr.size} testId="precuenta_qr" />
    </div>
  );
}

/** What the customer says they paid, and the cashier's confirmation of it. */
export function ReportedPayment(props: {
  payment: PosReportedPayment;
  /**
   * Disables the confirm button, so a second tap during a running operation sends no second
   * confirmation.
   */
  busy: boolean;
  onConfirm: () => void;
}) {
  // The holder is null when the report has no sender name, and then just the summary is drawn.
  const lines = reportedPaymentLines(props.payment);
  return (
    <div class="kova-precuenta__reported" data-testid="precuenta_reported_payment">
      <p class="kova-precuenta__reported-summary">{lines.summary}</p>
      {lines.holder !== null && <p class="kova-precuenta__reported-holder">{lines.holder}</p>}
      <button
        type="button"
        class="kova-precuenta__action kova-precuenta__action--reported"
        data-testid="precuenta_confirm_reported_btn"
        disabled={props.busy}
        onClick={props.onConfirm}
      >
        {CONFIRM_REPORTED_LABEL}
      </button>
    </div>
  );
}

export function MethodChips(props: {
  chips: readonly MethodChip[];
  /**
   * Receives the chip's key, not its label, because the card looks the choice up in its list of
   * method keys.
   */
  onSelect: (method: string) => void;
}) {
  // The chip list is empty below two offered methods, so a pre-cuenta with a single method shows
  // no selector.
  if (props.chips.length === 0) return null;
  return (
    <fieldset class="kova-precuenta__chips" aria-label="Método de pago">
      {props.chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          class={
            chip.selected ? "kova-precuenta__chip kova-precuenta__chip--on" : "kova-precuenta__chip"
          }
          data-testid={`precuenta_method_chip_${chip.key}`}
          aria-pressed={chip.selected}
          onClick={() => props.onSelect(chip.key)}
        >
          {chip.label}
        </button>
      ))}
    </fieldset>
  );
}

export function MethodDetails({ method, lines }: { method: string; lines: readonly string[] }) {
  // An unknown method has no lines; returning here avoids a section with a heading and nothing
  // under it. Otherwise the last line gets the highlight class, so the order of the lines matters.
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
