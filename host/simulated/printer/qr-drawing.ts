import { create } from "qrcode";

/** A QR code as one SVG path of unit squares, `side` modules across; null when it cannot be made. */
export interface QrDrawing {
  readonly side: number;
  readonly path: string;
}

/** The same code the printer draws from its QR command (model 2, error level M). */
export function drawQr(content: string): QrDrawing | null {
  let modules: { size: number; data: Uint8Array };
  try {
    modules = create(content, { errorCorrectionLevel: "M" }).modules;
  } catch {
    return null; // empty, or too long for a QR code
  }
  const { size, data } = modules;
  let path = "";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { side: size, path };
}
