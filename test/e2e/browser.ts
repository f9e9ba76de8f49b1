import { type Browser, chromium, type Page } from "playwright-core";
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
