/*
 * Sends calls through a real bridge to the vitals handlers and compares the replies with the crash
 * log and connectivity switch behind them. simulatedTerminal builds a fresh set of these for each
 * use and returns them together with a vitals helper that unwraps the bridge's reply. A test
 * changes the surroundings directly, by recording a crash, switching airplane mode or advancing
 * the clock, and then asks the channel what it sees. Crash tests follow the order record, drain,
 * acknowledge, since an acknowledgement names its crashes by time stamp alone.
 */
import { describe, expect, it } from "vitest";
import { HardwareChannel, VitalsChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import type { ChannelArgs } from "../../src/platform/method-channel";
import { BrowserHostBridge } from "../shared/browser-host-bridge";
import { memoryHostStorage } from "../testing/memory-host-storage";
import { ConnectivitySwitch } from "./connectivity";
import { NativeCrashLog } from "./native-crash-log";
import { SimulatedPrinter } from "./printer/simulated-printer";
import { ScannerBroker } from "./scanner-broker";
import { deviceIdentity, registerSimulatedHardware } from "./simulated-hardware";
import { registerSimulatedVitals, type VitalsNavigator } from "./simulated-vitals";

/** A terminal whose clock moves only when the test says so. */
function simulatedTerminal(device: VitalsNavigator = {}, storage = memoryHostStorage()) {
  // Both clock functions close over this variable, so advance also moves the time the crash log
  // reads. Expected stamps can thus be stated as exact offsets from an earlier one.
  let nowMs = 1_700_000_000_000;
  const clock = {
    now: () => nowMs,
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
  const host = new BrowserHostBridge();
  // The switch, the log and the printer share one storage. Passing a previous terminal's storage
  // to a new one therefore behaves like a page reload.
  const connectivity = new ConnectivitySwitch(storage, true);
  const crashes = new NativeCrashLog(storage, clock.now);
  const identity = deviceIdentity(localProfileSettings(), {
    deviceId: "pos_sim_1234abcd",
    appVersion: "0.1.0",
    appVersionCode: 1,
  });
  // The hardware channel gets the same identity and switch as the vitals channel, which lets a
  // test compare the answers of the two.
  registerSimulatedHardware(host, identity, {
    connectivity,
    scanner: new ScannerBroker(() => {}),
    printer: new SimulatedPrinter(storage),
  });
  registerSimulatedVitals(host, identity, { connectivity, crashes, device });
  const vitals = async (method: string, args: ChannelArgs = {}) => {
    // A reply of any other kind throws with the method's name, so a missing handler cannot pass
    // for an empty value.
    const reply = await host.invoke(VitalsChannel.name, method, args);
    if (reply.kind !== "result") throw new Error(`${method} answered ${reply.kind}`);
    return reply.value;
  };
  return { host, storage, connectivity, crashes, clock, vitals };
}

const crash = (title: string) => ({ title, thread: "main", stack: `java.lang.Error: ${title}` });

describe("simulated vitals channel", () => {
  // Each row is a partial navigator, and whatever it lacks falls back to a full, charging battery
  // and "wifi". The medium wins over the speed class: the first row reports "cellular" and not
  // "3g", while the second has only "4g" to give.
  it.each([
    {
      name: "battery and connection known",
      device: {
        // The browser gives a fraction and the channel a whole percentage: 0.37 * 100 rounds to
        // 37.
        getBattery: async () => ({ level: 0.37, charging: false }),
        connection: { type: "cellular", effectiveType: "3g" },
      },
      battery: { batteryLevel: 37, isCharging: false },
      networkType: "cellular",
    },
    {
      name: "only the speed class known",
      device: { connection: { effectiveType: "4g" } },
      battery: { batteryLevel: 100, isCharging: true },
      networkType: "4g",
    },
    {
      name: "battery refused, no connection information",
      device: { getBattery: () => Promise.reject(new Error("NotAllowedError")) },
      battery: { batteryLevel: 100, isCharging: true },
      networkType: "wifi",
    },
    {
      name: "nothing known",
      device: {},
      battery: { batteryLevel: 100, isCharging: true },
      networkType: "wifi",
    },
  ])("reports the device vitals with $name", async ({ device, battery, networkType }) => {
    const { vitals } = simulatedTerminal(device);
    expect(await vitals(VitalsChannel.getDeviceVitals)).toEqual({
      ...battery,
      networkType,
      batteryExempt: true,
      brand: "Simulador",
      deviceModel: "kovapay POS 58mm (navegador)",
      osVersion: "Web",
      appVersionName: "0.1.0",
    });
  });

  it("names the same device as getDeviceInfo", async () => {
    const { host, vitals } = simulatedTerminal();
    const info = await host.invoke(HardwareChannel.name, HardwareChannel.getDeviceInfo, {});
    if (info.kind !== "result") throw new Error("getDeviceInfo did not answer");
    // The two channels name some fields differently: model becomes deviceModel and appVersion
    // becomes appVersionName.
    expect(await vitals(VitalsChannel.getDeviceVitals)).toMatchObject({
      brand: (info.value as Record<string, unknown>).brand,
      deviceModel: (info.value as Record<string, unknown>).model,
      osVersion: (info.value as Record<string, unknown>).osVersion,
      appVersionName: (info.value as Record<string, unknown>).appVersion,
    });
  });

  it("reports no network in airplane mode whatever the browser says", async () => {
    const { connectivity, vitals } = simulatedTerminal({ connection: { type: "wifi" } });
    // The handler reads the switch on each call and before it looks at the navigator, so one
    // terminal answers "none" and then "wifi" again without being registered anew.
    connectivity.setAirplaneMode(true);
    expect(await vitals(VitalsChannel.getDeviceVitals)).toMatchObject({ networkType: "none" });
    connectivity.setAirplaneMode(false);
    expect(await vitals(VitalsChannel.getDeviceVitals)).toMatchObject({ networkType: "wifi" });
  });

  it("drains every unacknowledged crash, and keeps them until the acknowledgement", async () => {
    const { crashes, clock, vitals } = simulatedTerminal();
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual([]);
    const first = crashes.record(crash("first"));
    clock.advance(5_000);
    // Empty texts are still a crash: the entry must come back as recorded and not be dropped for
    // its blank title and stack.
    crashes.record({ title: "", thread: "RenderThread", stack: "" });

    const drained = [
      { ...crash("first"), timestamp: first.timestamp },
      { title: "", thread: "RenderThread", stack: "", timestamp: first.timestamp + 5_000 },
    ];
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual(drained);
    // Draining only delivers. A second drain returns the same list, so a reply that got lost costs
    // no crash.
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual(drained);
    expect(crashes.deliveredUpTo).toBe(first.timestamp + 5_000);
  });

  it("forgets on acknowledgement only the crashes up to its time stamp", async () => {
    const { crashes, clock, vitals } = simulatedTerminal();
    crashes.record(crash("first"));
    clock.advance(1_000);
    const second = crashes.record(crash("second"));
    clock.advance(1_000);
    const third = crashes.record(crash("third"));

    // The bound is inclusive: acknowledging the second crash's own stamp forgets the first and
    // second, and the third, 1,000 ms later, stays.
    expect(
      await vitals(VitalsChannel.ackNativeCrashes, { maxTimestampMs: second.timestamp }),
    ).toBeNull();
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual([third]);
    // The clock has not moved since the third crash, so the acknowledgement happens at that
    // crash's stamp.
    expect(crashes.lastAcknowledgement).toEqual({
      at: third.timestamp,
      maxTimestampMs: second.timestamp,
      forgotten: 2,
    });
  });

  it("ignores an acknowledgement without a time stamp", async () => {
    const { crashes, vitals } = simulatedTerminal();
    const kept = crashes.record(crash("kept"));
    // The answer is null here as well, so only the following drain shows whether anything was
    // forgotten.
    expect(await vitals(VitalsChannel.ackNativeCrashes, {})).toBeNull();
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual([kept]);
  });

  it("never acknowledges a crash recorded after the drain in the same millisecond", async () => {
    const { crashes, vitals } = simulatedTerminal();
    const drained = crashes.record(crash("drained"));
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual([drained]);
    // The clock stands still between the two records, yet the acknowledgement below must spare
    // this one. That holds only if the log gives it a later stamp than the drained crash.
    const late = crashes.record(crash("late"));
    await vitals(VitalsChannel.ackNativeCrashes, { maxTimestampMs: drained.timestamp });
    expect(await vitals(VitalsChannel.drainNativeCrashes)).toEqual([late]);
  });

  it("keeps unacknowledged crashes across a reload", async () => {
    const before = simulatedTerminal();
    const acked = before.crashes.record(crash("acked"));
    before.clock.advance(1_000);
    const kept = before.crashes.record(crash("kept"));
    await before.vitals(VitalsChannel.ackNativeCrashes, { maxTimestampMs: acked.timestamp });

    // Only the storage carries over. The new terminal's clock starts again 1,000 ms before the
    // kept crash's stamp, and the crash must be delivered all the same.
    const after = simulatedTerminal({}, before.storage);
    expect(await after.vitals(VitalsChannel.drainNativeCrashes)).toEqual([kept]);
  });

  it("tells the panel when a drain or an acknowledgement changes the list", async () => {
    const { crashes, vitals } = simulatedTerminal();
    const seen: string[] = [];
    // The listener reads the log at the moment it is told, so each entry proves that the change
    // was already in place when the notice went out.
    crashes.subscribe(() =>
      seen.push(`${crashes.pending.length} pending, delivered up to ${crashes.deliveredUpTo}`),
    );
    const only = crashes.record(crash("only"));
    await vitals(VitalsChannel.drainNativeCrashes);
    await vitals(VitalsChannel.ackNativeCrashes, { maxTimestampMs: only.timestamp });
    // One notice each for the record, the drain and the acknowledgement. The delivered mark starts
    // at 0 and stays put when the crash is forgotten.
    expect(seen).toEqual([
      "1 pending, delivered up to 0",
      `1 pending, delivered up to ${only.timestamp}`,
      `0 pending, delivered up to ${only.timestamp}`,
    ]);
  });
});
