import type { JsonObject } from "../../models/json";
import type { PosController } from "../pos-controller";

export class PosPreCuentaCoordinator {
  constructor(readonly controller: PosController) {}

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
