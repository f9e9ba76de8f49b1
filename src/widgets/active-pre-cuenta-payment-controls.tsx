/*
 * Draws the inputs and buttons that finish a payment, in one of two layouts chosen by the kind of
 * the controls it receives. The verify layout takes the last digits of a reference for a bank
 * check; the confirm layout has a button and, for some methods, an optional reference. Nothing is
 * stored here: typed text goes straight to the owner of the field, and the button callbacks carry
 * no arguments because that owner already has the text.
 */
import {
  AUTO_VERIFY_TEXT,
  EXTERNAL_REFERENCE_MAX_LENGTH,
  type PaymentControls,
  REFERENCE_DIGITS_HINT,
  REFERENCE_DIGITS_MAX_LENGTH,
  VERIFY_LABEL,
} from "./active-pre-cuenta-display";

/** A text input the card owns: its value and where typing goes. */
export interface TypedField {
  value: string;
  onInput: (text: string) => void;
}

export interface PaymentControlsViewProps {
  controls: PaymentControls;
  /**
   * Disables the action buttons but not the inputs, so typing can go on while an operation runs.
   */
  busy: boolean;
  /** The last digits of a Pago Móvil reference, for the bank check. */
  referenceDigits: TypedField;
  /** The optional reference of a manually confirmed method. */
  externalReference: TypedField;
  onVerify: () => void;
  onConfirm: () => void;
}

/** How the shown method gets paid: Pago Móvil is checked with the bank, the rest confirmed. */
export function PaymentControlsView(props: PaymentControlsViewProps) {
  const { controls, busy } = props;
  // This test also narrows the union: the reference hint and the confirm label exist just on the
  // other kind. The numeric input mode merely suggests a keyboard and the length limit restrains
  // typing, so whoever handles the digits can still receive letters or fewer than four characters.
  if (controls.kind === "verify") {
    return (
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
            value={props.referenceDigits.value}
            onInput={(event) => props.referenceDigits.onInput(event.currentTarget.value)}
          />
          <button
            type="button"
            class="kova-precuenta__action kova-precuenta__action--verify"
            data-testid="precuenta_verify_btn"
            disabled={busy}
            onClick={props.onVerify}
          >
            {VERIFY_LABEL}
          </button>
        </div>
      </>
    );
  }
  // Counter methods such as "efectivo" have a null hint and get just the button and the footer.
  // The others get an input of up to 40 characters, which may stay empty.
  return (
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
          value={props.externalReference.value}
          onInput={(event) => props.externalReference.onInput(event.currentTarget.value)}
        />
      )}
      <button
        type="button"
        class="kova-precuenta__action kova-precuenta__action--confirm"
        data-testid="precuenta_confirm_btn"
        disabled={busy}
        onClick={props.onConfirm}
      >
        {controls.confirmLabel}
      </button>
      <p class="kova-precuenta__footer">{controls.footer}</p>
    </>
  );
}
