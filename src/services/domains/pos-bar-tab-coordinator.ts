import type { PosController } from "../pos-controller";

export class PosBarTabCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until tab accounts land: no account is opened. */
  async openBarAccount(
    _holderName: string,
    _amountCents: number,
    _reference: string,
    _preCuentaId: string | null,
    _tender: string,
  ): Promise<void> {}
}
