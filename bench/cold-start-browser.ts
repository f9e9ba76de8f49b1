// One cold start of a page in Chromium with the CPU slowed down: a new browser process on a
// kept profile (its storage and HTTP cache survive, the process and memory caches do not).
import { createHash } from "node:crypto";
import { once } from "node:events";
import { connect } from "node:tls";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumSandboxArgs, QUIET_CHROMIUM_ARGS } from "../tools/chromium";
import type { TraceEvent } from "./cold-start-trace";

export interface ChromiumOptions {
  readonly executablePath: string;
  /** Base64 SHA-256 of the server's public key: Chromium trusts that certificate alone. */
  readonly certificateSpki: string;
  readonly cpuThrottle: number;
}

/** Prefix of the user-timing mark and console line the probe leaves when a test id is painted. */
export const MARK_PREFIX = "kova-cold-start:";

const VIEWPORT = { width: 1000, height: 900 };

export interface ThrottledBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly devtools: CDPSession;
}

/**
 * The SPKI hash of the certificate a local TLS server presents, as Chromium's allow-list
 * takes it (`*.localhost` is the loopback address).
 */
export async function servedCertificateSpki(origin: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  // Only read, never trusted here: Chromium is told to trust this key and no other.
  const socket = connect({
    host: "127.0.0.1",
    port: Number(port),
    servername: hostname,
    rejectUnauthorized: false,
  });
  try {
    await once(socket, "secureConnect");
    const key = socket.getPeerX509Certificate()?.publicKey;
    if (key === undefined) throw new Error(`${origin} presented no certificate`);
    return createHash("sha256")
      .update(key.export({ type: "spki", format: "der" }))
      .digest("base64");
  } finally {
    socket.destroy();
  }
}

/**
 * Installed before any script of the page: notes when an element with the test id first
 * reaches the DOM and the frame after it has been drawn, in milliseconds from the start of
 * the navigation, as a user-timing mark and a console line.
 */
function probeScript(testId: string): string {
  const mark = JSON.stringify(`${MARK_PREFIX}${testId}`);
  return `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)}) === null) return;
    observer.disconnect();
    // A task posted from the frame callback runs once that frame has been drawn.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now();
        performance.mark(${mark});
        console.debug(${mark}, painted);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/** A browser on `profile`, with the CPU throttled before the first navigation. */
export async function launchThrottled(
  options: ChromiumOptions,
  profile: string,
): Promise<ThrottledBrowser> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    viewport: VIEWPORT,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      ...chromiumSandboxArgs(),
      "--disable-gpu",
      `--ignore-certificate-errors-spki-list=${options.certificateSpki}`,
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const devtools = await context.newCDPSession(page);
  await devtools.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
  return { context, page, devtools };
}

/**
 * Milliseconds from navigation start until `testId` is in the DOM and painted. The page says
 * so on its console: polling it from here would run scripts in the page while it starts.
 */
export async function timeUntilPainted(page: Page, url: string, testId: string): Promise<number> {
  await page.addInitScript(probeScript(testId));
  const said = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(`${MARK_PREFIX}${testId} `),
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  return Number((await said).text().split(" ")[1]);
}

/** Milliseconds from navigation start to the load event. */
export async function timeUntilLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry?.loadEventStart ?? Number.NaN;
  });
}

const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

/** The DevTools trace of one start, until `testId` is painted. */
export async function traceUntilPainted(
  page: Page,
  devtools: CDPSession,
  url: string,
  testId: string,
): Promise<TraceEvent[]> {
  await devtools.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  await timeUntilPainted(page, url, testId);
  const complete = new Promise<string>((done) =>
    devtools.once("Tracing.tracingComplete", (event) => done(event.stream ?? "")),
  );
  await devtools.send("Tracing.end");
  const stream = await complete;
  let text = "";
  for (;;) {
    const chunk = await devtools.send("IO.read", { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await devtools.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}
