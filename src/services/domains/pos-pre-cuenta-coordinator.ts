import type { PosCartLine } from "../../models/catalog";
import type { JsonObject } from "../../models/json";
import type { PosPreCuenta } from "../../models/pos-pre-cuenta";
import type { PosController } from "../pos-controller";

export class PosPreCuentaCoordinator {
  constructor(readonly controller: PosController) {}

  async createPreCuenta(
    _amountUsdCents: number,
    _title: string,
    _options: {
      items?: readonly PosCartLine[];
      preservePendingIntent?: boolean;
      sourceApp?: string;
    } = {},
  ): Promise<PosPreCuenta | null> {
    return null;
  }

  dismissActivePreCuenta(): void {}

  /** Whether a paid pre-cuenta is being settled; nothing is settled until the charge lands. */
  get isSettling(): boolean {
    return false;
  }

  /** Placeholder until the pre-cuenta lifecycle lands: there is no recent list to fetch. */
  async fetchRecentPreCuentas(): Promise<void> {}

  /** Placeholder until the pre-cuenta lifecycle lands: nothing is tracked. */
  stopPreCuentaTracking(): void {}

  /** Placeholder until the pre-cuenta lifecycle lands: the event is dropped. */
  handleRealtimePreCuentaEvent(_data: JsonObject, _frameData: JsonObject): void {}
}
