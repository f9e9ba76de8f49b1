/*
 * Drives the terminal's start-up in Chromium twice, once through to the welcome screen and once
 * into a failure. Each test hands openTerminal a script that runs before the application: one
 * delays an answer of the native host, the other makes storage reads throw. One browser serves
 * both tests, and each page gets a context with its own storage.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openTerminal } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then still unset,
  // and a second error here would cloud the first.
  await browser?.close();
});

// Holds the host's device-information answer until the test releases it, so the splash can be seen.
const holdDeviceInfo = `
  let host;
  Object.defineProperty(window, "kovapayNativeHost", {
    configurable: true,
    get: () => host,
    set: (installed) => {
      const invoke = installed.invoke.bind(installed);
      let release;
      const released = new Promise((resolve) => (release = resolve));
      window.releaseDeviceInfo = release;
      installed.invoke = async (channel, method, args) => {
        if (method === "getDeviceInfo") await released;
        return invoke(channel, method, args);
      };
      host = installed;
    },
  });
`;

/**
 * Patching the prototype reaches localStorage and sessionStorage alike. The message is the text
 * the second test expects in the banner.
 */
const blockStorage = `
  Storage.prototype.getItem = function () {
    throw new DOMException("El almacenamiento del terminal está bloqueado", "SecurityError");
  };
`;

describe("appliance gate in Chromium", () => {
  it("shows the splash while starting, then the unpaired welcome screen", async () => {
    const page = await openTerminal(browser, holdDeviceInfo);
    expect(await page.title()).toBe("kovapay POS");
    const splash = page.getByTestId("kova_splash_screen");
    await expect.poll(() => splash.textContent()).toContain("Iniciando terminal 58mm...");
    expect(await page.getByTestId("kova_wordmark_tag").textContent()).toBe("POS");

    // Until this call the device-information promise stays pending, so the splash checks above
    // can't lose a race against start-up.
    await page.evaluate(() =>
      (window as unknown as { releaseDeviceInfo: () => void }).releaseDeviceInfo(),
    );
    await page.getByTestId("welcome_pairing_screen").waitFor();
    expect(await splash.count()).toBe(0);
    expect(await page.getByTestId("welcome_connectivity_pill").textContent()).toBe(
      "Conectado en Línea",
    );
    expect(await page.getByTestId("welcome_error_banner").count()).toBe(0);
  });

  it("leaves the splash with the error in view when start-up fails", async () => {
    const page = await openTerminal(browser, blockStorage);
    const banner = page.getByTestId("welcome_error_banner");
    await banner.waitFor();
    expect(await banner.textContent()).toBe("El almacenamiento del terminal está bloqueado");
    expect(await page.getByTestId("kova_splash_screen").count()).toBe(0);
  });
});
