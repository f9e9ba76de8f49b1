/*
 * Checks that one browser profile runs one terminal at a time. Windows opened in the same context
 * compete for the station: a later one is told that it is open elsewhere, and can take it over,
 * which puts the earlier one out. A reload of the sole window must get the station back without
 * that notice. A context per test keeps the storage of the two tests apart.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("one station per browser storage", () => {
  it("lets a second window take the station over and tells the first one", async () => {
    // Two windows of one profile: one storage, one lock manager.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const first = await context.newPage();
    await first.goto(inject("terminalUrl"));
    // The first window must hold the station before the second one loads, otherwise either of them
    // could win it.
    await first.getByTestId("welcome_pairing_screen").waitFor();

    const second = await context.newPage();
    await second.goto(inject("terminalUrl"));
    const elsewhere = second.getByTestId("station_elsewhere_screen");
    await elsewhere.waitFor();
    expect(await elsewhere.textContent()).toContain("La terminal ya está abierta en otra ventana.");
    // Opening a second window takes nothing by itself: the first keeps its welcome screen until
    // the button is pressed.
    expect(await second.getByTestId("welcome_pairing_screen").count()).toBe(0);
    expect(await first.getByTestId("welcome_pairing_screen").count()).toBe(1);

    const takeOver = second.getByTestId("station_take_over_btn");
    expect(await takeOver.textContent()).toBe("Usar esta ventana");
    await takeOver.click();
    await second.getByTestId("welcome_pairing_screen").waitFor();

    const takenOver = first.getByTestId("station_taken_over_screen");
    await takenOver.waitFor();
    expect(await takenOver.textContent()).toContain(
      "Esta ventana se cerró porque la terminal se abrió en otra ventana.",
    );
    expect(await first.getByTestId("welcome_pairing_screen").count()).toBe(0);

    const takeBack = first.getByTestId("station_take_back_btn");
    expect(await takeBack.textContent()).toBe("Usar esta ventana de nuevo");
    // Runs the takeover in the other direction, so a window that lost the station must be able to
    // start it again without a reload.
    await takeBack.click();
    await first.getByTestId("welcome_pairing_screen").waitFor();
    await second.getByTestId("station_taken_over_screen").waitFor();
    await context.close();
  });

  it("starts the station again in a window that reloads", async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.goto(inject("terminalUrl"));
    await page.getByTestId("welcome_pairing_screen").waitFor();
    // The new load must get the station although the page it replaces held it a moment ago. That
    // depends on timing, so one reload could pass by luck.
    for (let reload = 0; reload < 5; reload++) {
      await page.reload();
      await page.getByTestId("welcome_pairing_screen").waitFor();
      expect(await page.getByTestId("station_elsewhere_screen").count()).toBe(0);
    }
    await context.close();
  });
});
