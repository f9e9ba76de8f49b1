import "./quick-cashier-view.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { MoneyFormat } from "../../models/money-format";
import type { PosController } from "../../services/pos-controller";
import { PrinterIcon, QrIcon } from "../../ui/icons";
import type { NavigatorKey } from "../../ui/navigator";
import { useController } from "../../ui/use-controller";
import { ActivePreCuentaCard } from "../../widgets/active-pre-cuenta-card";
import { PosRelayHealthCallout } from "../../widgets/pos-relay-health-callout";
import {
  bolivarLine,
  canSwitchUnit,
  chooseUnit,
  effectiveUsdCents,
  fitsAmountCap,
  missingMethodNotice,
  QUICK_KEYPAD_ROWS,
  type QuickKey,
  quickKeyId,
  tapKey,
} from "./quick-cashier-entry";

export interface QuickCashierViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
}

/** A till: a typed amount plus the cart, charged by pre-cuenta or as a direct sale. */
export function QuickCashierView(props: QuickCashierViewProps) {
  const controller = useController(props.controller);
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

  const active = controller.activePreCuenta;
  if (active !== null) {
    return (
      <section class="kova-quick kova-quick--card" data-testid="quick_cashier_view">
        <div class="kova-quick__column">
          <ActivePreCuentaCard controller={controller} preCuenta={active} />
        </div>
      </section>
    );
  }

  const rate = controller.bcvRate;
  const entry = {
    entryDigits,
    enterInBolivars,
    bcvRate: rate,
    cartSubtotalCents: controller.cartSubtotalCents,
  };
  const amountUsdCents = effectiveUsdCents(entry);
  const switchable = canSwitchUnit(rate);
  const selectUnit = (bolivars: boolean) => {
    const chosen = chooseUnit(entry, bolivars, rate);
    setEnterInBolivars(chosen.enterInBolivars);
    setEntryDigits(chosen.entryDigits);
  };
  const resetEntry = () => {
    if (!mounted.current) return;
    setEntryDigits("");
    setConcept("");
  };
  const createPreCuenta = async () => {
    const issued = await controller.createPreCuenta(amountUsdCents, concept, {
      items: controller.cartLines,
    });
    if (issued !== null) resetEntry();
  };
  const directSale = async () => {
    const recorded = await controller.completeDirectSaleAndPrint(
      amountUsdCents,
      concept,
      controller.cartLines,
    );
    if (recorded) resetEntry();
  };
  const relay = controller.relayHealth;

  return (
    <section class="kova-quick" data-testid="quick_cashier_view">
      <div class="kova-quick__column">
        <div class="kova-quick__panel">
          <div class="kova-quick__panel-top">
            <span class="kova-quick__caption">MONTO DE PRE-CUENTA / COBRO</span>
            <fieldset class="kova-quick__units" disabled={!switchable}>
              <legend class="kova-quick__sr">Moneda del monto</legend>
              <UnitSegment
                label="USD $"
                testId="quick_unit_usd"
                selected={!enterInBolivars}
                onChoose={() => selectUnit(false)}
              />
              <UnitSegment
                label="Bs."
                testId="quick_unit_ves"
                selected={enterInBolivars}
                onChoose={() => selectUnit(true)}
              />
            </fieldset>
          </div>
          <p class="kova-quick__amount" data-testid="quick_amount_usd">
            {MoneyFormat.usdFromCents(amountUsdCents)}
          </p>
          <p class="kova-quick__ves" data-testid="quick_amount_ves">
            {bolivarLine(amountUsdCents, rate)}
          </p>
        </div>

        {controller.catalog.length > 0 && (
          <div class="kova-quick__chips">
            {controller.cartLines.length > 0 && (
              <button
                type="button"
                class="kova-quick__chip kova-quick__chip--clear"
                data-testid="quick_clear_cart_chip"
                onClick={() => controller.clearCart()}
              >
                {`Limpiar (${controller.cartItemCount})`}
              </button>
            )}
            {controller.catalog.map((item) => (
              <button
                key={item.id}
                type="button"
                class="kova-quick__chip"
                data-testid="quick_catalog_chip"
                data-item-id={item.id}
                disabled={!fitsAmountCap(entry, item.priceUsdCents)}
                onClick={() => controller.addToCart(item)}
              >
                {`${item.title} (${MoneyFormat.usdFromCents(item.priceUsdCents)})`}
              </button>
            ))}
          </div>
        )}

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

        <div class="kova-quick__keypad">
          {QUICK_KEYPAD_ROWS.map((row) => (
            <div class="kova-quick__keyrow" key={row.join("")}>
              {row.map((key) => (
                <KeypadKey
                  key={key}
                  label={key}
                  onTap={() =>
                    setEntryDigits((digits) => tapKey({ ...entry, entryDigits: digits }, key))
                  }
                />
              ))}
            </div>
          ))}
        </div>

        {relay !== null && !relay.isHealthy && (
          <PosRelayHealthCallout health={relay} tag="quick_relay_health_banner" onDark={false} />
        )}

        {controller.hasAnyPaymentMethod === false && (
          <p class="kova-quick__notice" data-testid="quick_missing_method_notice" role="status">
            {missingMethodNotice(controller.platform.environment.settings.merchantPortalUrl)}
          </p>
        )}

        <button
          type="button"
          class="kova-quick__primary"
          data-testid="quick_create_precuenta_btn"
          disabled={controller.isBusy}
          onClick={createPreCuenta}
        >
          <QrIcon size={22} />
          <span>Crear Pre-Cuenta kovapay · QR &lt;2s</span>
        </button>
        <button
          type="button"
          class="kova-quick__secondary"
          data-testid="quick_direct_sale_btn"
          disabled={controller.isBusy}
          onClick={directSale}
        >
          <PrinterIcon size={20} />
          <span>Efectivo (Caja Chica) / Punto → Recibo 58mm</span>
        </button>
      </div>
    </section>
  );
}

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

function KeypadKey({ label, onTap }: { label: QuickKey; onTap: () => void }) {
  const kind = label === "C" ? "clear" : label === "⌫" ? "back" : "digit";
  return (
    <button
      type="button"
      class={`kova-quick__key kova-quick__key--${kind}`}
      data-testid={`quick_key_${quickKeyId(label)}`}
      aria-label={label === "⌫" ? "Borrar" : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
