/*
 * Drives the drawer's printing, queue and sync tools, then the unlink that asks for the owner's
 * PIN. All tests but the last share one terminal paired in the setup, and they depend on their
 * order: receipts and queued sales carry over, and the PIN test ends with that terminal unlinked.
 * The last test therefore pairs a terminal of its own. The owner's PIN belongs to the store on the
 * server, not to a terminal, so it outlasts both and is removed at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, holdStatusDot, launchChromium, openPairedTerminal } from "./browser";

// The technician's drawer behind the status dot, and the owner's PIN guarding the unlink.
let browser: Browser;
let portal: Page;
let terminal: Page;
let deviceId = "";

const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

/**
 * The test-print button doubles as the sign that the drawer is open: tests wait for it, count it
 * and click it to print.
 */
const drawer = () => terminal.getByTestId("drawer_test_print_btn");
const newestReceipt = () => terminal.getByTestId("device_panel_receipt").first();
const pinError = () => terminal.getByTestId("owner_pin_error").textContent();

/**
 * Returns only once the drawer has left the page, so the next step can use what it covered.
 */
async function closeDrawer(): Promise<void> {
  await terminal.keyboard.press("Escape");
  await expect.poll(() => drawer().count()).toBe(0);
}

/**
 * Nothing is pressed after the last digit: the fourth one submits the PIN. The default page is
 * looked up at each call, so it is the terminal assigned in the setup.
 */
async function typePin(pin: string, page = terminal): Promise<void> {
  for (const digit of pin) await page.getByTestId(`pin_key_${digit}`).click();
}

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  terminal = await context.newPage();
  await terminal.goto(inject("terminalUrl"));
  await terminal.getByTestId("welcome_pairing_screen").waitFor();
  const { code } = await portalApi<{ code: { pin: string } }>("POST", "pairing-codes", {
    mode: "direct",
  });
  await terminal.getByTestId("welcome_manual_code_input").fill(code.pin);
  await terminal.getByTestId("welcome_pair_submit_btn").click();
  await terminal.getByTestId("quick_cashier_view").waitFor();
  // Read while the terminal is paired, to find its entry in the overview after the unlink.
  deviceId = (await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"))) ?? "";
});

afterAll(async () => {
  // Has to precede the close, because the call is made from the portal's page.
  await portalApi("DELETE", "store/owner-pin");
  await browser?.close();
});

describe("the hardware drawer", () => {
  it("opens after a 3-second hold, prints a test ticket and reprints the last one", async () => {
    for (const key of "250") await terminal.getByTestId(`quick_key_${key}`).click();
    await terminal.getByTestId("quick_direct_sale_btn").click();
    // The terminal is newly paired, so its first direct sale is number 001. This sale also gives
    // the reprint below something to repeat.
    await expect.poll(() => newestReceipt().textContent()).toContain("RECIBO #001");
    await holdStatusDot(terminal);
    await drawer().waitFor();
    // A long hold opens the drawer without the debug pill; the seven taps of the next test bring
    // both.
    expect(await terminal.getByTestId("pos_debug_mode_pill").count()).toBe(0);
    await drawer().click();
    await expect.poll(() => newestReceipt().textContent()).toContain("PRUEBA");
    // Counted after the test ticket has printed, so the one extra receipt can only be the reprint.
    const receipts = await terminal.getByTestId("device_panel_receipt").count();
    await terminal.getByTestId("drawer_reprint_last_btn").click();
    await expect
      .poll(() => terminal.getByTestId("device_panel_receipt").count())
      .toBe(receipts + 1);
    await closeDrawer();
  });

  it("opens with DBG after seven quick taps, and prints on the Bluetooth printer chosen", async () => {
    const dot = terminal.getByTestId("pos_status_dot_hold");
    // Each press lasts 20 ms, far short of the 3-second hold, so it counts as a tap.
    for (let tap = 0; tap < 7; tap++) await dot.click({ delay: 20 });
    await drawer().waitFor();
    await terminal.getByTestId("pos_debug_mode_pill").waitFor();
    const chips = terminal.getByTestId("drawer_printer_chip");
    // Leaves out the chip labelled as the internal printer and takes the first of the others. Its
    // address, read here, is compared with the one on the printed ticket.
    const bluetooth = chips.filter({ hasNotText: /interna/i }).first();
    const address = (await bluetooth.getAttribute("data-address")) ?? "";
    await bluetooth.click();
    // Printing before the choice has taken effect could send the ticket to the previous printer.
    await expect.poll(() => bluetooth.getAttribute("data-selected")).toBe("true");
    await drawer().click();
    await expect.poll(() => newestReceipt().getAttribute("data-printer-address")).toBe(address);
    await closeDrawer();
  });

  it("lists the sales queued offline with their ages, warns of their loss, and the sync tile sends them", {
    timeout: 90_000,
  }, async () => {
    const listed = terminal.getByTestId("drawer_pending_operation");
    // The sale of the first test may still wait for the next sync: send it first.
    await holdStatusDot(terminal);
    await terminal.getByTestId("drawer_sync_offline_btn").click();
    // An empty list here makes the later count of 2 mean exactly the two sales made below.
    await expect.poll(() => listed.count(), { timeout: 15_000 }).toBe(0);
    await closeDrawer();
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    for (let sale = 0; sale < 2; sale++) {
      for (const key of "500") await terminal.getByTestId(`quick_key_${key}`).click();
      await terminal.getByTestId("quick_direct_sale_btn").click();
      // The loop counts from 0 and the banner from 1, so the first sale must show 1 and the second
      // 2.
      await expect
        .poll(() => terminal.getByTestId("offline_continuity_banner").textContent())
        .toContain(`(${sale + 1} en cola offline)`);
    }
    await holdStatusDot(terminal);
    await drawer().waitFor();
    await expect.poll(() => listed.count()).toBe(2);
    expect(await listed.first().textContent()).toMatch(/hace/);
    // Unlinking now would lose both queued sales, and the warning has to give their number.
    expect(await terminal.getByTestId("drawer_unlink_loss_warning").textContent()).toContain("2");

    // The open drawer is modal: the device panel beside it waits until it closes.
    await closeDrawer();
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    await holdStatusDot(terminal);
    await terminal.getByTestId("drawer_sync_offline_btn").click();
    await expect.poll(() => listed.count(), { timeout: 15_000 }).toBe(0);
    // With the queue empty there is nothing to lose, so the warning must go away too.
    expect(await terminal.getByTestId("drawer_unlink_loss_warning").count()).toBe(0);
    await closeDrawer();
  });
});

describe("unlinking with the owner's PIN", () => {
  // The longest waits add up to about 99 seconds: 3.3 for the hold, 20 for the button's label, 61
  // for the lock and 15 for the welcome screen. The limit of 120 leaves room for the typing.
  it("counts down four wrong PINs, locks on the fifth, and unlinks with the right one", {
    timeout: 120_000,
  }, async () => {
    await portalApi("PUT", "store/owner-pin", { pin: "4321" });
    await holdStatusDot(terminal);
    // The sync brings the PIN's verifier at once, whatever the stream is doing.
    await terminal.getByTestId("drawer_sync_offline_btn").click();
    const unlink = terminal.getByTestId("drawer_unlink_station_btn");
    // The label names the PIN once the terminal knows that the store has one. Clicking earlier
    // could miss the PIN prompt that this test is about.
    await expect
      .poll(() => unlink.textContent(), { timeout: 20_000 })
      .toBe("Desvincular Equipo (Requiere PIN Dueño)");
    await unlink.click();
    // Waits only for the input to be in the page, not to be visible; the digits are tapped on the
    // on-screen keys.
    await terminal.getByTestId("owner_pin_input").waitFor({ state: "attached" });

    for (let attempt = 1; attempt <= 4; attempt++) {
      await typePin("1111");
      // The first wrong PIN leaves 5 - 1 = 4 "intentos restantes"; the fourth leaves 1, where the
      // message turns singular. Polling for each message also keeps two attempts from overlapping.
      const left = 5 - attempt;
      await expect
        .poll(pinError)
        .toBe(
          `PIN de Dueño incorrecto (${left} ${left === 1 ? "intento restante" : "intentos restantes"}).`,
        );
    }
    await typePin("1111");
    await expect.poll(pinError).toBe("Demasiados intentos fallidos. Bloqueado por 60s.");
    // Even the right PIN is refused during the lock. The seconds left depend on the moment, so the
    // pattern accepts any number.
    await typePin("4321");
    await expect.poll(pinError).toMatch(/^PIN bloqueado temporalmente\. Espera \d+s\.$/);

    // The lock lasts a minute on the terminal and on the server alike.
    await terminal.waitForTimeout(61_000);
    await typePin("4321");
    await terminal.getByTestId("welcome_pairing_screen").waitFor({ timeout: 15_000 });
    const { devices } = await portalApi<{ devices: { deviceId: string; status: string }[] }>(
      "GET",
      "overview",
    );
    // An unlinked terminal stays in the server's list with a changed status. Reaching the welcome
    // screen alone would not show that the server knows.
    expect(devices.find((device) => device.deviceId === deviceId)?.status).toBe("unlinked");
  });

  it("blocks the till from the accepted PIN until the welcome screen", async () => {
    // Sets the PIN again, so this test does not rely on the one before it.
    await portalApi("PUT", "store/owner-pin", { pin: "4321" });
    const leaving = await openPairedTerminal(browser, portal);
    // The server's answer to the unlink never comes: the unlink waits its whole time-out.
    await leaving.route("**/api/device/self-unlink", () => {});
    // Typed but not sold: $2.50 stays on screen as the mark against which stray input will show.
    for (const key of "250") await leaving.getByTestId(`quick_key_${key}`).click();
    const receipts = await leaving.getByTestId("device_panel_receipt").count();
    // Finds an element's centre while it is still uncovered. The clicks under the overlay need raw
    // coordinates, because a locator's click would wait until nothing covers its target.
    const at = async (testId: string) => {
      const box = await leaving.getByTestId(testId).boundingBox();
      if (box === null) throw new Error(`${testId} is on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const key = await at("quick_key_9");
    const sale = await at("quick_direct_sale_btn");

    await holdStatusDot(leaving);
    await leaving.getByTestId("drawer_sync_offline_btn").click();
    const unlink = leaving.getByTestId("drawer_unlink_station_btn");
    await expect
      .poll(() => unlink.textContent(), { timeout: 20_000 })
      .toBe("Desvincular Equipo (Requiere PIN Dueño)");
    await unlink.click();
    await typePin("4321", leaving);

    const overlay = leaving.getByTestId("shell_unlinking_overlay");
    await overlay.waitFor({ timeout: 5_000 });
    expect(await overlay.textContent()).toBe("Desvinculando equipo...");
    // One click aims at the 9 key and one at the sale button. Tab and Enter then try the keyboard,
    // which could reach a control behind the overlay by focus.
    await leaving.mouse.click(key.x, key.y);
    await leaving.mouse.click(sale.x, sale.y);
    await leaving.keyboard.press("Tab");
    await leaving.keyboard.press("Enter");
    // A 9 that got through would turn 250 into 2509 and show $25.09.
    expect(await leaving.getByTestId("quick_amount_usd").textContent()).toBe("$2.50");
    // The overlay is still up after the input, so the clicks and keys fell within the unlink and
    // not after it.
    expect(await overlay.isVisible()).toBe(true);

    // The terminal must get here although the server never answered: a lost reply may delay the
    // unlink but not stop it.
    await leaving.getByTestId("welcome_pairing_screen").waitFor({ timeout: 15_000 });
    // The device panel remains beside the welcome screen, so an unchanged count shows that no sale
    // was printed during the unlink.
    expect(await leaving.getByTestId("device_panel_receipt").count()).toBe(receipts);
  });
});
