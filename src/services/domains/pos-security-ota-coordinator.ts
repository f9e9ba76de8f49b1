import type { PosController } from "../pos-controller";

export class PosSecurityOtaCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until the owner PIN dialog lands: there is no PIN session to end. */
  clearPinSession(): void {}

  /** Placeholder until the over-the-air update lands: no update is looked for. */
  async checkAndTriggerOtaUpdate(): Promise<string | null> {
    return null;
  }
}
