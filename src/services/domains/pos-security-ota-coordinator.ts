import type { PosController } from "../pos-controller";

export class PosSecurityOtaCoordinator {
  constructor(readonly controller: PosController) {}
}
