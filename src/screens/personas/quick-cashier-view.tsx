/*
 * Keeps a typed amount, its unit and a note in local state, and joins them with the controller's
 * rate and cart for one charge. A keypad tap goes through tapKey into the digits, and the next
 * render turns digits plus cart into the US cents given to the amount panel and the charge
 * buttons. While the controller has an active pre-cuenta, its card replaces the whole entry form.
 */
import "./quick-cashier-view.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey } from "../../ui/navigator";
import { useController } from "../../ui/use-controller";
import { LazyActivePreCuentaCard } from "../../widgets/lazy-widgets";
import { QuickAmountPanel } from "./quick-cashier-amount-panel";
import { QuickCatalogChips } from "./quick-cashier-catalog-chips";
import { QuickChargeActions } from "./quick-cashier-charge-actions";
import { chooseUnit, effectiveUsdCents, tapKey } from "./quick-cashier-entry";
import { QuickKeypad } from "./quick-cashier-keypad";

export interface QuickCashierViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/** A till: a typed amount plus the cart, charged by pre-cuenta or as a direct sale. */
export function QuickCashierView(props: QuickCashierViewProps) {
  const controller = useController(props.controller);
  // Digits stay text so a key can append or drop one. The keypad sets them with an updater, so two
  // taps before a render both count.
  const [entryDigits, setEntryDigits] = useState("");
  const [enterInBolivars, setEnterInBolivars] = useState(false);
  const [concept, setConcept] = useState("");
  // An answer that arrives after the view is gone must not touch its state.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return comes after the hooks, which must run in the same order on each render. The typed
  // state survives while the card is shown.
  const active = controller.activePreCuenta;
  if (active !== null) {
    return (
      <section class="kova-quick kova-quick--card" data-testid="quick_cashier_view">
        <div class="kova-quick__column">
          <LazyActivePreCuentaCard controller={controller} preCuenta={active} />
        </div>
      </section>
    );
  }

  const entry = {
    entryDigits,
    enterInBolivars,
    bcvRate: controller.bcvRate,
    cartSubtotalCents: controller.cartSubtotalCents,
  };
  const selectUnit = (bolivars: boolean) => {
    // Without a usable rate this hands back the current digits and unit, so the two setters change
    // nothing.
    const chosen = chooseUnit(entry, bolivars, entry.bcvRate);
    setEnterInBolivars(chosen.enterInBolivars);
    setEntryDigits(chosen.entryDigits);
  };
  // Clears the amount and note after a charge but keeps the chosen unit for the next one.
  const resetEntry = () => {
    if (!mounted.current) return;
    setEntryDigits("");
    setConcept("");
  };
  // In dollars, digits "350" with a cart of 700 cents give 1050.
  const amountUsdCents = effectiveUsdCents(entry);

  return (
    <section class="kova-quick" data-testid="quick_cashier_view">
      <div class="kova-quick__column">
        <QuickAmountPanel
          amountUsdCents={amountUsdCents}
          bcvRate={entry.bcvRate}
          enterInBolivars={enterInBolivars}
          onSelectUnit={selectUnit}
        />
        <QuickCatalogChips controller={controller} entry={entry} />
        <input
          class="kova-quick__concept"
          data-testid="quick_concept_input"
          type="text"
          placeholder="Concepto / Mesa / Nota (opcional)"
          aria-label="Concepto / Mesa / Nota (opcional)"
          autocomplete="off"
          value={concept}
          onInput={(event) => setConcept(event.currentTarget.value)}
        />
        <QuickKeypad
          onKey={(key) =>
            setEntryDigits((digits) => tapKey({ ...entry, entryDigits: digits }, key))
          }
        />
        <QuickChargeActions
          controller={controller}
          amountUsdCents={amountUsdCents}
          concept={concept}
          onCharged={resetEntry}
        />
      </div>
    </section>
  );
}
