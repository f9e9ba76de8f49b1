/*
 * Draws the terminal's status dot and turns presses on it into a way to open the hardware drawer.
 * Pointer and keyboard events pass through `pressHandlers` to one StatusDotGestures object, which
 * reports the pressed look back and calls for the drawer. That object is kept across renders, so
 * its drawer callback reads the current props through a ref.
 */
import "./pos-status-dot-control.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { PosController } from "../services/pos-controller";
import type { NavigatorKey } from "../ui/navigator";
import { openHardwareDrawer } from "./lazy-widgets";
import { pressHandlers } from "./press-hold";
import { StatusDotGestures } from "./status-dot-gestures";

export interface PosStatusDotControlProps {
  controller: PosController;
  navigatorKey: NavigatorKey;
  dotKey: string;
  debugPillKey: string;
  /** Whether the long press also switches debug mode on. */
  holdEnablesDebug: boolean;
  /** Touch area in pixels. */
  width: number;
  height: number;
}

/**
 * Green when online with a usable rate, red otherwise; the hidden entrance to the hardware
 * drawer (a 3-second hold, or seven taps within 2.5 seconds).
 */
export function PosStatusDotControl(props: PosStatusDotControlProps) {
  const { controller } = props;
  const latest = useRef(props);
  // Refreshed on each render; without it, a drawer opened later would get the navigator key and
  // controller of the first render.
  latest.current = props;
  const [pressed, setPressed] = useState(false);
  // The initialiser runs on the first render only, so `timers` and `holdEnablesDebug` stay as they
  // were then.
  const [gestures] = useState(
    () =>
      new StatusDotGestures({
        timers: controller.platform.timers,
        holdEnablesDebug: props.holdEnablesDebug,
        openDrawer: (enableDebug, isShown) =>
          openHardwareDrawer(
            latest.current.navigatorKey,
            latest.current.controller,
            enableDebug,
            isShown,
          ),
        onPressedChange: setPressed,
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  const healthy = controller.isStatusDotHealthy;
  return (
    <span class="kova-status-dot">
      {controller.debugMode && (
        <span class="kova-status-dot__debug" data-testid={props.debugPillKey}>
          DBG
        </span>
      )}
      <button
        type="button"
        class="kova-status-dot__area"
        data-testid={props.dotKey}
        data-healthy={healthy ? "true" : "false"}
        data-pressed={pressed ? "true" : "false"}
        aria-label={healthy ? "Estado del terminal: en línea" : "Estado del terminal: sin conexión"}
        style={{ width: `${props.width}px`, height: `${props.height}px` }}
        {...pressHandlers({
          down: () => gestures.fingerDown(),
          up: () => gestures.fingerUp(),
          // Also sent when the pointer leaves or focus is lost, so it can arrive after an up or
          // with no press before it.
          cancel: () => gestures.fingerCancelled(),
        })}
      >
        <span
          class={`kova-status-dot__dot ${healthy ? "kova-status-dot__dot--healthy" : "kova-status-dot__dot--alert"}`}
        />
      </button>
    </span>
  );
}
