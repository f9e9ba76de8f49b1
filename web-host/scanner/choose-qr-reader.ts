import type { QrReader } from "./qr-reader";

/** The parts of the Barcode Detection API we use; the DOM typings do not carry it yet. */
interface DetectedBarcode {
  readonly rawValue: string;
}

interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<readonly DetectedBarcode[]>;
}

export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Where the browser puts the detector, when it has one: the page's window. */
export interface DetectorScope {
  readonly BarcodeDetector?: BarcodeDetectorClass;
}

const QR_FORMAT = "qr_code";

function detectorReader(detector: BarcodeDetectorLike): QrReader {
  return {
    async read(frame) {
      const found = await detector.detect(frame);
      return found.find((code) => code.rawValue !== "")?.rawValue ?? null;
    },
  };
}

/** The WebAssembly reader, fetched only by the browsers that need it. */
async function loadWasmReader(): Promise<QrReader> {
  const { createWasmQrReader } = await import("./wasm-qr-reader");
  return createWasmQrReader();
}

/**
 * The browser's own detector when it reads QR codes (it has a platform backend on Android,
 * macOS and ChromeOS), else the WebAssembly reader.
 */
export async function chooseQrReader(
  scope: DetectorScope,
  loadFallback: () => Promise<QrReader> = loadWasmReader,
): Promise<QrReader> {
  const Detector = scope.BarcodeDetector;
  if (typeof Detector === "function") {
    try {
      // Some builds expose the class with no backend behind it: it then lists no formats.
      const formats = await Detector.getSupportedFormats();
      if (formats.includes(QR_FORMAT))
        return detectorReader(new Detector({ formats: [QR_FORMAT] }));
    } catch {
      // A detector that cannot even say what it reads is no reader.
    }
  }
  return loadFallback();
}

/** Loads once and shares the result; a load that failed is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };
}
