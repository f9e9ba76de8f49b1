/*
 * Takes a paired terminal offline through its device panel, makes sales there, then reconnects and
 * compares what the terminal shows with what the platform recorded. The portal page serves as the
 * second witness: its overview lists the operations applied for a device, which the tests find by
 * the id stored in the terminal. A terminal is paired anew before each test, while the portal and
 * its server state carry over. Going offline, selling and reconnecting must happen in that order,
 * as the expected banner counts depend on it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// An afternoon without Internet: the cashier keeps selling, and nothing is lost when the
// connection comes back, the page reloads, or the browser closes.
let browser: Browser;
let portal: Page;
let terminal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
});

afterAll(async () => {
  await browser?.close();
});

const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

interface Overview {
  readonly devices: ReadonlyArray<{
    deviceId: string;
    appliedOperations?: ReadonlyArray<{ clientEventId: string; kind: string }>;
  }>;
}

/**
 * Returns the operations the platform has applied for one device, newest first, or an empty list
 * when the device is unknown or has none.
 */
async function appliedOperations(deviceId: string) {
  const { devices } = await portalApi<Overview>("GET", "overview");
  return devices.find((device) => device.deviceId === deviceId)?.appliedOperations ?? [];
}

let deviceId: string;

beforeEach(async () => {
  // The rate is fixed because amounts further down depend on it: 15.00 at 96.85 is Bs. 1452.75,
  // the 145_275 cents given to the bank references.
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("quick_cashier_view").waitFor();
  deviceId = (await terminal.evaluate(() => localStorage.getItem("kovasim_device_id"))) ?? "";
});

async function type(keys: string): Promise<void> {
  for (const key of keys) await terminal.getByTestId(`quick_key_${key}`).click();
}
/**
 * The button flips the state, so within a test the first press goes offline and the second comes
 * back.
 */
const toggleConnectivity = () => terminal.getByTestId("device_panel_connectivity_toggle").click();
const banner = () => terminal.getByTestId("shell_success_banner").textContent();
const newestReceipt = () => terminal.getByTestId("device_panel_receipt").first().textContent();
const offlineBanner = () => terminal.getByTestId("offline_continuity_banner").textContent();

/**
 * Rings up 500 as a direct sale and waits for the receipt banner, whose number must have three
 * digits.
 */
async function directSale(): Promise<void> {
  await type("500");
  await terminal.getByTestId("quick_direct_sale_btn").click();
  await expect.poll(banner).toMatch(/^✓ Recibo #\d{3} /);
}

describe("an offline shift", () => {
  it("sells offline, prints, queues, and replays each operation once when back online", async () => {
    await toggleConnectivity();
    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    await expect
      .poll(banner)
      .toMatch(/^⚡ Pre-Cuenta Offline #[A-HJ-NP-Z2-9]{9} en pantalla \(Bs\. /);

    // Confirming the offline pre-cuenta as cash is what puts the first operation in the queue; the
    // direct sale below adds the second.
    await terminal.getByTestId("precuenta_method_chip_efectivo").click();
    await terminal.getByTestId("precuenta_confirm_btn").click();
    await expect.poll(banner).toBe("⚡ Venta offline guardada en cola (1 pend.) · Recibo impreso");
    expect(await newestReceipt()).toContain(" · OFFLINE");
    expect(await offlineBanner()).toBe("Sin Internet · Tasa BCV guardada (1 en cola offline)");

    await directSale();
    await expect.poll(offlineBanner).toBe("Sin Internet · Tasa BCV guardada (2 en cola offline)");

    await toggleConnectivity();
    // Back online, the station syncs and replays the queue at once.
    await expect
      .poll(banner, { timeout: 20_000 })
      .toBe("⚡ 2 operación(es) offline sincronizada(s) ✓");
    const applied = await appliedOperations(deviceId);
    // The list runs newest first, so the direct sale made second comes before the confirmed
    // pre-cuenta. Comparing the whole array also fails on a missing or doubled operation.
    expect(applied.map((operation) => operation.clientEventId)).toEqual([
      expect.stringMatching(/^direct_/),
      expect.stringMatching(/^pcm_off_/),
    ]);
  });

  it("verifies a reference online, and prints the voucher for one checked offline", async () => {
    // The bank's reference ends in 1234, the digits the cashier enters below; the amount must
    // match the charge of 1500 keyed in.
    await portalApi("POST", "bank-references", { reference: "99991234", amountVesCents: 145_275 });
    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    // The hyphen is deliberate: the receipt has to show the plain 1234.
    await terminal.getByTestId("precuenta_reference_input").fill("12-34");
    await terminal.getByTestId("precuenta_verify_btn").click();
    await expect.poll(newestReceipt).toContain("PAGO MOVIL · REF #1234");

    // The paid card shows the turn until the cashier moves on.
    await terminal.getByTestId("precuenta_done_btn").click();
    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    await terminal.getByTestId("active_precuenta_card").waitFor();
    // The connection drops after the card is up, so this charge was created online and only its
    // check happens offline.
    await toggleConnectivity();
    await terminal.getByTestId("precuenta_reference_input").fill("5678");
    await terminal.getByTestId("precuenta_verify_btn").click();
    // 58 mm paper wraps the header after "VERIFICACIÓN".
    await expect.poll(newestReceipt).toContain("PENDIENTE DE VERIFICACIÓN");
    expect(await newestReceipt()).toContain("REF #5678");

    // Once the bank shows the payment, the next sync verifies the queued check.
    await portalApi("POST", "bank-references", { reference: "00005678", amountVesCents: 145_275 });
    await toggleConnectivity();
    await expect
      .poll(banner, { timeout: 20_000 })
      .toBe("⚡ 1 operación(es) offline sincronizada(s) ✓");
  });

  it("loses nothing of 20 offline sales across a reload, and replays them once, in order", async () => {
    await toggleConnectivity();
    for (let sale = 0; sale < 20; sale++) await directSale();
    // The reload comes while still offline, so the count of 20 below can only come from what the
    // terminal had stored.
    await terminal.reload();
    await terminal.getByTestId("appliance_shell_screen").waitFor();
    expect(await offlineBanner()).toBe("Sin Internet · Tasa BCV guardada (20 en cola offline)");
    await toggleConnectivity();
    await expect
      .poll(banner, { timeout: 20_000 })
      .toBe("⚡ 20 operación(es) offline sincronizada(s) ✓");
    const applied = await appliedOperations(deviceId);
    // The banner counts what the terminal sent; this counts what the platform kept, so a sale
    // applied twice or dropped shows here.
    expect(applied).toHaveLength(20);
    // Reversing the newest-first list gives the order of application.
    const ids = applied.map((operation) => operation.clientEventId).reverse();
    // The second part of an id is a number that grows with each sale: direct_17_x would give 17.
    const made = ids.map((id) => Number(id.split("_")[1]));
    // Sorting a copy numerically must change nothing, otherwise a later sale was applied before an
    // earlier one.
    expect(made).toEqual([...made].sort((a, b) => a - b));
  });
});
