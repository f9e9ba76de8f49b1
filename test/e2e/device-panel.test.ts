/*
 * Exercises the panel that plays the hardware around the terminal: its placement, folding,
 * scanner, connectivity switch and list of native crashes. The tests work both ends of the host
 * bridge, clicking in the panel and calling kovapayNativeHost from inside the page as the
 * application would. Each test opens a page in a context of its own and closes it at the end, so
 * settings that survive a reload don't carry over into the next test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Records what the host sends into the application on the hardware channel.
const recordIncomingCalls = `
  let host;
  window.incomingCalls = [];
  Object.defineProperty(window, "kovapayNativeHost", {
    configurable: true,
    get: () => host,
    set: (installed) => {
      const setIncomingHandler = installed.setIncomingHandler.bind(installed);
      installed.setIncomingHandler = (channel, handler) =>
        setIncomingHandler(channel, handler && ((method, argument) => {
          window.incomingCalls.push([channel, method, argument]);
          handler(method, argument);
        }));
      host = installed;
    },
  });
`;

/**
 * Resolves once the welcome screen shows, so the application has started by then. Passing
 * undefined as the viewport keeps the default and still leaves room for scripts.
 */
async function openTerminalWithPanel(
  viewport = { width: 1100, height: 800 },
  ...beforeApp: string[]
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  for (const script of beforeApp) await page.addInitScript(script);
  await page.goto(inject("terminalUrl"));
  await page.getByTestId("welcome_pairing_screen").waitFor();
  return page;
}

/**
 * boundingBox gives null for an element that isn't visible. Throwing here names the selector,
 * instead of failing later on a missing coordinate.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * The host's answer to a call. A cancelled scan is still a result, with null as its value.
 */
type Scanned = { kind: string; value?: unknown };

/**
 * Starts a scan without waiting for its answer. The promise is parked on window and the function
 * returns nothing, because evaluate would wait for a returned promise and the test would never get
 * to click the button that settles it.
 */
function startScan(page: Page, prompt: string): Promise<void> {
  return page.evaluate((prompt) => {
    const w = window as unknown as {
      kovapayNativeHost: { invoke: (c: string, m: string, a: object) => Promise<Scanned> };
      scanReply: Promise<Scanned>;
    };
    w.scanReply = w.kovapayNativeHost.invoke("kovapay.pos/hardware", "scanQrCode", { prompt });
  }, prompt);
}

/**
 * Here the parked promise is returned, so evaluate waits for the answer. It lives in the page, so
 * a reload between startScan and this call would lose it.
 */
function scanReply(page: Page): Promise<Scanned> {
  return page.evaluate(() => (window as unknown as { scanReply: Promise<Scanned> }).scanReply);
}

// A call of the application on the vitals channel, made from the page as its telemetry makes it.
function callVitals(page: Page, method: string, args: object = {}): Promise<Scanned> {
  return page.evaluate(
    ({ method, args }) =>
      (
        window as unknown as {
          kovapayNativeHost: { invoke: (c: string, m: string, a: object) => Promise<Scanned> };
        }
      ).kovapayNativeHost.invoke("kovapay.kovatelemetry/vitals", method, args),
    { method, args },
  );
}

/**
 * Turns success and failure alike into text, so being off-line can be compared as a value instead
 * of making evaluate reject.
 */
function fetchFromPage(page: Page): Promise<string> {
  return page.evaluate(() =>
    fetch(location.href).then(
      (response) => `HTTP ${response.status}`,
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
}

describe("device panel of the simulated host", () => {
  it.each([
    { viewport: { width: 1100, height: 800 }, placement: "beside" },
    { viewport: { width: 400, height: 800 }, placement: "below" },
  ])("sits $placement a phone-wide terminal screen", async ({ viewport, placement }) => {
    const page = await openTerminalWithPanel(viewport);
    const screen = await box(page, "#root");
    const panel = await box(page, "[data-testid=device_panel]");
    // Applies to both viewports: in a window 1100 wide the screen must keep to a phone's width and
    // not stretch.
    expect(screen.width).toBeLessThanOrEqual(400);
    expect(screen.width).toBeGreaterThan(300);
    if (placement === "beside") {
      // The panel must start at or after the screen's right edge: with a screen at x 100 and 400
      // wide, at 500 or more. The second check rules out a panel that has dropped below.
      expect(panel.x).toBeGreaterThanOrEqual(screen.x + screen.width);
      expect(panel.y).toBeLessThan(screen.y + screen.height);
    } else {
      expect(panel.y).toBeGreaterThanOrEqual(screen.y + screen.height);
    }
    expect(await page.getByTestId("device_panel_package_name").textContent()).toBe(
      "app.kovapay.pos.dev",
    );
    expect(await page.getByTestId("device_panel_device_id").textContent()).toMatch(/^pos_sim_/);
    await page.context().close();
  });

  it("folds away and stays folded after a reload", async () => {
    const page = await openTerminalWithPanel();
    const fold = page.getByTestId("device_panel_fold_toggle");
    const body = page.getByTestId("device_panel_body");
    // Measured before the click, as the reference for the folded width, which must be under half
    // of it.
    const unfolded = (await box(page, "[data-testid=device_panel]")).width;
    await fold.click();
    // Folding takes the body out of the page instead of hiding it, so counting elements is enough,
    // here and after the reload.
    expect(await body.count()).toBe(0);
    expect((await box(page, "[data-testid=device_panel]")).width).toBeLessThan(unfolded / 2);

    await page.reload();
    await page.getByTestId("welcome_pairing_screen").waitFor();
    expect(await body.count()).toBe(0);
    await fold.click();
    await body.waitFor();
    expect(await page.getByTestId("device_panel_scan_input").isVisible()).toBe(true);
    await page.context().close();
  });

  it.each([
    { button: "device_panel_scan_submit", answer: "kovapay-pair:ABC123" },
    { button: "device_panel_scan_cancel", answer: null },
    {
      button: "device_panel_scan_no_camera",
      answer: { error: "No hay cámara disponible en este equipo.", code: "NO_CAMERA" },
    },
  ])("answers a pending scan with $button", async ({ button, answer }) => {
    const page = await openTerminalWithPanel();
    const pending = page.getByTestId("device_panel_scan_pending");
    expect(await pending.count()).toBe(0);
    await startScan(page, "Escanea el QR de vinculación");
    // Waiting for the prompt makes sure the scan is pending before a button is pressed. Otherwise
    // the text would go out as an optical-scanner read, as in the next test.
    await expect.poll(() => pending.textContent()).toContain("Escanea el QR de vinculación");
    // Filled in for every button, so the cancel and no-camera cases also show that typed text
    // stays out of their answers.
    await page.getByTestId("device_panel_scan_input").fill("kovapay-pair:ABC123");
    await page.getByTestId(button).click();
    // Even a missing camera arrives as an ordinary result whose value holds the error, not as a
    // rejected call.
    expect(await scanReply(page)).toEqual({ kind: "result", value: answer });
    expect(await pending.count()).toBe(0);
    await page.context().close();
  });

  it("delivers a read with no scan pending as an optical-scanner read", async () => {
    // The recorder has to be in place before the application starts, as it wraps the host at the
    // moment it is installed on window.
    const page = await openTerminalWithPanel(undefined, recordIncomingCalls);
    await page.getByTestId("device_panel_scan_input").fill("SKU-001");
    await page.getByTestId("device_panel_scan_submit").click();
    // Comparing the whole list also proves that the read was delivered exactly once and that
    // nothing else came in.
    expect(
      await page.evaluate(() => (window as unknown as { incomingCalls: unknown[] }).incomingCalls),
    ).toEqual([["kovapay.pos/hardware", "onHardwareScan", "SKU-001"]]);
    await page.context().close();
  });

  it("takes the terminal off-line like airplane mode, across reloads, and back", async () => {
    const page = await openTerminalWithPanel();
    const toggle = page.getByTestId("device_panel_connectivity_toggle");
    const pill = page.getByTestId("welcome_connectivity_pill");
    // A baseline: without it, the failure after the toggle could have another cause.
    expect(await fetchFromPage(page)).toBe("HTTP 200");

    await toggle.click();
    expect(await toggle.textContent()).toBe("Sin Internet (modo avión)");
    expect(await fetchFromPage(page)).toBe("TypeError: Failed to fetch");
    // The page must still load while the switch is off and come up knowing it is off-line, in the
    // application's pill and in the panel alike.
    await page.reload();
    await expect.poll(() => pill.textContent()).toBe("Sin Internet (Modo Local)");
    expect(await page.getByTestId("device_panel_connectivity").textContent()).toBe(
      "Sin Internet (Modo Local)",
    );

    await toggle.click();
    expect(await toggle.textContent()).toBe("En línea");
    expect(await fetchFromPage(page)).toBe("HTTP 200");
    // The second reload shows that the return to on-line is remembered too, not just the outage.
    await page.reload();
    await expect.poll(() => pill.textContent()).toBe("Conectado en Línea");
    await page.context().close();
  });

  it("lists an added native crash until the application acknowledges it, across a reload", async () => {
    const page = await openTerminalWithPanel();
    const listed = page.getByTestId("device_panel_crash");
    await page.getByTestId("device_panel_crash_empty").waitFor();
    await page.getByTestId("device_panel_crash_title_input").fill("Printer service not bound");
    await page.getByTestId("device_panel_crash_add").click();
    await expect.poll(() => listed.count()).toBe(1);
    expect(await listed.textContent()).toContain("Printer service not bound");
    // The test gives only a title, so "main" is the thread the panel fills in by itself.
    expect(await listed.textContent()).toContain("Hilo main");

    await page.reload();
    await page.getByTestId("welcome_pairing_screen").waitFor();
    // Read after the reload, so it is the stored crash that is compared. The attribute is text and
    // the host reports a number, hence the conversion.
    const timestamp = Number(await listed.getAttribute("data-timestamp"));
    const drained = await callVitals(page, "drainNativeCrashes");
    expect(drained).toMatchObject({
      kind: "result",
      value: [{ title: "Printer service not bound", thread: "main", timestamp }],
    });

    // Acknowledges everything up to a time. Passing the crash's own timestamp clears it, so the
    // limit includes crashes at exactly that time.
    await callVitals(page, "ackNativeCrashes", { maxTimestampMs: timestamp });
    await page.getByTestId("device_panel_crash_empty").waitFor();
    expect(await page.getByTestId("device_panel_crash_acked").textContent()).toMatch(
      /^Último acuse: .+ \(1 fallo\)$/,
    );
    await page.context().close();
  });
});
