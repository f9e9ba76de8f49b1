import "./welcome-pairing-screen.css";
import type { PosController } from "../services/pos-controller";
import { KovaPayWordmark } from "../ui/brand-marks";
import { MessageBanners } from "../widgets/message-banners";

/** What an unpaired terminal shows. The pairing controls join this card with the pairing flow. */
export function WelcomePairingScreen(props: { controller: PosController }) {
  const { controller } = props;
  return (
    <main class="kova-welcome" data-testid="welcome_pairing_screen">
      <section class="kova-welcome__card">
        <header class="kova-welcome__hero">
          <KovaPayWordmark size={34} tag="KOVAPAY POS • 58MM" />
          <p>Terminal unificado de cobros, Pre-Cuentas QR e impresión 58mm</p>
        </header>
        <p
          class={`kova-pill ${controller.isOffline ? "kova-pill--offline" : "kova-pill--online"}`}
          data-testid="welcome_connectivity_pill"
        >
          {controller.isOffline ? "Sin Internet (Modo Local)" : "Conectado en Línea"}
        </p>
        <MessageBanners controller={controller} keyPrefix="welcome" />
      </section>
    </main>
  );
}
