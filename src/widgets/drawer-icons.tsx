import type { ComponentChildren } from "preact";
import type { IconProps } from "../ui/icons";

/** The drawer's own line icons, drawn like the shared ones (24 units, current colour). */
function DrawerLineIcon(props: IconProps & { children: ComponentChildren }) {
  const size = props.size ?? 18;
  return (
    <svg
      class={props.class}
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {props.children}
    </svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <DrawerLineIcon {...props}>
      <path d="M9 6l6 6-6 6" />
    </DrawerLineIcon>
  );
}

/** A receipt with a torn edge: the last ticket again. */
export function ReceiptIcon(props: IconProps) {
  return (
    <DrawerLineIcon {...props}>
      <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </DrawerLineIcon>
  );
}

/** A broken chain link. */
export function LinkOffIcon(props: IconProps) {
  return (
    <DrawerLineIcon {...props}>
      <path d="M9.5 14.5l-1.8 1.8a3 3 0 0 1-4.2-4.2l3-3a3 3 0 0 1 3.5-.6" />
      <path d="M14.5 9.5l1.8-1.8a3 3 0 0 1 4.2 4.2l-3 3a3 3 0 0 1-3.5.6" />
      <path d="M3 3l18 18" />
    </DrawerLineIcon>
  );
}

/** A pulse line: the telemetry card. */
export function PulseIcon(props: IconProps) {
  return (
    <DrawerLineIcon {...props}>
      <path d="M3 12h4l2-5 4 10 2-5h6" />
    </DrawerLineIcon>
  );
}

/** A clock face: operations waiting in the queue. */
export function ClockIcon(props: IconProps) {
  return (
    <DrawerLineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v5l3 2" />
    </DrawerLineIcon>
  );
}
