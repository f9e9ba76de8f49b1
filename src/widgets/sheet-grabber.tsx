import "./sheet-grabber.css";
import { useRef } from "preact/hooks";

/** How far down the handle travels before the sheet lets go. */
const SHEET_SWIPE_CLOSE_PX = 48;

/** A bottom sheet's handle: dragging it down past a short distance closes the sheet. */
export function SheetGrabber(props: { testId: string; onClose: () => void }) {
  const startY = useRef<number | null>(null);
  const end = (event: PointerEvent) => {
    const from = startY.current;
    startY.current = null;
    if (from !== null && event.clientY - from >= SHEET_SWIPE_CLOSE_PX) props.onClose();
  };
  return (
    <div
      class="kova-sheet-grabber"
      data-testid={props.testId}
      aria-hidden="true"
      onPointerDown={(event) => {
        if (!event.isPrimary) return;
        startY.current = event.clientY;
        // The release counts wherever the finger ends up.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        startY.current = null;
      }}
    >
      <span class="kova-sheet-grabber__bar" />
    </div>
  );
}
