/*
 * Checks the quick cashier's keypad on one paired terminal: the cap on the amount, the conversion
 * from bolívares and the reset when a unit is chosen. Digits fill in from the cents, and the tests
 * read the result as the dollar amount on screen. The terminal is shared, so each test starts from
 * dollars and an empty amount.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// The quick cashier's keypad: one million dollars is the most it takes, in either unit.
let browser: Browser;
let terminal: Page;

const shownAmount = () => terminal.getByTestId("quick_amount_usd").textContent();

async function press(keys: readonly string[]): Promise<void> {
  for (const key of keys) await terminal.getByTestId(`quick_key_${key}`).click();
}

async function chooseUnit(unit: "usd" | "ves"): Promise<void> {
  await terminal.getByTestId(`quick_unit_${unit}`).click();
}

beforeAll(async () => {
  browser = await launchChromium();
  const portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await callPortal(portal, "PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("quick_cashier_view").waitFor();
  // The bolívar cases depend on this rate, so no test starts before the terminal shows it.
  await terminal.getByTestId("pos_topbar_bcv_label").filter({ hasText: "BCV 96,85" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await chooseUnit("usd");
  await press(["C"]);
});

describe("the amount cap", () => {
  it("keeps the last amount when a digit would pass one million dollars, and prints what it shows", async () => {
    // The keys spell 1 and seven zeros: 10,000,000 cents, or $100000.00.
    await press(["1", "00", "00", "00", "0"]);
    expect(await shownAmount()).toBe("$100000.00");
    // "00" would make $10000000.00 and "1" would make $1000000.01. Both pass the cap, so the whole
    // key is ignored.
    for (const refused of ["00", "1"]) {
      await press([refused]);
      expect(await shownAmount()).toBe("$100000.00");
    }
    // One more zero gives exactly one million dollars: the cap itself is allowed.
    await press(["0"]);
    expect(await shownAmount()).toBe("$1000000.00");
    await terminal.getByTestId("quick_direct_sale_btn").click();
    // The printer wraps the total line; its bolívars are the whole amount's, not a clamp's.
    await expect
      .poll(() => terminal.getByTestId("device_panel_receipt").first().textContent())
      .toMatch(/TOTAL: \$1000000\.00 \| Bs\.\s*96\.850\.000,00/);
  });

  it("keeps the last bolívar amount whose dollars fit", async () => {
    await chooseUnit("ves");
    // Bs. 999.999,99 is $10325.25 at 96,85; Bs. 99.999.999,00 would be $1032524.51.
    await press(["9", "9", "9", "9", "9", "9", "9", "9"]);
    expect(await shownAmount()).toBe("$10325.25");
    await press(["00"]);
    expect(await shownAmount()).toBe("$10325.25");
  });
});

describe("the unit switch", () => {
  it.each<["usd" | "ves"]>([["usd"], ["ves"]])(
    "empties the amount when %s is chosen again",
    async (unit) => {
      await chooseUnit(unit);
      await press(["2", "5", "0"]);
      // 250 stands for $2.50, or for Bs. 2,50, which at 96,85 is still about $0.03, so neither
      // unit shows zero before the switch.
      expect(await shownAmount()).not.toBe("$0.00");
      await chooseUnit(unit);
      expect(await shownAmount()).toBe("$0.00");
    },
  );
});
