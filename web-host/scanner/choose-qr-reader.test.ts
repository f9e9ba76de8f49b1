/*
 * Checks which QR reader is picked for a browser and how loading it is shared. A fake detector
 * class stands for the browser's own, and a counting fallback for the WebAssembly reader, so each
 * test can tell which one was used and whether anything was loaded.
 */
import { describe, expect, it } from "vitest";
import { type BarcodeDetectorClass, chooseQrReader, loadOnce } from "./choose-qr-reader";
import type { QrReader } from "./qr-reader";

/**
 * No pixels are needed: the fake detector only checks that it is handed this very object.
 */
const FRAME = { width: 2, height: 2 } as ImageData;

/** A browser's detector that lists `formats` and finds `found` in every frame. */
function fakeDetector(formats: () => Promise<readonly string[]>, found: string[] = []) {
  // Keeps the options of each detector built, to show which formats were asked for.
  const made: { formats: string[] }[] = [];
  const Detector = class {
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    /**
     * The caller's function is used directly, so a case can also make the listing reject.
     */
    static getSupportedFormats = formats;
    async detect(image: ImageData) {
      expect(image).toBe(FRAME);
      return found.map((rawValue) => ({ rawValue }));
    }
  } satisfies BarcodeDetectorClass;
  return { Detector, made };
}

function wasmFallback() {
  const reader: QrReader = { read: async () => "wasm" };
  let loads = 0;
  return {
    reader,
    // A function, because a plain number would be copied as 0 when the object is built.
    loads: () => loads,
    load: async () => {
      loads++;
      return reader;
    },
  };
}

describe("chooseQrReader", () => {
  // In all four cases the browser cannot read QR codes, and a listing that rejects must lead to
  // the fallback instead of an error.
  it.each<[string, BarcodeDetectorClass | undefined]>([
    ["the browser has no detector", undefined],
    ["its detector reads no QR codes", fakeDetector(async () => ["ean_13", "code_128"]).Detector],
    ["its detector has no backend", fakeDetector(async () => []).Detector],
    [
      "its detector cannot list its formats",
      fakeDetector(() => Promise.reject(new DOMException("no backend", "NotSupportedError")))
        .Detector,
    ],
  ])("loads the WebAssembly reader when %s", async (_, Detector) => {
    const fallback = wasmFallback();
    const scope = Detector === undefined ? {} : { BarcodeDetector: Detector };
    expect(await chooseQrReader(scope, fallback.load)).toBe(fallback.reader);
    expect(fallback.loads()).toBe(1);
  });

  it("uses the browser's detector for QR codes only when it reads them, loading nothing", async () => {
    const fallback = wasmFallback();
    const { Detector, made } = fakeDetector(async () => ["ean_13", "qr_code"], ["", "kovapay://x"]);
    const reader = await chooseQrReader({ BarcodeDetector: Detector }, fallback.load);
    // The detector supports ean_13 as well, but must be built for qr_code alone.
    expect(made).toEqual([{ formats: ["qr_code"] }]);
    expect(await reader.read(FRAME)).toBe("kovapay://x");
    expect(fallback.loads()).toBe(0);
  });

  it("reads nothing from a frame where the detector finds no code", async () => {
    const { Detector } = fakeDetector(async () => ["qr_code"]);
    const reader = await chooseQrReader({ BarcodeDetector: Detector }, wasmFallback().load);
    expect(await reader.read(FRAME)).toBeNull();
  });
});

describe("loadOnce", () => {
  it("shares one load, and loads again only after a failure", async () => {
    // The first load fails and the second succeeds. A third would reject with its own message, so
    // the last call passes only if the loaded reader was kept.
    const outcomes = [Promise.reject(new Error("offline")), Promise.resolve("reader")];
    let loads = 0;
    const load = loadOnce(() => outcomes[loads++] ?? Promise.reject(new Error("loaded too often")));
    await expect(load()).rejects.toThrow("offline");
    expect(await load()).toBe("reader");
    expect(await load()).toBe("reader");
    expect(loads).toBe(2);
  });
});
