/*
 * Plays both sides of a pairing: the portal page creates codes and decides on claims, while a
 * terminal enters the code or link and shows the outcome. The portal stays open across the tests,
 * so its rows, its code mode and the last code shown carry over, and the helpers are written to
 * cope with that. The terminal is opened unpaired before each test. Most checks poll, because a
 * decision on one page reaches the other only after a delay.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { launchChromium, openTerminal } from "./browser";

// A merchant with the portal open beside a new terminal, pairing as the screens lead them.
let browser: Browser;
let portal: Page;
let terminal: Page;
/**
 * The address that the terminal's messages are expected to name; the port is chosen at run time,
 * so it is taken from the terminal's URL.
 */
const portalAddress = `https://kovapay.localhost:${new URL(inject("terminalUrl")).port}/portal`;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  portal = await context.newPage();
  await portal.goto(inject("portalUrl"));
  await portal.getByTestId("portal_pairing_section").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  terminal = await openTerminal(browser);
  await terminal.getByTestId("welcome_pairing_screen").waitFor();
});

/** Creates a code in the portal and returns what the merchant reads off the screen. */
async function createCode({ direct = false } = {}): Promise<{ code: string; link: string }> {
  const mode = portal.getByTestId("portal_code_mode_direct");
  // The checkbox keeps its state between tests, so it is clicked only when it differs from the
  // mode wanted. After a direct code, the next plain call switches it back.
  if ((await mode.isChecked()) !== direct) await mode.click();
  const shown = portal.getByTestId("portal_code_text");
  // An earlier code may still be on screen. Remembering it, or null when there is none, lets the
  // poll below wait for the new code instead of returning the old one.
  const before = (await shown.count()) > 0 ? await shown.textContent() : null;
  await portal.getByTestId("portal_create_code_btn").click();
  await expect.poll(() => shown.textContent()).not.toBe(before);
  return {
    code: (await shown.textContent()) ?? "",
    link: (await portal.getByTestId("portal_code_link").textContent()) ?? "",
  };
}

async function typeCode(code: string): Promise<void> {
  await terminal.getByTestId("welcome_manual_code_input").fill(code);
  await terminal.getByTestId("welcome_pair_submit_btn").click();
}

/** Claims with a SAS code and returns the portal's row of that claim. */
async function claimWithSas() {
  const { code } = await createCode();
  await typeCode(code);
  await terminal.getByTestId("sas_handshake_card").waitFor();
  const sasCode = (await terminal.getByTestId("sas_security_code_text").textContent()) ?? "";
  // Exactly two digits; an empty text would otherwise be compared with the portal's row.
  expect(sasCode).toMatch(/^\d{2}$/);
  // Rows of earlier claims remain in the portal, so only those still waiting are considered.
  const row = portal.getByTestId("portal_claim_row").filter({
    has: portal.getByTestId("portal_claim_status").getByText("esperando"),
  });
  // The matching SAS code ties the waiting row to this terminal before an owner's button is
  // pressed on it.
  await expect
    .poll(() => row.first().getByTestId("portal_claim_sas_code").textContent())
    .toBe(sasCode);
  // The locator is evaluated anew at each use and stops matching once the claim is no longer
  // waiting. A caller that needs the row after a decision must find it another way.
  return row.first();
}

const errorBanner = () => terminal.getByTestId("welcome_error_banner");

describe("pairing a terminal from the portal", () => {
  it("pairs after the owner approves the SAS code, and stays paired after a restart", async () => {
    const row = await claimWithSas();
    await row.getByTestId("portal_claim_approve_btn").click();
    await terminal.getByTestId("appliance_shell_screen").waitFor({ timeout: 8_000 });

    // The reload stands for the restart: the pairing has to come back from what the terminal
    // stored.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    expect(await terminal.getByTestId("welcome_pairing_screen").count()).toBe(0);
  });

  it.each([
    ["portal_claim_reject_btn", `Vinculación rechazada en ${portalAddress}.`],
    ["portal_claim_expire_btn", `El código SAS expiró. Genera un nuevo QR en ${portalAddress}.`],
  ])("ends the handshake when the owner presses %s", async (button, message) => {
    const row = await claimWithSas();
    await row.getByTestId(button).click();
    await expect.poll(() => errorBanner().textContent(), { timeout: 8_000 }).toBe(message);
    expect(await terminal.getByTestId("sas_handshake_card").count()).toBe(0);
    // The terminal must return to code entry, ready for another attempt.
    await terminal.getByTestId("welcome_manual_code_input").waitFor();
  });

  it("cancels on the terminal, and the portal sees the claim abandoned", async () => {
    const row = await claimWithSas();
    // Read before cancelling, because the row's own locator looks for a waiting claim and would
    // lose it once the status changes.
    const sessionId = await row.getAttribute("data-session-id");
    await terminal.getByTestId("sas_cancel_btn").click();
    expect(await terminal.getByTestId("sas_handshake_card").count()).toBe(0);
    // Cancelling is the cashier's own choice, so unlike a rejection or an expiry it leaves no
    // error.
    expect(await errorBanner().count()).toBe(0);
    const claim = portal.locator(`[data-session-id="${sessionId}"]`);
    await expect
      .poll(() => claim.getByTestId("portal_claim_status").textContent(), { timeout: 20_000 })
      .toBe("abandonado");
    // An abandoned claim must no longer be approvable, or the owner could admit a terminal that
    // has walked away.
    expect(await claim.getByTestId("portal_claim_approve_btn").isDisabled()).toBe(true);
  });

  it("pairs without SAS by scanning a direct-pairing link through the panel's reader", async () => {
    const { link } = await createCode({ direct: true });
    expect(link).toContain("api=");
    // The scan button comes first: the panel's reader is waited for as pending, and only then is
    // the link handed to it.
    await terminal.getByTestId("welcome_scan_qr_btn").click();
    await terminal.getByTestId("device_panel_scan_pending").waitFor();
    await terminal.getByTestId("device_panel_scan_input").fill(link);
    await terminal.getByTestId("device_panel_scan_submit").click();
    await terminal.getByTestId("appliance_shell_screen").waitFor({ timeout: 8_000 });
  });

  // Two ways to point at a foreign server: a web link on another host, and an app link whose
  // percent-encoded api parameter names one.
  it.each([
    ["https://evil.example/pair?token=abc", "Dominio QR no pertenece a kovapay.localhost."],
    [
      "kovapay://pair?token=abc&api=https%3A%2F%2Fevil.example",
      "Servidor de vinculación no autorizado.",
    ],
  ])("refuses %s before any request reaches the server", async (link, message) => {
    const requests: string[] = [];
    // Listening starts before the link is entered, so a request sent ahead of the refusal would be
    // caught.
    terminal.on("request", (request) => requests.push(request.url()));
    await typeCode(link);
    await expect.poll(() => errorBanner().textContent()).toBe(message);
    // The start's own rate probe may still be on its way; the pairing sent nothing.
    const sent = requests.filter((url) => url.includes("/api/") && !url.includes("/api/rates"));
    expect(sent).toEqual([]);
  });

  it("shows the server's rate limit on the terminal", async () => {
    const { code } = await createCode();
    const toggle = portal.getByTestId("portal_rate_limit_toggle");
    await toggle.click();
    try {
      await typeCode(code);
      await expect
        .poll(() => errorBanner().textContent())
        .toBe("Servidor ocupado (429). Espera unos segundos e intenta vincular de nuevo.");
    } finally {
      // Switched back even when the expectation fails, since the portal and its server go on
      // serving other tests.
      await toggle.click();
    }
  });
});
