import type { PosController } from "../pos-controller";

export class PosHardwareCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until scan routing lands: the scan is dropped. */
  async handleHardwareScan(_text: string): Promise<void> {}

  /** Placeholder until the printer operations land: nothing is refreshed. */
  async refreshConnectivityAndPrinters(): Promise<void> {}

  /** Placeholder until the test ticket lands: nothing is printed. */
  async testPrint58mm(): Promise<void> {}

  /** Placeholder until the settings hand-off lands. */
  async openWifiSettings(): Promise<void> {}

  /** Placeholder until the settings hand-off lands. */
  async openBluetoothSettings(): Promise<void> {}
}
