/*
 * Turns the current amount and cart into either a pre-cuenta or a direct sale through the
 * controller. Both paths report back only on success, and warnings about the relay and payment
 * methods appear above the buttons without disabling them.
 */
import type { PosController } from "../../services/pos-controller";
import { PrinterIcon, QrIcon } from "../../ui/icons";
import { LazyRelayHealthCallout } from "../../widgets/lazy-widgets";
import { missingMethodNotice } from "./quick-cashier-entry";

/**
 * The amount is passed beside the cart rather than worked out from it, since a charge may include
 * keyed-in money.
 */
export interface QuickChargeActionsProps {
  controller: PosController;
  amountUsdCents: number;
  concept: string;
  /** After a pre-cuenta was issued or a direct sale recorded. */
  onCharged: () => void;
}

/** The two ways to charge the amount with the cart, and what stands in their way. */
export function QuickChargeActions(props: QuickChargeActionsProps) {
  const { controller, amountUsdCents, concept, onCharged } = props;
  const createPreCuenta = async () => {
    const issued = await controller.createPreCuenta(amountUsdCents, concept, {
      items: controller.cartLines,
    });
    // Null means that nothing was issued, so the callback is skipped and the caller's entry is
    // left as it was.
    if (issued !== null) onCharged();
  };
  const directSale = async () => {
    const recorded = await controller.completeDirectSaleAndPrint(
      amountUsdCents,
      concept,
      controller.cartLines,
    );
    // This path answers with a boolean rather than an object, but follows the same rule: no
    // callback unless the sale was recorded.
    if (recorded) onCharged();
  };
  const relay = controller.relayHealth;

  // The relay callout needs a known, unhealthy state. The payment notice compares strictly with
  // false, so an undetermined answer shows nothing.
  return (
    <>
      {relay !== null && !relay.isHealthy && (
        <LazyRelayHealthCallout health={relay} tag="quick_relay_health_banner" onDark={false} />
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
    </>
  );
}
