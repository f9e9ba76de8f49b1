import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { inject } from "vitest";
import { QUIET_CHROMIUM_ARGS } from "../../tools/chromium";

/** Debian's Chromium, trusting only the test server's certificate. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject("chromiumPath"),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      "--disable-gpu",
      `--ignore-certificate-errors-spki-list=${inject("certificateSpki")}`,
    ],
  });
}

/** A fresh terminal page (its own storage) with optional scripts run before the application. */
export async function openTerminal(browser: Browser, ...beforeApp: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  for (const script of beforeApp) await page.addInitScript(script);
  await page.goto(inject("terminalUrl"));
  return page;
}

/**
 * The terminal on a fake clock that stands still once the welcome screen shows, until the
 * test moves it. Locator actions wait for animation frames, which the paused clock holds.
 */
export async function openTerminalOnPausedClock(
  browser: Browser,
  viewport = { width: 400, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(inject("terminalUrl"));
  await page.getByTestId("welcome_pairing_screen").waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  return page;
}

/** One call of the portal's JSON API, made from the portal's own page as its buttons make them. */
export function callPortal<T>(
  portal: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return portal.evaluate(
    async ({ url, method, body }) => {
      const init: RequestInit = { method, headers: { "Content-Type": "application/json" } };
      if (body !== undefined) init.body = JSON.stringify(body);
      const answer = await fetch(url, init);
      if (!answer.ok) throw new Error(`${method} ${url} answered ${answer.status}`);
      return answer.json();
    },
    { url: `${inject("portalApiUrl").replace(/\/$/, "")}/${path}`, method, body },
  );
}

/**
 * A fresh terminal paired through a direct code made in the portal, wide enough for the
 * device panel (and its printer strip) to stand beside the screen; it resolves on the shell.
 * `contextOptions` add to the browser context's (a touch screen, for one).
 */
export async function openPairedTerminal(
  browser: Browser,
  portal: Page,
  contextOptions: BrowserContextOptions = {},
  /** Runs on the context before the terminal's page opens (routes, for one). */
  prepare: (context: BrowserContext) => Promise<unknown> = async () => {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 900 },
    ...contextOptions,
  });
  await prepare(context);
  const terminal = await context.newPage();
  await terminal.goto(inject("terminalUrl"));
  await terminal.getByTestId("welcome_pairing_screen").waitFor();
  const { code } = await callPortal<{ code: { pin: string } }>(portal, "POST", "pairing-codes", {
    mode: "direct",
  });
  await terminal.getByTestId("welcome_manual_code_input").fill(code.pin);
  await terminal.getByTestId("welcome_pair_submit_btn").click();
  await terminal.getByTestId("appliance_shell_screen").waitFor();
  return terminal;
}

/** Holds the status dot down for `ms` of real time: 3.3 s open the technician's drawer. */
export async function holdStatusDot(page: Page, ms = 3_300): Promise<void> {
  const box = await page.getByTestId("pos_status_dot_hold").boundingBox();
  if (box === null) throw new Error("the status dot is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
