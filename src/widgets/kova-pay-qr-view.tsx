import "./kova-pay-qr-view.css";
import { useMemo } from "preact/hooks";
import { KovaPayQrMatrix } from "../core/kova-pay-qr-matrix";
import { clamp } from "../ui/brand-geometry";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { argbToCss, KovaColors } from "../ui/kova-theme";

export const QR_PLACEHOLDER_TEXT = "QR listo para imprimir en 58mm";

const DEFAULT_SIDE = 180;
const BORDER_WIDTH = 1.5;
/** Dark modules grow by this much to the right and down, so neighbours overlap without seams. */
const MODULE_OVERLAP = 0.35;
const BRACKET_INSET = 2;
const BRACKET_RADIUS = 13.5;
const BRACKET_MIN_AREA = 72;

const QR_BORDER = KovaColors.amberOutline;
const PLACEHOLDER_BORDER = argbToCss("#55F59E0B");

/** The side of the square: the given one when positive and finite, kept within 24..2048. */
function qrViewSide(size: number): number {
  return Number.isFinite(size) && size > 0 ? clamp(size, 24, 2048) : DEFAULT_SIDE;
}

/** 4.2 modules for small versions; from version 6 on, 8.8 % of the side. */
export function quietZoneWidth(side: number, modules: number): number {
  return side * Math.max(0.088, 4.2 / (modules + 8.4));
}

/** Side of the white square that carries the seal; below 10 pixels there is no seal. */
export function sealSide(symbolSide: number, modules: number): number {
  const cell = symbolSide / modules;
  return Math.min(0.18 * symbolSide, Math.max(0, (modules - 18.3) * cell));
}

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Every dark module as one path in module units: each horizontal run of dark modules is one
 * rectangle, `overlap` modules wider and taller than the run.
 */
export function modulesPath(matrix: KovaPayQrMatrix, overlap: number): string {
  const size = matrix.size;
  const height = num(1 + overlap);
  let d = "";
  for (let row = 0; row < size; row++) {
    const line = matrix.modules[row] as ArrayLike<number>;
    let column = 0;
    while (column < size) {
      if (line[column] !== 1) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && line[column] === 1) column++;
      d += `M${start} ${row}h${num(column - start + overlap)}v${height}H${start}z`;
    }
  }
  return d;
}

/**
 * The four amber brackets over an inner area of width × height, 2 pixels inside its edges; none
 * when the area is smaller than 72 pixels.
 */
export function cornerBracketsPath(width: number, height: number): string | null {
  const m = Math.min(width, height);
  if (!Number.isFinite(m) || m < BRACKET_MIN_AREA) return null;
  const arm = clamp(0.085 * m, 9, 16);
  const i = BRACKET_INSET;
  const r = BRACKET_RADIUS;
  const c = i + r; // where an arc meets the edge's line
  const arc = (sweep: 0 | 1, x: number, y: number) => `A${r} ${r} 0 0 ${sweep} ${num(x)} ${num(y)}`;
  const W = width;
  const H = height;
  return [
    `M${i} ${num(arm + i)}L${i} ${c}${arc(1, c, i)}L${num(arm + i)} ${i}`,
    `M${num(W - i - arm)} ${i}L${num(W - c)} ${i}${arc(1, W - i, c)}L${num(W - i)} ${num(arm + i)}`,
    `M${i} ${num(H - i - arm)}L${i} ${num(H - c)}${arc(0, c, H - i)}L${num(arm + i)} ${num(H - i)}`,
    `M${num(W - i - arm)} ${num(H - i)}L${num(W - c)} ${num(H - i)}${arc(0, W - i, H - c)}L${num(W - i)} ${num(H - i - arm)}`,
  ].join("");
}

export interface KovaPayQrViewProps {
  /** The text to encode, unchanged. */
  data: string;
  /** Side of the square in logical pixels. */
  size: number;
  testId?: string;
}

/**
 * The QR code customers scan from the screen, in a white rounded square with a quiet zone, the
 * brand seal over its centre and amber corner brackets; a placeholder text when the data cannot
 * be encoded.
 */
export function KovaPayQrView({ data, size, testId = "kovapay_qr" }: KovaPayQrViewProps) {
  const matrix = useMemo(() => KovaPayQrMatrix.tryEncode(data), [data]);
  const side = qrViewSide(size);
  if (matrix === null) {
    return (
      <div
        class="kova-qr-placeholder"
        data-testid={testId}
        style={{
          width: `${side}px`,
          height: `${side}px`,
          borderColor: PLACEHOLDER_BORDER,
          color: KovaColors.navy,
        }}
      >
        {QR_PLACEHOLDER_TEXT}
      </div>
    );
  }
  return <QrSymbol matrix={matrix} side={side} testId={testId} />;
}

function QrSymbol({
  matrix,
  side,
  testId,
}: {
  matrix: KovaPayQrMatrix;
  side: number;
  testId: string;
}) {
  const quiet = quietZoneWidth(side, matrix.size);
  const symbolSide = side - 2 * quiet;
  const cell = symbolSide / matrix.size;
  const d = useMemo(() => modulesPath(matrix, MODULE_OVERLAP / cell), [matrix, cell]);
  const seal = sealSide(symbolSide, matrix.size);
  const centre = side / 2;
  // The inner area lies inside the border; the brackets sit in the quiet zone along its edges.
  const inner = side - 2 * BORDER_WIDTH;
  const brackets = cornerBracketsPath(inner, inner);
  return (
    <svg
      data-testid={testId}
      data-qr-version={matrix.version}
      xmlns="http://www.w3.org/2000/svg"
      width={num(side)}
      height={num(side)}
      viewBox={`0 0 ${num(side)} ${num(side)}`}
      class="kova-qr"
      role="img"
      aria-label="Código QR"
    >
      <rect width={num(side)} height={num(side)} rx="16" fill="#ffffff" />
      <rect
        x={BORDER_WIDTH / 2}
        y={BORDER_WIDTH / 2}
        width={num(side - BORDER_WIDTH)}
        height={num(side - BORDER_WIDTH)}
        rx={16 - BORDER_WIDTH / 2}
        fill="none"
        stroke={QR_BORDER}
        stroke-width={BORDER_WIDTH}
      />
      <path
        data-part="modules"
        d={d}
        transform={`translate(${num(quiet)} ${num(quiet)}) scale(${num(cell)})`}
        fill={KovaColors.navy}
      />
      {seal >= 10 && (
        <g data-part="seal">
          <rect
            x={num(centre - seal / 2)}
            y={num(centre - seal / 2)}
            width={num(seal)}
            height={num(seal)}
            rx={num(0.28 * seal)}
            fill="#ffffff"
          />
          <g transform={`translate(${num(centre - 0.4 * seal)} ${num(centre - 0.4 * seal)})`}>
            <KovaPaySealBadge size={0.8 * seal} />
          </g>
        </g>
      )}
      {brackets !== null && (
        <path
          data-part="brackets"
          d={brackets}
          transform={`translate(${BORDER_WIDTH} ${BORDER_WIDTH})`}
          fill="none"
          stroke={KovaColors.amber}
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      )}
    </svg>
  );
}
