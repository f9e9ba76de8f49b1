/*
 * Shows the charge amount in both currencies and lets the cashier choose the unit for the keypad.
 * It keeps no state: the amount arrives in US cents and a chosen unit goes back through the
 * callback.
 */
import { MoneyFormat } from "../../models/money-format";
import { bolivarLine, canSwitchUnit } from "./quick-cashier-entry";

/**
 * The amount is in US cents whichever unit is being typed, so the caller converts before passing
 * it in.
 */
export interface QuickAmountPanelProps {
  amountUsdCents: number;
  bcvRate: number;
  enterInBolivars: boolean;
  onSelectUnit: (bolivars: boolean) => void;
}

/** The amount a charge is for, in dollars over bolívars, and the unit the keypad types in. */
export function QuickAmountPanel(props: QuickAmountPanelProps) {
  // At 36.5 bolívars per dollar, 1500 cents reads "$15.00" over "Bs. 547,50". Without a usable
  // rate the fieldset is disabled, which disables both unit buttons inside it at once.
  const { amountUsdCents, bcvRate, enterInBolivars, onSelectUnit } = props;
  return (
    <div class="kova-quick__panel">
      <div class="kova-quick__panel-top">
        <span class="kova-quick__caption">MONTO DE PRE-CUENTA / COBRO</span>
        <fieldset class="kova-quick__units" disabled={!canSwitchUnit(bcvRate)}>
          <legend class="kova-quick__sr">Moneda del monto</legend>
          <UnitSegment
            label="USD $"
            testId="quick_unit_usd"
            selected={!enterInBolivars}
            onChoose={() => onSelectUnit(false)}
          />
          <UnitSegment
            label="Bs."
            testId="quick_unit_ves"
            selected={enterInBolivars}
            onChoose={() => onSelectUnit(true)}
          />
        </fieldset>
      </div>
      <p class="kova-quick__amount" data-testid="quick_amount_usd">
        {MoneyFormat.usdFromCents(amountUsdCents)}
      </p>
      <p class="kova-quick__ves" data-testid="quick_amount_ves">
        {bolivarLine(amountUsdCents, bcvRate)}
      </p>
    </div>
  );
}

/**
 * Reports every tap, including one on the unit already selected; the caller decides what that
 * means.
 */
function UnitSegment(props: {
  label: string;
  testId: string;
  selected: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      class={`kova-quick__unit ${props.selected ? "kova-quick__unit--selected" : ""}`}
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={props.onChoose}
    >
      {props.label}
    </button>
  );
}
