// How long a rate changed in the portal takes to reach a paired station's status bar: through
// the "rates" notice of the merchant stream, beside the 15-second device/me loop alone.
import { startBenchPlatform } from "./local-platform";
import { median } from "./statistics";
import { type BenchRow, benchRow, isRunAlone, ms, printTable } from "./table";

const STREAM_SAMPLES = 7;

export async function measureRatesNotice(): Promise<BenchRow[]> {
  const bench = await startBenchPlatform();
  try {
    const controller = await bench.pairedController();

    /** Milliseconds from the portal's change to the station holding the new rate. */
    const timeRateChange = async (rate: number): Promise<number> => {
      const started = performance.now();
      const applied = new Promise<void>((done) => {
        const stop = controller.subscribe(() => {
          if (controller.bcvRate === rate) {
            stop();
            done();
          }
        });
      });
      await bench.portal("PUT", "store/rate", { bcvRate: rate });
      await applied;
      return performance.now() - started;
    };

    // Let the merchant stream connect before the first change.
    await new Promise((done) => setTimeout(done, 500));
    const streamed: number[] = [];
    for (let i = 0; i < STREAM_SAMPLES; i++) streamed.push(await timeRateChange(100 + i));

    controller.realtime.loaded?.stopMerchantStream();
    const loopOnly = await timeRateChange(200);

    return [
      benchRow({
        section: "rates-notice",
        measure: `rate changed in the portal → station status bar (ours: median of ${STREAM_SAMPLES}; loop: one change)`,
        ours: { name: "rates notice, stream connected", figure: ms(median(streamed)) },
        peer: { name: "15-second loop alone", figure: ms(loopOnly) },
      }),
    ];
  } finally {
    await bench.close();
  }
}

if (isRunAlone(import.meta.url)) printTable(await measureRatesNotice());
