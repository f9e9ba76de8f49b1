/*
 * Switches on the device panel's captive portal and checks what the terminal's page receives, then
 * what a paired terminal does with a payment and a sale in the meantime. The merchant's portal
 * page runs in a browser context of its own, outside the switch, so its overview still tells what
 * the server really holds. The second test compares the two sides: banners on the terminal against
 * applied operations and pre-cuenta status on the server. Each test opens its own terminal context
 * and closes it at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// A shop's Wi-Fi behind a captive portal: every request of the terminal gets the portal's
// login page with a 200. Nothing the cashier does counts as done on the server until the
// terminal's requests reach it again, and then each is applied once.
let browser: Browser;
let portal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  // portalApi is a const declared further down; the hook runs after the whole module has been
  // evaluated, so it is initialised by then.
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
});

afterAll(async () => {
  await browser?.close();
});

const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

interface Overview {
  readonly devices: ReadonlyArray<{
    deviceId: string;
    appliedOperations?: ReadonlyArray<{ clientEventId: string }>;
  }>;
  readonly preCuentas: ReadonlyArray<{ code: string; status: string }>;
}

/** What a page's own fetch of its address gets: the status and the start of the body. */
function fetchFromPage(page: Page): Promise<string> {
  // The second handler turns a rejected fetch into text such as "TypeError: ...", so a failed
  // expectation shows the cause.
  return page.evaluate(() =>
    fetch(location.href).then(
      async (response) =>
        `HTTP ${response.status} ${response.headers.get("content-type")} ${await response.text()}`,
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
}

describe("a captive portal in the device panel", () => {
  it("answers every request with its login page, across a reload, until switched off", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    const page = await context.newPage();
    await page.goto(inject("terminalUrl"));
    const toggle = page.getByTestId("device_panel_captive_portal_toggle");
    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await fetchFromPage(page)).toMatch(
      /^HTTP 200 text\/html; charset=utf-8 <!doctype html>/,
    );

    // A reload discards the page's memory, so the switch has to be kept somewhere that outlives
    // it, and the application has to load while the switch is on.
    await page.reload();
    expect(
      await page.getByTestId("device_panel_captive_portal_toggle").getAttribute("aria-checked"),
    ).toBe("true");
    expect(await fetchFromPage(page)).toContain("Bienvenido a la red Wi-Fi");

    await page.getByTestId("device_panel_captive_portal_toggle").click();
    expect(await fetchFromPage(page)).not.toContain("Bienvenido a la red Wi-Fi");
    await context.close();
  });

  it("queues a cash confirmation and a direct sale, and the server applies each once afterwards", async () => {
    const terminal = await openPairedTerminal(browser, portal);
    await terminal.getByTestId("quick_cashier_view").waitFor();
    const deviceId =
      (await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"))) ?? "";
    // The keypad takes cents, one tap per character: "1500" is $15.00.
    const type = async (keys: string) => {
      for (const key of keys) await terminal.getByTestId(`quick_key_${key}`).click();
    };
    const banner = () => terminal.getByTestId("shell_success_banner").textContent();
    const offlineBanner = () => terminal.getByTestId("offline_continuity_banner").textContent();
    const overview = () => portalApi<Overview>("GET", "overview");
    // Reads a new overview at each call; a terminal with nothing applied gives an empty list.
    const applied = async () =>
      (
        (await overview()).devices.find((device) => device.deviceId === deviceId)
          ?.appliedOperations ?? []
      ).map((operation) => operation.clientEventId);

    // Issued while the server is reachable, confirmed once the portal is in the way.
    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor();
    // The code ties the terminal's banner to the pre-cuenta's entry in the server's overview
    // below.
    const code = (await card.getAttribute("data-code")) ?? "";
    await terminal.getByTestId("device_panel_captive_portal_toggle").click();
    await terminal.getByTestId("precuenta_method_chip_efectivo").click();
    await terminal.getByTestId("precuenta_confirm_btn").click();
    await expect
      .poll(banner)
      .toBe(`⚡ Pago confirmado en cola offline (#${code}) · Ticket 58mm impreso`);
    // Read once, without polling: the queue's count must already be up when the success banner
    // shows.
    expect(await offlineBanner()).toBe("Sin Internet · Tasa BCV guardada (1 en cola offline)");

    await type("500");
    await terminal.getByTestId("quick_direct_sale_btn").click();
    // The sale joins the waiting confirmation in the same queue, so the count goes from 1 to 2.
    await expect.poll(offlineBanner).toBe("Sin Internet · Tasa BCV guardada (2 en cola offline)");
    // The login page's 200 must not pass for an acknowledgement: both operations are queued on the
    // terminal and the server has neither.
    expect(await applied()).toEqual([]);
    const issued = (await overview()).preCuentas.find((entry) => entry.code === code);
    // Still pending on the server, although the cashier has already seen the payment confirmed and
    // its ticket printed.
    expect(issued?.status).toBe("pending");

    await terminal.getByTestId("device_panel_captive_portal_toggle").click();
    await expect
      .poll(banner, { timeout: 5_000 })
      .toBe("⚡ 2 operación(es) offline sincronizada(s) ✓");
    // The length matters as much as the prefixes: arrayContaining alone would accept a third entry
    // from an operation sent twice. With exactly two ids, one is the confirmation and the other
    // the direct sale.
    const ids = await applied();
    expect(ids).toHaveLength(2);
    expect(ids).toEqual(
      expect.arrayContaining([expect.stringMatching(/^pcm_/), expect.stringMatching(/^direct_/)]),
    );
    expect((await overview()).preCuentas.find((entry) => entry.code === code)?.status).toBe("paid");
    await terminal.context().close();
  });
});
