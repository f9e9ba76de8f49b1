import type { PosSseFrame } from "../../models/pos-sse-frame";
import type { PosController } from "../pos-controller";
import type { PosRealtimeSource } from "../pos-realtime-client";

export class PosFleetSyncCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until the device/me synchronisation lands: reports that nothing was synced. */
  async syncDeviceMeAndData(_options: { silent?: boolean } = {}): Promise<boolean> {
    return false;
  }

  /** Placeholder until realtime notices are routed: the frame is dropped. */
  handleRealtimeFrame(_source: PosRealtimeSource, _frame: PosSseFrame): void {}
}
