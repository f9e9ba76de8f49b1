/*
 * Lists the operations waiting in the controller's offline queue, with texts that depend on the
 * current time. Each render takes a new queue snapshot and clock reading and passes both to
 * `pendingOperationLines`. A repeating platform timer forces renders, so the ages advance even
 * when nothing else changes.
 */
import "./drawer-pending-operations.css";
import { useEffect, useState } from "preact/hooks";
import type { PosController } from "../../services/pos-controller";
import { ClockIcon } from "../../ui/icons";
import { pendingOperationLines, pendingOperationsTitle } from "../pending-operations";

/** The pending list's ages move on even when the controller is quiet. */
const AGE_REFRESH_MS = 30_000;

/** What waits in the offline queue, read-only: kind, amount, age, and a reference's window. */
export function DrawerPendingOperations(props: { controller: PosController }) {
  const { controller } = props;
  // The count itself is never read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  // Timers come from the platform rather than the global `setInterval`, the same source as the
  // clock that the ages are measured with.
  useEffect(() => {
    const handle = controller.platform.timers.setInterval(
      () => setTick((n) => n + 1),
      AGE_REFRESH_MS,
    );
    // Runs on unmount and when the controller changes; without it the old interval would go on
    // setting state.
    return () => handle.cancel();
  }, [controller]);
  // Computed in the render body, not memoised on the queue: a tick changes the time but not the
  // queue, and the texts must still be rebuilt.
  const lines = pendingOperationLines(
    controller.offlineQueueSnapshot,
    controller.platform.clock.now(),
  );
  return (
    <section class="kova-drawer-pending" data-testid="drawer_pending_operations">
      <h3 class="kova-drawer-pending__title">
        <ClockIcon size={16} />
        <span>{pendingOperationsTitle(lines.length)}</span>
      </h3>
      <ul class="kova-drawer-pending__list">
        {lines.map((line) => (
          <li
            key={line.id}
            class="kova-drawer-pending__item"
            data-testid="drawer_pending_operation"
            data-kind={line.kind}
          >
            <span class="kova-drawer-pending__kind">{line.label}</span>
            {line.amountText !== null && (
              <span class="kova-drawer-pending__amount">{line.amountText}</span>
            )}
            <span class="kova-drawer-pending__meta">
              {line.expiryText === null ? line.ageText : `${line.ageText} · ${line.expiryText}`}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
