// How a paired station's device/me answers while strangers flood the public payment-report
// endpoint of a busy store, against the same calls with no flood.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { issuePreCuenta } from "../server/state/pre-cuentas";
import { ServerEndpoint } from "../src/core/server-contract";
import { createLocalFetch } from "../src/platform/node/local-fetch";
import { startBenchPlatform } from "./local-platform";
import { percentile } from "./statistics";
import { type BenchRow, benchRow, isRunAlone, ms, printTable } from "./table";

/** Pending pre-cuentas of the busy store the flood aims at. */
const PENDING = 2_000;
const FLOODERS = 32;
const CALLS = 300;

export async function measurePublicFlood(): Promise<BenchRow[]> {
  const bench = await startBenchPlatform();
  const local = createLocalFetch({ trustedCa: bench.trustedCa });
  try {
    const controller = await bench.pairedController();
    controller.realtime.loaded?.stopMerchantStream();
    const { store } = bench.server;
    const deviceId = store.state.devices[0]?.deviceId ?? "";
    const codes: string[] = [];
    for (let i = 0; i < PENDING; i++) {
      const issued = await store.run(issuePreCuenta, {
        deviceId,
        amountUsdCents: 100 + i,
        titleLabel: "Pre-Cuenta Mostrador",
        sourceApp: "kovapay",
        items: [],
      });
      if (issued.kind !== "issued") throw new Error(`issue refused: ${issued.kind}`);
      codes.push(issued.preCuenta.code);
    }
    const origin = bench.server.origins.development;
    const deviceMe = `${origin}${ServerEndpoint.deviceMe}${encodeURIComponent(controller.storeId)}`;
    const headers = { Authorization: `Bearer ${controller.deviceToken}` };

    const timeDeviceMe = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const started = performance.now();
        const answer = await local.fetch(deviceMe, { headers });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`device/me answered ${answer.status}`);
        times.push(performance.now() - started);
      }
      return times;
    };

    const quiet = await timeDeviceMe();

    const codesFile = join(bench.work, "codes.txt");
    const caFile = join(bench.work, "ca.pem");
    await writeFile(codesFile, codes.join("\n"));
    await writeFile(caFile, bench.trustedCa);
    // The flood comes from another process, as a stranger's would.
    const flooder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "report-flood.ts"),
        origin,
        caFile,
        codesFile,
        String(FLOODERS),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: flooder.stdout });
    const flooding = new Promise<void>((done) =>
      lines.on("line", (line) => {
        if (line === "flooding") done();
      }),
    );
    const result = new Promise<string>((done) =>
      lines.on("line", (line) => {
        if (line.startsWith("{")) done(line);
      }),
    );
    // Timed from the flood's first answer: its first burst of accepted reports included.
    await flooding;
    const flooded = await timeDeviceMe();
    flooder.stdin.end("stop\n");
    const answers = new Map(Object.entries(JSON.parse(await result) as Record<string, number>));

    const sent = [...answers.values()].reduce((a, b) => a + b, 0);
    const byStatus = [...answers].map(([status, n]) => `${n} × ${status}`).join(", ");
    return [
      benchRow({
        section: "public-flood",
        measure: `device/me p95 of ${CALLS} calls, ${PENDING} pending pre-cuentas`,
        ours: {
          name: `${FLOODERS} senders flooding the report endpoint`,
          figure: ms(percentile(flooded, 95)),
        },
        peer: { name: "no flood", figure: ms(percentile(quiet, 95)) },
        meaning: `target within 3×; the flood (another process) sent ${sent} reports: ${byStatus}`,
      }),
    ];
  } finally {
    await local.close();
    await bench.close();
  }
}

if (isRunAlone(import.meta.url)) printTable(await measurePublicFlood());
