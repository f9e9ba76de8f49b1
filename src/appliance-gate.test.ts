/*
 * Drives the gate without a view: the tests call its lifecycle methods by hand, draw frames when
 * they choose and read the routes from a real navigator. The first group runs a single window and
 * covers pairing flips, resume, the back action and disposal. The second puts several windows on
 * one shared lock and follows the station as it moves between them. Pairing resets wait for a
 * drawn frame, while news of a lost lock arrives through a promise, so those tests poll for it.
 */
import { describe, expect, it, vi } from "vitest";
import { ApplianceGate } from "./appliance-gate";
import { HardwareChannel } from "./core/host-contract";
import { SharedMemoryLock } from "./platform/memory-station-lock";
import { createTestPlatform } from "./platform/testing/test-platform";
import { NavigatorKey, PosNavigator } from "./ui/navigator";

/** One window of the terminal: its platform on a lock shared with the other windows. */
function openWindow(lock: SharedMemoryLock, name: string) {
  // Each window has its own platform, and only the lock is shared; the name given here is what
  // `heldBy` later reports.
  const platform = createTestPlatform({ stationLock: lock.window(name) });
  const navigatorKey = new NavigatorKey();
  const navigator = new PosNavigator();
  // No view is mounted to fill the key, and without a navigator in it the gate's route resets and
  // back action would do nothing.
  navigatorKey.current = navigator;
  const gate = new ApplianceGate(platform, navigatorKey);
  return { platform, navigator, gate };
}

async function setup() {
  const { platform, navigator, gate } = openWindow(new SharedMemoryLock(), "only");
  // The controller is bound only once the lock is granted, and its getter throws before that, so
  // this wait must come before the destructuring.
  await gate.created();
  const { controller } = gate;
  const pair = (paired: boolean) => {
    controller.storeId = paired ? "store-1" : "";
    controller.deviceToken = paired ? "token" : "";
    // Setting the fields tells nobody; this call is what runs the gate's transition handler,
    // before `pair` returns.
    controller.notify();
  };
  return { platform, navigator, gate, controller, pair };
}

const dialog = { kind: "dialog" as const, build: () => null };

describe("ApplianceGate", () => {
  it("creates the controller, starts init and owns it", async () => {
    const { gate, controller } = await setup();
    expect(gate.ownsController).toBe(true);
    expect(gate.lastPaired).toBe(false);
    // The gate starts init without awaiting it, hence the polling. Nothing here calls
    // `screenShown`, so initialization must finish while the first-screen wait is still pending.
    await vi.waitFor(() => expect(controller.initialized).toBe(true));
  });

  it("closes every open route once, after the frame, when pairing flips", async () => {
    const { platform, navigator, pair } = await setup();
    const closed = vi.fn();
    // The promise from `push` settles when its route closes, so `closed` counts closed routes.
    void navigator.push(dialog).then(closed);
    void navigator.push(dialog).then(closed);
    pair(true);
    // The flip has only scheduled the reset; the routes stay until the frame is drawn.
    expect(navigator.canPop()).toBe(true);
    platform.display.drawFrame();
    expect(navigator.canPop()).toBe(false);
    // Focus is dropped once per reset, not once per route.
    expect(platform.display.focusDrops).toBe(1);
    return vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(2));
  });

  it("schedules one reset for two flips in one frame and keeps following the latest state", async () => {
    const { platform, gate, pair } = await setup();
    pair(true);
    // The first flip moves `lastPaired` from false to true and schedules the reset; this one moves
    // it back to false but finds the flag set and adds no callback. The reset still runs, although
    // the state ended where it began.
    pair(false);
    expect(platform.display.pendingFrameCallbacks).toBe(1);
    expect(gate.lastPaired).toBe(false);
    platform.display.drawFrame();
    expect(gate.transitionScheduled).toBe(false);
    // The frame cleared the flag, so a new flip can schedule again.
    pair(true);
    expect(platform.display.pendingFrameCallbacks).toBe(1);
  });

  it("leaves the navigator alone when the paired state does not change", async () => {
    const { platform, navigator, controller } = await setup();
    void navigator.push(dialog);
    controller.errorMessage = "algo";
    controller.notify();
    platform.display.drawFrame();
    expect(platform.display.pendingFrameCallbacks).toBe(0);
    // A wrongly scheduled reset would have run in the frame just drawn and closed this route.
    expect(navigator.canPop()).toBe(true);
  });

  it("does nothing but clear the flag when unmounted before the frame", async () => {
    const { platform, navigator, gate, pair } = await setup();
    void navigator.push(dialog);
    pair(true);
    // Disposal does not cancel the frame callback. It still runs, clears the flag and then stops
    // because the gate is no longer mounted.
    gate.disposed();
    platform.display.drawFrame();
    expect(gate.transitionScheduled).toBe(false);
    expect(navigator.canPop()).toBe(true);
    expect(platform.display.focusDrops).toBe(0);
  });

  it("re-syncs silently on resume only while paired", async () => {
    const { platform, controller, pair } = await setup();
    const sync = vi.spyOn(controller, "syncDeviceMeAndData");
    platform.lifecycle.resume();
    expect(sync).not.toHaveBeenCalled();
    pair(true);
    platform.lifecycle.resume();
    // Exactly one call also shows that pairing by itself does not start this sync.
    expect(sync).toHaveBeenCalledExactlyOnceWith({ silent: true });
  });

  it("closes the top route on the host's back action, and nothing once disposed", async () => {
    const { platform, navigator, gate } = await setup();
    const back = () =>
      platform.channels.callApplication(
        HardwareChannel.name,
        HardwareChannel.incoming.onBackPressed,
        null,
      );
    // A copy, so that identity tells the lower route from the top one.
    const lower = { ...dialog };
    void navigator.push(lower);
    const closedTop = navigator.push(dialog);
    const routes = () => navigator.entries.map((entry) => entry.route);
    back();
    expect(routes()).toHaveLength(1);
    expect(routes()[0]).toBe(lower);
    await expect(closedTop).resolves.toBeUndefined();
    // Releasing the controller also clears its back handler, so the next back action finds nothing
    // to call.
    gate.disposed();
    back();
    expect(routes()).toHaveLength(1);
  });

  it("on disposal stops observing and disposes the controller", async () => {
    const { platform, gate, controller } = await setup();
    gate.disposed();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(controller.isDisposed).toBe(true);
  });
});

describe("ApplianceGate and the station lock", () => {
  async function twoWindows() {
    const lock = new SharedMemoryLock();
    const first = openWindow(lock, "first");
    const second = openWindow(lock, "second");
    // Awaited in turn, so the first window surely gets the lock and the second is refused it.
    await first.gate.created();
    await second.gate.created();
    return { lock, first, second };
  }

  it("starts the station in the window that gets the lock", async () => {
    const { lock, first } = await twoWindows();
    expect(first.gate.station).toBe("running");
    expect(lock.heldBy).toBe("first");
    await vi.waitFor(() => expect(first.gate.controller.initialized).toBe(true));
  });

  it("leaves a second window without a controller until the operator takes over", async () => {
    const { lock, second } = await twoWindows();
    expect(second.gate.station).toBe("elsewhere");
    expect(() => second.gate.controller).toThrow("controller is not bound yet");
    // Resume must return before it reads the controller, which would throw in this window.
    second.platform.lifecycle.resume();
    expect(lock.heldBy).toBe("first");
  });

  it("takes over: starts here, and the other window disposes its controller and closes its routes", async () => {
    const { lock, first, second } = await twoWindows();
    const replaced = first.gate.controller;
    void first.navigator.push(dialog);
    const seen = vi.fn();
    first.gate.subscribe(() => seen(first.gate.station));

    await second.gate.takeOver();
    expect(second.gate.station).toBe("running");
    expect(lock.heldBy).toBe("second");
    // The losing window learns of it through its hold's `lost` promise, which may settle after
    // `takeOver` has returned in the other.
    await vi.waitFor(() => expect(first.gate.station).toBe("takenOver"));
    expect(seen).toHaveBeenLastCalledWith("takenOver");
    expect(replaced.isDisposed).toBe(true);
    // No frame is drawn here: losing the lock closes the routes directly, unlike a pairing flip.
    expect(first.navigator.canPop()).toBe(false);
    expect(second.gate.controller.isDisposed).toBe(false);
  });

  it("takes the station back with a new controller", async () => {
    const { lock, first, second } = await twoWindows();
    const replaced = first.gate.controller;
    await second.gate.takeOver();
    // Needed before the next call: `takeOver` returns without doing anything while this gate still
    // believes it is running.
    await vi.waitFor(() => expect(first.gate.station).toBe("takenOver"));

    await first.gate.takeOver();
    expect(first.gate.station).toBe("running");
    expect(first.gate.controller).not.toBe(replaced);
    expect(first.gate.controller.isDisposed).toBe(false);
    await vi.waitFor(() => expect(second.gate.station).toBe("takenOver"));
    // A gate that lost the station keeps its disposed controller readable until a new one replaces
    // it.
    expect(second.gate.controller.isDisposed).toBe(true);
    expect(lock.heldBy).toBe("first");
  });

  it("releases the lock on disposal, so the next window starts", async () => {
    const { lock, first } = await twoWindows();
    first.gate.disposed();
    expect(lock.heldBy).toBeNull();
    // The second window stays as it is, since a refused gate does not ask again by itself; a newly
    // created one does.
    const third = openWindow(lock, "third");
    await third.gate.created();
    expect(third.gate.station).toBe("running");
  });

  it("gives the lock back when unmounted before it was granted", async () => {
    const lock = new SharedMemoryLock();
    const { gate } = openWindow(lock, "first");
    const starting = gate.created();
    // The hold has not reached the gate yet, so disposal has nothing to release. When the grant
    // arrives, `start` sees the gate unmounted and gives the lock back without binding a
    // controller.
    gate.disposed();
    await starting;
    expect(lock.heldBy).toBeNull();
    expect(() => gate.controller).toThrow();
  });
});
