/*
 * Runs axe over the terminal, the portal and the customer pages in one shared browser, and expects
 * an empty list of violations at each stop. The portal page opened in beforeAll is both a screen
 * to scan and the page through which the tests change store settings and create data. The groups
 * depend on their order: the first two create a pre-cuenta, a tab and a web order, and the last
 * one visits their public pages, with the code and links handed over in module-level variables.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  callPortal,
  holdStatusDot,
  launchChromium,
  openPairedTerminal,
  openTerminal,
} from "./browser";

// An outside auditor's view of every screen a merchant, a cashier or a customer sees.
let browser: Browser;
let portal: Page;

/**
 * Reads `portal` at call time, so it can be defined here but works only once beforeAll has
 * assigned the page.
 */
const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

// The simulated device's panel beside the screen is a tester's tool, not part of the app.
const DEVICE_PANEL = "#kovasim-device-panel";

/** Axe's findings on the page as it stands, one entry per rule broken, naming each element that breaks it. */
async function violationsOn(page: Page): Promise<string[]> {
  // A rule runs if it carries at least one of these tags. The scan covers the DOM as it is at that
  // moment, so callers bring the screen up first.
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .exclude(DEVICE_PANEL)
    .analyze();
  // Flattened to text, a failed toEqual([]) shows the rule and its elements in the diff. A rule
  // broken by two elements gives one string: a heading and two indented entries.
  return violations.map((v) =>
    [
      `${v.id} (${v.impact}) ${v.help}`,
      ...v.nodes.map((node) => `  ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    ].join("\n"),
  );
}

/** The page's description and theme colour, which every page sets. */
function metadataOf(page: Page): Promise<{ description?: string; themeColour?: string }> {
  // The callback runs inside the page and cannot use this module's variables. A missing tag
  // becomes "", which METADATA rejects.
  return page.evaluate(() => ({
    description: document.querySelector('meta[name="description"]')?.getAttribute("content") ?? "",
    themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? "",
  }));
}

const METADATA = { description: expect.stringMatching(/\S/), themeColour: "#080c14" };

async function openDrawer(terminal: Page): Promise<void> {
  // Waiting for a button inside the drawer keeps the next scan or click from running before its
  // content is visible.
  await holdStatusDot(terminal);
  await terminal.getByTestId("drawer_test_print_btn").waitFor();
}

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  await portal.goto(inject("portalUrl"));
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
});

afterAll(async () => {
  // The bar test switches the store to another persona, so the one set in beforeAll is put back.
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  await portalApi("DELETE", "store/owner-pin");
  await browser?.close();
});

/**
 * Set by the shell test and used by the last group to pick this pre-cuenta out of the portal's
 * overview.
 */
let preCuentaCode = "";

describe("the terminal", () => {
  it("has no violations on the welcome screen", async () => {
    const terminal = await openTerminal(browser);
    await terminal.getByTestId("welcome_pairing_screen").waitFor();
    expect(await violationsOn(terminal)).toEqual([]);
    expect(await metadataOf(terminal)).toEqual(METADATA);
  });

  it("has no violations on the shell, the pre-cuenta card, the drawer and the owner's PIN", {
    timeout: 90_000,
  }, async () => {
    await portalApi("PUT", "store/owner-pin", { pin: "4321" });
    const terminal = await openPairedTerminal(browser, portal);
    await terminal.getByTestId("quick_cashier_view").waitFor();
    expect(await violationsOn(terminal), "shell").toEqual([]);

    // Iterating the string presses one key per character: 1, 5, 0, 0.
    for (const key of "1500") await terminal.getByTestId(`quick_key_${key}`).click();
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor();
    preCuentaCode = (await card.getAttribute("data-code")) ?? "";
    expect(await violationsOn(terminal), "pre-cuenta card").toEqual([]);

    await openDrawer(terminal);
    expect(await violationsOn(terminal), "drawer").toEqual([]);

    await terminal.getByTestId("drawer_sync_offline_btn").click();
    const unlink = terminal.getByTestId("drawer_unlink_station_btn");
    // Holds the click until the label mentions the PIN, since the next step expects the PIN input.
    await expect
      .poll(() => unlink.textContent(), { timeout: 20_000 })
      .toBe("Desvincular Equipo (Requiere PIN Dueño)");
    await unlink.click();
    // "attached" accepts an input that is in the DOM but not visible, where the default would wait
    // for visibility.
    await terminal.getByTestId("owner_pin_input").waitFor({ state: "attached" });
    expect(await violationsOn(terminal), "owner PIN").toEqual([]);
  });
});

let tabViewUrl = "";
let orderUrl = "";

describe("the bar and its web orders", () => {
  it("has no violations on the bar station and on webshop dispatch", {
    timeout: 90_000,
  }, async () => {
    await portalApi("PUT", "store/personas", {
      primary: "bar_cashier",
      secondary: ["webshop_dispatch"],
    });
    const terminal = await openPairedTerminal(browser, portal);
    await terminal.getByTestId("bar_station_view").waitFor();
    expect(await violationsOn(terminal), "bar station").toEqual([]);

    await terminal.getByTestId("bar_open_account_btn").click();
    await terminal.getByTestId("bar_open_holder_input").fill("Ana");
    // No separate wait is needed, because fill already waited for the dialog's input.
    expect(await violationsOn(terminal), "opening dialog").toEqual([]);
    await terminal.getByTestId("bar_open_confirm_btn").click();
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor();
    await portalApi("POST", `pre-cuentas/${await card.getAttribute("data-code")}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "4321",
    });
    // The tab may not be listed straight after the payment. An empty list gives "", which keeps
    // the poll going.
    await expect
      .poll(async () => {
        const { accounts } = await portalApi<{ accounts: { viewUrl: string }[] }>(
          "GET",
          "tab-accounts",
        );
        return accounts[0]?.viewUrl ?? "";
      })
      .not.toBe("");
    // The poll only asserts and hands back no value, so the list is read again.
    const { accounts } = await portalApi<{ accounts: { viewUrl: string }[] }>(
      "GET",
      "tab-accounts",
    );
    tabViewUrl = accounts[0]?.viewUrl ?? "";

    const { order } = await portalApi<{ order: { orderUrl: string; orderCode: string } }>(
      "POST",
      "web-orders",
      {
        customerName: "Luis",
        items: [{ itemId: "item_cafe", qty: 1 }],
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "Av. Libertador 10",
        paidReferenceLast4: "4821",
      },
    );
    orderUrl = order.orderUrl;
    await terminal.getByTestId("mode_pill_webshop_dispatch").click();
    await terminal.getByTestId(`webshop_order_${order.orderCode}`).waitFor();
    expect(await violationsOn(terminal), "webshop dispatch").toEqual([]);
    // Handed over, so that the stations of the next files start with no pending order.
    await terminal.getByTestId(`webshop_dispatch_${order.orderCode}`).click();
    await terminal
      .getByTestId(`webshop_order_${order.orderCode}`)
      .waitFor({ state: "detached", timeout: 10_000 });
  });
});

describe("the portal and the customer pages", () => {
  it("has no violations on the portal", async () => {
    // The page has been open since beforeAll; reloading renders it afresh after the earlier tests'
    // changes.
    await portal.reload();
    await portal.getByTestId("portal_precuentas_section").waitFor();
    expect(await violationsOn(portal)).toEqual([]);
    expect(await metadataOf(portal)).toEqual(METADATA);
  });

  it("has no violations on the payment, order and tab pages", async () => {
    const { preCuentas } = await portalApi<{ preCuentas: { code: string; publicUrl: string }[] }>(
      "GET",
      "overview",
    );
    const paymentUrl = preCuentas.find(({ code }) => code === preCuentaCode)?.publicUrl ?? "";
    // A new context shares no cookies or storage with the portal page, so the links open as they
    // would for a customer.
    const customer = await (await browser.newContext()).newPage();
    for (const url of [paymentUrl, orderUrl, tabViewUrl]) {
      // Stops at a link that an earlier test left empty, before trying to visit it.
      expect(url).not.toBe("");
      await customer.goto(url);
      expect(await violationsOn(customer), url).toEqual([]);
      expect(await metadataOf(customer), url).toEqual(METADATA);
    }
  });
});
