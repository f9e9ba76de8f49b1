// A paid notice until the paid card is painted, on the production terminal's quick cashier with the
// CPU slowed down: a printer that takes a second against an instant one. The bench marks the
// pre-cuenta paid through the portal API; the page itself notes when the notice's bytes reach it
// (a wrapped fetch reads each chunk of the event streams as the terminal's reader would get it)
// and when the paid card's frame has been drawn, both on the page's own clock.
import type { Page } from "playwright-core";
import {
  CPU_THROTTLE,
  pairedProfile,
  printStartupBench,
  type StartupBench,
  startOn,
} from "./startup-bench";
import { median, pause } from "./statistics";
import { atMost, type BenchRow, benchRow, isRunAlone, ms } from "./table";

const ROUNDS = 2;
const CHARGES_PER_ROUND = 4;
const SLOW_PRINT_MS = 1000;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** Time for the pre-cuenta's own stream to open before it is paid. */
const STREAMS_SETTLE_MS = 1000;
const PAINTED_PREFIX = "kova-paid-card:";

/** Every chunk of the event streams that speaks of a payment, with when it reached the page. */
const NOTICE_PROBE = `(() => {
  const notices = (window.kovaBenchNotices = []);
  const fetchOfPage = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOfPage(input, init);
    const url = typeof input === "string" ? input : input.url;
    if (!/\\/api\\/(events|pay\\/public)\\/stream/.test(url) || response.body === null) return response;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const body = new ReadableStream({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        const at = performance.now();
        const text = decoder.decode(value, { stream: true });
        if (text.includes('"PAID"')) notices.push({ at, text });
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    Object.defineProperty(response, "body", { value: body });
    return response;
  };
  const seen = new WeakSet();
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="active_precuenta_card"][data-status="paid"]');
    if (card === null || seen.has(card)) return;
    seen.add(card);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug(${JSON.stringify(PAINTED_PREFIX)}, performance.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-status"] });
})();`;

export interface PaidNoticeFigures {
  readonly charges: number;
  readonly cpuThrottle: number;
  /** Median: the notice's arrival at the page → the paid card painted, slow printer. */
  readonly slowPrinterMs: number;
  readonly instantPrinterMs: number;
}

/** One charge of $15.00 paid from the portal; the milliseconds from its notice to the paint. */
async function timeOneCharge(setup: StartupBench, page: Page): Promise<number> {
  for (const key of ["1", "5", "0", "0"]) await page.getByTestId(`quick_key_${key}`).click();
  await page.getByTestId("quick_create_precuenta_btn").click();
  const card = page.locator('[data-testid="active_precuenta_card"][data-status="pending"]');
  await card.waitFor();
  const code = await card.getAttribute("data-code");
  if (code === null) throw new Error("the pre-cuenta card names no code");
  await pause(STREAMS_SETTLE_MS);
  await page.evaluate(() => {
    (window as unknown as { kovaBenchNotices: unknown[] }).kovaBenchNotices.length = 0;
  });
  const painted = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(`${PAINTED_PREFIX} `),
    timeout: 10_000,
  });
  await setup.bench.portal("POST", `pre-cuentas/${code}/mark-paid`, {
    method: "pagoMovil",
    referenceLast4: "4321",
  });
  const paintedAt = Number((await painted).text().split(" ")[1]);
  const notices = await page.evaluate(
    () =>
      (window as unknown as { kovaBenchNotices: { at: number; text: string }[] }).kovaBenchNotices,
  );
  const notice = notices.find((chunk) => chunk.text.includes(code));
  if (notice === undefined) throw new Error(`no stream brought the payment of ${code}`);
  // Done once the receipt is out: the button waits for the printer.
  await page.getByTestId("precuenta_done_btn").click({ timeout: 10_000 });
  await page.locator('[data-testid="active_precuenta_card"]').waitFor({ state: "detached" });
  return paintedAt - notice.at;
}

export async function measurePaidNotices(setup: StartupBench): Promise<PaidNoticeFigures> {
  const paired = await pairedProfile(setup);
  const slow: number[] = [];
  const instant: number[] = [];
  const round = (printDelayMs: number, into: number[]) =>
    startOn(setup, paired, { printDelayMs, initScripts: [NOTICE_PROBE] }, async ({ page }) => {
      await page.goto(setup.terminalUrl);
      await page.getByTestId("quick_key_1").waitFor();
      for (let i = 0; i < CHARGES_PER_ROUND; i++) into.push(await timeOneCharge(setup, page));
    });
  for (let i = 0; i < ROUNDS; i++) {
    await round(SLOW_PRINT_MS, slow);
    await round(0, instant);
  }
  return {
    charges: slow.length,
    cpuThrottle: CPU_THROTTLE,
    slowPrinterMs: median(slow),
    instantPrinterMs: median(instant),
  };
}

export function paidNoticeRows(figures: PaidNoticeFigures): BenchRow[] {
  return [
    benchRow({
      section: "paid-notice",
      measure: `paid notice reaches the page → paid card painted, CPU slowed ${figures.cpuThrottle}×, median of ${figures.charges} charges`,
      ours: { name: `printer taking ${SLOW_PRINT_MS / 1000} s`, figure: ms(figures.slowPrinterMs) },
      peer: { name: "instant printer", figure: ms(figures.instantPrinterMs) },
      meaning: "ours / instant printer time: 1 means the slow printer adds nothing",
      target: atMost(ms(FRAME_MS)),
    }),
  ];
}

if (isRunAlone(import.meta.url)) {
  await printStartupBench("paid notice", async (setup) => ({
    rows: paidNoticeRows(await measurePaidNotices(setup)),
  }));
}
