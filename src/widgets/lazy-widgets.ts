// Where the widgets a first screen does not show are cut from it: each comes as its own chunk,
// with its stylesheet, when first shown or when prefetched.
import type { PosController } from "../services/pos-controller";
import { lazyView } from "../ui/lazy-view";
import type { NavigatorKey } from "../ui/navigator";
import type { ActivePreCuentaCardProps } from "./active-pre-cuenta-card";
import type { OtaProgressBarProps } from "./ota-progress-bar";
import type { PosRelayHealthCalloutProps } from "./pos-relay-health-callout";
import type { SasHandshakeCardProps } from "./sas-handshake-card";

/** Shown when a view's code could not be fetched (no network and nothing cached). */
export const VIEW_UNAVAILABLE_MESSAGE =
  "No se pudo abrir esta vista. Revisa la conexión e intenta de nuevo.";

/** The pre-cuenta card with its QR view and encoder. */
export const LazyActivePreCuentaCard = lazyView<ActivePreCuentaCardProps>(() =>
  import("./active-pre-cuenta-card").then((module) => module.ActivePreCuentaCard),
);

/** Shown only while an update downloads. */
export const LazyOtaProgressBar = lazyView<OtaProgressBarProps>(() =>
  import("./ota-progress-bar").then((module) => module.OtaProgressBar),
);

/** Shown only while the bank relay is unwell. */
export const LazyRelayHealthCallout = lazyView<PosRelayHealthCalloutProps>(() =>
  import("./pos-relay-health-callout").then((module) => module.PosRelayHealthCallout),
);

export const LazySasHandshakeCard = lazyView<SasHandshakeCardProps>(() =>
  import("./sas-handshake-card").then((module) => module.SasHandshakeCard),
);

const drawerSheet = () => import("./hardware-drawer/hardware-drawer-sheet");

/** The drawer with its PIN dialog, pending operations and rates dialog. */
export function prefetchHardwareDrawer(): void {
  // A prefetch that fails is tried again when the drawer opens, which says so if it fails too.
  drawerSheet().catch(() => {});
}

/** Opens what `open` shows once `load` has fetched its code; says so when it cannot be fetched. */
async function openFetched<M>(
  controller: PosController,
  load: () => Promise<M>,
  open: (module: M) => Promise<void>,
): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch {
    controller.showErrorMessage(VIEW_UNAVAILABLE_MESSAGE);
    return;
  }
  await open(module);
}

export function openHardwareDrawer(
  navigatorKey: NavigatorKey,
  controller: PosController,
  enableDebug: boolean,
  isShown: () => boolean,
): Promise<void> {
  return openFetched(controller, drawerSheet, (sheet) =>
    sheet.showPosHardwareDrawer(navigatorKey, controller, enableDebug, isShown),
  );
}

export function openRatesDebugDialog(
  navigatorKey: NavigatorKey,
  controller: PosController,
): Promise<void> {
  return openFetched(
    controller,
    () => import("./rates-diagnostics-card"),
    (dialog) => dialog.showPosRatesDebugDialog(navigatorKey, controller),
  );
}
