import type { PosController } from "../services/pos-controller";
import type { NavigatorKey } from "../ui/navigator";

/** The rates debug dialog; it joins with the rates diagnostics, until then nothing opens. */
export async function showPosRatesDebugDialog(
  _navigatorKey: NavigatorKey,
  _controller: PosController,
): Promise<void> {}
