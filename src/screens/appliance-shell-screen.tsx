import "./appliance-shell-screen.css";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { MessageBanners } from "../widgets/message-banners";

/** What a paired terminal shows. The persona workspaces join this frame with their flows. */
export function ApplianceShellScreen(props: { controller: PosController }) {
  const { controller } = props;
  return (
    <main class="kova-shell" data-testid="appliance_shell_screen">
      <header class="kova-shell__bar">
        <KovaPaySealBadge size={28} />
        <strong>{controller.storeName}</strong>
        <span class="kova-shell__badge">{controller.activePersona.badge}</span>
      </header>
      <MessageBanners controller={controller} keyPrefix="shell" />
    </main>
  );
}
