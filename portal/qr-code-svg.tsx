/*
 * Draws a text as a QR code in one SVG path over a white square, or renders nothing when the text
 * cannot be encoded.
 */
import { useMemo } from "preact/hooks";
import { create } from "qrcode";

/**
 * Blank margin in modules on each side, which scanners need to find the symbol.
 */
const QUIET_ZONE = 4;

/** One path of unit squares: crisp at any size and cheap to compare in a test. */
function modulesPath(text: string): { side: number; d: string } | null {
  let modules: { size: number; data: Uint8Array };
  try {
    modules = create(text, { errorCorrectionLevel: "M" }).modules;
  } catch {
    return null; // empty, or too long for a QR code
  }
  const { size, data } = modules;
  let d = "";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // The data runs row by row, so row 2, column 3 of a 21-wide code is index 45 and is drawn
      // from M7 6.
      if (data[row * size + col]) d += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { side: size + 2 * QUIET_ZONE, d };
}

export function QrCodeSvg(props: { text: string; size: number; testId: string; label: string }) {
  // Encoding is repeated only when the text changes, not when the size or label does.
  const drawn = useMemo(() => modulesPath(props.text), [props.text]);
  if (drawn === null) return null;
  const { side, d } = drawn;
  return (
    <svg
      data-testid={props.testId}
      xmlns="http://www.w3.org/2000/svg"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${side} ${side}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label={props.label}
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={d} fill="#080c14" />
    </svg>
  );
}
