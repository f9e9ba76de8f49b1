/*
 * Queues six direct sales on a paired terminal with its connection switched off, switches it back
 * on, and asks the server what it applied. The portal page, opened once, sets up the store and
 * carries the API calls, while the terminal page is paired inside the test and makes the sales.
 * The device id in the terminal's storage links the two: it picks this terminal's entry out of the
 * portal's overview.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// The connection comes back in the middle of a shift: the sales made without it reach the
// server at once, not at the next turn of the 15-second loop.
let browser: Browser;
let portal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  // callPortal fetches from inside this page, so it has to be loaded before the first store call.
  await portal.goto(inject("portalUrl"));
  await callPortal(portal, "PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
});

afterAll(async () => {
  await browser?.close();
});

interface Overview {
  readonly devices: ReadonlyArray<{
    deviceId: string;
    appliedOperations?: ReadonlyArray<{ clientEventId: string }>;
  }>;
}

describe("back online", () => {
  it("replays the sales queued in airplane mode within seconds of the switch", async () => {
    const terminal = await openPairedTerminal(browser, portal);
    await terminal.getByTestId("quick_cashier_view").waitFor();
    const deviceId = await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"));
    const applied = async () => {
      const { devices } = await callPortal<Overview>(portal, "GET", "overview");
      const device = devices.find((entry) => entry.deviceId === deviceId);
      // A device not listed yet, or one without operations, gives an empty list, so the poll goes
      // on instead of throwing.
      return (device?.appliedOperations ?? []).map((operation) => operation.clientEventId);
    };
    const offlineBanner = () => terminal.getByTestId("offline_continuity_banner").textContent();

    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    for (let sale = 1; sale <= 6; sale++) {
      for (const key of "500") await terminal.getByTestId(`quick_key_${key}`).click();
      await terminal.getByTestId("quick_direct_sale_btn").click();
      // Waiting for the count keeps one sale's taps from running into the next: the third sale
      // must show 3 before the fourth is typed.
      await expect.poll(offlineBanner).toContain(`(${sale} en cola offline)`);
    }

    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    // Well inside the loop's 15 seconds, with room for a slow machine.
    await expect.poll(async () => (await applied()).length, { timeout: 5_000 }).toBe(6);
    // Six entries could still hold a repeated sale; five distinct ids among six would make this 5.
    expect(new Set(await applied()).size).toBe(6);
    await terminal.context().close();
  });
});
