/*
 * Checks how a paired terminal follows its store: the rate, the personas, work without network and
 * revocation. The portal page stays open throughout and serves as the origin for API calls, while
 * each test gets a newly paired terminal in its own context. Changes made through the API must
 * then show up on the terminal, by the merchant stream or by its 15-second loop. Store settings
 * outlive a test, so they are reset before the next terminal pairs.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium } from "./browser";

// A merchant configures the store in the portal while a paired terminal follows it.
let browser: Browser;
let portal: Page;
let terminal: Page;
/**
 * The host is fixed and the port is the terminal's; the revocation message must quote this exact
 * address.
 */
const portalAddress = `https://kovapay.localhost:${new URL(inject("terminalUrl")).port}/portal`;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
});

afterAll(async () => {
  await browser?.close();
});

const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

/** A fresh terminal whose timers run on a clock the test can stop. */
async function pairTerminal(): Promise<Page> {
  // A new context has empty storage, so the terminal starts unpaired and as a different device.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // The clock goes in before the page loads, so that timers the application starts are under its
  // control.
  await page.clock.install();
  await page.goto(inject("terminalUrl"));
  await page.getByTestId("welcome_pairing_screen").waitFor();
  const { code } = await portalApi<{ code: { pin: string } }>("POST", "pairing-codes", {
    mode: "direct",
  });
  await page.getByTestId("welcome_manual_code_input").fill(code.pin);
  await page.getByTestId("welcome_pair_submit_btn").click();
  await page.getByTestId("appliance_shell_screen").waitFor();
  return page;
}

const bcvLabel = () => terminal.getByTestId("pos_topbar_bcv_label").textContent();

beforeEach(async () => {
  // Undoes what earlier tests changed, such as the 123.45 rate or the added bar persona, before
  // the new terminal reads the store.
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  terminal = await pairTerminal();
});

describe("a paired station", () => {
  it("shows the store, its persona and the portal's rate, and follows a rate change at once", async () => {
    const { store } = await portalApi<{ store: { name: string } }>("GET", "overview");
    expect(await terminal.getByTestId("pos_topbar_store_name").textContent()).toBe(store.name);
    expect(await terminal.getByTestId("pos_topbar_persona_badge").textContent()).toBe("CAJA");
    await expect.poll(bcvLabel).toBe("BCV 96,85");

    // With the terminal's timers stopped the 15-second loop cannot run: only the "rates"
    // notice on the merchant stream can bring the new rate.
    await terminal.clock.pauseAt((await terminal.evaluate(() => Date.now())) + 10);
    await portalApi("PUT", "store/rate", { bcvRate: 123.45 });
    // This poll runs in Node, so the terminal's stopped clock does not hold it up.
    await expect.poll(bcvLabel).toBe("BCV 123,45");
    await terminal.clock.resume();
  });

  it("offers a secondary persona configured in the portal, and switches to it", async () => {
    await portalApi("PUT", "store/personas", {
      primary: "quick_cashier",
      secondary: ["bar_cashier"],
    });
    const switcher = terminal.getByTestId("secondary_mode_switcher");
    // The merchant stream's notice, or the 15-second loop when the stream is not up yet.
    await switcher.waitFor({ timeout: 20_000 });
    // `textContent` joins the labels of the two pills, "Cobro" and "Cuentas", without a space.
    expect(await switcher.textContent()).toBe("CobroCuentas");
    await terminal.getByTestId("mode_pill_bar_cashier").click();
    await terminal.getByTestId("bar_station_view").waitFor();
    expect(await terminal.getByTestId("pos_topbar_persona_badge").textContent()).toBe("BARRA");
  });

  it("keeps selling offline, and comes back paired from its cache after a reload", async () => {
    // The rate has to arrive before the network is cut, because the same value is expected from
    // the cache after the reload.
    await expect.poll(bcvLabel).toBe("BCV 96,85");
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    const banner = terminal.getByTestId("offline_continuity_banner");
    // The next device/me of the 15-second loop finds no network.
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toBe("Sin Internet · Tasa BCV guardada");

    // The network is still off at this point: the shell, the banner and the rate must come back
    // without it.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    await banner.waitFor();
    expect(await bcvLabel()).toBe("BCV 96,85");
    expect(await terminal.getByTestId("pos_status_dot_hold").getAttribute("data-healthy")).toBe(
      "false",
    );
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
  });

  it("returns to the welcome screen when the portal revokes it, keeping only the device", async () => {
    // The revoke call names the device by the id this terminal keeps in its own storage.
    const deviceId = await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"));
    await terminal.evaluate(() =>
      localStorage.setItem("kovapos_selected_printer_mac_v1", "aidl://sunmi_woyou"),
    );
    await portalApi("POST", `devices/${deviceId}/revoke`);
    // The limit is shorter than the 15-second loop, so a revocation that needed a full turn of it
    // would fail here.
    await terminal.getByTestId("welcome_pairing_screen").waitFor({ timeout: 5_000 });
    expect(await terminal.getByTestId("welcome_error_banner").textContent()).toBe(
      `Este equipo fue desvinculado desde ${portalAddress}.`,
    );
    const keys = await terminal.evaluate(() => Object.keys(localStorage));
    for (const key of [
      "kovapos_device_session_v1",
      "kovapos_cached_bundle_v1",
      "kovapos_offline_queue_v1",
    ]) {
      // The session, the cached store data and the offline queue belong to the pairing, and none
      // may survive it.
      expect(keys).not.toContain(key);
    }
    // The device id and the chosen printer belong to the machine and must remain; other keys are
    // tolerated.
    expect(keys).toEqual(
      expect.arrayContaining(["kovasim_device_id", "kovapos_selected_printer_mac_v1"]),
    );
  });
});
