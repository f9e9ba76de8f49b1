import type { PosController } from "../pos-controller";

export class PosPairingCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until the pairing flow lands: reports that no pairing started. */
  async startPairing(_text: string): Promise<boolean> {
    return false;
  }
}
