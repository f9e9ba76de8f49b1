// A charge as the cashier sees it: from the portal marking a pre-cuenta paid to the host
// receiving the receipt, with the event streams connected and with them cut (the poll alone).
// Also the size of the terminal's JavaScript and CSS, gzipped.
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { HardwareChannel } from "../src/core/host-contract";
import { BUILD_SETTING_KEYS } from "../src/platform/build-settings";
import { ScriptedChannels } from "../src/platform/testing/scripted-channels";
import { startBenchPlatform } from "./local-platform";

const CHARGES = 50;

const bench = await startBenchPlatform();

/** A host whose printer tells the bench when each receipt arrives. */
const channels = new ScriptedChannels();
let receiptArrived: (() => void) | null = null;
channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => {
  receiptArrived?.();
  return { printed: true, printerName: "Impresora 58mm", byteLength: 0 };
});
const controller = await bench.pairedController(channels);

async function timeCharge(turn: number): Promise<number> {
  const issued = await controller.createPreCuenta(1500 + turn, "Bench");
  if (issued === null) {
    throw new Error(
      controller.errorMessage ??
        `the pre-cuenta was refused (busy ${controller.isBusy}, settling ${controller.preCuentas.isSettling})`,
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
  while (controller.preCuentas.isSettling) await new Promise((done) => setTimeout(done, 1));
  controller.dismissActivePreCuenta();
  return elapsed;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

async function gzippedAssets(): Promise<{ js: number; css: number }> {
  const outDir = join(bench.work, "dist");
  process.env[BUILD_SETTING_KEYS.port] = String(new URL(bench.portalUrl).port);
  await build({
    root: resolve(import.meta.dirname, ".."),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const assets = await readdir(join(outDir, "assets"));
  // Only what the terminal's page loads, not the portal's.
  const loaded = assets.filter((name) => html.includes(`/assets/${name}`));
  const size = async (ending: string) => {
    let total = 0;
    for (const name of loaded.filter((file) => file.endsWith(ending))) {
      total += gzipSync(await readFile(join(outDir, "assets", name))).length;
    }
    return total;
  };
  return { js: await size(".js"), css: await size(".css") };
}

try {
  const streamed: number[] = [];
  for (let i = 1; i <= CHARGES; i++) streamed.push(await timeCharge(i));
  // Without any stream the 2-second tick polls on every tick.
  controller.realtime.dispose();
  const polled: number[] = [];
  for (let i = 1; i <= CHARGES; i++) polled.push(await timeCharge(CHARGES + i));
  const { js, css } = await gzippedAssets();

  const row = (name: string, values: readonly number[]) =>
    `  ${name.padEnd(34)} p50 ${percentile(values, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(values, 95).toFixed(0).padStart(5)} ms`;
  console.log(`\nMarked paid in the portal → receipt at the host (${CHARGES} charges each)`);
  console.log(row("event streams connected", streamed));
  console.log(row("streams cut (2-second poll)", polled));
  console.log(
    `\nTerminal page, gzipped: JavaScript ${(js / 1024).toFixed(1)} KiB, CSS ${(css / 1024).toFixed(1)} KiB\n`,
  );
} finally {
  await bench.close();
}
