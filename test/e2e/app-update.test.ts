/*
 * Drives the terminal app and the portal in Chromium and checks an update from both sides: what
 * the terminal shows, and what the portal recorded. One browser and one portal page are shared by
 * the tests, and `portalApi` sends its calls through that page, so `beforeAll` must have opened it
 * first. Each test publishes an offer, lets a terminal install it, then reads the downloads back.
 * The offer and the forced request are kept under the store, outside any one terminal, so they
 * outlive a test until `afterAll` deletes them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal, openTerminal } from "./browser";

// A new version published in the portal reaches the terminal: from the welcome screen's
// "Actualizar App", and by itself once the merchant asks every terminal to update.
let browser: Browser;
let portal: Page;

interface Download {
  path: string;
  status: number;
  outcome: string;
  versionCode: number;
}

interface DeviceView {
  deviceId: string;
  lastAckedOtaRequestAt: string | null;
  /**
   * The app version is also looked for in `osVersion`, as a substring such as "kovapos 0.3.0".
   */
  lastHeartbeat: { osVersion: string } | null;
}

/**
 * Reads `portal` when called, not when defined, so it can be declared before `beforeAll` assigns
 * the page.
 */
const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

async function downloadsOf(versionCode: number): Promise<Download[]> {
  const { downloads } = await portalApi<{ downloads: Download[] }>("GET", "update-downloads");
  return downloads.filter((d) => d.versionCode === versionCode && d.path.startsWith("/downloads/"));
}

/** A slow line, so that the download lasts long enough to be watched. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // Throughput is in bytes per second, so 5 MB takes about five seconds; -1 leaves uploads
  // unlimited.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 1_000_000,
    uploadThroughput: -1,
  });
}

/** Every text the banner and the progress bar showed, kept by the page as they change. */
const WATCH_PROGRESS = `
  window.__otaSeen = [];
  new MutationObserver(() => {
    for (const id of ["welcome_success_banner", "shell_success_banner"]) {
      const text = document.querySelector('[data-testid="' + id + '"]')?.textContent;
      if (text && window.__otaSeen.at(-1) !== text) window.__otaSeen.push(text);
    }
    for (const id of ["welcome_ota_progress_bar", "shell_ota_progress_bar"]) {
      const now = document.querySelector('[data-testid="' + id + '"]')?.getAttribute("aria-valuenow");
      if (now) window.__otaSeen.push("bar " + now);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * The list mixes banner texts and "bar N" entries and can repeat itself: a banner is compared only
 * with the last entry, so one that stays up while the bar moves is pushed again after each "bar
 * N". Check it for presence, not for counts or exact order.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __otaSeen: string[] }).__otaSeen);

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
});

afterAll(async () => {
  // The other files expect terminals that are not asked to update.
  await portalApi("DELETE", "store/force-update");
  await portalApi("DELETE", "store/update-offer");
  // Closed last, because both deletions travel through a page of this browser.
  await browser?.close();
});

describe("updating the app", () => {
  it("downloads the published version from the welcome screen, with its progress, and installs it", async () => {
    await portalApi("PUT", "store/update-offer", { versionCode: 2, versionName: "0.2.0" });
    const terminal = await openTerminal(browser, WATCH_PROGRESS);
    await terminal.setViewportSize({ width: 1000, height: 900 });
    await terminal.getByTestId("welcome_pairing_screen").waitFor();
    expect(await terminal.getByTestId("welcome_version_badge").textContent()).toBe("v0.1.0");
    // Slowed only once the welcome screen is up, so loading the app keeps full speed and the
    // download does not.
    await throttle(terminal);

    await terminal.getByTestId("welcome_ota_update_btn").click();
    await terminal.getByTestId("welcome_ota_progress_bar").waitFor();
    // The pattern accepts 1 to 99: "Actualizando 42%" passes, while 0% and 100% do not, which
    // proves a midway value was displayed.
    await expect
      .poll(() => terminal.getByTestId("welcome_ota_update_btn").textContent(), { timeout: 20_000 })
      .toMatch(/^Actualizando [1-9]\d?%$/);
    await expect
      .poll(() => terminal.getByTestId("welcome_success_banner").textContent(), { timeout: 30_000 })
      .toBe("Instalando v0.2.0… la app se reiniciará.");
    // Read before waiting for the new version, since the list lives on the page's `window` and a
    // page load would discard it.
    const shown = await seen(terminal);
    expect(shown).toContainEqual(
      expect.stringMatching(/^Descargando actualización OTA\.\.\. [1-9]\d?%$/),
    );
    expect(shown).toContainEqual(expect.stringMatching(/^bar [1-9]\d?$/));

    // The host restarts the app on the new version.
    await expect
      .poll(() => terminal.getByTestId("welcome_version_badge").textContent(), { timeout: 15_000 })
      .toBe("v0.2.0");
    const complete = (await downloadsOf(2)).filter((d) => d.outcome === "complete");
    expect(complete.length).toBeGreaterThanOrEqual(4);
  });

  it("starts a forced update by itself after the next sync, acknowledges it once, and reports the new version", async () => {
    // A version code different from the first test's keeps `downloadsOf(3)` free of that test's
    // downloads.
    await portalApi("PUT", "store/update-offer", { versionCode: 3, versionName: "0.3.0" });
    const terminal = await openPairedTerminal(browser, portal);
    // Without a stored id the empty string should match no device, so the heartbeat poll below
    // times out.
    const deviceId =
      (await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"))) ?? "";

    await portalApi("POST", "store/force-update");
    await terminal.getByTestId("shell_ota_progress_bar").waitFor({ timeout: 20_000 });
    await expect
      .poll(() => terminal.getByTestId("device_panel_app_version").textContent(), {
        timeout: 30_000,
      })
      .toContain("0.3.0");
    await terminal.getByTestId("appliance_shell_screen").waitFor();

    // Fetches the overview anew on each call, so that polling sees later heartbeats; gives
    // undefined while the device is not listed.
    const device = async () => {
      const { devices } = await portalApi<{ devices: DeviceView[] }>("GET", "overview");
      return devices.find((d) => d.deviceId === deviceId);
    };
    await expect
      .poll(async () => (await device())?.lastHeartbeat?.osVersion ?? "", { timeout: 15_000 })
      .toContain("kovapos 0.3.0");
    expect((await device())?.lastAckedOtaRequestAt).not.toBeNull();
    // Baseline taken after the new version was reported: if it is 4, a fifth download after the
    // reload fails the last check.
    const fetched = (await downloadsOf(3)).length;
    // The restarted terminal syncs at once; the request it acknowledged does not start again.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    await expect
      .poll(async () => (await device())?.lastHeartbeat?.osVersion ?? "")
      .toContain("0.3.0");
    expect(await terminal.getByTestId("shell_ota_progress_bar").count()).toBe(0);
    expect((await downloadsOf(3)).length).toBe(fetched);
  });
});
