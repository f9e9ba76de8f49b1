/*
 * Checks the codes that pre-cuentas and web orders go by, and the links built from them. The first
 * part works on a running fixture: it issues codes, then rewrites two of them to the shorter form
 * and restarts, to see that old links still lead to their records. The second part needs no
 * server: it builds the longest links from the production and local settings and feeds them to the
 * terminal's QR encoder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KovaPayDomains } from "../../src/core/kova-pay-domains";
import { KovaPayQrMatrix } from "../../src/core/kova-pay-qr-matrix";
import { PosWebshopOrder } from "../../src/models/pos-webshop-order";
import {
  type BuildSettings,
  localProfileSettings,
  PRODUCTION_SETTINGS,
} from "../../src/platform/build-settings";
import { shortLinks } from "../http/short-links";
import type { Operation } from "../state/operation";
import { PRE_CUENTA_CODE_LENGTH, WEB_ORDER_CODE_LENGTH } from "../state/records";
import {
  deviceHeaders,
  issueAsTerminal,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { tabReceiptLink } from "./tab-tickets";

let fx: PlatformFixture;
let token: string;
const DEVICE = "pos_codes";

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, DEVICE);
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;
const customerPage = (code: string) => `https://c.kovapay.localhost:${fx.server.port}/${code}`;

async function issuedCode(): Promise<string> {
  const { status, body } = await issueAsTerminal(fx, token, DEVICE);
  expect(status).toBe(200);
  return body.preCuenta.code;
}

async function publishedOrderCode(): Promise<string> {
  const { status, body } = await portalCall(fx, "POST", "/web-orders", {
    customerName: "Luis",
    items: [{ itemId: fx.server.store.state.store.catalog[0]?.id, qty: 1 }],
    fulfillmentMode: "DELIVERY",
    deliveryAddress: "Av. Principal, Chacao",
  });
  expect(status).toBe(201);
  return body.order.orderCode;
}

describe("codes a stranger would have to guess", () => {
  it("are 8 symbols for a pre-cuenta and W and 8 for a web order, in the links handed out", async () => {
    const code = await issuedCode();
    // The alphabet leaves out I, O, 0 and 1, which leaves 32 symbols. Eight of them give 32^8,
    // about 1.1 million million codes, where six gave about 1.07 thousand million.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const poll = await fx.fetch(api(`/api/pay/public/c/${code}`));
    expect((await poll.json()).preCuenta.publicUrl).toBe(
      `https://c.kovapay.localhost:${fx.server.port}/${code}`,
    );
    expect(await publishedOrderCode()).toMatch(/^W[A-HJ-NP-Z2-9]{8}$/);
  });

  it("kept from before with 6 symbols, still find their pre-cuenta and order after a restart", async () => {
    // Both are issued the normal way first, so that everything but the code is a real record.
    const [code, orderCode] = [await issuedCode(), await publishedOrderCode()];
    // An operation writes the six-symbol codes straight into the state, because the server now
    // issues eight. The other fields and the other records stay as they are.
    const toOldCodes: Operation<void, null> = (state) => ({
      state: {
        ...state,
        preCuentas: state.preCuentas.map((p) => (p.code === code ? { ...p, code: "K7M2QX" } : p)),
        webOrders: state.webOrders.map((o) =>
          o.orderCode === orderCode ? { ...o, orderCode: "WK7M2QX" } : o,
        ),
      },
      result: null,
    });
    await fx.server.store.run(toOldCodes, undefined);
    // The restart makes the server load the saved state again; a check that insisted on eight
    // symbols would show up as a warning or a lost record.
    await fx.restart();
    expect(fx.warnings).toEqual([]);

    // Asked for in lower case, while the record holds upper case.
    const poll = await fx.fetch(api("/api/pay/public/c/k7m2qx"));
    expect(poll.status).toBe(200);
    expect((await poll.json()).preCuenta).toMatchObject({ code: "K7M2QX", status: "PENDING" });
    const page = await fx.fetch(customerPage("K7M2QX"));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Pre-Cuenta #K7M2QX");
    const report = await fx.fetch(
      api("/api/pay/public/report"),
      jsonPost({ code: "K7M2QX", method: "pagoMovil", reference: "004821" }),
    );
    expect(report.status).toBe(200);

    // The order page is asked for on the production origin and the status change goes to the
    // development one; both have to find the old code.
    const orderPage = await fx.fetch(`${fx.server.origins.production}/o/WK7M2QX`);
    expect(orderPage.status).toBe(200);
    const dispatched = await fx.fetch(
      api("/api/market/owner/orders/WK7M2QX/status"),
      jsonPost({ merchantId: "tienda-demo", status: "DISPATCHED" }, deviceHeaders(token, DEVICE)),
    );
    expect(dispatched.status).toBe(200);
  });
});

// The longest link of each kind the terminal prints or shows as a QR, with the longest host
// names and port there are: the production ones, and the local profile's on the highest port.
const longestCode = "Z".repeat(PRE_CUENTA_CODE_LENGTH);
/**
 * The length constant counts the symbols after the W, so the whole code is one longer.
 */
const longestOrderCode = `W${"Z".repeat(WEB_ORDER_CODE_LENGTH)}`;
/**
 * Twelve symbols after the prefix; the booth tests expect an account code with 13 to be refused.
 */
const longestAccountCode = `TB-${"Z".repeat(12)}`;

/**
 * Runs while the test table is being built, before any beforeAll, so it makes its own link
 * builders from the settings and does not touch the fixture.
 */
function longestLinks(settings: BuildSettings): [string, string][] {
  const origins = {
    production: settings.production.origin,
    development: settings.development.origin,
  };
  const links = shortLinks(origins);
  const domains = new KovaPayDomains(settings);
  const devHost = new URL(origins.development).hostname;
  // The view link depends on the host of the request, so the development host name is passed in.
  // The token has its full 32 digits.
  const viewUrl = links.tabViewLink("f".repeat(32), devHost);
  // The pre-cuenta link appears twice because server and terminal each build it with their own
  // code, and either one may end up in a QR.
  return [
    ["pre-cuenta link the server gives", links.paymentLink(longestCode)],
    [
      "pre-cuenta link the terminal makes itself",
      domains.shortQrUrl("c", longestCode, origins.development),
    ],
    [
      "web order link",
      PosWebshopOrder.fromJson({ orderCode: longestOrderCode }, origins.development, domains)
        .orderUrl,
    ],
    [
      "tab receipt link",
      tabReceiptLink({
        code: longestAccountCode,
        holderName: "",
        balanceCents: 0,
        qrPayload: "",
        viewUrl,
        qrSig: "f".repeat(64),
        status: "ACTIVE",
        qrVersion: 10_000,
      }),
    ],
  ];
}

describe("the longest links", () => {
  // 65,535 is the highest port number there is, so the local links carry the longest port part
  // possible.
  it.each([
    ...longestLinks(PRODUCTION_SETTINGS).map(([kind, link]) => [`${kind} in production`, link]),
    ...longestLinks(localProfileSettings(65_535)).map(([kind, link]) => [`local ${kind}`, link]),
  ])("%s fits the terminal's QR encoder", (_kind, link) => {
    // Makes sure the link under test really has the expected form: an https host, with either no
    // port or the five-digit one. A port lost on the way would make the fit below easier than it
    // should be.
    expect(link).toMatch(/^https:\/\/[a-z.]+(?::65535)?\//);
    // The encoder answers null when it cannot encode the text.
    expect(KovaPayQrMatrix.tryEncode(link)).not.toBeNull();
  });
});
