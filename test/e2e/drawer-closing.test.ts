/*
 * Drives one paired terminal in Chromium with touch input and checks which gestures remove the
 * hardware drawer and which leave it open. The browser and the terminal page are opened once and
 * shared by the tests, so a test opens the drawer itself and must leave it closed for the next.
 * Closing is judged by the drawer's element count falling to zero.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// The hardware drawer on a touch screen: it closes the ways a bottom sheet closes on a phone.
let browser: Browser;
let terminal: Page;

const drawer = () => terminal.getByTestId("hardware_drawer");

/**
 * Opens the drawer with seven quick clicks on the status dot and returns once it is visible, so
 * that callers can measure or touch it straight away.
 */
async function openDrawer(): Promise<void> {
  const dot = terminal.getByTestId("pos_status_dot_hold");
  for (let tap = 0; tap < 7; tap++) await dot.click({ delay: 20 });
  await drawer().waitFor();
}

async function centreOf(testId: string): Promise<{ x: number; y: number }> {
  const box = await terminal.getByTestId(testId).boundingBox();
  // A box is null when the element is not visible; the message states the expectation that failed.
  if (box === null) throw new Error(`${testId} is on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put on the handle and drawn down `distance` pixels, as the touch screen reports it. */
async function swipeDown(testId: string, distance: number): Promise<void> {
  const { x, y } = await centreOf(testId);
  // Playwright's touchscreen can only tap, so a drag has to be sent as raw touch events over a
  // DevTools session.
  const touch = await terminal.context().newCDPSession(terminal);
  // The constant id makes the successive points one moving finger rather than several.
  const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  // Four equal moves: a distance of 120 passes through 30, 60, 90 and 120 pixels, a distance of 20
  // through 5, 10, 15 and 20.
  for (let step = 1; step <= 4; step++) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at((distance * step) / 4),
    });
  }
  // The finger rests before it lifts: a fling would swallow the test's next tap.
  await terminal.waitForTimeout(150);
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

beforeAll(async () => {
  browser = await launchChromium();
  const portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  terminal = await openPairedTerminal(browser, portal, { hasTouch: true });
  await terminal.getByTestId("quick_cashier_view").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe("the hardware drawer closes", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "on a tap on the backdrop above it",
      async () => {
        const sheet = await terminal.locator("dialog[data-route-kind=sheet]").boundingBox();
        // The tap lands halfway between the top of the screen and the sheet, at y = 100 for a
        // sheet starting at 200. A gap under 20 pixels counts as no backdrop to tap.
        if (sheet === null || sheet.y < 20) throw new Error("the sheet leaves the top free");
        await terminal.touchscreen.tap(sheet.x + sheet.width / 2, sheet.y / 2);
      },
    ],
    ["on a downward swipe on its handle", () => swipeDown("drawer_grabber", 120)],
    ["on its close button", () => terminal.getByTestId("drawer_close_btn").tap()],
    ["on the device's back action", () => terminal.keyboard.press("Alt+ArrowLeft")],
  ])("%s", async (_way, close) => {
    await openDrawer();
    await close();
    await expect.poll(() => drawer().count()).toBe(0);
    expect(await terminal.getByTestId("quick_cashier_view").isVisible()).toBe(true);
  });

  it("stays open on a tap inside it or a short drag of the handle", async () => {
    await openDrawer();
    const { x, y } = await centreOf("drawer_title");
    await terminal.touchscreen.tap(x, y);
    await swipeDown("drawer_grabber", 20);
    // Two frames: whatever those touches changed is on the screen by then.
    await terminal.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await drawer().count()).toBe(1);
    // Closes the drawer that the gestures rightly left open, since the next user of this page
    // expects to start without it.
    await terminal.getByTestId("drawer_close_btn").tap();
    await expect.poll(() => drawer().count()).toBe(0);
  });
});
