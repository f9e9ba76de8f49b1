/*
 * Follows a single pre-cuenta from creation to payment with no terminal screen involved: the test
 * pairs as a device itself and creates the charge with the token it receives. API calls run inside
 * the portal page through one helper, while the customer gets a separate context. The code in the
 * creation answer then ties together the public link, the portal's row and the public state, and
 * each step is checked in at least one of them.
 */
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

// A customer opens a pre-cuenta's public link, reports the payment, and the merchant settles it
// in the portal; the public poll the terminal follows shows each step.

interface PreCuenta {
  readonly code: string;
  readonly status: string;
  readonly publicUrl: string;
  readonly totalVesFormatted: string;
  /**
   * Null as long as nothing has been reported. The real answer carries more keys than declared
   * here, and the test below compares all of them.
   */
  readonly reportedPayment: { method: string; reference: string; senderName: string } | null;
  /**
   * The turn as displayed, padded to three digits: 5 becomes "005".
   */
  readonly displayTurn?: string;
}

let browser: Browser;
let portal: Page;
/**
 * Only scheme, host and port are kept, so API paths can be appended whatever path the terminal's
 * address has.
 */
const terminalOrigin = new URL(inject("terminalUrl")).origin;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  await portal.goto(inject("portalUrl"));
  await portal.getByTestId("portal_precuentas_section").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/** A JSON call from the portal's page: its own API, or the platform API beside it. */
async function call<T>(url: string, method = "GET", body?: unknown, headers = {}): Promise<T> {
  // The function runs in the browser and can't see this scope, so its inputs travel as an
  // argument. A Response can't travel back, which is why the status and the parsed body are
  // returned instead.
  const answer = await portal.evaluate(
    async ({ url, method, body, headers }) => {
      const init: RequestInit = { method, headers: { ...headers } };
      if (body !== undefined) {
        // The content type is sent only along with a body, and spread last so that it wins over
        // one given by the caller.
        init.headers = { ...headers, "Content-Type": "application/json" };
        init.body = JSON.stringify(body);
      }
      const response = await fetch(url, init);
      return { status: response.status, json: await response.json() };
    },
    { url, method, body, headers },
  );
  // fetch doesn't reject on an error status, so it is turned into a failure here. The body has
  // been parsed by then, so even an error answer needs to be JSON.
  if (answer.status >= 400) throw new Error(`${method} ${url} answered ${answer.status}`);
  return answer.json as T;
}

/**
 * Drops one trailing slash from the base, so the joined address has a single slash whether or not
 * the base ends in one.
 */
const portalApi = (path: string) => `${inject("portalApiUrl").replace(/\/$/, "")}/${path}`;

/** Pairs a device with a direct code, as the terminal does; returns its token. */
async function pairDevice(deviceId: string): Promise<string> {
  // The pin from this answer goes straight into the claim below, with a claim secret of 32 random
  // bytes written as 64 hex digits.
  const { code } = await call<{ code: { pin: string } }>(portalApi("pairing-codes"), "POST", {
    mode: "direct",
  });
  const paired = await call<{ deviceToken: string }>(
    `${terminalOrigin}/api/device/pairing/claim`,
    "POST",
    {
      pairToken: code.pin,
      token: code.pin,
      pairCode: code.pin,
      claimSecret: randomBytes(32).toString("hex"),
      deviceId,
      deviceName: "Caja Cliente",
      deviceModel: "Sunmi V2s",
      brand: "SUNMI",
      osVersion: "Android 11",
      role: "POS",
    },
  );
  return paired.deviceToken;
}

/**
 * Sends no token or device headers, since this is the state anyone holding the link can read.
 */
const publicState = async (code: string) =>
  (await call<{ preCuenta: PreCuenta }>(`${terminalOrigin}/api/pay/public/c/${code}`)).preCuenta;

describe("the customer page", () => {
  it("shows the pre-cuenta, takes the customer's report and then shows it paid", async () => {
    // Three random bytes add six hex digits, so runs against the same server use different device
    // ids.
    const deviceId = `pos_cliente_${randomBytes(3).toString("hex")}`;
    const token = await pairDevice(deviceId);
    // The headers must name the device that was paired above, along with its token. The amount is
    // in cents, so 1250 is $12.50.
    const { preCuenta } = await call<{ preCuenta: PreCuenta }>(
      `${terminalOrigin}/api/pay/pre-cuentas`,
      "POST",
      {
        merchantId: "tienda-demo",
        amountUsdCents: 1250,
        titleLabel: "Mesa 7",
        pushToSoundbox: true,
        sourceApp: "kovapay",
      },
      { "X-Pos-Native": "1", "X-Device-Id": deviceId, Authorization: `Bearer ${token}` },
    );
    const port = new URL(terminalOrigin).port;
    expect(preCuenta.publicUrl).toBe(`https://c.kovapay.localhost:${port}/${preCuenta.code}`);

    const customer = await (
      await browser.newContext({ viewport: { width: 400, height: 800 } })
    ).newPage();
    await customer.goto(preCuenta.publicUrl);
    const status = customer.getByTestId("customer_status");
    expect(await status.getAttribute("data-status")).toBe("PENDING");
    // Compared with the server's own formatted text, which keeps rate and number format out of the
    // test.
    expect(await customer.getByTestId("customer_amount_ves").textContent()).toBe(
      preCuenta.totalVesFormatted,
    );
    expect(await customer.getByTestId("customer_method").count()).toBe(2);

    await customer.getByTestId("customer_report_method").selectOption("pagoMovil");
    await customer.getByTestId("customer_report_reference").fill("00451234");
    // The angle brackets are deliberate: the name must come through as plain text here, in the
    // public state and in the portal's row.
    await customer.getByTestId("customer_report_sender").fill("María <Pérez>");
    await customer.getByTestId("customer_report_submit").click();
    await customer.getByTestId("customer_report_notice").waitFor();
    expect(await customer.getByTestId("customer_reported_payment").textContent()).toContain(
      "Ref 00451234",
    );

    // toEqual rejects missing and extra keys alike. The form's value "pagoMovil" comes back as
    // methodKey, with the readable label in method, and the time is checked only for being a
    // string.
    expect((await publicState(preCuenta.code)).reportedPayment).toEqual({
      method: "Pago Móvil",
      methodKey: "pagoMovil",
      reference: "00451234",
      senderName: "María <Pérez>",
      reportedAt: expect.any(String),
    });

    // The merchant settles it from the portal's row, as the bank relay would.
    const row = portal.locator(
      `[data-testid="portal_precuenta_row"][data-code="${preCuenta.code}"]`,
    );
    // The portal page isn't reloaded in this test, so the poll gives it time to show the report by
    // itself.
    await expect
      .poll(() => row.getByTestId("portal_precuenta_reported").textContent())
      .toContain("Ref 00451234 · María <Pérez>");
    await row.getByTestId("portal_precuenta_reference_input").fill("1234");
    // Typed without padding on purpose: "5" must appear as "005" in the portal, the public state
    // and the customer's page.
    await row.getByTestId("portal_precuenta_turn_input").fill("5");
    await row.getByTestId("portal_precuenta_mark_paid_btn").click();
    await expect
      .poll(() => row.getByTestId("portal_precuenta_status").textContent())
      .toBe("pagada");
    expect(await row.getByTestId("portal_precuenta_paid").textContent()).toContain("TURNO #005");

    expect(await publicState(preCuenta.code)).toMatchObject({ status: "PAID", displayTurn: "005" });
    // The status locator is resolved afresh at each use, so it still works on the reloaded page.
    await customer.reload();
    expect(await status.getAttribute("data-status")).toBe("PAID");
    expect(await customer.getByTestId("customer_turn").textContent()).toBe("TURNO #005");
    // Once paid, the page must no longer offer the report form.
    expect(await customer.getByTestId("customer_report_submit").count()).toBe(0);
  });
});
