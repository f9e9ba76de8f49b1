import type { PosController } from "../pos-controller";

export class PosFleetSyncCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until the device/me synchronisation lands: reports that nothing was synced. */
  async syncDeviceMeAndData(_options: { silent?: boolean } = {}): Promise<boolean> {
    return false;
  }
}
