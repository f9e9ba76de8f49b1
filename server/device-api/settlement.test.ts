/*
 * Exercises manual confirmation, the reference check and the portal's bank references over HTTP
 * against a running fixture server. One device is paired for the whole run, and the tests share
 * its token and the server's state, so references and sales made by one test are still there for
 * the next. Requests go out as the terminal would send them, while `portalCall` plays the store's
 * side, entering references, flipping the rate limit and reading back what was recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceHeaders,
  issueAsTerminal,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;
const DEVICE = "pos_settle";

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, DEVICE);
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;

/**
 * The default headers are built at each call, after `beforeAll` has set the token. Passing
 * undefined also selects them; a request without device credentials has to pass `{}`.
 */
async function post(path: string, body: unknown, headers = deviceHeaders(token, DEVICE)) {
  const response = await fx.fetch(api(path), jsonPost(body, headers));
  return { status: response.status, body: await response.json() };
}

/**
 * The demo store's id comes before the spread, so a test can name another store in its own body.
 */
const confirm = (body: Record<string, unknown>, headers?: Record<string, string>) =>
  post("/api/pay/pre-cuentas/confirm-manual", { merchantId: "tienda-demo", ...body }, headers);
const verify = (body: Record<string, unknown>, headers?: Record<string, string>) =>
  post("/api/pay/public/verify-ref", body, headers);

/** A new pending pre-cuenta of $10.00 (Bs. 968,50). */
async function issued(): Promise<string> {
  // 1000 cents at Bs. 96.85 per dollar make the 96,850 bolívar cents that the reference tests
  // below compare with.
  const answer = await issueAsTerminal(fx, token, DEVICE, { amountUsdCents: 1000 });
  expect(answer.status).toBe(200);
  return answer.body.preCuenta.code;
}

/**
 * The amount may be given as `amountVes` in bolívares or as `amountVesCents`, so 968.5 and 96_850
 * say the same. Without either, only the reference is sent.
 */
async function addReference(reference: string, amount: Record<string, number> = {}) {
  const added = await portalCall(fx, "POST", "/bank-references", { reference, ...amount });
  expect(added.status).toBe(201);
  return added.body.bankReference;
}

/**
 * Shared by the whole file, so that references left behind by earlier tests are not entered again.
 * The first call with "4821" gives "999991" and then the digits: "9999914821".
 */
let serial = 0;
/** A reference no other test has entered, ending in `digits`. */
const freshReference = (digits: string) => `${String(++serial).padStart(6, "9")}${digits}`;

describe("confirm-manual", () => {
  it("marks a pending pre-cuenta paid by hand with a turn, then refuses it as paid", async () => {
    const code = await issued();
    const { status, body } = await confirm({ code, method: "zelle", reference: "ZL-5521" });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      ok: true,
      preCuenta: {
        code,
        status: "PAID",
        paymentMethod: "zelle",
        manualConfirmed: true,
        refLast4: "5521",
        turnNumber: expect.any(Number),
        turnLabel: expect.stringMatching(/^TURNO #\d{3,}$/),
      },
    });
    // Neither request carries a `clientEventId`, so the second is a new attempt on a closed
    // pre-cuenta and not a replay that would get the first answer again.
    expect(await confirm({ code })).toMatchObject({
      status: 409,
      body: {
        ok: false,
        error: "La Pre-Cuenta ya no está pendiente (pagada).",
        code: "PRE_CUENTA_CLOSED",
      },
    });
  });

  // The same unknown code gets 401, 403 or 404 depending on the token and the store, which fixes
  // that both are checked before the code is looked up. The row with "cheque" gets 400 and not
  // 404, so the method is checked before the lookup too. Rows with undefined headers use the
  // paired device's.
  it.each([
    ["an unknown code", { code: "ZZZZZZ" }, deviceHeaders("kdt_nadie", DEVICE), 401],
    ["another store", { code: "ZZZZZZ", merchantId: "otra-tienda" }, undefined, 403],
    ["an unknown code", { code: "ZZZZZZ" }, undefined, 404],
    ["an unknown method", { code: "ZZZZZZ", method: "cheque" }, undefined, 400],
    ["no code at all", {}, undefined, 400],
  ])("refuses %s", async (_, body, headers, status) => {
    const answer = await confirm(body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
  });

  it("records a replayed direct sale once, and answers its repeat as the first, across a restart", async () => {
    // Five minutes before the server's clock. The sale has to keep this stated time as `createdAt`
    // and `madeAt`, while `appliedAt` is the server's own time.
    const at = new Date(fx.clock.now() - 5 * 60_000).toISOString();
    const id = `direct_${fx.clock.now()}_812`;
    // The bolívar amount fits the dollars: 350 cents at 96.85 is 33,897.5, rounded to 33,898.
    const sale = {
      offlinePreCuentaId: `offline_${id}`,
      clientEventId: id,
      offlineConfirmedAt: at,
      amountUsdCents: 350,
      amountVesCents: 33_898,
      method: "efectivo",
      items: [
        { itemId: "item_cafe", qty: 1, title: "Café", unitPriceCents: 350, lineTotalCents: 350 },
      ],
    };
    const first = await confirm(sale);
    expect(first.status).toBe(200);
    expect(first.body.preCuenta).toMatchObject({
      id: sale.offlinePreCuentaId,
      status: "PAID",
      titleLabel: "Venta directa",
      amountUsdCents: 350,
      amountVesCents: 33_898,
      items: sale.items,
      createdAt: at,
      manualConfirmed: true,
    });
    // Restarting between the sale and its repeat shows that the record of applied events outlives
    // one run of the server.
    await fx.restart();
    // The restart moves the port, which only the links name.
    const withoutLinks = ({ status, body }: typeof first) => {
      const { publicUrl: _url, qrPayload: _qr, ...preCuenta } = body.preCuenta;
      return { status, body: { ...body, preCuenta } };
    };
    expect(withoutLinks(await confirm(sale))).toEqual(withoutLinks(first));
    // Equal answers alone would not rule out a second record under the same id, so the store
    // itself is counted.
    const records = fx.server.store.state.preCuentas.filter(
      (p) => p.id === sale.offlinePreCuentaId,
    );
    expect(records).toHaveLength(1);
    const overview = await portalCall(fx, "GET", "/overview");
    const device = overview.body.devices.find((d: { deviceId: string }) => d.deviceId === DEVICE);
    expect(device.appliedOperations[0]).toEqual({
      clientEventId: id,
      kind: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
      madeAt: at,
      appliedAt: new Date(fx.clock.now()).toISOString(),
    });
  });
});

describe("verify-ref", () => {
  it("pays the named pre-cuenta by Pago Móvil with the reference found, once", async () => {
    const code = await issued();
    const reference = freshReference("4821");
    // Exactly the total of the pre-cuenta, the smallest amount that is not short.
    await addReference(reference, { amountVes: 968.5 });
    const request = {
      code,
      clientEventId: `vref_${fx.clock.now()}_4821_7`,
      referenceLast4: "4821",
      deviceId: DEVICE,
    };
    const first = await verify(request);
    expect(first).toMatchObject({
      status: 200,
      body: {
        ok: true,
        preCuenta: {
          code,
          status: "PAID",
          paymentMethod: "pagoMovil",
          refLast4: "4821",
          manualConfirmed: false,
        },
        payment: { reference, amountVesCents: 96_850, amountVes: 968.5 },
        amountVesCents: 96_850,
        amountVes: 968.5,
      },
    });
    // The answer was lost: the replay ends cleanly, and the reference is not taken twice.
    expect(await verify(request)).toEqual(first);
    // A new event id makes this a fresh check. The pre-cuenta is already paid as well, yet the
    // answer speaks of the reference, so a used reference is reported ahead of a closed
    // pre-cuenta.
    const again = await verify({ ...request, clientEventId: "vref_otro_4821_8" });
    expect(again).toMatchObject({
      status: 409,
      body: { ok: false, error: `La referencia #4821 ya fue usada en la Pre-Cuenta #${code}.` },
    });
    const overview = await portalCall(fx, "GET", "/overview");
    expect(overview.body.bankReferences).toContainEqual(
      expect.objectContaining({ reference, used: true, usedBy: code }),
    );
  });

  it("answers 404 with the terminal's words for a reference not seen yet", async () => {
    // Six digits are as valid as four, and the message repeats them as typed. No code is sent, so
    // the check runs without a pre-cuenta.
    const answer = await verify({
      merchantId: "tienda-demo",
      clientEventId: "vref_1_7313_1",
      referenceLast4: "731300",
      deviceId: DEVICE,
    });
    expect(answer).toEqual({
      status: 404,
      body: {
        ok: false,
        error: "Referencia #731300 aún no detectada.",
        code: "REFERENCE_NOT_FOUND",
      },
    });
  });

  it("refuses a named pre-cuenta paid short with 402", async () => {
    const code = await issued();
    // 90,000 against a total of 96,850. The request states no expected amount, so the total can
    // only come from the pre-cuenta.
    await addReference(freshReference("5150"), { amountVesCents: 90_000 });
    const answer = await verify({ code, clientEventId: "vref_2_5150_1", referenceLast4: "5150" });
    expect(answer).toMatchObject({
      status: 402,
      body: {
        ok: false,
        code: "AMOUNT_SHORT",
        error: "El monto de la referencia #5150 (Bs. 900,00) es menor al total (Bs. 968,50).",
      },
    });
  });

  it("takes the token from the body, as the terminal sends it online, or from the replay's headers", async () => {
    await addReference(freshReference("6001"), { amountVesCents: 10_000 });
    await addReference(freshReference("6002"), { amountVesCents: 9_850 });
    // The empty headers leave the body's `deviceToken` as the only credential. Nothing names a
    // pre-cuenta, so the reference is checked alone and the answer has no `preCuenta`.
    const online = await verify(
      {
        merchantId: "tienda-demo",
        clientEventId: "vref_3_6001_1",
        referenceLast4: "6001",
        deviceId: DEVICE,
        deviceToken: token,
      },
      {},
    );
    expect(online).toMatchObject({ status: 200, body: { ok: true, amountVesCents: 10_000 } });
    expect(online.body.preCuenta).toBeUndefined();
    // The body has no token here, so the default headers have to supply it. `offlineVerifiedAt`
    // makes this a queued check, and the amount expected, 10,000, is above the 9,850 entered for
    // this reference.
    const queued = await verify({
      merchantId: "tienda-demo",
      offlinePreCuentaId: "offline_1740830000000_Q",
      clientEventId: "vref_4_6002_1",
      offlineMode: true,
      offlineVerifiedAt: new Date(fx.clock.now()).toISOString(),
      expectedAmountVesCents: 10_000,
      amountUsdCents: 103,
      referenceLast4: "6002",
      deviceId: DEVICE,
    });
    // Short of the offline pre-cuenta: the terminal's queue refuses it by the amount it reads.
    expect(queued).toMatchObject({
      status: 200,
      body: { ok: true, amountVesCents: 9_850, amountVes: 98.5 },
    });
    // Reference 6001 was found above, but an unknown token is refused before the digits are looked
    // at.
    expect((await verify({ referenceLast4: "6001", deviceToken: "kdt_nadie" }, {})).status).toBe(
      401,
    );
  });

  it("answers 429 while the portal's rate-limit switch is on", async () => {
    await portalCall(fx, "PUT", "/rate-limit", { enabled: true });
    try {
      // Tail 4821 was entered and used in an earlier test; the switch answers before any lookup,
      // so the result is 429 and not 409.
      const answer = await verify({ referenceLast4: "4821", clientEventId: "vref_5_4821_1" });
      expect(answer).toMatchObject({ status: 429, body: { ok: false, code: "RATE_LIMITED" } });
    } finally {
      // The switch lives in the shared store. Left on after a failed expectation, it would turn
      // the later checks into 429 as well.
      await portalCall(fx, "PUT", "/rate-limit", { enabled: false });
    }
  });

  it("refuses digits that are not 4 or 6", async () => {
    // Five digits fit the body's length limit and fail only the pattern for the tail.
    expect((await verify({ referenceLast4: "12345", clientEventId: "vref_6_1_1" })).status).toBe(
      400,
    );
  });
});

describe("the portal's bank references", () => {
  it("adds, lists, refuses repeats and bad input, and deletes", async () => {
    const reference = freshReference("7788");
    const added = await addReference(reference, { amountVesCents: 12_345 });
    expect(added).toEqual({
      reference,
      amountVesCents: 12_345,
      amountVes: 123.45,
      createdAt: new Date(fx.clock.now()).toISOString(),
      used: false,
      usedBy: null,
      usedAt: null,
    });
    // The repeat leaves out the amount and is still refused, so a duplicate is recognised by the
    // reference itself.
    expect((await portalCall(fx, "POST", "/bank-references", { reference })).status).toBe(409);
    // Too few digits, letters among the digits, and a negative amount on a numeric reference.
    for (const bad of [
      { reference: "123" },
      { reference: "12ab5678" },
      { reference: "12345", amountVes: -1 },
    ]) {
      expect((await portalCall(fx, "POST", "/bank-references", bad)).status).toBe(400);
    }
    const { body } = await portalCall(fx, "GET", "/overview");
    // Earlier tests have left references in the store, so finding this one at index 0 also fixes
    // that the latest comes first.
    expect(body.bankReferences[0]).toEqual(added);
    expect(await portalCall(fx, "DELETE", `/bank-references/${reference}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Deleting again finds nothing, which shows that the first delete removed the entry.
    expect((await portalCall(fx, "DELETE", `/bank-references/${reference}`)).status).toBe(404);
  });
});
