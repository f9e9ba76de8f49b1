/*
 * Supplies the interface's icons as inline SVG drawn on a 24-unit grid. The line icons pass their
 * props to one shared frame, which sets size, stroke and accessibility attributes, and contribute
 * only their shapes as children. Shapes inherit the frame's stroke and lack of fill, so solid dots
 * have to set a fill themselves. The spinner has its own SVG because it needs an animation and a
 * different stroke.
 */
import type { ComponentChildren } from "preact";

export interface IconProps {
  /** Side in pixels. */
  size?: number;
  /**
   * Put on the svg element itself, so a text colour set by the class also colours the strokes.
   */
  class?: string;
}

/** A 24-unit line icon in the current text colour; decorative, so hidden from assistive tech. */
function LineIcon(props: IconProps & { children: ComponentChildren }) {
  // Only a missing size becomes 18; an explicit 0 is kept. `Spinner` repeats this default, so
  // change both together.
  const size = props.size ?? 18;
  // The viewBox stays at 24 whatever the size, so strokes scale with the icon: at 18 pixels the
  // 2-unit stroke is 1.5 pixels wide.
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

/**
 * Returns a fragment without an svg, so the connected and crossed-out icons can share the same
 * waves inside their own frame.
 */
function WifiWaves() {
  return (
    <>
      <path d="M2 8.8a15 15 0 0 1 20 0" />
      <path d="M5 12.4a10.5 10.5 0 0 1 14 0" />
      <path d="M8.5 15.9a5.5 5.5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="0.9" fill="currentColor" />
    </>
  );
}

export function WifiIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <WifiWaves />
    </LineIcon>
  );
}

/**
 * The diagonal runs from corner to corner over the same waves, so the two states differ by that
 * one stroke.
 */
export function WifiOffIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <WifiWaves />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}

/**
 * The second arc and arrowhead are the first pair turned half a circle about (12, 12): the tips
 * lie at (4, 8) and (20, 16). Edit both pairs together to keep the symmetry.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
      <path d="M4 3.5V8h4.5" />
      <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
      <path d="M20 20.5V16h-4.5" />
    </LineIcon>
  );
}

/**
 * Nothing is filled, so the lower sheet's outline shows through the body where the two overlap,
 * between y 14 and 17.
 */
export function PrinterIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 9V3h10v6" />
      <rect x="3" y="9" width="18" height="8" rx="2" />
      <path d="M7 14h10v7H7z" />
    </LineIcon>
  );
}

export function UpdateIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M12 7v7" />
      <path d="M9 11.5l3 3 3-3" />
      <path d="M10 18.5h4" />
    </LineIcon>
  );
}

/**
 * A single unbroken stroke; the crossing in the middle comes from the path's first and last
 * segments.
 */
export function BluetoothIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M7 7l10 10-5 5V2l5 5L7 17" />
    </LineIcon>
  );
}

/**
 * The 0.01-long segments are there to make dots: the round line caps turn them into spots as wide
 * as the stroke.
 */
export function QrIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="3" width="7" height="7" rx="1" />
      <rect x="14" y="3" width="7" height="7" rx="1" />
      <rect x="3" y="14" width="7" height="7" rx="1" />
      <path d="M14 14h3v3h-3z" />
      <path d="M21 14v.01M17 21h4v-4M14 21v-.01" />
    </LineIcon>
  );
}

/** Lightning: the terminal runs on its saved rate without Internet. */
export function BoltIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M13 2L4.5 13.5H11L10 22l8.5-11.5H12L13 2z" />
    </LineIcon>
  );
}

/**
 * Radius 9.5 plus half the stroke reaches 10.5, which leaves 1.5 units free to the edge of the
 * box.
 */
export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </LineIcon>
  );
}

/**
 * The dot inherits the 2-unit stroke as well as its fill, so it appears with a radius of 1.9 and
 * not 0.9.
 */
export function ErrorIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v6" />
      <circle cx="12" cy="16.5" r="0.9" fill="currentColor" />
    </LineIcon>
  );
}

export function WarningTriangleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10.3 3.9L1.9 18a2 2 0 0 0 1.7 3h16.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <path d="M12 9v4.5" />
      <circle cx="12" cy="17" r="0.9" fill="currentColor" />
    </LineIcon>
  );
}

/** A sensor's waves, crossed out: the relay phone is not listening. */
export function SensorsOffIcon(props: IconProps) {
  // Left and right waves mirror each other about x = 12, for example 8.5 against 15.5.
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="1.6" fill="currentColor" />
      <path d="M8.5 8.5a5 5 0 0 0 0 7" />
      <path d="M15.5 8.5a5 5 0 0 1 0 7" />
      <path d="M5.6 5.6a9 9 0 0 0 0 12.8" />
      <path d="M18.4 5.6a9 9 0 0 1 0 12.8" />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}

/** A coin with the dollar sign. */
export function CurrencyIcon(props: IconProps) {
  // The vertical bar is two short pieces, leaving the middle of the sign open.
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M15 9.3c-.5-.9-1.6-1.4-3-1.4-1.7 0-3 .8-3 2s1.3 1.7 3 2.1 3 .9 3 2.1-1.3 2-3 2c-1.4 0-2.5-.5-3-1.4" />
      <path d="M12 6v1.9M12 16.1V18" />
    </LineIcon>
  );
}

/** A closed padlock: the action needs the owner's PIN. */
export function LockIcon(props: IconProps) {
  // Both ends of the shackle stop at y = 10.5, the top edge of the body, so the lock reads as
  // closed.
  return (
    <LineIcon {...props}>
      <rect x="4.5" y="10.5" width="15" height="10.5" rx="2" />
      <path d="M8 10.5V7a4 4 0 0 1 8 0v3.5" />
      <circle cx="12" cy="15.75" r="0.9" fill="currentColor" />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

const SPINNER_RADIUS = 9;
/**
 * Circumference in viewBox units, about 56.55; the dash pattern is worked out from it, so it must
 * follow the radius.
 */
const SPINNER_LENGTH = 2 * Math.PI * SPINNER_RADIUS;

/** Indeterminate progress: a three-quarter arc turned by the theme's spin animation. */
export function ChevronRightIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M9 6l6 6-6 6" />
    </LineIcon>
  );
}

/** A receipt with a torn edge: the last ticket again. */
export function ReceiptIcon(props: IconProps) {
  // The lower edge alternates between y = 21 and 19.5 in steps of 2, which makes the torn look.
  return (
    <LineIcon {...props}>
      <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </LineIcon>
  );
}

/** A broken chain link. */
export function LinkOffIcon(props: IconProps) {
  // The two link halves are half-turn copies about the centre, so a change to one needs the
  // opposite change in the other.
  return (
    <LineIcon {...props}>
      <path d="M9.5 14.5l-1.8 1.8a3 3 0 0 1-4.2-4.2l3-3a3 3 0 0 1 3.5-.6" />
      <path d="M14.5 9.5l1.8-1.8a3 3 0 0 1 4.2 4.2l-3 3a3 3 0 0 1-3.5.6" />
      <path d="M3 3l18 18" />
    </LineIcon>
  );
}

/** A pulse line: the telemetry card. */
export function PulseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 12h4l2-5 4 10 2-5h6" />
    </LineIcon>
  );
}

/** A clock face: operations waiting in the queue. */
export function ClockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}

export function Spinner(props: IconProps) {
  // The dash is 42.41 long and the gap a full 56.55, more than the 14.14 left over, so exactly one
  // arc shows. The turning depends on keyframes named `kova-spin` being present in the page's
  // styles; without them the arc stands still.
  const size = props.size ?? 18;
  return (
    <svg
      class={props.class}
      data-testid="kova_spinner"
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none", animation: "kova-spin 0.9s linear infinite" }}
    >
      <circle
        cx="12"
        cy="12"
        r={SPINNER_RADIUS}
        fill="none"
        stroke="currentColor"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-dasharray={`${SPINNER_LENGTH * 0.75} ${SPINNER_LENGTH}`}
      />
    </svg>
  );
}
