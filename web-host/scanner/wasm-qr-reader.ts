import {
  type PrepareZXingModuleOptions,
  prepareZXingModule,
  purgeZXingModule,
  type ReaderOptions,
  readBarcodes,
} from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { QrReader } from "./qr-reader";

// The library's default fetches its binary from a public CDN; ours ships with the build and is
// served from the terminal's own origin, which also keeps it working offline.
const MODULE_OPTIONS: PrepareZXingModuleOptions = {
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
};

const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  tryHarder: true,
};

/** zxing-cpp compiled to WebAssembly, ready to decode; rejects when its binary cannot be loaded. */
export async function createWasmQrReader(): Promise<QrReader> {
  try {
    await prepareZXingModule({ ...MODULE_OPTIONS, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed instance; drop it so that the next scan loads afresh.
    purgeZXingModule();
    throw error;
  }
  return {
    async read(frame) {
      const results = await readBarcodes(frame, READER_OPTIONS);
      return results.find((result) => result.isValid && result.text !== "")?.text ?? null;
    },
  };
}
