/*
 * Plays one continuous story whose tests must run in order: the first fills sticker and code, and
 * later ones scan, charge and compare with them. Two pages take part, the portal, which makes the
 * API calls and shows the merchant's view, and the paired terminal. Changes cross between them
 * through the server without a reload, so many expectations poll. The store's settings sit on that
 * shared server, which is why they are set before pairing and put back at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { callPortal, launchChromium, openPairedTerminal } from "./browser";

// A bar with web orders: the cashier opens a prepaid account paid through its pre-cuenta,
// charges drinks to its sticker (online and offline), a bartender serves the same sticker,
// and web orders published in the portal are printed and handed over at the station.
let browser: Browser;
let portal: Page;
let terminal: Page;

/**
 * Reads portal when called, not when defined, so it can stand here before beforeAll has opened the
 * page.
 */
const portalApi = <T>(method: string, path: string, body?: unknown) =>
  callPortal<T>(portal, method, path, body);

const successBanner = () => terminal.getByTestId("shell_success_banner").textContent();
const errorBanner = () => terminal.getByTestId("shell_error_banner").textContent();
/**
 * Relies on the device panel listing the latest receipt first. The locator is resolved at each
 * use, so polling it picks up a receipt printed in the meantime.
 */
const newestReceipt = () => terminal.getByTestId("device_panel_receipt").first();
const balanceOnScreen = () => terminal.getByTestId("bar_selected_account_balance").textContent();

/** Reads `text` with the device panel's reader, as the optical scanner would. */
async function scan(text: string): Promise<void> {
  // fill replaces whatever an earlier scan left in the input, so texts never run together.
  await terminal.getByTestId("device_panel_scan_input").fill(text);
  await terminal.getByTestId("device_panel_scan_submit").click();
}

/**
 * Amounts are whole cents, so an account opened with $20.00 has balanceCents 2000.
 */
interface AccountView {
  code: string;
  balanceCents: number;
  movements: { kind: string; clientEventId: string }[];
}

/**
 * Asks the server instead of the screen, which lets the offline test tell what the terminal shows
 * from what has been stored. Resolves to undefined when no account has the code.
 */
async function serverAccount(code: string): Promise<AccountView | undefined> {
  const { accounts } = await portalApi<{ accounts: AccountView[] }>("GET", "tab-accounts");
  return accounts.find((account) => account.code === code);
}

/** Two taps on the first catalog tile; the price of the two. */
async function tapTwoDrinks(): Promise<number> {
  const tile = terminal.getByTestId("bar_catalog_tile").first();
  const itemId = await tile.getAttribute("data-item-id");
  const { store } = await portalApi<{
    store: { catalog: { id: string; priceUsdCents: number }[] };
  }>("GET", "overview");
  // The price comes from the server's catalog by the tile's item id, not from the tile's text. An
  // id that isn't found counts as 0, so the caller would then expect an unchanged balance.
  const price = store.catalog.find((item) => item.id === itemId)?.priceUsdCents ?? 0;
  await tile.click();
  await tile.click();
  // With an item at 350 cents this returns 700, the whole charge for both taps.
  return 2 * price;
}

/**
 * Turns cents into the text used on both screens: 1300 gives "$13.00".
 */
const usd = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Set by the first test and read by the later ones. Running a later test alone would leave both
 * empty.
 */
let sticker = "";
let code = "";

beforeAll(async () => {
  browser = await launchChromium();
  // The portal gets its own context, so its storage stays apart from the terminal's.
  portal = await (await browser.newContext()).newPage();
  await portal.goto(inject("portalUrl"));
  await portalApi("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
  // Comes before pairing, so the shell opens straight on the bar station awaited below.
  await portalApi("PUT", "store/personas", {
    primary: "bar_cashier",
    secondary: ["webshop_dispatch"],
  });
  terminal = await openPairedTerminal(browser, portal);
  await terminal.getByTestId("bar_station_view").waitFor();
});

afterAll(async () => {
  // The other end-to-end files share this server and expect the quick cashier.
  await portalApi("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
  await browser?.close();
});

describe("the bar cashier", () => {
  it("opens an account for Ana through its opening pre-cuenta and prints its sticker", async () => {
    await terminal.getByTestId("bar_open_account_btn").click();
    await terminal.getByTestId("bar_open_holder_input").fill("Ana");
    // The dialog's default amount is used as it stands. The 2000 cents in the charging test rest
    // on it.
    expect(await terminal.getByTestId("bar_open_amount_input").inputValue()).toBe("20.00");
    await terminal.getByTestId("bar_open_confirm_btn").click();
    const card = terminal.getByTestId("active_precuenta_card");
    await card.waitFor();
    expect(await terminal.getByTestId("bar_open_dialog").count()).toBe(0);
    const preCuenta = (await card.getAttribute("data-code")) ?? "";

    // Payment is made through the API, and the terminal has to learn of it by itself before it
    // prints, hence the poll that follows.
    await portalApi("POST", `pre-cuentas/${preCuenta}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "4321",
    });
    await expect.poll(() => newestReceipt().textContent()).toContain("CUENTA QR: TB-");
    const receipt = (await newestReceipt().textContent()) ?? "";
    expect(receipt).toContain("ANA");
    expect(receipt).toContain("SALDO: $20.00");
    // Keeps the full text behind the printed QR, which the later tests feed back through the
    // scanner.
    sticker =
      (await newestReceipt().getByTestId("device_panel_receipt_qr_text").textContent()) ?? "";
    expect(sticker).toMatch(/^kovatab:\/\/a1\/[^/]+\/TB-[A-Z0-9]{12}\/1\/[0-9a-f]{16}$/);
    code = sticker.split("/")[4] ?? "";
    expect(await successBanner()).toBe(`✓ Cuenta ${code} abierta e impresa ($20.00)`);
    await expect
      .poll(() => portal.getByTestId(`portal_tab_balance_${code}`).textContent(), {
        timeout: 10_000,
      })
      .toBe("$20.00");
  });

  // The table holds functions instead of finished texts because it is built while the tests are
  // being collected, when sticker is still empty. The second one swaps a final "0" for "1" and any
  // other final character for "0", so the result always differs and still has the form of a hex
  // signature.
  it.each([
    [
      "of another store",
      (s: string) => s.replace(/^(kovatab:\/\/a1\/)[^/]+/, "$1otra-tienda"),
      "Este ticket QR pertenece a otro comercio.",
    ],
    [
      "whose signature changed by one character",
      (s: string) => `${s.slice(0, -1)}${s.endsWith("0") ? "1" : "0"}`,
      "Firma criptográfica del ticket QR inválida.",
    ],
  ])("refuses a sticker %s", async (_case, forge, message) => {
    await scan(forge(sticker));
    await expect.poll(errorBanner).toBe(message);
    // Holds only while no account has been selected yet, so this test must stay ahead of the
    // charging test.
    expect(await terminal.getByTestId("bar_selected_account").count()).toBe(0);
  });

  it("selects the scanned sticker and charges two drinks, on screen and in the portal", async () => {
    await scan(sticker);
    await expect
      .poll(() => terminal.getByTestId("bar_selected_account").getAttribute("data-code"))
      .toBe(code);
    const price = await tapTwoDrinks();
    await terminal.getByTestId("bar_charge_consumption_btn").click();
    // For a price of 700 the balance left is 1300 cents, shown as "Saldo: $13.00" here and as
    // "$13.00" in the portal.
    const left = 2000 - price;
    await expect.poll(balanceOnScreen).toBe(`Saldo: ${usd(left)}`);
    await expect
      .poll(() => portal.getByTestId(`portal_tab_balance_${code}`).textContent(), {
        timeout: 10_000,
      })
      .toBe(usd(left));
  });

  it("charges offline into the queue and applies it once when back online", async () => {
    await scan(sticker);
    await terminal.getByTestId("bar_selected_account").waitFor();
    // Taken from the server while still online, as the base for the three balance checks below.
    const before = (await serverAccount(code))?.balanceCents ?? 0;
    // Cuts off the terminal alone. The portal page keeps its connection, so serverAccount still
    // works during the outage.
    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    const price = await tapTwoDrinks();
    await terminal.getByTestId("bar_charge_consumption_btn").click();
    // The terminal must deduct the charge from its own view at once, while the check below shows
    // that the server hasn't seen it.
    await expect.poll(balanceOnScreen).toBe(`Saldo: ${usd(before - price)}`);
    await expect
      .poll(() => terminal.getByTestId("offline_continuity_banner").textContent())
      .toContain("(1 en cola offline)");
    expect((await serverAccount(code))?.balanceCents).toBe(before);

    await terminal.getByTestId("device_panel_connectivity_toggle").click();
    await expect
      .poll(successBanner, { timeout: 20_000 })
      .toBe("⚡ 1 operación(es) offline sincronizada(s) ✓");
    const after = await serverAccount(code);
    expect(after?.balanceCents).toBe(before - price);
    // One charge comes from the previous test and one from the queue, as two tapped drinks make a
    // single movement. A queued charge applied twice would give three.
    expect(after?.movements.filter((movement) => movement.kind === "charge")).toHaveLength(2);
  });
});

describe("web orders", () => {
  it("shows an order published in the portal without a reload, prints it, finds it by its link and hands it over", async () => {
    // The pill is there because beforeAll made web dispatch the store's secondary persona.
    await terminal.getByTestId("mode_pill_webshop_dispatch").click();
    await terminal.getByTestId("webshop_dispatch_view").waitFor();
    const section = portal.getByTestId("portal_web_orders_section");
    await section.getByTestId("portal_web_order_customer_input").fill("Luis");
    // Picks by position, so the test needs no product name.
    await section.getByTestId("portal_web_order_item_select").first().selectOption({ index: 1 });
    await section.getByTestId("portal_web_order_qty_input").first().fill("2");
    await section.getByTestId("portal_web_order_mode_select").selectOption("DELIVERY");
    await section.getByTestId("portal_web_order_address_input").fill("Av. Libertador 10");
    await section.getByTestId("portal_web_order_publish_btn").click();

    // The order code isn't known beforehand, so the card is found by its prefix and the code is
    // cut from its test id: "webshop_order_X7" would give "X7". The title's "(1)" requires this to
    // be the only order waiting.
    const card = terminal.locator('[data-testid^="webshop_order_"]').first();
    await card.waitFor({ timeout: 10_000 });
    const orderCode = ((await card.getAttribute("data-testid")) ?? "").replace(
      "webshop_order_",
      "",
    );
    expect(await card.textContent()).toContain("📍 Av. Libertador 10");
    expect(await terminal.getByTestId("webshop_header_title").textContent()).toBe(
      "Pedidos Tienda Web (1)",
    );

    await terminal.getByTestId(`webshop_print_${orderCode}`).click();
    await expect.poll(() => newestReceipt().textContent()).toContain(`PEDIDO WEB #${orderCode}`);
    expect(await newestReceipt().textContent()).toContain("Dir: Av. Libertador 10");
    // The link is read off the printed receipt and scanned again, which proves that what was
    // printed leads back to the same order.
    const orderLink = await newestReceipt()
      .getByTestId("device_panel_receipt_qr_text")
      .textContent();
    expect(orderLink).toMatch(new RegExp(`/o/${orderCode}$`));
    await scan(orderLink ?? "");
    await expect.poll(successBanner).toBe(`✓ Pedido #${orderCode} localizado (Luis)`);

    await terminal.getByTestId(`webshop_dispatch_${orderCode}`).click();
    await expect.poll(successBanner).toBe(`✓ Pedido #${orderCode} marcado Enviado`);
    // Handing over must also take the order off the list, and with no other order left the empty
    // text appears.
    await terminal.getByTestId("webshop_empty_text").waitFor();
    await expect
      .poll(() => portal.getByTestId(`portal_web_order_${orderCode}`).getAttribute("data-status"), {
        timeout: 10_000,
      })
      .toBe("DISPATCHED");
  });
});

describe("the bartender", () => {
  it("refuses a code typed by hand and serves the scanned sticker", async () => {
    // Changes the role of a terminal that is already paired. The poll waits for the running shell
    // to pick it up, since nothing here reloads the page.
    await portalApi("PUT", "store/personas", { primary: "bar_bartender", secondary: [] });
    await expect
      .poll(() => terminal.getByTestId("bar_station_view").getAttribute("data-charge-only"), {
        timeout: 10_000,
      })
      .toBe("true");
    expect(await terminal.getByTestId("bar_open_account_btn").count()).toBe(0);
    // Both texts enter through the same reader. The bare code lacks the store and signature parts
    // of the sticker, and that is what the bartender's station must refuse.
    await scan(code);
    await expect
      .poll(errorBanner)
      .toBe("Por seguridad debes escanear el código QR físico del ticket.");
    await scan(sticker);
    await expect
      .poll(() => terminal.getByTestId("bar_selected_account").getAttribute("data-code"))
      .toBe(code);
  });
});
