/*
 * Prints through the native host object in the terminal page and checks both what the call answers
 * and what the device panel's printer strip shows. The hardware helper sends a method and its
 * arguments over the host's hardware channel. Changing the printer mode in the panel makes the
 * following calls fail or succeed. Each test opens a browser context of its own, so printer mode
 * and printed tickets from one test do not reach the other.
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

/**
 * The value depends on the method: an object for a print, a list for listPrinters. Tests check its
 * shape themselves.
 */
type Reply = { kind: string; value?: Record<string, unknown> | null };

async function openTerminalWithPanel(): Promise<Page> {
  // A fresh context starts with empty storage. The tests rely on it: one counts receipts from
  // zero, the other expects nothing to reprint at first.
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await page.goto(inject("terminalUrl"));
  await page.getByTestId("welcome_pairing_screen").waitFor();
  return page;
}

/** Calls the hardware channel of the host as the application would. */
function hardware(page: Page, method: string, args: object = {}): Promise<Reply> {
  // evaluate takes a single argument, so method and args travel as a tuple and are cast back to
  // their types inside. The window cast is there because the host object is not part of the
  // standard Window type.
  return page.evaluate(
    ([method, args]) =>
      (
        window as unknown as {
          kovapayNativeHost: { invoke: (c: string, m: string, a: object) => Promise<Reply> };
        }
      ).kovapayNativeHost.invoke("kovapay.pos/hardware", method as string, args as object),
    [method, args] as const,
  );
}

const bodegaReceipt = {
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "TURNO #12 · RECIBO #K7Q2M9",
  subtitleLine: "PAGO MOVIL KOVAPAY · REF #4821",
  qrContent: "https://dev.kovapay.localhost/p/K7Q2M9",
  primaryValueLine: "PAGADO: $5.00 | Bs 182,50",
  timestampLabel: "",
  nextDueLine: "",
  footerBrand: "kovapay",
  footerHint: "KOVAPAY.COM",
  standardSquareQr: false,
  detailLines: ["2x Café  $4.00", "1x Pan  $1.00"],
  rateNoteLine: "Tasa BCV: 36,50",
  pagoMovilLines: [],
  turnNumber: 12,
  displayTurn: "12",
};

/**
 * Leaves out the turn, detail, rate and footer fields that the receipt has, so it also shows that
 * a ticket prints without them.
 */
const tabTicket = {
  preset: "TAB",
  merchantName: "Bodega Sol",
  serialHeaderLine: "CUENTA QR: TAB-7",
  subtitleLine: "MARIA PEREZ",
  qrContent: "TAB-7",
  primaryValueLine: "SALDO: $0.00",
};

describe("printer strip of the device panel", () => {
  it("shows every printed ticket as a 58 mm receipt, newest first", async () => {
    const page = await openTerminalWithPanel();
    const strip = page.getByTestId("device_panel_printer");
    const receipts = strip.getByTestId("device_panel_receipt");

    const printed = await hardware(page, "printTicket", bodegaReceipt);
    expect(printed.value).toMatchObject({
      printed: true,
      printerName: "Impresora integrada 58mm",
      canReprint: true,
    });
    // Kept to compare with the size printed on the receipt below, so that the answer and the panel
    // must agree on the same number.
    const byteLength = printed.value?.byteLength as number;
    expect(byteLength).toBeGreaterThan(100);

    const first = receipts.first();
    await first.waitFor();
    expect(await first.getAttribute("data-preset")).toBe("RECEIPT");
    const text = (await first.textContent()) ?? "";
    // Fragments are enough: "RECIBO #K7Q2M9" and "REF #4821" are the ends of longer lines, and
    // "PAGADO: $5.00" is the start of one.
    for (const line of [
      "Bodega Sol",
      "RECIBO #K7Q2M9",
      "REF #4821",
      "PAGADO: $5.00",
      "Tasa BCV: 36,50",
    ])
      expect(text).toContain(line);
    expect(text).toContain(`${byteLength} bytes ESC/POS`);
    // Name and price are pushed to the two edges of a 32 character line. "2x Café" has 7
    // characters and "$4.00" has 5, leaving 20 spaces; "1x Pan" is one shorter and gets 21.
    expect(await first.locator("[data-role=detail]").allTextContents()).toEqual([
      `2x Café${" ".repeat(20)}$4.00`,
      `1x Pan${" ".repeat(21)}$1.00`,
    ]);
    expect((await first.getByTestId("device_panel_receipt_turn").textContent())?.trim()).toBe(
      "TURNO #12",
    );
    expect(await first.getByTestId("device_panel_receipt_qr").locator("path").count()).toBe(1);

    // About 58 mm at screen scale, and the turn in larger type than the lines.
    const paper = await first.locator(".kovasim-receipt__paper").boundingBox();
    // At the CSS scale of 96 pixels per inch, 58 mm is 58 / 25.4 * 96, or about 219 pixels. The
    // bounds leave roughly 15 pixels on either side.
    expect(paper?.width).toBeGreaterThan(205);
    expect(paper?.width).toBeLessThan(235);
    // Computed font sizes come back as text such as "12px", and parseFloat drops the unit. With
    // lines of 12 pixels the turn would have to be larger than 21.6.
    const sizes = await first.evaluate((receipt) =>
      [".kovasim-receipt__line", ".kovasim-receipt__turn"].map((selector) =>
        Number.parseFloat(getComputedStyle(receipt.querySelector(selector) as Element).fontSize),
      ),
    );
    expect(sizes[1]).toBeGreaterThan(1.8 * (sizes[0] as number));

    await hardware(page, "printTicket", tabTicket);
    await expect.poll(() => receipts.count()).toBe(2);
    // The ticket printed last comes first in document order.
    expect(
      await receipts.evaluateAll((all) => all.map((r) => r.getAttribute("data-preset"))),
    ).toEqual(["TAB", "RECEIPT"]);
    await page.context().close();
  });

  it("answers out of paper, keeps the ticket and reprints it from the panel", async () => {
    const page = await openTerminalWithPanel();
    const receipts = page.getByTestId("device_panel_receipt");
    const mode = page.getByTestId("device_panel_printer_mode");
    const reprint = page.getByTestId("device_panel_reprint_btn");
    // Nothing has been printed in this context yet, so there is nothing to repeat.
    expect(await reprint.isDisabled()).toBe(true);

    await mode.selectOption("no_paper");
    const failed = await hardware(page, "printTicket", tabTicket);
    // Compared exactly: a failed print reports zero bytes, yet canReprint is true because the
    // ticket is kept for another try.
    expect(failed.value).toEqual({
      printed: false,
      printerName: "Impresora integrada 58mm",
      reason: "Sin papel en la impresora 58mm.",
      byteLength: 0,
      canReprint: true,
    });
    await receipts.first().waitFor();
    expect(await receipts.first().getAttribute("data-printed")).toBe("false");
    expect(
      await receipts.first().getByTestId("device_panel_receipt_status").textContent(),
    ).toContain("Sin papel en la impresora 58mm.");

    // The failure mode survives a reload, as the printer's state would.
    await page.reload();
    await page.getByTestId("welcome_pairing_screen").waitFor();
    expect(await mode.inputValue()).toBe("no_paper");
    // The printer has to work again before the reprint, since the mode applies to every later
    // print.
    await mode.selectOption("ok");

    await reprint.click();
    await receipts.first().waitFor();
    // The reprint is a TAB ticket marked as printed, so the ticket kept from the failed attempt
    // came through the reload.
    expect(await receipts.first().getAttribute("data-printed")).toBe("true");
    expect(await receipts.first().getAttribute("data-preset")).toBe("TAB");
    expect(await receipts.first().textContent()).toContain("CUENTA QR: TAB-7");

    const again = await hardware(page, "reprintLastTicket");
    expect(again.value).toMatchObject({ printed: true, canReprint: true });
    // One reprint from the panel and one through the channel make two receipts since the reload.
    await expect.poll(() => receipts.count()).toBe(2);

    await mode.selectOption("no_printer");
    // Without a printer the list is empty but the call still answers, and a print gives a reason
    // of its own, different from the one for missing paper.
    expect((await hardware(page, "listPrinters")).value).toEqual([]);
    expect((await hardware(page, "printTicket", bodegaReceipt)).value).toMatchObject({
      printed: false,
      reason: "No hay impresora conectada.",
    });
    // Reached only when the test passes. After a failure the context stays open until afterAll
    // closes the browser.
    await page.context().close();
  });
});
