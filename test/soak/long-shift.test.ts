// Eight hours of a paired station against the local platform server, on manual clocks: the
// 15-second device/me loop, telemetry ticks, the merchant stream cut every few minutes, and
// a charge every two minutes (settled by the stream, by the poll with the streams cut, and
// sold offline and replayed). What must not grow is compared between the ends of the first
// and the last hour, at the same point of the cycle.
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../../server/testing/platform-fixture";
import { ServerEndpoint } from "../../src/core/server-contract";
import type { PosPreCuenta } from "../../src/models/pos-pre-cuenta";
import { until } from "../fixtures/until";
import { openShiftStation, type ShiftStation } from "./shift-station";

const HOURS = 8;
const HOUR_MS = 3_600_000;
/** Three charges, two minutes apart: streamed, polled, offline. */
const CYCLE_MS = 360_000;
const CYCLES_PER_HOUR = HOUR_MS / CYCLE_MS;
/** Below every request time-out, so that no answer is overtaken by the clock. */
const STEP_MS = 1_000;
const DEVICE_ME_PERIOD_MS = 15_000;
/** Real milliseconds; a step of the station's clock takes a fraction of one. */
const SERVER_KEEP_ALIVE_MS = 2;
const TELEMETRY_TICK_MS = 120_000;
/**
 * The platform server shares the heap and rightly keeps every pre-cuenta and applied event:
 * from the first hour to the last the heap grows by about 1 MB, collection noise included.
 * A station that kept each device/me answer would grow by 4 MB. 5% of the heap is less.
 */
const HEAP_SLACK_BYTES = 3 * 1024 * 1024;
const HEAP_SLACK_RATIO = 0.05;

v8.setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

async function heapAfterCollection(): Promise<number> {
  for (let pass = 0; pass < 3; pass++) {
    collectGarbage();
    await new Promise((done) => setImmediate(done));
  }
  return process.memoryUsage().heapUsed;
}

describe("a long shift", () => {
  it("keeps timers, streams, listeners and memory flat and applies every operation once", async () => {
    // The station's clock runs thousands of times faster than the server's keep-alive timer:
    // a keep-alive every few real milliseconds keeps its streams from falling silent.
    const fx: PlatformFixture = await startPlatformFixture({ keepAliveMs: SERVER_KEEP_ALIVE_MS });
    const station: ShiftStation = await openShiftStation(fx);
    const { platform, controller, network, receipts, gate } = station;
    const realtime = await controller.realtime.get();
    const { hub, preCuentaHub } = fx.server;
    const storeId = controller.storeId;
    const onlineCodes: string[] = [];
    const offlineEventIds: string[] = [];
    const offlineSaleIds: string[] = [];
    const expectedReceipts: string[] = [];
    const printed = (key: string) => receipts.get(key) ?? 0;

    const step = async () => {
      await fx.clock.advance(STEP_MS);
      await platform.clock.advance(STEP_MS);
      await network.quiet();
    };
    const stepUntil = async (condition: () => boolean, maxSteps: number) => {
      for (let n = 0; n < maxSteps && !condition(); n++) await step();
      expect(condition()).toBe(true);
    };
    const advanceTo = async (at: number) => {
      // Each phase must fit before the next charge is due.
      expect(platform.clock.now()).toBeLessThanOrEqual(at);
      while (platform.clock.now() < at) await step();
    };
    const newPreCuenta = async (amountUsdCents: number): Promise<PosPreCuenta> => {
      const preCuenta = await controller.createPreCuenta(amountUsdCents, "Soak");
      await network.quiet();
      if (preCuenta === null) throw new Error(`refused: ${controller.errorMessage}`);
      expectedReceipts.push(preCuenta.code);
      if (!preCuenta.isOffline) onlineCodes.push(preCuenta.code);
      return preCuenta;
    };
    const markPaid = async (code: string) => {
      const paid = await portalCall(fx, "POST", `/pre-cuentas/${code}/mark-paid`, {
        method: "pagoMovil",
        referenceLast4: "4321",
      });
      expect(paid.status).toBe(200);
    };
    const cutMerchantStream = async () => {
      expect(hub.disconnect(storeId)).toBe(1);
      await until(() => !realtime.merchantConnected);
    };
    const census = () => ({
      timers: platform.clock.pendingCount,
      merchantStreams: hub.subscriberCount(storeId),
      preCuentaStreams: onlineCodes.reduce((n, code) => n + preCuentaHub.subscriberCount(code), 0),
      merchantConnected: realtime.merchantConnected,
      preCuentaConnected: realtime.preCuentaConnected,
      merchantReconnectAttempts: realtime.merchantReconnectAttempts,
      controllerListeners: controller.listenerCount,
      lifecycleListeners: platform.lifecycle.listenerCount,
      uncaughtErrorListeners: platform.uncaughtErrors.listenerCount,
      pendingFrames: platform.display.pendingFrameCallbacks,
      offlineQueue: controller.offlineQueueSnapshot.length,
      probingRates: controller.isProbingRates,
    });
    const hourEnds: Array<{ census: ReturnType<typeof census>; heap: number }> = [];

    try {
      await until(() => realtime.merchantConnected);
      const shiftStart = platform.clock.now();
      for (let cycle = 0; cycle < HOURS * CYCLES_PER_HOUR; cycle++) {
        const at = shiftStart + cycle * CYCLE_MS;
        const amount = 1_000 + cycle * 3;

        // Streamed: paid while no clock moves, so no poll could have seen it.
        const streamed = await newPreCuenta(amount);
        await until(() => realtime.preCuentaConnected);
        await markPaid(streamed.code);
        await until(
          () => printed(streamed.code) === 1 && !controller.preCuentas.loaded?.isSettling,
        );
        await network.quiet();

        // The merchant stream drops and comes back on its own.
        await advanceTo(at + 60_000);
        await cutMerchantStream();
        await stepUntil(() => realtime.merchantConnected, 30);

        // Polled: both streams cut between two ticks of the tracking; the next tick settles.
        await advanceTo(at + 120_000);
        const polled = await newPreCuenta(amount + 1);
        await until(() => realtime.preCuentaConnected);
        await step();
        await cutMerchantStream();
        expect(preCuentaHub.disconnect(polled.code)).toBe(1);
        await until(() => !realtime.preCuentaConnected);
        await markPaid(polled.code);
        await network.quiet();
        expect(printed(polled.code)).toBe(0);
        await step();
        await until(() => printed(polled.code) === 1 && !controller.preCuentas.loaded?.isSettling);
        expect(realtime.preCuentaConnected || realtime.merchantConnected).toBe(false);
        await stepUntil(() => realtime.merchantConnected, 30);

        // Offline: a pre-cuenta confirmed in cash and a direct sale, queued, then replayed.
        await advanceTo(at + 240_000);
        network.offline = true;
        await cutMerchantStream();
        const offline = await newPreCuenta(amount + 2);
        expect(offline.isOffline).toBe(true);
        expect(await controller.confirmManualPreCuentaPayment()).toBe(true);
        const saleLabel = String(controller.nextLocalReceiptNumber).padStart(3, "0");
        expect(await controller.completeDirectSaleAndPrint(amount + 3, "Venta directa", [])).toBe(
          true,
        );
        expectedReceipts.push(saleLabel);
        const queued = controller.offlineQueueSnapshot;
        expect(queued).toHaveLength(2);
        offlineEventIds.push(...queued.map((entry) => entry.id));
        offlineSaleIds.push(...queued.map((entry) => String(entry.body.offlinePreCuentaId)));
        await advanceTo(at + 285_000);
        network.offline = false;
        await stepUntil(
          () => controller.offlineQueueSnapshot.length === 0 && realtime.merchantConnected,
          60,
        );

        // The app comes to the foreground, and something nobody caught is reported.
        await advanceTo(at + 300_000);
        platform.lifecycle.resume();
        platform.uncaughtErrors.raise(new Error("Soak: nadie atrapó esto"));
        await network.quiet();

        // The technician refreshes the rates from the drawer.
        await advanceTo(at + 330_000);
        await controller.probeLiveBcvRates({ forceRefresh: cycle % 2 === 0, quiet: true });
        await network.quiet();

        await advanceTo(at + CYCLE_MS);
        const hoursDone = (cycle + 1) / CYCLES_PER_HOUR;
        if (hoursDone === 1 || hoursDone === HOURS) {
          // The scripted host's own log of calls is the test's, not the station's.
          platform.channels.calls.length = 0;
          hourEnds.push({ census: census(), heap: await heapAfterCollection() });
        }
      }

      const [first, last] = hourEnds;
      if (first === undefined || last === undefined) throw new Error("an hour went unmeasured");
      expect(first.census).toMatchObject({
        merchantStreams: 1,
        preCuentaStreams: 0,
        merchantConnected: true,
        preCuentaConnected: false,
        offlineQueue: 0,
      });
      expect(last.census).toEqual(first.census);
      expect(last.heap - first.heap).toBeLessThan(
        Math.max(HEAP_SLACK_BYTES, first.heap * HEAP_SLACK_RATIO),
      );

      // Every paid pre-cuenta and every direct sale printed exactly one receipt.
      expect(new Set(expectedReceipts).size).toBe(expectedReceipts.length);
      expect(Object.fromEntries(receipts)).toEqual(
        Object.fromEntries(expectedReceipts.map((key) => [key, 1])),
      );

      // The server applied every queued operation once, and nothing else of this device.
      const state = fx.server.store.state;
      const applied = state.appliedEvents.filter((e) => e.deviceId === controller.deviceId);
      expect(applied.map((e) => e.clientEventId).sort()).toEqual([...offlineEventIds].sort());
      for (const id of offlineSaleIds) {
        expect(state.preCuentas.filter((p) => p.id === id)).toHaveLength(1);
      }
      const paidOnline = state.preCuentas.filter(
        (p) => onlineCodes.includes(p.code) && p.status === "paid",
      );
      expect(paidOnline).toHaveLength(onlineCodes.length);
      expect(controller.offlineQueueSnapshot).toEqual([]);
      expect(await controller.offlineQueue.loadQueue({ merchantId: storeId })).toEqual([]);

      // The loops kept running: device/me and telemetry ticks, a report of every error.
      const shiftMs = platform.clock.now() - shiftStart;
      expect(network.triedCount(ServerEndpoint.deviceMe)).toBeGreaterThanOrEqual(
        shiftMs / DEVICE_ME_PERIOD_MS,
      );
      expect(network.triedCount(ServerEndpoint.heartbeat)).toBeGreaterThanOrEqual(
        shiftMs / TELEMETRY_TICK_MS,
      );
      expect(state.telemetryEvents.filter((e) => e.deviceId === controller.deviceId)).toHaveLength(
        HOURS * CYCLES_PER_HOUR,
      );
    } finally {
      gate.disposed();
      await fx.close();
    }
  }, 180_000);
});
