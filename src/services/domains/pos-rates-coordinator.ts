import type { PosController } from "../pos-controller";

export class PosRatesCoordinator {
  constructor(readonly controller: PosController) {}
}
