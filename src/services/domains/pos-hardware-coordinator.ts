import type { PosController } from "../pos-controller";

export class PosHardwareCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until scan routing lands: the scan is dropped. */
  async handleHardwareScan(_text: string): Promise<void> {}
}
