import type { PosController } from "../pos-controller";

export class PosPreCuentaCoordinator {
  constructor(readonly controller: PosController) {}
}
