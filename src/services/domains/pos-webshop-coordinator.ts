import type { PosController } from "../pos-controller";

export class PosWebshopCoordinator {
  constructor(readonly controller: PosController) {}
}
