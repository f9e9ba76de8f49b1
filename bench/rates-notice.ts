// How long a rate changed in the portal takes to reach a paired station's status bar: through
// the "rates" notice of the merchant stream, beside the 15-second device/me loop alone.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatformServer } from "../server/platform-server";
import { ensureCertificate } from "../server/tls-certificate";
import { localProfileSettings } from "../src/platform/build-settings";
import { createLocalFetch } from "../src/platform/node/local-fetch";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { PosController } from "../src/services/pos-controller";

const STREAM_SAMPLES = 7;

const work = await mkdtemp(join(tmpdir(), "kovapay-bench-"));
await mkdir(join(work, "app"), { recursive: true });
await writeFile(join(work, "app", "index.html"), "<!doctype html><title>terminal</title>");
const certificate = await ensureCertificate(join(work, "tls"));
const server = await startPlatformServer({
  appDir: join(work, "app"),
  certificate,
  port: 0,
  statePath: join(work, "platform-state.json"),
  warn: () => {},
});
const local = createLocalFetch({ trustedCa: certificate.cert });
const settings = localProfileSettings(Number(new URL(server.portalUrl).port));

async function portal<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await local.fetch(`${server.portalApiUrl}/${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return (await answer.json()) as T;
}

const controller = new PosController(createNodePlatform({ settings, trustedCa: certificate.cert }));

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
  await portal("PUT", "store/rate", { bcvRate: rate });
  await applied;
  return performance.now() - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

try {
  await controller.init();
  const { code } = await portal<{ code: { pin: string } }>("POST", "pairing-codes", {
    mode: "direct",
    environment: "production",
  });
  if (!(await controller.startPairing(code.pin))) throw new Error("pairing failed");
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
  controller.dispose();
  await server.close();
  await local.close();
  await rm(work, { recursive: true, force: true });
}
