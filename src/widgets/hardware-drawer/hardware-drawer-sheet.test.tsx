/*
 * Checks that a long press on the status dot opens the drawer if the dot is still there when the
 * hardware refresh ends, and opens nothing if it has gone. `dotOverNavigator` joins real gestures,
 * controller and navigator over a test platform whose connectivity answer is held back. The test
 * presses, waits for the refresh to begin, optionally disposes of the gestures, then releases the
 * answer and counts the navigator's entries.
 */
import { describe, expect, it, vi } from "vitest";
import { HardwareChannel } from "../../core/host-contract";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../../services/pos-controller";
import { NavigatorKey, PosNavigator } from "../../ui/navigator";
import { STATUS_DOT_HOLD_MS, StatusDotGestures } from "../status-dot-gestures";
import { showPosHardwareDrawer } from "./hardware-drawer-sheet";

// The drawer opens after the hardware refresh, and only over the screen that asked for it.
function dotOverNavigator() {
  const platform = createTestPlatform();
  // Does nothing until the connectivity handler runs and puts the resolver of its pending promise
  // here.
  let answerConnectivity: () => void = () => {};
  platform.channels.handle(
    HardwareChannel.name,
    HardwareChannel.getConnectivity,
    () =>
      new Promise((resolve) => {
        answerConnectivity = () => resolve({ connected: true, wifi: true });
      }),
  );
  const controller = new PosController(platform);
  const navigatorKey = new NavigatorKey();
  navigatorKey.current = new PosNavigator();
  const gestures = new StatusDotGestures({
    timers: platform.timers,
    holdEnablesDebug: false,
    // `isShown` comes from the gestures, so disposing of them is what tells the drawer that its
    // screen has gone.
    openDrawer: (enableDebug, isShown) =>
      showPosHardwareDrawer(navigatorKey, controller, enableDebug, isShown),
  });
  const refreshing = () =>
    platform.channels.callsOf(HardwareChannel.name, HardwareChannel.getConnectivity).length;
  return {
    platform,
    navigator: navigatorKey.current,
    gestures,
    // Wrapped so the variable is read at call time; returning it directly would hand out the
    // initial empty function.
    answerConnectivity: () => answerConnectivity(),
    refreshing,
  };
}

describe("showPosHardwareDrawer", () => {
  it.each<[string, boolean, number]>([
    ["still shown", false, 1],
    ["gone during the refresh", true, 0],
  ])("over a dot %s opens %d drawer(s)", async (_case, goesAway, routes) => {
    const dot = dotOverNavigator();
    dot.gestures.fingerDown();
    await dot.platform.clock.advance(STATUS_DOT_HOLD_MS);
    // The refresh must be pending before the next steps. Answering earlier would call the empty
    // function and leave the refresh waiting for good.
    await vi.waitFor(() => expect(dot.refreshing()).toBe(1));
    // Falls between the start and the end of the refresh, the gap that the `isShown` check after
    // the await covers.
    if (goesAway) dot.gestures.dispose();
    dot.answerConnectivity();
    // Until the opening has either pushed the drawer or given up.
    await vi.waitFor(() =>
      expect(dot.gestures.drawerOpen && dot.navigator.entries.length === 0).toBe(false),
    );
    expect(dot.navigator.entries.length).toBe(routes);
  });
});
