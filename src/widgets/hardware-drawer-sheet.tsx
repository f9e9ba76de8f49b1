import type { PosController } from "../services/pos-controller";
import type { NavigatorKey } from "../ui/navigator";

/**
 * Opens the hardware and diagnostics drawer from the status dot: debug mode first when asked,
 * then fresh connectivity and printers so the drawer shows the device as it is now.
 */
export async function showPosHardwareDrawer(
  _navigatorKey: NavigatorKey,
  controller: PosController,
  enableDebug: boolean,
): Promise<void> {
  if (enableDebug) controller.setDebugMode(true);
  await controller.refreshConnectivityAndPrinters();
  // The drawer sheet joins here, pushed on the navigator; until then nothing opens.
}
