/*
 * Follows a pre-cuenta, a bill shown to a customer for payment, through the ways it can be
 * reached: a paired terminal issues it, the public poll, stream and page show it, a customer
 * reports a payment, and the portal marks it paid, cancels or expires it. The poll is the
 * yardstick, as the issued answer, the stream's snapshot and the recent list must all equal it.
 * One fixture, one paired terminal and one clock serve every test. Pre-cuentas therefore pile up,
 * and a test that changes the store has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  deviceHeaders,
  issueAsTerminal,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { openPreCuentaStream } from "../testing/stream-reader";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  fx = await startPlatformFixture({ keepAliveMs: 40 });
  // Filled only once the platform runs. Tables passed to it.each are built earlier and cannot
  // contain this token.
  token = await pairDirectly(fx, "pos_pay");
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;
/**
 * The code is the whole path of the customer's link. The host varies because several customer
 * hosts serve the same page.
 */
const link = (code: string, host = "c.kovapay.localhost") =>
  `https://${host}:${fx.server.port}/${code}`;
/**
 * Times are compared exactly with the fixture's clock, so a test must take its stamp before it
 * advances the clock again.
 */
const stamp = (offsetMs = 0) => new Date(fx.clock.now() + offsetMs).toISOString();

const issue = (body: Record<string, unknown> = {}) => issueAsTerminal(fx, token, "pos_pay", body);

/** A new pending pre-cuenta's code. */
async function issued(body: Record<string, unknown> = {}): Promise<string> {
  // Checks the status here, so that a failed setup shows up as such and not as a missing code
  // later on.
  const answer = await issue(body);
  expect(answer.status).toBe(200);
  return answer.body.preCuenta.code;
}

/**
 * Sends no device token: whoever has the code can read the pre-cuenta.
 */
async function poll(code: string) {
  const response = await fx.fetch(api(`/api/pay/public/c/${code}`), {
    headers: { "X-Pos-Native": "1" },
  });
  return { status: response.status, body: await response.json() };
}

async function report(body: unknown) {
  const response = await fx.fetch(api("/api/pay/public/report"), jsonPost(body));
  return { status: response.status, body: await response.json() };
}

const portal = (path: string, body: unknown = {}) => portalCall(fx, "POST", path, body);

describe("issuing a pre-cuenta", () => {
  it("answers with every key the terminal reads, at the store's rate", async () => {
    // The lines add up to the amount issued below: 2 × 150 + 950 = 1250. The second has a blank
    // itemId, which must be dropped from the answer and not sent back as an empty text.
    const items = [
      {
        itemId: "item_cafe",
        qty: 2,
        title: "Café guayoyo",
        unitPriceCents: 150,
        lineTotalCents: 300,
      },
      { itemId: "  ", qty: 1, title: "Cachapa", unitPriceCents: 950, lineTotalCents: 950 },
    ];
    // The padding and capitals are deliberate: the title comes back trimmed as "Mesa 4", the
    // source trimmed and in lower case as "kovatab".
    const { status, body } = await issue({
      amountUsdCents: 1250,
      titleLabel: "  Mesa 4 ",
      sourceApp: " KovaTab ",
      items,
    });
    expect(status).toBe(200);
    const { store } = fx.server.store.state;
    const { code } = body.preCuenta;
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily mixed up when read
    // aloud or typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // Compares the whole answer, so a new key has to be added here as well. Disabled methods are
    // still listed with enabled false, but are missing from enabledMethodKeys.
    expect(body).toEqual({
      ok: true,
      relayHealth: store.relayHealth,
      preCuenta: {
        id: expect.stringMatching(/^pcu_[0-9a-f]{16}$/),
        code,
        status: "PENDING",
        merchantId: "tienda-demo",
        storeName: store.name,
        titleLabel: "Mesa 4",
        sourceApp: "kovatab",
        amountUsdCents: 1250,
        // 1250 × 96.85 = 121062.5, rounded half away from zero.
        amountVesCents: 121_063,
        bcvRate: 96.85,
        totalUsdFormatted: "$12.50",
        totalVesFormatted: "Bs. 1.210,63",
        publicUrl: link(code),
        qrPayload: link(code),
        enabledMethodKeys: ["pagoMovil", "efectivo"],
        paymentMethods: {
          pagoMovil: { ...store.paymentMethods.pagoMovil, configured: true },
          zelle: { enabled: false },
          binance: { enabled: false },
          transferenciaVes: { enabled: false },
          digitalWallet: { enabled: false },
          efectivo: { enabled: true },
          punto: { enabled: false },
        },
        pagoMovil: {
          bankCode: "0102",
          phone: "04141234567",
          idDoc: "J-40123456-7",
          holder: "Tienda Demo kovapay",
          emvQr: "",
        },
        items: [items[0], { qty: 1, title: "Cachapa", unitPriceCents: 950, lineTotalCents: 950 }],
        reportedPayment: null,
        createdAt: stamp(),
        expiresAt: stamp(30 * 60_000),
      },
    });
  });

  it("titles a pre-cuenta without a title and tags it kovapay without a source", async () => {
    // An undefined sourceApp is left out of the JSON, so this covers a missing source, while the
    // title is present but blank.
    const { body } = await issue({ titleLabel: "   ", sourceApp: undefined });
    expect(body.preCuenta).toMatchObject({
      titleLabel: "Pre-Cuenta Mostrador",
      sourceApp: "kovapay",
    });
    // Without items the terminal gets an empty list, not a missing key.
    expect(body.preCuenta.items).toEqual([]);
  });

  // Has the form of a device token and the right device id, so only the lookup of the token can
  // refuse it.
  const stranger = deviceHeaders(`kdt_${"5".repeat(64)}`, "pos_pay");
  // Null headers stand for the paired terminal's own, which do not exist yet when this table is
  // built. The last row is the first amount past the limit: 100 000 001 cents are $1,000,000.01.
  it.each<[string, Record<string, unknown>, Record<string, string> | null, number, string]>([
    ["an unknown token", {}, stranger, 401, "DEVICE_REVOKED"],
    ["another store", { merchantId: "otra-tienda" }, null, 403, "STORE_MISMATCH"],
    ["no amount", { amountUsdCents: undefined }, null, 400, "INVALID_AMOUNT"],
    ["a zero amount", { amountUsdCents: 0 }, null, 400, "INVALID_AMOUNT"],
    ["a fraction of a cent", { amountUsdCents: 12.5 }, null, 400, "INVALID_AMOUNT"],
    ["the amount as text", { amountUsdCents: "1500" }, null, 400, "INVALID_AMOUNT"],
    ["over a million dollars", { amountUsdCents: 100_000_001 }, null, 400, "INVALID_AMOUNT"],
  ])("refuses %s", async (_label, body, headers, status, code) => {
    // Kept to compare by identity at the end: a refused issue must leave the very same state
    // object, so even an equal copy would fail.
    const before = fx.server.store.state;
    const response = await fx.fetch(
      api("/api/pay/pre-cuentas"),
      jsonPost(
        { merchantId: "tienda-demo", amountUsdCents: 1000, ...body },
        headers ?? deviceHeaders(token, "pos_pay"),
      ),
    );
    expect(response.status).toBe(status);
    // Only the code is fixed; the error text may be anything that is not blank.
    expect(await response.json()).toEqual({ ok: false, code, error: expect.stringMatching(/\S/) });
    expect(fx.server.store.state).toBe(before);
  });

  // The fourth entry is a function because it reads the current payment methods from the store,
  // which is possible only while the test runs.
  it.each<[string, string, unknown, () => unknown, number, string]>([
    [
      "no payment method is enabled",
      "/store/payment-methods",
      { pagoMovil: { enabled: false }, efectivo: { enabled: false } },
      () => fx.server.store.state.store.paymentMethods,
      400,
      "PAYMENT_METHOD_REQUIRED",
    ],
    [
      "the rate is unavailable",
      "/store/rate",
      { mode: "unavailable" },
      () => ({ mode: "bolotracker" }),
      422,
      "RATE_UNAVAILABLE",
    ],
  ])("refuses while %s", async (_label, path, change, restore, status, code) => {
    // Has to run before the change, or it would save the disabled methods as the ones to restore.
    const undo = restore();
    expect((await portalCall(fx, "PUT", path, change)).status).toBe(200);
    try {
      const answer = await issue();
      expect(answer).toEqual({
        status,
        body: { ok: false, code, error: expect.stringMatching(/\S/) },
      });
    } finally {
      expect((await portalCall(fx, "PUT", path, undo)).status).toBe(200);
    }
    // Issuing works again, which shows that the setting was the cause and that it has been put
    // back for the tests that follow.
    expect((await issue()).status).toBe(200);
  });
});

describe("the public poll", () => {
  it("follows a pre-cuenta from pending through a reported payment to paid with its turn", async () => {
    // The poll right after must return exactly what the terminal got when issuing. The turn number
    // is absent until the payment, not null.
    const issuedNow = (await issue({ amountUsdCents: 500 })).body.preCuenta;
    const { code } = issuedNow;
    const pending = await poll(code);
    expect(pending).toEqual({ status: 200, body: { ok: true, preCuenta: issuedNow } });
    expect(pending.body.preCuenta).not.toHaveProperty("turnNumber");

    const reported = await report({
      code,
      method: "pagoMovil",
      reference: " 0042\u0007 5521 ",
      sender: "Ana Pérez",
    });
    expect(reported.status).toBe(200);
    // A report alone does not pay the pre-cuenta: it stays PENDING until the portal confirms. The
    // method key is kept next to its display name.
    expect((await poll(code)).body.preCuenta).toMatchObject({
      status: "PENDING",
      reportedPayment: {
        method: "Pago Móvil",
        methodKey: "pagoMovil",
        reference: "0042  5521",
        senderName: "Ana Pérez",
        reportedAt: stamp(),
      },
    });

    // Moves the clock so that paidAt cannot be confused with the time of the report.
    await fx.clock.advance(5_000);
    const markPaid = { method: "pagoMovil", referenceLast4: "5521", turnNumber: 12 };
    expect((await portal(`/pre-cuentas/${code}/mark-paid`, markPaid)).status).toBe(200);
    const paid = (await poll(code)).body.preCuenta;
    const summary = {
      method: "pagoMovil",
      refLast4: "5521",
      turnNumber: 12,
      displayTurn: "012",
      paidAt: stamp(),
    };
    // Turn 12 is shown padded to three digits, "012". The customer's report stays on the paid
    // pre-cuenta with its full reference, next to the digits the portal entered.
    expect(paid).toMatchObject({
      status: "PAID",
      paidAt: stamp(),
      paymentMethod: "pagoMovil",
      manualConfirmed: false,
      refLast4: "5521",
      turnNumber: 12,
      displayTurn: "012",
      turnLabel: "TURNO #012",
      paymentSummary: summary,
      reportedPayment: { methodKey: "pagoMovil", reference: "0042  5521" },
    });

    // The next payment without a turn continues the day's count.
    const next = await issued();
    // No turn is given, so the store continues from 12 to 13. Without a reference either, refLast4
    // is null.
    await portal(`/pre-cuentas/${next}/mark-paid`, { method: "efectivo" });
    expect((await poll(next)).body.preCuenta).toMatchObject({
      turnNumber: 13,
      displayTurn: "013",
      manualConfirmed: true,
      refLast4: null,
    });
  });

  it("answers 404 for a code it never issued", async () => {
    expect(await poll("ZZZZZZ")).toEqual({
      status: 404,
      body: { ok: false, code: "PRE_CUENTA_NOT_FOUND", error: "Pre-Cuenta no encontrada." },
    });
  });
});

describe("the public stream", () => {
  it("opens with the state, sends each change and ends once the pre-cuenta is paid", async () => {
    const code = await issued();
    const stream = await openPreCuentaStream(fx, code);
    expect(stream.status).toBe(200);
    // Reads the opening frame before anything changes, so it can be compared with a poll of the
    // same state.
    const snapshot = await stream.nextFrame();
    expect(snapshot).toEqual({
      event: "snapshot",
      data: {
        topic: "pre_cuenta",
        type: "snapshot",
        code,
        preCuenta: (await poll(code)).body.preCuenta,
      },
    });

    await report({ code, method: "efectivo", reference: "en caja", sender: "" });
    expect(await stream.nextFrame()).toMatchObject({
      event: "reported_payment",
      data: {
        type: "reported_payment",
        code,
        preCuenta: {
          status: "PENDING",
          reportedPayment: { method: "Efectivo", reference: "en caja" },
        },
      },
    });

    // Six digits are sent and six come back: despite its name, the field is not cut to four.
    await portal(`/pre-cuentas/${code}/mark-paid`, {
      method: "pagoMovil",
      referenceLast4: "998877",
    });
    const paid = await stream.nextFrame();
    expect(paid).toMatchObject({
      event: "paid",
      data: {
        code,
        preCuenta: { status: "PAID", refLast4: "998877", paymentSummary: { refLast4: "998877" } },
      },
    });
    // Null means that the server has closed the stream, which it must do by itself after the final
    // event.
    expect(await stream.nextFrame()).toBeNull();
    // Retried because the server may drop its subscriber slightly after the client has seen the
    // end. A count that stayed above zero would mean that closed streams pile up.
    await vi.waitFor(() => expect(fx.server.preCuentaHub.subscriberCount(code)).toBe(0));
  });

  // Each row closes the pre-cuenta in its own way and names the event and the status that must
  // follow. The last one makes no portal call: the passing of time alone has to push the event.
  it.each<[string, (code: string) => Promise<unknown>, string, string]>([
    [
      "cancelled in the portal",
      (code) => portal(`/pre-cuentas/${code}/cancel`),
      "cancelled",
      "CANCELLED",
    ],
    [
      "expired in the portal",
      (code) => portal(`/pre-cuentas/${code}/expire`),
      "expired",
      "EXPIRED",
    ],
    [
      "out of time",
      async () => {
        // Thirty minutes is the lifetime set at issue, so this lands exactly on expiresAt, which
        // already counts as expired.
        await fx.clock.advance(30 * 60_000);
      },
      "expired",
      "EXPIRED",
    ],
  ])("ends with the pre-cuenta %s", async (_label, close, event, status) => {
    const code = await issued();
    const stream = await openPreCuentaStream(fx, code);
    // Reading the snapshot first makes sure the stream is open before the close. Otherwise the
    // closed state could arrive as the snapshot and no event would follow.
    expect((await stream.nextFrame())?.event).toBe("snapshot");
    await close(code);
    expect(await stream.nextFrame()).toMatchObject({
      event,
      data: { code, preCuenta: { status } },
    });
    expect(await stream.nextFrame()).toBeNull();
  });

  it("ends after the snapshot of a closed pre-cuenta, and answers 404 without a known code", async () => {
    const code = await issued();
    await portal(`/pre-cuentas/${code}/cancel`);
    // Opened after the cancellation, so there is no change left to wait for: the snapshot carries
    // the final status and the stream ends.
    const stream = await openPreCuentaStream(fx, code);
    expect(await stream.nextFrame()).toMatchObject({
      event: "snapshot",
      data: { preCuenta: { status: "CANCELLED" } },
    });
    expect(await stream.nextFrame()).toBeNull();
    // An unknown code is refused before a stream starts, so the client gets ordinary JSON instead
    // of an event stream.
    const missing = await fx.fetch(api("/api/pay/public/stream?c=ZZZZZZ"));
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-type")).toContain("application/json");
  });
});

describe("the recent list", () => {
  it("lists the store's pre-cuentas newest first, as the poll shows each", async () => {
    const older = await issued();
    // Sets the two creation times a second apart, so that newest first has only one right order.
    await fx.clock.advance(1_000);
    const newer = await issued();
    const response = await fx.fetch(api("/api/pay/pre-cuentas/recent?store=tienda-demo"), {
      headers: deviceHeaders(token, "pos_pay"),
    });
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.ok).toBe(true);
    const codes = body.preCuentas.map((p: { code: string }) => p.code);
    // Only the first two are checked, as the pre-cuentas of earlier tests come after them in the
    // same list.
    expect(codes.slice(0, 2)).toEqual([newer, older]);
    expect(codes.length).toBeLessThanOrEqual(20);
    expect(body.preCuentas[0]).toEqual((await poll(newer)).body.preCuenta);
  });

  // Null headers again mean the paired terminal. It is known but asks for a store that is not its
  // own, hence 403 and not 401.
  it.each([
    ["an unknown token", deviceHeaders(`kdt_${"6".repeat(64)}`, "pos_pay"), "tienda-demo", 401],
    ["another store", null, "otra-tienda", 403],
  ])("refuses %s", async (_label, headers, store, status) => {
    const response = await fx.fetch(api(`/api/pay/pre-cuentas/recent?store=${store}`), {
      headers: headers ?? deviceHeaders(token, "pos_pay"),
    });
    expect(response.status).toBe(status);
  });
});

describe("the customer page", () => {
  it.each([
    "c.kovapay.localhost",
    "t.kovapay.localhost",
    "c.dev.kovapay.localhost",
    "t.dev.kovapay.localhost",
  ])("is served on %s with the amounts, the methods and a report form", async (host) => {
    // 1250 cents at the store's rate give the two formatted amounts expected below, the same as in
    // the terminal's answer.
    const code = await issued({ amountUsdCents: 1250 });
    const response = await fx.fetch(link(code, host));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(response.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
    const page = await response.text();
    expect(page).toContain("Bs. 1.210,63");
    expect(page).toContain("$12.50");
    expect(page).toContain('data-status="PENDING"');
    expect(page).toContain("Tel: 04141234567");
    // One entry for each enabled method, pagoMovil and efectivo. The disabled ones must not appear
    // at all.
    expect(page.match(/data-testid="customer_method"/g)).toHaveLength(2);
    expect(page).toContain('action="/api/pay/public/report"');
    // The page has to work without any script: the report goes out through a plain form.
    expect(page).not.toContain("<script");
  });

  it("escapes what the merchant and the customer typed", async () => {
    // The name belongs to the shared store and is compared in other tests, so it is saved here and
    // put back in `finally`.
    const name = fx.server.store.state.store.name;
    await portalCall(fx, "PUT", "/store", { name: `Bodega <img src=x onerror="alert(1)">` });
    try {
      const code = await issued({ titleLabel: "<b>Mesa</b>" });
      // Covers the customer's side: reference and sender are typed by someone unknown to the store
      // and shown on the same page.
      await report({
        code,
        method: "efectivo",
        reference: "</p><script>x()</script>",
        sender: "A&B",
      });
      const page = await (await fx.fetch(link(code))).text();
      expect(page).toContain("Bodega &lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
      expect(page).toContain("&lt;b&gt;Mesa&lt;/b&gt;");
      expect(page).toContain("&lt;/p&gt;&lt;script&gt;x()&lt;/script&gt;");
      expect(page).toContain("Titular: A&amp;B");
      // Checks that the raw tags are gone as well, since an escaped copy in one place says nothing
      // about a second, unescaped one elsewhere.
      expect(page).not.toMatch(/<img|<b>|<script/);
    } finally {
      await portalCall(fx, "PUT", "/store", { name });
    }
  });

  it("takes the customer's report from its form and goes back to the page", async () => {
    const code = await issued();
    const page = link(code);
    // Resolved against the page's link, so the form is posted to the customer's host, as a browser
    // would do with the relative action. Redirects are not followed, or the 303 and its location
    // could not be seen.
    const response = await fx.fetch(new URL("/api/pay/public/report", page).href, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        code,
        method: "pagoMovil",
        reference: "7788",
        sender: "0414-5550000",
      }).toString(),
      redirect: "manual",
    });
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe(`${page}?reportado=1`);
    // The query only brings up the notice. The reported payment itself comes from the store, as
    // the poll below confirms.
    const after = await (await fx.fetch(`${page}?reportado=1`)).text();
    expect(after).toContain('data-testid="customer_report_notice"');
    expect(after).toContain("Pago reportado: Pago Móvil · Ref 7788");
    expect((await poll(code)).body.preCuenta.reportedPayment).toMatchObject({
      methodKey: "pagoMovil",
      reference: "7788",
      senderName: "0414-5550000",
    });
  });

  it("answers a refused form with a page that leads back", async () => {
    const code = await issued();
    // Zelle is a known method, but the store has not enabled it, which gives 422. Because a form
    // was sent, the refusal is a page with a link back to the code and not JSON.
    const response = await fx.fetch(new URL("/api/pay/public/report", link(code)).href, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ code, method: "zelle", reference: "1" }).toString(),
    });
    expect(response.status).toBe(422);
    const page = await response.text();
    expect(page).toContain("Ese método de pago no está disponible");
    expect(page).toContain(`href="/${code}"`);
  });

  // PORT is filled in inside the test, as the port is known only once the platform has started.
  // The last row shows that the device API is not reachable through a customer host.
  it.each([
    ["an unknown code", "https://c.kovapay.localhost:PORT/ZZZZZZ"],
    ["the bare host", "https://c.kovapay.localhost:PORT/"],
    ["the device API", "https://c.kovapay.localhost:PORT/api/device/me?storeId=tienda-demo"],
  ])("answers %s with a 404 page", async (_label, url) => {
    const response = await fx.fetch(url.replace("PORT", String(fx.server.port)));
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toContain("text/html");
  });
});

describe("reporting a payment", () => {
  // Each row spoils one field of a report that is otherwise valid. Malformed input gives 400, a
  // method that is known but not offered 422. The lengths are one past the limits: 41 and 81
  // characters.
  it.each<[string, Record<string, unknown>, number, boolean?]>([
    ["an unknown method", { method: "cheque" }, 400],
    ["no reference", { reference: "  " }, 400],
    ["a reference over 40 characters", { reference: "9".repeat(41) }, 400],
    ["a sender over 80 characters", { sender: "x".repeat(81) }, 400],
    ["a method the pre-cuenta does not offer", { method: "zelle" }, 422],
    ["an unknown code", { code: "ZZZZZZ" }, 404],
    ["a paid pre-cuenta", {}, 409, true],
  ])("refuses %s", async (_label, body, status, paidFirst = false) => {
    const code = await issued();
    if (paidFirst) await portal(`/pre-cuentas/${code}/mark-paid`, { method: "efectivo" });
    // Taken after the optional payment, which changes the state itself. From here on the refused
    // report must leave the same object in place.
    const state = fx.server.store.state;
    const answer = await report({ code, method: "efectivo", reference: "1234", ...body });
    expect(answer).toEqual({ status, body: expect.objectContaining({ ok: false }) });
    expect(fx.server.store.state).toBe(state);
  });
});
