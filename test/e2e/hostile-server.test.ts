import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// Two minutes of a platform that answers the terminal with broken JSON, wrong types, huge
// bodies, login pages, dropped connections and garbage streams, while the cashier keeps
// working. Afterwards the station is still paired, has lost and doubled nothing, and charges.
const SEED = 20_250_301;
const HOSTILE_MS = 120_000;
/** Bounds a click that a hung screen would hold forever. */
const ACTION = { timeout: 20_000 };

let browser: Browser;
let portal: Page;
let terminal: Page;

const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
});

afterAll(async () => {
  // The other files share this server: it must be sane again whatever happened here.
  try {
    if (portal) await portalApi("PUT", "hostile", { on: false });
  } finally {
    await browser?.close();
  }
});

interface Overview {
  readonly store: { name: string };
  readonly devices: ReadonlyArray<{
    deviceId: string;
    appliedOperations?: ReadonlyArray<{ clientEventId: string }>;
  }>;
}

interface HostileView {
  readonly on: boolean;
  readonly answered: number;
}

async function appliedIds(deviceId: string): Promise<string[]> {
  const { devices } = await portalApi<Overview>("GET", "overview");
  const device = devices.find((entry) => entry.deviceId === deviceId);
  return (device?.appliedOperations ?? []).map((operation) => operation.clientEventId);
}

/** The ids in the terminal's stored offline queue, in order. */
const queuedIds = () =>
  terminal.evaluate(() => {
    const stored = localStorage.getItem("kovapos_offline_queue_v1") ?? "s:[]";
    return (JSON.parse(stored.slice(2)) as Array<{ id: string }>).map((entry) => entry.id);
  });

const tap = (key: string) => terminal.getByTestId(`quick_key_${key}`).click(ACTION);

async function type(keys: string): Promise<void> {
  for (const key of keys) await tap(key);
}

const banner = () => terminal.getByTestId("shell_success_banner").textContent();
const drawerTile = () => terminal.getByTestId("drawer_test_print_btn");

async function openDrawer(): Promise<void> {
  // Held from the keyboard: the broken answers keep moving banners in and out, and a banner
  // that shifts the dot from under a resting pointer ends the hold as a finger sliding off would.
  await terminal.getByTestId("pos_status_dot_hold").focus(ACTION);
  await terminal.keyboard.down("Enter");
  await terminal.waitForTimeout(3_300);
  await terminal.keyboard.up("Enter");
  await drawerTile().waitFor(ACTION);
}

async function closeDrawer(): Promise<void> {
  await terminal.keyboard.press("Escape");
  await expect.poll(() => drawerTile().count()).toBe(0);
}

/** Closes the pre-cuenta card a charge left on the screen, if any. */
async function dismissCard(): Promise<void> {
  const dismiss = terminal.getByTestId("precuenta_dismiss_btn");
  if ((await dismiss.count()) > 0) await dismiss.click(ACTION);
}

/** One of the things a cashier does at the till, in turn. */
async function workTheScreens(round: number): Promise<void> {
  expect(await terminal.getByTestId("welcome_pairing_screen").count(), "still paired").toBe(0);
  // A charge's card may have come after the cashier turned away from it.
  await dismissCard();
  switch (round % 4) {
    case 0: {
      await openDrawer();
      expect(await terminal.getByTestId("drawer_pending_operation").count()).toBe(2);
      await terminal.getByTestId("drawer_force_rates_btn").click(ACTION);
      await terminal.getByTestId("drawer_sync_offline_btn").click(ACTION);
      await terminal.waitForTimeout(2_000);
      await closeDrawer();
      return;
    }
    case 1:
      await type("123");
      await tap("back");
      await tap("C");
      return;
    case 2: {
      // A charge against the broken server: whatever card it gets, the cashier closes it.
      await type("250");
      await terminal.getByTestId("quick_create_precuenta_btn").click(ACTION);
      await terminal.waitForTimeout(4_000);
      await dismissCard();
      return;
    }
    default: {
      await openDrawer();
      await terminal.getByTestId("drawer_open_rates_dialog_btn").click(ACTION);
      await terminal.getByTestId("rates_debug_dialog").waitFor(ACTION);
      await terminal.waitForTimeout(1_000);
      await terminal.getByTestId("rates_debug_close_btn").click(ACTION);
      await expect.poll(() => terminal.getByTestId("rates_debug_dialog").count()).toBe(0);
    }
  }
}

describe("a hostile platform server", () => {
  it("leaves the terminal paired, its queue whole and its screens working", {
    timeout: 240_000,
  }, async () => {
    terminal = await openPairedTerminal(browser, portal);
    await terminal.getByTestId("quick_cashier_view").waitFor();
    const pageErrors: string[] = [];
    terminal.on("pageerror", (error) => pageErrors.push(error.message));
    // Marks the page when the error boundary's notice takes the screen, however briefly.
    await terminal.evaluate(() => {
      const root = document.documentElement;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="view_error_fallback"]')) {
          root.dataset.errorScreenSeen = "true";
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const deviceId = await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"));
    const { store } = await portalApi<Overview>("GET", "overview");

    // Two sales made without Internet wait in the queue.
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    for (let sale = 1; sale <= 2; sale++) {
      await type("500");
      await terminal.getByTestId("quick_direct_sale_btn").click();
      await expect
        .poll(() => terminal.getByTestId("offline_continuity_banner").textContent())
        .toContain(`(${sale} en cola offline)`);
    }
    const queued = await queuedIds();
    expect(queued).toHaveLength(2);

    const hostile = await portalApi<HostileView>("PUT", "hostile", { on: true, seed: SEED });
    expect(hostile.on).toBe(true);
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    const until = Date.now() + HOSTILE_MS;
    for (let round = 0; Date.now() < until; round++) {
      await workTheScreens(round);
      await terminal.waitForTimeout(2_000);
    }
    expect(await queuedIds()).toEqual(queued);
    const after = await portalApi<HostileView>("PUT", "hostile", { on: false });
    expect(after.answered).toBeGreaterThan(0);

    // Still paired, with the store's name back from the next sane sync.
    expect(await terminal.getByTestId("welcome_pairing_screen").count()).toBe(0);
    await expect
      .poll(() => terminal.getByTestId("pos_topbar_store_name").textContent(), { timeout: 45_000 })
      .toBe(store.name);
    // The queue replays once, whole.
    await expect.poll(queuedIds, { timeout: 45_000 }).toEqual([]);
    expect((await appliedIds(deviceId ?? "")).sort()).toEqual([...queued].sort());

    // A charge completes against the sane server.
    await dismissCard();
    await tap("C");
    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click(ACTION);
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor(ACTION);
    const code = (await card.getAttribute("data-code")) ?? "";
    await portalApi("POST", `pre-cuentas/${code}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "4321",
    });
    await expect
      .poll(() => terminal.getByTestId("device_panel_receipt").first().textContent(), {
        timeout: 10_000,
      })
      .toContain(`RECIBO #${code}`);
    expect(await banner()).toContain(code);

    // No error took the screen, and none escaped the page.
    expect(await terminal.getByTestId("view_error_fallback").count()).toBe(0);
    expect(await terminal.locator("html").getAttribute("data-error-screen-seen")).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
