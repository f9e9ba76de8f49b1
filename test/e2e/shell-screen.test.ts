/*
 * Drives the terminal in Chromium through two areas: the rates debug dialog, opened by a click or
 * a long hold, and the shell shown after pairing. The hold tests run on a paused clock, so they
 * use raw mouse input and advance time by hand, while the others run in real time. The shell tests
 * first get a direct code from the portal API in a second page of the same context and type it
 * into the terminal. The tests share one browser, and each opens its own terminal.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, openTerminal, openTerminalOnPausedClock } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Keeps the injected terminal URL's port and puts it on the dev host, which is the origin the
 * dialog's host line must name.
 */
const developmentOrigin = () =>
  `https://dev.kovapay.localhost:${new URL(inject("terminalUrl")).port}`;

// Straight mouse input: the locator actions wait for animation frames, which the paused clock holds.
async function holdFor(page: Page, testId: string, ms: number): Promise<void> {
  const target = page.getByTestId(testId);
  // Mouse coordinates count from the viewport's corner, so the element must be scrolled into view
  // before its box is measured.
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Fires the page timers that fall due within ms while the button is still down. Releasing before
  // this step would make it a plain click.
  await page.clock.runFor(ms);
  await page.mouse.up();
}

async function expectRatesDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId("rates_debug_dialog");
  // Polled from Node: one caller runs the page on a paused clock.
  await expect.poll(() => dialog.count()).toBe(1);
  expect(await dialog.getByRole("heading").first().textContent()).toBe(
    "Diagnóstico BoloTracker · BCV",
  );
  // The expected version comes from the badge on the page itself, so the check holds for whatever
  // version is running.
  const version = (await page.getByTestId("welcome_version_badge").textContent()) ?? "";
  expect(await page.getByTestId("rates_debug_host_line").textContent()).toBe(
    `Host activo: ${developmentOrigin()} · ${version}`,
  );
  const card = dialog.getByTestId("drawer_rates_debug_card");
  expect(await card.getByText("TASA OFICIAL BCV · BOLOTRACKER").count()).toBe(1);
  expect(await card.getByTestId("drawer_force_rates_btn").count()).toBe(1);
  // A dialog element can be in the page without being open, so finding it by test id is not
  // enough. This also rules out a second open dialog.
  expect(await page.locator("dialog[open]").count()).toBe(1);
}

/** A direct-pairing code from the portal API, asked from a page of the portal's own origin. */
async function directPairingPin(page: Page): Promise<{ pin: string; storeName: string }> {
  // Drops a trailing slash, so that joining "/pairing-codes" gives a single slash.
  const api = inject("portalApiUrl").replace(/\/$/, "");
  // The leading slash makes the path replace the API's own path, leaving just its origin. The
  // page's content is not used.
  await page.goto(new URL("/robots.txt", api).href);
  // The callback runs inside the page and cannot see variables of this function, so the API
  // address goes in as an argument.
  return page.evaluate(async (base) => {
    const created = await fetch(`${base}/pairing-codes`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mode: "direct" }),
    });
    // An error thrown here rejects the evaluate call, so the test fails with the status instead of
    // a missing code later on.
    if (created.status !== 201) throw new Error(`pairing-codes answered ${created.status}`);
    const { code } = await created.json();
    const { store } = await (await fetch(`${base}/overview`)).json();
    return { pin: code.pin as string, storeName: store.name as string };
  }, api);
}

describe("rates debug dialog in Chromium", () => {
  it("opens from the BCV chip and closes with its button", async () => {
    const page = await openTerminal(browser);
    await page.getByTestId("welcome_bcv_diag_pill").click();
    await expectRatesDialog(page);

    await page.getByTestId("rates_debug_close_btn").click();
    await expect.poll(() => page.getByTestId("rates_debug_dialog").count()).toBe(0);
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });

  it("opens after a 3-second hold on the version badge, not before", async () => {
    const page = await openTerminalOnPausedClock(browser);
    await holdFor(page, "welcome_version_badge", 2_900);
    // After a 2,900 ms hold, these 200 ms take the time since the press to 3,100 ms. A hold timer
    // that survived the release would have opened the dialog by now.
    await page.clock.runFor(200);
    expect(await page.getByTestId("rates_debug_dialog").count()).toBe(0);

    // The earlier, shorter hold must not count towards this one, which lasts the full 3,000 ms by
    // itself.
    await holdFor(page, "welcome_version_badge", 3_000);
    // Lets the dialog's effect run, which shows it as a modal.
    await page.clock.runFor(100);
    await expectRatesDialog(page);
  });
});

/** A terminal paired with a direct code typed as its PIN, showing the shell. */
async function pairedTerminal(): Promise<{ page: Page; storeName: string }> {
  const page = await openTerminal(browser);
  // The code is requested in a second page, so the terminal's page stays on its welcome screen,
  // ready for the PIN.
  const { pin, storeName } = await directPairingPin(await page.context().newPage());
  await page.getByTestId("welcome_manual_code_input").fill(pin);
  await page.getByTestId("welcome_pair_submit_btn").click();
  await page.getByTestId("appliance_shell_screen").waitFor({ timeout: 8_000 });
  return { page, storeName };
}

describe("appliance shell in Chromium", () => {
  it("shows the status bar of a newly paired quick cashier", async () => {
    const { page, storeName } = await pairedTerminal();
    expect(await page.getByTestId("pos_topbar_store_name").textContent()).toBe(storeName);
    expect(await page.getByTestId("pos_topbar_persona_badge").textContent()).toBe("CAJA");
    // Both "BCV --" and a rate such as "BCV 96,85" pass, because this test does not set the
    // store's rate.
    expect(await page.getByTestId("pos_topbar_bcv_label").textContent()).toMatch(
      /^BCV (--|\d+,\d\d)$/,
    );
    // A hidden element has no box, so the width becomes undefined and the comparison fails instead
    // of throwing.
    expect((await page.getByTestId("pos_topbar_brand_mark").boundingBox())?.width).toBe(24);
    const dot = await page.getByTestId("pos_status_dot_hold").boundingBox();
    expect([dot?.width, dot?.height]).toEqual([40, 36]);
    expect(await page.getByTestId("quick_cashier_view").count()).toBe(1);
    expect(await page.getByTestId("secondary_mode_switcher").count()).toBe(0);
    expect(await page.getByTestId("offline_continuity_banner").count()).toBe(0);
    expect(await page.getByTestId("pos_debug_mode_pill").count()).toBe(0);
  });

  it("starts without Internet showing the offline banner, with no queue count", async () => {
    const { page } = await pairedTerminal();
    await page.getByTestId("device_panel_connectivity_toggle").click();
    // The reload makes the terminal start while already offline, so the shell has to come up from
    // what the pairing left in storage.
    await page.reload();
    const banner = page.getByTestId("offline_continuity_banner");
    await banner.waitFor();
    // The exact match is what proves there is no queue count: any extra text in the banner would
    // fail it.
    expect(await banner.textContent()).toBe("Sin Internet · Tasa BCV guardada");
    expect(await page.getByTestId("appliance_shell_screen").count()).toBe(1);
  });
});
