import { describe, expect, it, vi } from "vitest";
import { ApplianceGate } from "./appliance-gate";
import { createTestPlatform } from "./platform/testing/test-platform";
import { NavigatorKey, PosNavigator } from "./ui/navigator";

function setup() {
  const platform = createTestPlatform();
  const navigatorKey = new NavigatorKey();
  const navigator = new PosNavigator();
  navigatorKey.current = navigator;
  const gate = new ApplianceGate(platform, navigatorKey);
  gate.created();
  const { controller } = gate;
  const pair = (paired: boolean) => {
    controller.storeId = paired ? "store-1" : "";
    controller.deviceToken = paired ? "token" : "";
    controller.notify();
  };
  return { platform, navigator, gate, controller, pair };
}

const dialog = { kind: "dialog" as const, build: () => null };

describe("ApplianceGate", () => {
  it("creates the controller, starts init and owns it", async () => {
    const { gate, controller } = setup();
    expect(gate.ownsController).toBe(true);
    expect(gate.lastPaired).toBe(false);
    await vi.waitFor(() => expect(controller.initialized).toBe(true));
  });

  it("closes every open route once, after the frame, when pairing flips", () => {
    const { platform, navigator, pair } = setup();
    const closed = vi.fn();
    void navigator.push(dialog).then(closed);
    void navigator.push(dialog).then(closed);
    pair(true);
    expect(navigator.canPop()).toBe(true);
    platform.display.drawFrame();
    expect(navigator.canPop()).toBe(false);
    expect(platform.display.focusDrops).toBe(1);
    return vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(2));
  });

  it("schedules one reset for two flips in one frame and keeps following the latest state", () => {
    const { platform, gate, pair } = setup();
    pair(true);
    pair(false);
    expect(platform.display.pendingFrameCallbacks).toBe(1);
    expect(gate.lastPaired).toBe(false);
    platform.display.drawFrame();
    expect(gate.transitionScheduled).toBe(false);
    pair(true);
    expect(platform.display.pendingFrameCallbacks).toBe(1);
  });

  it("leaves the navigator alone when the paired state does not change", () => {
    const { platform, navigator, controller } = setup();
    void navigator.push(dialog);
    controller.errorMessage = "algo";
    controller.notify();
    platform.display.drawFrame();
    expect(platform.display.pendingFrameCallbacks).toBe(0);
    expect(navigator.canPop()).toBe(true);
  });

  it("does nothing but clear the flag when unmounted before the frame", () => {
    const { platform, navigator, gate, pair } = setup();
    void navigator.push(dialog);
    pair(true);
    gate.disposed();
    platform.display.drawFrame();
    expect(gate.transitionScheduled).toBe(false);
    expect(navigator.canPop()).toBe(true);
    expect(platform.display.focusDrops).toBe(0);
  });

  it("re-syncs silently on resume only while paired", () => {
    const { platform, controller, pair } = setup();
    const sync = vi.spyOn(controller, "syncDeviceMeAndData");
    platform.lifecycle.resume();
    expect(sync).not.toHaveBeenCalled();
    pair(true);
    platform.lifecycle.resume();
    expect(sync).toHaveBeenCalledExactlyOnceWith({ silent: true });
  });

  it("on disposal stops observing and disposes the controller", () => {
    const { platform, gate, controller } = setup();
    gate.disposed();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(controller.isDisposed).toBe(true);
  });
});
