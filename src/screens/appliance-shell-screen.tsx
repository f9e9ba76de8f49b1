import "./appliance-shell-screen.css";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import type { NavigatorKey } from "../ui/navigator";
import { MessageBanners } from "../widgets/message-banners";
import { PosStatusDotControl } from "../widgets/pos-status-dot-control";

/** What a paired terminal shows. The persona workspaces join this frame with their flows. */
export function ApplianceShellScreen(props: {
  controller: PosController;
  navigatorKey: NavigatorKey;
}) {
  const { controller } = props;
  return (
    <main class="kova-shell" data-testid="appliance_shell_screen">
      <header class="kova-shell__bar">
        <KovaPaySealBadge size={28} />
        <strong class="kova-shell__store">{controller.storeName}</strong>
        <span class="kova-shell__badge">{controller.activePersona.badge}</span>
        <PosStatusDotControl
          controller={controller}
          navigatorKey={props.navigatorKey}
          dotKey="pos_status_dot_hold"
          debugPillKey="pos_debug_mode_pill"
          holdEnablesDebug={false}
          width={40}
          height={36}
        />
      </header>
      <MessageBanners controller={controller} keyPrefix="shell" />
    </main>
  );
}
