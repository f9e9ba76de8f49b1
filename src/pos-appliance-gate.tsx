import { useEffect, useState } from "preact/hooks";
import { ApplianceGate } from "./appliance-gate";
import type { Platform } from "./platform/platform";
import type { ShellParts } from "./screens/appliance-shell-screen";
import type { StationElsewhereScreenProps } from "./screens/station-elsewhere-screen";
import type { WelcomePairingScreenProps } from "./screens/welcome-pairing-screen";
import type { PosController } from "./services/pos-controller";
import { KovaSplashScreen } from "./ui/kova-splash-screen";
import { lazyView } from "./ui/lazy-view";
import type { NavigatorKey } from "./ui/navigator";
import { useController } from "./ui/use-controller";
import { useExternalStore } from "./ui/use-external-store";
import { ViewErrorBoundary } from "./ui/view-error-boundary";

const STARTING = <KovaSplashScreen title="kovapay POS" message="Iniciando terminal 58mm..." />;

// Each first screen is its own chunk: a start loads only the one it shows.
const WelcomePairingScreen = lazyView<WelcomePairingScreenProps>(
  () => import("./screens/welcome-pairing-screen").then((module) => module.WelcomePairingScreen),
  STARTING,
);
const StationElsewhereScreen = lazyView<StationElsewhereScreenProps>(
  () =>
    import("./screens/station-elsewhere-screen").then((module) => module.StationElsewhereScreen),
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
  useExternalStore(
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
          onFirstScreenShown={() => gate.screenShown()}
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

interface StationViewProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
  onFirstScreenShown: () => void;
}

/** Chooses splash, welcome screen or shell from the controller's state. */
function StationView(props: StationViewProps) {
  const controller = useController(props.controller);
  const { initialized } = controller;
  const welcoming = initialized && !controller.isPaired;
  useFirstScreenShown(controller, props.onFirstScreenShown);
  // Pairing leads to the shell: its code is fetched while the merchant reads the welcome screen.
  useEffect(
    () =>
      welcoming
        ? controller.platform.display.whenIdle(() => void ApplianceShellScreen.prefetch())
        : undefined,
    [welcoming],
  );
  if (!initialized) return STARTING;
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

/** Tells the gate once the first screen's code has come and a frame has painted it. */
function useFirstScreenShown(controller: PosController, shown: () => void): void {
  const { initialized } = controller;
  const paired = controller.isPaired;
  useEffect(() => {
    if (!initialized) return;
    const screen = paired ? ApplianceShellScreen : WelcomePairingScreen;
    // A screen whose code failed counts as shown: the station's work must not wait for ever.
    void screen.prefetch().then(() => controller.platform.display.afterNextFrame(shown));
    // Only the first screen of this controller's start: a later pairing flip is no start.
  }, [initialized]);
}
