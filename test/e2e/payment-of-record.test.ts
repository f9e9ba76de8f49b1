/*
 * Follows one pre-cuenta across three pages: a paired terminal creates it, a visitor who is not
 * signed in reports a Pago Móvil payment on it, and the portal marks it paid in cash. The code
 * read from the terminal's card ties the pages together, opening the visitor's page and picking
 * the portal's row. The report has to be visible on both the terminal and the portal before the
 * settlement, or the later checks that its reference is absent would prove nothing.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// Anyone holding a pre-cuenta's link may report a payment; the merchant then settles it in
// the portal with another method, and the terminal prints the settlement, not the report.
let browser: Browser;
let portal: Page;
let terminal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  await portal.goto(inject("portalUrl"));
  await portal.getByTestId("portal_precuentas_section").waitFor();
  // Rate and persona are stored before the terminal pairs, since the setup ends by waiting for the
  // quick cashier's view.
  await callPortal(portal, "PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("quick_cashier_view").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe("a pre-cuenta reported by a stranger and paid in cash", () => {
  it("prints, shows and announces cash, not the reported Pago Móvil", async () => {
    for (const key of "1500") await terminal.getByTestId(`quick_key_${key}`).click();
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor();
    const code = (await card.getAttribute("data-code")) ?? "";

    // The customer's page has its own host name but shares the terminal's port, so only the port
    // is taken from the provided address.
    const port = new URL(inject("terminalUrl")).port;
    // A context of its own shares no cookies or storage with the portal or the terminal.
    const stranger = await (await browser.newContext()).newPage();
    await stranger.goto(`https://c.kovapay.localhost:${port}/${code}`);
    await stranger.getByTestId("customer_report_method").selectOption("pagoMovil");
    await stranger.getByTestId("customer_report_reference").fill("999999");
    await stranger.getByTestId("customer_report_submit").click();
    await expect
      .poll(() => terminal.getByTestId("precuenta_reported_payment").textContent(), {
        timeout: 8_000,
      })
      .toContain("Ref 999999");

    const row = portal.locator(`[data-testid="portal_precuenta_row"][data-code="${code}"]`);
    await expect
      .poll(() => row.getByTestId("portal_precuenta_reported").textContent())
      .toContain("Ref 999999");
    await row.getByTestId("portal_precuenta_method_select").selectOption("efectivo");
    await row.getByTestId("portal_precuenta_mark_paid_btn").click();

    const receipt = terminal.getByTestId("device_panel_receipt").first();
    // Polling for this code first makes sure the text read next belongs to this sale's receipt.
    await expect.poll(() => receipt.textContent(), { timeout: 8_000 }).toContain(`RECIBO #${code}`);
    const printed = (await receipt.textContent()) ?? "";
    expect(printed).toContain("EFECTIVO");
    expect(printed).not.toContain("999999");
    expect(await terminal.getByTestId("precuenta_paid_method").textContent()).toBe(
      "Pagado con Efectivo",
    );
    const banner = (await terminal.getByTestId("shell_success_banner").textContent()) ?? "";
    expect(banner).toContain("Pago confirmado en Efectivo");
    expect(banner).not.toContain("999999");
  });
});
