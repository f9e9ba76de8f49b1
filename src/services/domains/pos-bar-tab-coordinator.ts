import type { PosController } from "../pos-controller";

export class PosBarTabCoordinator {
  constructor(readonly controller: PosController) {}
}
