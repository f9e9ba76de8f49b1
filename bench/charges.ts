// A charge as the cashier sees it: from the portal marking a pre-cuenta paid to the host
// receiving the receipt, with the event streams connected and with them cut (the poll alone).
import { HardwareChannel } from "../src/core/host-contract";
import { ScriptedChannels } from "../src/platform/testing/scripted-channels";
import { startBenchPlatform } from "./local-platform";
import { percentile } from "./statistics";
import { type BenchRow, benchRow, isRunAlone, ms, printTable } from "./table";

const CHARGES = 50;

export async function measureCharges(): Promise<BenchRow[]> {
  const bench = await startBenchPlatform();
  try {
    /** A host whose printer tells the bench when each receipt arrives. */
    const channels = new ScriptedChannels();
    let receiptArrived: (() => void) | null = null;
    channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => {
      receiptArrived?.();
      return { printed: true, printerName: "Impresora 58mm", byteLength: 0 };
    });
    const controller = await bench.pairedController(channels);

    const timeCharge = async (turn: number): Promise<number> => {
      const issued = await controller.createPreCuenta(1500 + turn, "Bench");
      if (issued === null) {
        throw new Error(
          controller.errorMessage ??
            `the pre-cuenta was refused (busy ${controller.isBusy}, settling ${controller.preCuentas.loaded?.isSettling})`,
        );
      }
      const printed = new Promise<void>((done) => {
        receiptArrived = done;
      });
      // Give the pre-cuenta stream its moment to connect, as a customer scanning the QR would.
      await new Promise((done) => setTimeout(done, 30));
      const started = performance.now();
      await bench.portal("POST", `pre-cuentas/${issued.code}/mark-paid`, {
        method: "pagoMovil",
        referenceLast4: "4321",
        turnNumber: turn,
      });
      await printed;
      const elapsed = performance.now() - started;
      // The settlement ends just after the receipt is handed over.
      while (controller.preCuentas.loaded?.isSettling)
        await new Promise((done) => setTimeout(done, 1));
      controller.dismissActivePreCuenta();
      return elapsed;
    };

    const streamed: number[] = [];
    for (let i = 1; i <= CHARGES; i++) streamed.push(await timeCharge(i));
    // Without any stream the 2-second tick polls on every tick.
    controller.realtime.loaded?.dispose();
    const polled: number[] = [];
    for (let i = 1; i <= CHARGES; i++) polled.push(await timeCharge(CHARGES + i));

    return [50, 95].map((p) =>
      benchRow({
        section: "charges",
        measure: `marked paid in the portal → receipt at the host, p${p} of ${CHARGES} charges`,
        ours: { name: "event streams connected", figure: ms(percentile(streamed, p)) },
        peer: { name: "streams cut (2-second poll)", figure: ms(percentile(polled, p)) },
      }),
    );
  } finally {
    await bench.close();
  }
}

if (isRunAlone(import.meta.url)) printTable(await measureCharges());
