// How long a rate changed in the portal takes to reach a paired station's status bar: through
// the "rates" notice of the merchant stream, beside the 15-second device/me loop alone.
import { startBenchPlatform } from "./local-platform";

const STREAM_SAMPLES = 7;

const bench = await startBenchPlatform();
const controller = await bench.pairedController();

/** Milliseconds from the portal's change to the station holding the new rate. */
async function timeRateChange(rate: number): Promise<number> {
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
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

try {
  // Let the merchant stream connect before the first change.
  await new Promise((done) => setTimeout(done, 500));

  const streamed: number[] = [];
  for (let i = 0; i < STREAM_SAMPLES; i++) streamed.push(await timeRateChange(100 + i));

  controller.realtime.stopMerchantStream();
  const loopOnly = await timeRateChange(200);

  const rows = [
    ["rates notice (stream connected), median", median(streamed)],
    ["15-second loop alone, one change", loopOnly],
  ] as const;
  console.log("\nRate change in the portal → station status bar");
  for (const [name, ms] of rows)
    console.log(`  ${name.padEnd(42)} ${ms.toFixed(0).padStart(6)} ms`);
  console.log(
    `  ratio (loop / notice) ${(loopOnly / median(streamed)).toFixed(0).padStart(27)}×\n`,
  );
} finally {
  await bench.close();
}
