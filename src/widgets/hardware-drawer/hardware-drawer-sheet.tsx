import "./hardware-drawer-sheet.css";
import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey, Route } from "../../ui/navigator";
import { showOwnerPinPromptDialog } from "../owner-pin-dialog";
import { HARDWARE_DRAWER_TITLE, HardwareDrawerContent } from "./drawer-content";

/**
 * Opens the hardware and diagnostics drawer from the status dot: debug mode first when asked,
 * then fresh connectivity and printers so the drawer shows the device as it is now. Completes
 * when the drawer closes, or at once when the asking screen (`isShown`) went meanwhile.
 */
export async function showPosHardwareDrawer(
  navigatorKey: NavigatorKey,
  controller: PosController,
  enableDebug: boolean,
  isShown: () => boolean,
): Promise<void> {
  if (enableDebug) controller.setDebugMode(true);
  await controller.refreshConnectivityAndPrinters();
  // The navigator outlives screens: a drawer over the next one would answer for the wrong screen.
  const navigator = navigatorKey.current;
  if (navigator === null || !isShown()) return;
  const route: Route<void> = {
    kind: "sheet",
    label: HARDWARE_DRAWER_TITLE,
    build: (close) => (
      <HardwareDrawerContent
        controller={controller}
        navigatorKey={navigatorKey}
        onClose={() => close()}
        askOwnerPin={() => showOwnerPinPromptDialog(navigatorKey, controller)}
        isCurrentRoute={() => navigator.entries.at(-1)?.route === route}
      />
    ),
  };
  await navigator.push(route);
}
