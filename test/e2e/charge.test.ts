/*
 * Charges at a quick cashier and reads the outcome from the receipts in the device panel. A
 * pre-cuenta issued on the terminal is settled from outside, either by the portal's API or by a
 * customer's report that the cashier confirms; direct sales need no second party. The portal page
 * serves the whole file, while the terminal is paired anew before each test and kept in a module
 * variable that the helpers read. The tests therefore have to run one after another.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// A cashier charges at a paired terminal while the merchant (or the bank relay) marks the
// pre-cuenta paid in the portal; the receipt comes out of the device panel's printer.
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

// A new pairing gives each test an empty cart and its own receipt numbers; the direct-sale test
// expects to start at #001. The store settings are written first, because the setup waits for the
// quick cashier's view.
beforeEach(async () => {
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  // Wide enough for the device panel and its printer strip to stand beside the screen.
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("quick_cashier_view").waitFor();
});

async function type(keys: string): Promise<void> {
  for (const key of keys) await terminal.getByTestId(`quick_key_${key}`).click();
}

/** Types $15.00, adds the first catalog item and issues the pre-cuenta; returns its code. */
async function issuePreCuenta(): Promise<{ code: string; item: string }> {
  await type("1500");
  const chip = terminal.getByTestId("quick_catalog_chip").first();
  // Cuts the chip's text at the first space followed by a bracket, leaving the bare name: "Pan
  // ($1.20)" becomes "Pan". The receipt is later searched for that name.
  const item = ((await chip.textContent()) ?? "").replace(/ \(.*$/, "");
  await chip.click();
  await terminal.getByTestId("quick_create_precuenta_btn").click();
  const card = terminal.getByTestId("active_precuenta_card");
  await card.waitFor();
  const code = (await card.getAttribute("data-code")) ?? "";
  // The code in the card's attribute must be the one the cashier can read on screen, since the
  // tests use it to pay and to find the receipt.
  expect(await terminal.getByTestId("precuenta_code_text").textContent()).toContain(`#${code}`);
  return { code, item };
}

/**
 * The panel lists the latest receipt first. The locator is resolved again at each use, so polling
 * it picks up a receipt printed in the meantime.
 */
const newestReceipt = () => terminal.getByTestId("device_panel_receipt").first();
const receiptText = () => newestReceipt().textContent();

describe("a charge at the quick cashier", () => {
  // The text only completes the test's name; the boolean decides whether the streams are cut. Both
  // rows must meet the same expectations within the same 4 seconds.
  it.each([
    ["with the event streams connected", false],
    ["with the streams cut, settled by the 2-second poll", true],
  ])("prints the receipt %s", async (_name, cutStreams) => {
    // A route catches only requests that start after it is set, so both are in place before the
    // pre-cuenta is issued.
    if (cutStreams) {
      await terminal.route("**/api/pay/public/stream**", (route) => route.abort());
      await terminal.route("**/api/events/stream**", (route) => route.abort());
    }
    const { code, item } = await issuePreCuenta();
    expect(await terminal.getByTestId("precuenta_qr").count()).toBe(1);
    expect(await terminal.getByTestId("precuenta_method_pagoMovil").count()).toBe(1);

    // Pays from the merchant's side; nothing more is touched on the terminal, which has to learn
    // of the payment and print by itself.
    await portalApi("POST", `pre-cuentas/${code}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "4321",
    });
    // The relay assigns a turn: the header reads "TURNO #00n · RECIBO #<code>".
    await expect
      .poll(receiptText, { timeout: 4_000 })
      .toMatch(new RegExp(`TURNO #\\d{3} · RECIBO #${code}`));
    const turn = await newestReceipt().getByTestId("device_panel_receipt_turn").textContent();
    expect(turn?.trim()).toMatch(/^TURNO #\d{3}$/);
    const receipt = (await receiptText()) ?? "";
    // The name is read from the server, so the check holds for whatever the store is called.
    const { store } = await portalApi<{ store: { name: string } }>("GET", "overview");
    expect(receipt).toContain(store.name);
    expect(receipt).toContain(`1x ${item}`);
    expect(receipt).toContain("PAGADO: $");
    expect(await terminal.getByTestId("shell_success_banner").textContent()).toContain(code);
    // The paid cart must be gone, or the next customer's charge would start with this one's items.
    expect(await terminal.getByTestId("quick_clear_cart_chip").count()).toBe(0);
  });

  it("prints numbered receipts for direct sales, and reprints one the printer lost", async () => {
    for (const expected of ["RECIBO #001", "RECIBO #002"]) {
      await type("500");
      await terminal.getByTestId("quick_direct_sale_btn").click();
      // Waiting for each number keeps the second sale from being typed before the first has
      // printed.
      await expect.poll(receiptText).toContain(expected);
    }
    await terminal.getByTestId("device_panel_printer_mode").selectOption("no_paper");
    await type("500");
    await terminal.getByTestId("quick_direct_sale_btn").click();
    // A sale without paper is still registered and still takes its number: #003 follows #002.
    await expect
      .poll(() => terminal.getByTestId("shell_success_banner").textContent())
      .toBe("✓ Recibo #003 registrado (Sin papel en la impresora 58mm.)");
    await terminal.getByTestId("device_panel_printer_mode").selectOption("ok");
    await terminal.getByTestId("device_panel_reprint_btn").click();
    await expect.poll(() => newestReceipt().getAttribute("data-printed")).toBe("true");
    // The reprint repeats the lost receipt under its own number and does not register a fourth
    // sale.
    expect(await receiptText()).toContain("RECIBO #003");
  });

  it("shows a payment the customer reports, and prints it with its accents once confirmed", async () => {
    const { code } = await issuePreCuenta();
    // The customer's page has another host name but shares the terminal's port, so only the port
    // is taken from the terminal's address.
    const port = new URL(inject("terminalUrl")).port;
    // A context of its own, so the customer shares no storage with the portal or the terminal.
    const customer = await (await browser.newContext()).newPage();
    await customer.goto(`https://c.kovapay.localhost:${port}/${code}`);
    await customer.getByTestId("customer_report_method").selectOption("pagoMovil");
    await customer.getByTestId("customer_report_reference").fill("00987654");
    await customer.getByTestId("customer_report_sender").fill("Ana Pérez");
    await customer.getByTestId("customer_report_submit").click();
    await expect
      .poll(() => terminal.getByTestId("precuenta_reported_payment").textContent(), {
        timeout: 8_000,
      })
      .toContain("⏳ Pago reportado (");
    await terminal.getByTestId("precuenta_confirm_reported_btn").click();
    // The reference comes out whole, leading zeros included, so it has to travel as text: as a
    // number it would print 987654.
    await expect.poll(receiptText).toContain("PAGO MÓVIL · REF 00987654");
  });
});
