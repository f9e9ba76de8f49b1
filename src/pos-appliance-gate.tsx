import { useSyncExternalStore } from "preact/compat";
import { useEffect, useState } from "preact/hooks";
import { ApplianceGate } from "./appliance-gate";
import type { Platform } from "./platform/platform";
import type { ShellParts } from "./screens/appliance-shell-screen";
import { StationElsewhereScreen } from "./screens/station-elsewhere-screen";
import type { WelcomePairingScreenProps } from "./screens/welcome-pairing-screen";
import type { PosController } from "./services/pos-controller";
import { KovaSplashScreen } from "./ui/kova-splash-screen";
import { lazyView } from "./ui/lazy-view";
import type { NavigatorKey } from "./ui/navigator";
import { useController } from "./ui/use-controller";
import { ViewErrorBoundary } from "./ui/view-error-boundary";

const STARTING = <KovaSplashScreen title="kovapay POS" message="Iniciando terminal 58mm..." />;

// Each first screen is its own chunk: a start loads only the one it shows.
const WelcomePairingScreen = lazyView<WelcomePairingScreenProps>(
  () => import("./screens/welcome-pairing-screen").then((module) => module.WelcomePairingScreen),
  STARTING,
);
const ApplianceShellScreen = lazyView<ShellParts>(
  () => import("./screens/appliance-shell-screen").then((module) => module.ApplianceShellScreen),
  STARTING,
);

/** Runs the station in this window once it holds the station lock; otherwise offers to take it. */
export function PosApplianceGate(props: { platform: Platform; navigatorKey: NavigatorKey }) {
  const [gate] = useState(() => {
    const created = new ApplianceGate(props.platform, props.navigatorKey);
    void created.created();
    return created;
  });
  useEffect(() => () => gate.disposed(), [gate]);
  useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.version,
  );

  switch (gate.station) {
    case "starting":
      return STARTING;
    case "running":
      return (
        <StationView
          key={gate.version}
          controller={gate.controller}
          navigatorKey={props.navigatorKey}
        />
      );
    case "elsewhere":
    case "takenOver":
      return (
        <StationElsewhereScreen
          takenOver={gate.station === "takenOver"}
          onUseThisWindow={() => void gate.takeOver()}
        />
      );
  }
}

/** Chooses splash, welcome screen or shell from the controller's state. */
function StationView(props: { controller: PosController; navigatorKey: NavigatorKey }) {
  const controller = useController(props.controller);
  const welcoming = controller.initialized && !controller.isPaired;
  // Pairing leads to the shell: its code is fetched while the merchant reads the welcome screen.
  useEffect(
    () =>
      welcoming
        ? controller.platform.display.whenIdle(() => void ApplianceShellScreen.prefetch())
        : undefined,
    [welcoming],
  );
  if (!controller.initialized) return STARTING;
  return (
    <ViewErrorBoundary
      onError={controller.telemetry.onFrameworkError}
      resetKey={controller.version}
    >
      {controller.isPaired ? (
        <ApplianceShellScreen controller={controller} navigatorKey={props.navigatorKey} />
      ) : (
        <WelcomePairingScreen controller={controller} navigatorKey={props.navigatorKey} />
      )}
    </ViewErrorBoundary>
  );
}
