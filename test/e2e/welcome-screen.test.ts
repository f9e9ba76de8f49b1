/*
 * Checks the welcome screen of an unpaired terminal in one Chromium shared by the tests, each
 * opening its own page. The first two tests run on normal time and compare texts and server choice
 * with the build settings read from the environment files. The debug mode tests open the page on a
 * paused clock, so taps and holds last exactly as long as the test says. There the mouse helpers
 * replace the usual locator clicks, and page time moves only when a test runs the clock.
 */
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { loadEnv } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettingsFromEnv } from "../../src/platform/build-settings";
import { launchChromium, openTerminal, openTerminalOnPausedClock } from "./browser";

// Wide enough for the device panel to stand beside the terminal's screen, not below it.
const BESIDE_THE_PANEL = { width: 1000, height: 800 };

/**
 * Only variables that begin with VITE_ are loaded. The expected domains and portal address come
 * from here, so they follow the configuration and are not repeated in the tests.
 */
const settings = buildSettingsFromEnv(
  loadEnv("local-profile", resolve(import.meta.dirname, "../.."), "VITE_"),
);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Straight mouse input: the locator actions wait for animation frames, which the paused clock holds.
async function pointAt(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  // Raw mouse moves do not scroll as a locator click would, so the element is brought into view
  // first. The box is measured afterwards, because its coordinates are relative to the viewport.
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The clock is not run between presses, so the taps fall together in page time. With times at 0
 * only the pointer moves.
 */
async function tapTimes(page: Page, testId: string, times: number): Promise<void> {
  await pointAt(page, testId);
  for (let i = 0; i < times; i++) {
    await page.mouse.down();
    await page.mouse.up();
  }
}

async function holdFor(page: Page, testId: string, ms: number): Promise<void> {
  await pointAt(page, testId);
  await page.mouse.down();
  // The button stays down while page time moves by ms, so a three-second hold needs no real
  // three-second wait.
  await page.clock.runFor(ms);
  await page.mouse.up();
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const debugPill = (page: Page) => page.getByTestId("welcome_debug_mode_pill");

describe("welcome screen in Chromium", () => {
  it("shows every text and key of an unpaired development terminal", async () => {
    const page = await openTerminal(browser);
    await page.getByTestId("welcome_pairing_screen").waitFor();

    expect(await text(page, "welcome_connectivity_pill")).toBe("Conectado en Línea");
    // Three plain numbers only: a version with a suffix, such as v1.0.0-web.1, would fail.
    expect(await text(page, "welcome_version_badge")).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(await page.getByTestId("welcome_refresh_btn").getAttribute("title")).toBe(
      "Actualizar red e impresoras",
    );
    for (const [key, label] of [
      ["welcome_test_print_btn", "Probar Impresora 58mm"],
      ["welcome_ota_update_btn", "Actualizar App"],
      ["welcome_wifi_btn", "Configurar Wi-Fi"],
      ["welcome_bt_btn", "Impresora Bluetooth"],
      ["welcome_scan_qr_btn", "Escanear QR de Vinculación"],
      ["welcome_pair_submit_btn", "Vincular"],
    ]) {
      const button = page.getByTestId(key as string);
      expect(await button.textContent()).toBe(label);
      expect(await button.isEnabled()).toBe(true);
    }
    expect(await page.getByTestId("welcome_ota_progress_bar").count()).toBe(0);
    // The quiet probe at start-up brings the server's rate: the dot turns green.
    await expect
      .poll(() => page.getByTestId("welcome_status_dot_tap").getAttribute("data-healthy"))
      .toBe("true");
    expect(await debugPill(page).count()).toBe(0);
    expect(await page.getByTestId("welcome_optical_scanner_hint").count()).toBe(0);
    expect(await text(page, "welcome_manual_code_hint")).toBe(
      `O ingresa el código manual XXXX-XXXX desde ${settings.merchantPortalUrl} → Equipos:`,
    );
    const field = page.getByTestId("welcome_manual_code_input");
    expect(await field.getAttribute("placeholder")).toBe("XXXX-XXXX");
    expect(await field.getAttribute("autocapitalize")).toBe("characters");
    expect(await page.getByText("Servidor:").count()).toBe(1);
    expect(await text(page, "server_chip_prod")).toBe(settings.production.domain);
    expect(await text(page, "server_chip_dev")).toBe(settings.development.domain);
    // Relies on the rate having arrived, which the poll on the dot above waited for. The decimals
    // follow a comma, as in "BCV 96,85".
    expect(await text(page, "welcome_bcv_diag_pill")).toMatch(/^BCV \d+,\d{2}$/);
    expect(await page.getByTestId("sas_handshake_card").count()).toBe(0);
    expect(await text(page, "welcome_footer")).toBe(
      `${settings.production.domain} · Pagos verificados en <2s`,
    );
  });

  it("starts on the development server and switches between the two", async () => {
    const page = await openTerminal(browser);
    const prod = page.getByTestId("server_chip_prod");
    const dev = page.getByTestId("server_chip_dev");
    await dev.waitFor();
    // Reads both chips together, so each comparison also proves that exactly one is pressed.
    const pressed = async () => [
      await prod.getAttribute("aria-pressed"),
      await dev.getAttribute("aria-pressed"),
    ];

    expect(await pressed()).toEqual(["false", "true"]);
    await prod.click();
    await expect.poll(pressed).toEqual(["true", "false"]);
    await dev.click();
    await expect.poll(pressed).toEqual(["false", "true"]);
  });

  // Both rows make seven taps in all. In the second, 2,600 ms pass after the sixth, just over the
  // 2.5 s limit, so the seventh does not complete the series.
  it.each([
    { name: "seven quick taps switch debug mode on", taps: 7, pauseMs: 0, last: 0, debug: 1 },
    {
      name: "six taps, a pause over 2.5 s and one more tap do nothing",
      taps: 6,
      pauseMs: 2_600,
      last: 1,
      debug: 0,
    },
  ])("$name", async ({ taps, pauseMs, last, debug }) => {
    const page = await openTerminalOnPausedClock(browser, BESIDE_THE_PANEL);
    await tapTimes(page, "welcome_status_dot_tap", taps);
    await page.clock.runFor(pauseMs);
    await tapTimes(page, "welcome_status_dot_tap", last);
    // Gives the page time to react to the last tap. Without it the row that expects no pill could
    // pass before a pill had any chance to appear.
    await page.clock.runFor(100);
    await expect.poll(() => debugPill(page).count()).toBe(debug);
    if (debug === 1) expect(await debugPill(page).textContent()).toBe("DBG");
    // The pill stands before the dot.
    expect(await page.locator(".kova-status-dot > :first-child").getAttribute("data-testid")).toBe(
      debug === 1 ? "welcome_debug_mode_pill" : "welcome_status_dot_tap",
    );
  });

  it("a hold released at 2.9 s shows nothing; a 3-second hold switches debug mode on", async () => {
    const page = await openTerminalOnPausedClock(browser, BESIDE_THE_PANEL);
    const dot = page.getByTestId("welcome_status_dot_tap");
    // Pressed step by step instead of through holdFor, so that the pressed state can be read in
    // the middle of the hold.
    await pointAt(page, "welcome_status_dot_tap");
    await page.mouse.down();
    await page.clock.runFor(2_900);
    await expect.poll(() => dot.getAttribute("data-pressed")).toBe("true");
    await page.mouse.up();
    await expect.poll(() => dot.getAttribute("data-pressed")).toBe("false");
    // Runs well past the three-second mark: a hold timer that survived the release would fire in
    // this time and show the pill.
    await page.clock.runFor(3_000);
    expect(await debugPill(page).count()).toBe(0);

    // A fresh hold must last the full 3,000 ms by itself; the earlier 2,900 ms do not count
    // towards it.
    await holdFor(page, "welcome_status_dot_tap", 3_000);
    await debugPill(page).waitFor();
    expect(await debugPill(page).textContent()).toBe("DBG");
  });
});
