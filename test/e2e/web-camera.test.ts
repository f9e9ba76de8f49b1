// The web host's camera reader in real Chromium, on its fake camera playing a clip of our own.
// The page is a small harness bundled here with Vite and served through request routing on a
// loopback origin (a secure context); the shared platform server plays no part.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/platform/method-channel";
import { chromiumSandboxArgs, findChromium, QUIET_CHROMIUM_ARGS } from "../../tools/chromium";
import { qrVideoY4m } from "../fixtures/qr-video";

const ORIGIN = "http://localhost";
/**
 * Drawn into the clip and also expected as the scan's answer, so a match proves the whole way from
 * video frame to returned text.
 */
const PAIRING_LINK = "kovapay://pair?token=CAM-7Q2X&api=https://dev.kovapay.localhost&store=s1";
const PROMPT = "Escanea el QR de Vinculación";

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly requires application/wasm.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

/** What the harness page offers the test. */
interface Harness {
  scanQr(prompt: string): Promise<ChannelValue>;
  /**
   * Holds the promise of a scan still in progress, so one evaluate call can start the scan and a
   * later one can await its answer.
   */
  pendingAnswer: Promise<ChannelValue>;
  /** Every stream the page got from getUserMedia. */
  cameraStreams: MediaStream[];
}

/** What a page with the stand-in detector counts. */
interface StandIn {
  standInDetections?: number;
}

/**
 * Resolved to a file path, since the script is injected into the page from disk and not imported
 * here.
 */
const JSQR_SCRIPT = createRequire(import.meta.url).resolve("jsqr/dist/jsQR.js");

// Only where the browser has no BarcodeDetector: the same interface over jsQR.
const STAND_IN_DETECTOR = `
if (!("BarcodeDetector" in window)) {
  window.standInDetections = 0;
  window.BarcodeDetector = class {
    static async getSupportedFormats() { return ["qr_code"]; }
    async detect(source) {
      let image = source;
      if (!(source instanceof ImageData)) {
        const context = new OffscreenCanvas(source.width, source.height).getContext("2d");
        context.drawImage(source, 0, 0);
        image = context.getImageData(0, 0, source.width, source.height);
      }
      const found = window.jsQR(image.data, image.width, image.height);
      if (found === null) return [];
      window.standInDetections += 1;
      return [{ rawValue: found.data, format: "qr_code" }];
    }
  };
}`;

/**
 * JSON.stringify turns the path into a valid string literal, even if it holds backslashes or
 * quotes.
 */
const harnessScript = (scanner: string) => `
import { CameraScanner } from ${JSON.stringify(scanner)};
const scanner = new CameraScanner({ document, navigator });
window.scanQr = (prompt) => scanner.scan({ prompt });
`;

// Watches, without changing them, the streams the scanner opens.
const RECORD_STREAMS = `
window.cameraStreams = [];
const devices = navigator.mediaDevices;
if (devices) {
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.cameraStreams.push(stream);
    return stream;
  };
}`;

/**
 * An empty string means that no temporary directory was made, in which case afterAll has nothing
 * to delete.
 */
let work = "";
let site = "";
/**
 * launch adds each browser as soon as it starts, so afterAll can close those that did start even
 * if another launch failed.
 */
const browsers: Browser[] = [];
let qrCamera: Browser;
let blankCamera: Browser;
let noCamera: Browser;

async function launch(...args: string[]): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Chromium not found: set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumSandboxArgs(), ...QUIET_CHROMIUM_ARGS, "--disable-gpu", ...args],
  });
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "kovapay-camera-"));
  const harness = join(work, "harness");
  site = join(work, "site");
  await mkdir(harness);
  await writeFile(
    join(harness, "index.html"),
    '<!doctype html><html lang="es"><body><script type="module" src="./main.js"></script></body></html>',
  );
  // The harness is built in a temporary directory, so it needs the scanner's absolute path.
  const scanner = resolve(import.meta.dirname, "../../web-host/scanner/camera-scanner.ts");
  await writeFile(join(harness, "main.js"), harnessScript(scanner));
  await writeFile(join(work, "qr.y4m"), qrVideoY4m(PAIRING_LINK));
  // A clip made without a code keeps a scan open until something cancels it, which the cancel
  // tests rely on.
  await writeFile(join(work, "blank.y4m"), qrVideoY4m(null));
  // With configFile off, no Vite config is loaded and the harness is built from these options
  // alone. The output goes beside the harness directory, not inside it.
  await build({
    root: harness,
    configFile: false,
    logLevel: "warn",
    build: { outDir: site, emptyOutDir: true, target: "es2022" },
  });
  // Replaces real cameras with Chromium's test device. The same flag with device-count=0 gives a
  // machine that has no camera.
  const fakeCamera = "--use-fake-device-for-media-stream";
  // The clips are already written at this point, because the browsers get their paths as launch
  // arguments. The results keep the order of the launches.
  [qrCamera, blankCamera, noCamera] = await Promise.all([
    launch(
      "--use-fake-ui-for-media-stream",
      fakeCamera,
      `--use-file-for-fake-video-capture=${join(work, "qr.y4m")}`,
    ),
    // No fake prompt here: each context's permissions grant or refuse the camera.
    launch(fakeCamera, `--use-file-for-fake-video-capture=${join(work, "blank.y4m")}`),
    launch("--use-fake-ui-for-media-stream", `${fakeCamera}=device-count=0`),
  ]);
}, 120_000);

afterAll(async () => {
  // The browsers close first, as they play their clips from the directory that is removed next.
  await Promise.all(browsers.map((browser) => browser.close()));
  if (work !== "") await rm(work, { recursive: true, force: true });
});

interface OpenedHarness {
  readonly page: Page;
  /** Paths asked of our origin, in order. */
  readonly served: string[];
  /** Addresses of any other origin: refused. */
  readonly foreign: string[];
}

/** Serves the built harness on `origin` to the context, and refuses every other address. */
async function serve(
  context: BrowserContext,
  origin: string,
): Promise<Omit<OpenedHarness, "page">> {
  // Both arrays are returned at once and filled later by the route handler, so a test can look at
  // them before and after a scan.
  const served: string[] = [];
  const foreign: string[] = [];
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) {
      foreign.push(url.href);
      return route.abort();
    }
    // The root address maps to the built index page. Using pathname leaves any query out of the
    // file lookup.
    const path = url.pathname === "/" ? "/index.html" : url.pathname;
    served.push(path);
    // A file that cannot be read becomes null and is answered with 404, so a failed read does not
    // throw inside the handler.
    const body = await readFile(join(site, path)).catch(() => null);
    if (body === null) return route.fulfill({ status: 404 });
    return route.fulfill({
      body,
      contentType: CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
    });
  });
  return { served, foreign };
}

async function openHarness(
  browser: Browser,
  options: {
    /**
     * Left out, the context is granted nothing. In the browser without the fake prompt that means
     * the camera is refused.
     */
    permissions?: string[];
    origin?: string;
    withoutDetector?: boolean;
    standInDetector?: boolean;
  } = {},
): Promise<OpenedHarness> {
  const origin = options.origin ?? ORIGIN;
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    ...(options.permissions === undefined ? {} : { permissions: options.permissions }),
  });
  // Routing and init scripts are set on the context before its page exists, so they cover the very
  // first load.
  const traffic = await serve(context, origin);
  await context.addInitScript(RECORD_STREAMS);
  // Where the browser has a detector, this leaves the page to the WebAssembly reader.
  if (options.withoutDetector) await context.addInitScript("delete window.BarcodeDetector;");
  if (options.standInDetector) {
    await context.addInitScript({ path: JSQR_SCRIPT });
    await context.addInitScript(STAND_IN_DETECTOR);
  }
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // scanQr appears once the bundled module has run, and a scan asked for earlier would fail.
  await page.waitForFunction(() => "scanQr" in window);
  return { page, ...traffic };
}

function scan(page: Page, prompt = PROMPT): Promise<ChannelValue> {
  // evaluate waits for the promise that scanQr returns, so this resolves with the scan's final
  // answer.
  return page.evaluate((text) => (window as unknown as Harness).scanQr(text), prompt);
}

/** The state of every camera track the page opened. */
function trackStates(page: Page): Promise<string[]> {
  // A track is "live" until it is stopped and "ended" afterwards. The page keeps the streams it
  // recorded, so the state can still be read once the scanner has closed.
  return page.evaluate(() =>
    (window as unknown as Harness).cameraStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

const wasmFetched = (served: string[]) => served.some((path) => path.endsWith(".wasm"));

describe("the web host's camera reader", () => {
  it("reads the code with the WebAssembly reader, served from our own origin", async () => {
    const { page, served, foreign } = await openHarness(qrCamera, { withoutDetector: true });
    // Nothing is fetched before a scan starts, so the same check after it proves that this scan
    // loaded the reader.
    expect(wasmFetched(served)).toBe(false);
    expect(await scan(page)).toBe(PAIRING_LINK);
    expect(wasmFetched(served)).toBe(true);
    expect(foreign).toEqual([]);
    // One entry means that the camera was opened once, with a single track, and "ended" that it
    // was released after the read.
    expect(await trackStates(page)).toEqual(["ended"]);
    expect(await page.getByTestId("camera_scanner_view").count()).toBe(0);
    await page.context().close();
  });

  it("reads the code through the BarcodeDetector path, the browser's or a stand-in", async () => {
    // Chromium on Linux has no shape-detection backend: there a stand-in with the same
    // interface decodes each frame with jsQR, so the scanner's own detector path still runs.
    const { page, served, foreign } = await openHarness(qrCamera, { standInDetector: true });
    expect(await scan(page)).toBe(PAIRING_LINK);
    const standIn = await page.evaluate(() => (window as unknown as StandIn).standInDetections);
    if (standIn !== undefined) expect(standIn).toBeGreaterThan(0);
    expect(wasmFetched(served)).toBe(false);
    expect(foreign).toEqual([]);
    expect(await trackStates(page)).toEqual(["ended"]);
    await page.context().close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ["Cancelar", (page) => page.getByRole("button", { name: "Cancelar" }).click()],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ])("closes the view and stops the camera on %s", async (_, cancel) => {
    const { page } = await openHarness(blankCamera, { permissions: ["camera"] });
    // The block body returns nothing, so evaluate comes back at once. Returning the promise would
    // block here, before the test could cancel.
    await page.evaluate((prompt) => {
      const harness = window as unknown as Harness;
      harness.pendingAnswer = harness.scanQr(prompt);
    }, PROMPT);
    const view = page.getByRole("dialog", { name: "Lector QR" });
    await view.waitFor();
    expect(await view.textContent()).toContain(PROMPT);
    // The status line goes once the camera plays and the reader decodes its frames.
    await page.getByTestId("camera_scanner_status").waitFor({ state: "hidden" });
    // Seeing the track live first makes the later "ended" a result of the cancel.
    expect(await trackStates(page)).toEqual(["live"]);
    await cancel(page);
    // Cancelling resolves the waiting scan with null and does not reject it.
    expect(await page.evaluate(() => (window as unknown as Harness).pendingAnswer)).toBeNull();
    expect(await trackStates(page)).toEqual(["ended"]);
    expect(await page.getByTestId("camera_scanner_view").count()).toBe(0);
    await page.context().close();
  });

  // The browsers are passed as functions because this table is built before beforeAll runs, when
  // the variables are still unset. On the plain http origin the page gets no mediaDevices at all,
  // so granting the camera permission does not help there.
  it.each<[string, () => Browser, Parameters<typeof openHarness>[1], string]>([
    [
      "with no camera on the machine",
      () => noCamera,
      {},
      "No hay cámara disponible en este equipo.",
    ],
    ["when the camera is refused", () => blankCamera, {}, "No hay permiso para usar la cámara."],
    [
      "on a page that is no secure context",
      () => blankCamera,
      { origin: "http://camera.test", permissions: ["camera"] },
      "No hay cámara disponible en este equipo.",
    ],
  ])("answers NO_CAMERA %s", async (_, browser, options, message) => {
    const { page } = await openHarness(browser(), options);
    // The failure comes back as an ordinary value with a message and a code, so the scan's promise
    // resolves here too.
    expect(await scan(page)).toEqual({ error: message, code: "NO_CAMERA" });
    expect(await page.getByTestId("camera_scanner_view").count()).toBe(0);
    // An empty list shows that no stream was ever opened, which is more than finding its tracks
    // stopped.
    expect(await trackStates(page)).toEqual([]);
    await page.context().close();
  });
});
