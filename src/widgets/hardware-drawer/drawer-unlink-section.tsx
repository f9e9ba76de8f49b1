import "./drawer-unlink-section.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { PosController } from "../../services/pos-controller";
import { LinkOffIcon, Spinner, WarningTriangleIcon } from "../../ui/icons";
import { unlinkLossWarning } from "../pending-operations";
import type { DrawerSectionProps } from "./drawer-action-tile";
import { unlinkLabel } from "./drawer-texts";
import { runUnlinkHandOff } from "./unlink-hand-off";

/**
 * The drawer's unlink: whether it has started, and the hand-off that starts it once.
 * `closeDrawer` runs when the unlink goes ahead.
 */
export function useUnlinkHandOff(
  controller: PosController,
  askOwnerPin: () => Promise<string | null>,
  closeDrawer: () => void,
): { started: boolean; start: () => Promise<void> } {
  const [unlinkStarted, setUnlinkStarted] = useState(false);
  // The state lags a render behind; a second tap before it must not start a second unlink.
  const started = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const start = () =>
    runUnlinkHandOff({
      controller,
      askOwnerPin,
      alreadyStarted: () => started.current,
      isGone: () => !mounted.current,
      markStarted: () => {
        started.current = true;
        setUnlinkStarted(true);
      },
      closeDrawer,
    });
  return { started: unlinkStarted, start };
}

export interface DrawerUnlinkSectionProps extends DrawerSectionProps {
  /** Whether this drawer has started the unlink. */
  started: boolean;
  onUnlink: () => void;
}

/** The unlink of a paired station, with what it would lose from the queue. */
export function DrawerUnlinkSection({
  controller,
  locked,
  started,
  onUnlink,
}: DrawerUnlinkSectionProps) {
  const pending = controller.offlineQueueSnapshot.length;
  const unlinking = started || controller.isUnlinking;
  return (
    <>
      <hr class="kova-drawer__divider" />
      {pending > 0 && (
        <p class="kova-drawer__loss-warning" role="alert" data-testid="drawer_unlink_loss_warning">
          <WarningTriangleIcon size={18} />
          <span>{unlinkLossWarning(pending)}</span>
        </p>
      )}
      <button
        type="button"
        class="kova-drawer__unlink"
        data-testid="drawer_unlink_station_btn"
        disabled={locked}
        onClick={onUnlink}
      >
        {unlinking ? <Spinner size={18} /> : <LinkOffIcon size={18} />}
        <span>{unlinkLabel(controller, unlinking)}</span>
      </button>
    </>
  );
}
