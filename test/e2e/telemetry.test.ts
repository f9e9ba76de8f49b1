/*
 * Follows what one paired terminal reports about itself until it shows up in the portal's
 * overview. beforeAll fixes the store's settings, pairs the terminal and notes its device id, by
 * which the later lookups find its entry. The tests share that terminal and run in order:
 * heartbeat, then a native crash delivered across restarts, then an error thrown while a view
 * renders. Delivery takes its time, so the checks poll the API, and events are told apart by their
 * route.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// What a paired terminal tells the platform about itself: its heartbeat, the native crashes
// its host kept, and the errors of its own screens, each once.
let browser: Browser;
let portal: Page;
let terminal: Page;
let deviceId = "";

interface TelemetryEventView {
  kind: string;
  route: string;
  title: string;
  samplePayload: Record<string, unknown>;
}

interface DeviceView {
  deviceId: string;
  lastHeartbeat: { receivedAt: string } | null;
  telemetryEvents: TelemetryEventView[];
}

/**
 * Fetches the overview anew on each call, which makes it fit for polling. The result is undefined
 * while the portal does not list the device.
 */
async function device(): Promise<DeviceView | undefined> {
  const { devices } = await callPortal<{ devices: DeviceView[] }>(portal, "GET", "overview");
  return devices.find((entry) => entry.deviceId === deviceId);
}

/**
 * A device that is not listed yet counts as having no events, so a poll for the first event simply
 * tries again.
 */
const eventsOn = async (route: string) =>
  ((await device())?.telemetryEvents ?? []).filter((event) => event.route === route);

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  // The settings go in before pairing: the wait for quick_cashier_view and the later check for
  // "BCV 96,85" depend on them.
  await callPortal(portal, "PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  await callPortal(portal, "PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("quick_cashier_view").waitFor();
  deviceId = (await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"))) ?? "";
});

afterAll(async () => {
  await browser?.close();
});

describe("telemetry", () => {
  it("shows the paired terminal's heartbeat in the portal", async () => {
    // An empty string stands for "no heartbeat yet", so the poll ends with the first one received.
    await expect
      .poll(async () => (await device())?.lastHeartbeat?.receivedAt ?? "", { timeout: 15_000 })
      .not.toBe("");
    await expect
      .poll(
        () => portal.getByTestId(`portal_device_heartbeat_${deviceId}`).getAttribute("data-at"),
        {
          timeout: 10_000,
        },
      )
      .not.toBe("");
  });

  it("delivers a native crash from the device panel once, and the host forgets it", async () => {
    await terminal.getByTestId("device_panel_crash_title_input").fill("Printer service not bound");
    await terminal.getByTestId("device_panel_crash_add").click();
    await terminal.getByTestId("device_panel_crash").waitFor();
    // A restart binds the session again, and the start-up cycle drains the host.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    await expect
      .poll(async () => (await eventsOn("runtime/native_android")).length, { timeout: 15_000 })
      .toBe(1);
    // The panel's empty state shows that the host dropped the crash after delivery. Without that,
    // the next start would send it again.
    await terminal.getByTestId("device_panel_crash_empty").waitFor();
    expect(await terminal.getByTestId("device_panel_crash_acked").textContent()).toContain("1");

    // The next start drains first and then beats: once the beat is new, nothing came again.
    const beatBefore = (await device())?.lastHeartbeat?.receivedAt;
    // The previous beat is read before this reload. Read afterwards, it might already be the new
    // one, and the poll would wait for yet another.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    await expect
      .poll(() => device().then((d) => d?.lastHeartbeat?.receivedAt), { timeout: 15_000 })
      .not.toBe(beatBefore);
    const [crash] = await eventsOn("runtime/native_android");
    expect(crash).toMatchObject({ kind: "android_crash", title: "Printer service not bound" });
    // The event count is checked again after the second start, because the earlier poll stopped as
    // soon as it saw one.
    expect(await eventsOn("runtime/native_android")).toHaveLength(1);
  });

  it("reports an error thrown inside a view once, and the screen keeps working", async () => {
    // Every render of the top bar formats the rate; make that throw for a while.
    await expect
      .poll(() => terminal.getByTestId("pos_topbar_bcv_label").textContent())
      .toBe("BCV 96,85");
    // Replaces toFixed for the whole page. The original stays in the closure of restoreToFixed,
    // which a later evaluate call uses to put it back.
    await terminal.evaluate(() => {
      const original = Number.prototype.toFixed;
      Object.assign(window, { restoreToFixed: () => (Number.prototype.toFixed = original) });
      Number.prototype.toFixed = () => {
        throw new Error("Vista rota de prueba");
      };
    });
    // A change of the station (an item in the cart) renders the whole shell again.
    await terminal.getByTestId("quick_catalog_chip").first().click();
    const retry = terminal.getByTestId("view_error_retry_btn");
    // toFixed still throws, so every retry fails like the first render did. The repeated error
    // must still reach the portal as a single event.
    for (let i = 0; i < 3; i++) await retry.click();
    await terminal.evaluate(() =>
      (window as unknown as { restoreToFixed(): void }).restoreToFixed(),
    );
    // With toFixed restored, this retry renders normally. The key press after it shows that the
    // view takes input again.
    await retry.click();
    await terminal.getByTestId("quick_key_2").click();
    await terminal.getByTestId("quick_cashier_view").waitFor();

    await expect
      .poll(async () => (await eventsOn("runtime/view")).length, { timeout: 15_000 })
      .toBe(1);
    const [reported] = await eventsOn("runtime/view");
    expect(reported?.title).toBe("Vista rota de prueba");
  });
});
