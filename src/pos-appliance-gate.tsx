import { useEffect, useState } from "preact/hooks";
import { ApplianceGate } from "./appliance-gate";
import type { Platform } from "./platform/platform";
import { ApplianceShellScreen } from "./screens/appliance-shell-screen";
import { WelcomePairingScreen } from "./screens/welcome-pairing-screen";
import { KovaSplashScreen } from "./ui/kova-splash-screen";
import type { NavigatorKey } from "./ui/navigator";
import { useController } from "./ui/use-controller";

/** Chooses splash, welcome screen or shell from the controller's state. */
export function PosApplianceGate(props: { platform: Platform; navigatorKey: NavigatorKey }) {
  const [gate] = useState(() => {
    const created = new ApplianceGate(props.platform, props.navigatorKey);
    created.created();
    return created;
  });
  useEffect(() => () => gate.disposed(), [gate]);
  const controller = useController(gate.controller);

  if (!controller.initialized) {
    return <KovaSplashScreen title="kovapay POS" message="Iniciando terminal 58mm..." />;
  }
  return controller.isPaired ? (
    <ApplianceShellScreen controller={controller} navigatorKey={props.navigatorKey} />
  ) : (
    <WelcomePairingScreen controller={controller} navigatorKey={props.navigatorKey} />
  );
}
