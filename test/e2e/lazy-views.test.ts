/*
 * Blocks the script file of one view at a time, checks how the terminal reports the failed load,
 * then lifts the block and checks that the view arrives on the same page. The drawer's failure
 * shows as a banner and the gesture is repeated, while the pre-cuenta card's failure shows a
 * fallback with a retry button. The portal page and the browser are shared, but a test pairs its
 * own terminal and closes that context at the end.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, holdStatusDot, launchChromium, openPairedTerminal } from "./browser";

// The views a first screen does not show come as their own files; one that cannot be fetched
// is said so, and comes once the network is back, without a reload.
let browser: Browser;
let portal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
});

afterAll(async () => {
  await browser?.close();
});

/** A terminal paired while the files matching `blocked` cannot be fetched. */
async function pairedWithout(blocked: RegExp): Promise<{ context: BrowserContext; page: Page }> {
  // The block is a route on the context, so callers get the context back with the page and lift it
  // by passing the same pattern to unroute.
  const page = await openPairedTerminal(browser, portal, {}, (context) =>
    context.route(blocked, (route) => route.abort("internetdisconnected")),
  );
  await page.getByTestId("quick_cashier_view").waitFor();
  return { context: page.context(), page };
}

describe("a view whose code cannot be fetched", () => {
  it("the drawer says so, and opens once its file can be fetched", async () => {
    // The wildcard takes whatever the build puts between the view's name and the extension, as in
    // hardware-drawer-sheet-abc123.js.
    const blocked = /\/assets\/hardware-drawer-sheet-[^/]*\.js$/;
    const { context, page } = await pairedWithout(blocked);
    await holdStatusDot(page);
    await expect
      .poll(() => page.getByTestId("shell_error_banner").textContent())
      .toBe("No se pudo abrir esta vista. Revisa la conexión e intenta de nuevo.");
    // The banner must come instead of the drawer, not beside a half-loaded one.
    expect(await page.getByTestId("drawer_test_print_btn").count()).toBe(0);

    await context.unroute(blocked);
    // The same hold again, with no reload between: a failed load that was remembered for good
    // would fail here.
    await holdStatusDot(page);
    await page.getByTestId("drawer_test_print_btn").waitFor();
    await context.close();
  });

  it("the pre-cuenta card offers a retry that brings it", async () => {
    const blocked = /\/assets\/active-pre-cuenta-card-[^/]*\.js$/;
    const { context, page } = await pairedWithout(blocked);
    // Iterating the string presses 5, 0 and 0 in turn, giving an amount to charge.
    for (const key of "500") await page.getByTestId(`quick_key_${key}`).click();
    await page.getByTestId("quick_create_precuenta_btn").click();
    await page.getByTestId("view_error_fallback").waitFor();

    await context.unroute(blocked);
    await page.getByTestId("view_error_retry_btn").click();
    await page.getByTestId("active_precuenta_card").waitFor();
    await context.close();
  });
});
