/*
 * Drives the bar endpoints of a running platform fixture over HTTP: tab accounts are opened,
 * charged, topped up and looked up by their QR text. One fixture and one paired device token serve
 * the whole run, so state piles up from test to test and the helpers hand out fresh account codes
 * and event ids. Balances are mostly read back through the state endpoint, which shows what the
 * server kept and not just what it answered. Expected signatures and stickers come from the
 * stations' own QR class, so a difference between the two sides fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isNestingWithin } from "../../src/core/lenient-json";
import { PosBarQrCrypto } from "../../src/models/pos-bar-qr-crypto";
import { PosTabAccount } from "../../src/models/pos-tab-account";
import { EVENT_SUMMARY_BOUNDS } from "../http/bounded-json";
import {
  deviceHeaders,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { type OpenStream, openMerchantStream } from "../testing/stream-reader";
import { tabQrReader } from "./tab-tickets";

let fx: PlatformFixture;
let token: string;
let stations: PosBarQrCrypto;
const DEVICE = "pos_bar";
const STORE = "tienda-demo";

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, DEVICE);
  // The stations' own reader and signer, to check the server against.
  stations = tabQrReader(fx.server.origins);
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;
/**
 * Read at each call, because `fx` is not set until beforeAll has run.
 */
const signingKey = () => fx.server.store.state.store.signingKey;

/**
 * One counter feeds both event ids and account codes, so neither repeats within the run. A helper
 * that takes a code and then an id uses up two numbers.
 */
let serial = 0;
const eventId = (prefix: string) => `${prefix}1740830000000_${++serial}`;
/**
 * Padded to five digits: serial 7 gives TB-TEST00007, nine symbols after the prefix.
 */
const freshCode = () => `TB-TEST${String(++serial).padStart(5, "0")}`;

/**
 * Posts one event in an envelope. The default id is made anew on each call, so two plain calls are
 * two events; a test that wants a replay has to pass the same id twice.
 */
async function sync(eventType: string, payload: unknown, id = eventId("tab_")) {
  // The handler takes the device id it records from the access check of the token, not from this
  // deviceId.
  const body = { storeId: STORE, deviceId: DEVICE, events: [{ eventId: id, eventType, payload }] };
  const response = await fx.fetch(
    api("/api/booth/sync"),
    jsonPost(body, deviceHeaders(token, DEVICE)),
  );
  return { status: response.status, body: await response.json() };
}

async function get(path: string, headers = deviceHeaders(token, DEVICE)) {
  const response = await fx.fetch(api(path), { headers });
  return { status: response.status, body: await response.json() };
}

/**
 * The text must be encoded: a receipt link contains a #, and everything after it would otherwise
 * be dropped from the request as a URL fragment.
 */
const lookup = (qr: string) =>
  get(`/api/booth/account?store=${STORE}&qr=${encodeURIComponent(qr)}`);

/**
 * Signs a sticker for any code, store and key, so a test can make one that is right in all but one
 * respect. Version and store go into both the signature and the URI and have to agree there.
 */
async function sticker(code: string, storeId = STORE, key = signingKey()): Promise<string> {
  const sig = await stations.computeAccountSig(code, key, 1, storeId);
  return PosBarQrCrypto.buildSignedStickerUri(code, sig, 1, storeId);
}

/**
 * Undefined when the store does not list the code, so a missing account cannot pass for one with a
 * balance of 0.
 */
async function balanceOf(code: string): Promise<number | undefined> {
  const { body } = await get(`/api/booth/state?store=${STORE}`);
  return body.accounts.find((a: { code: string }) => a.code === code)?.balanceCents;
}

/** A new account with `amountUsd`, and the text of its sticker. */
async function opened(amountUsd: number) {
  const code = freshCode();
  const answer = await sync("ACCOUNT_OPEN", {
    accountCode: code,
    holderName: "Mesa 4",
    amountUsd,
    initialBalanceUsd: amountUsd,
    tenderType: "PAGO_MOVIL",
    paymentRef: "PRE:K7M2QX",
    preCuentaCode: "K7M2QX",
  });
  // Checked inside the helper, so a failed opening shows up here and not as a puzzling balance
  // later in the test.
  expect(answer.status).toBe(200);
  return { code, qr: answer.body.results[0].account.qrPayload as string };
}

/**
 * Sends the ticket text under both of its names and leaves accountCode empty unless told
 * otherwise, so the ticket has to name the account.
 */
const charge = (qr: string, lines: unknown[], id?: string, accountCode = "") =>
  sync("ACCOUNT_CHARGE", { accountCode, qrPayload: qr, qrUri: qr, lines }, id);
/**
 * `naming` picks how the account is named, by qrPayload or by accountCode; a top-up accepts
 * either.
 */
const topUp = (naming: Record<string, string>, amountUsd: number, id?: string) =>
  sync("ACCOUNT_TOPUP", { ...naming, amountUsd, tenderType: "CASH_USD" }, id);
/** The text with its last hex digit changed: a signature that no longer matches. */
const flipLast = (text: string) => text.slice(0, -1) + (text.endsWith("0") ? "1" : "0");
/**
 * One cart line priced in dollars: line(1.5, 2) adds 3.00 to the total.
 */
const line = (unitPriceUsd: number, qty = 1) => ({ itemId: "item_cafe", qty, unitPriceUsd });

describe("opening a tab account", () => {
  let stream: OpenStream;

  beforeAll(async () => {
    // Opened before any event is sent, so that the frame of the first opening arrives on it.
    stream = await openMerchantStream(fx, token, DEVICE);
    expect(stream.status).toBe(200);
  });

  afterAll(() => stream.close());

  it("signs it as the stations do, answers it as they read it, and lists it", async () => {
    const code = freshCode();
    const id = eventId("tab_open_");
    // The code goes in with spaces around it and in lower case; everything below expects it
    // trimmed and in upper case, the signature included.
    const answer = await sync(
      "ACCOUNT_OPEN",
      {
        accountCode: ` ${code.toLowerCase()} `,
        holderName: "Mesa 4",
        amountUsd: 12.5,
        initialBalanceUsd: 12.5,
        tenderType: "ZELLE",
      },
      id,
    );
    // Computed apart from the answer, over the normalized code, version 1 and this store. If the
    // server signed the text as typed, the two would differ.
    const sig = await stations.computeAccountSig(code, signingKey(), 1, STORE);
    // The test cannot know the 32 hex digits of the view link, so it matches their shape, while
    // host and port must be exact.
    const viewUrl = expect.stringMatching(
      new RegExp(`^https://t\\.dev\\.kovapay\\.localhost:${fx.server.port}/[0-9a-f]{32}$`),
    );
    const account = {
      code,
      holderName: "Mesa 4",
      balanceCents: 1250,
      qrPayload: `kovatab://a1/${STORE}/${code}/1/${sig}`,
      viewUrl,
      qrSig: sig,
      status: "ACTIVE",
      qrVersion: 1,
    };
    // Compares the whole body, so an added or missing key fails as well. The 12.50 dollars sent
    // come back as 1250 cents.
    expect(answer).toEqual({
      status: 200,
      body: {
        ok: true,
        results: [
          {
            eventId: id,
            ok: true,
            accountCode: code,
            qrVersion: 1,
            qrSig: sig,
            receiptUrl: expect.stringMatching(new RegExp(`#v1\\.${code}\\.${sig}$`)),
            account,
          },
        ],
        relayHealth: fx.server.store.state.store.relayHealth,
      },
    });
    // The frame carries the code, the kind of change and the new balance, but not the signature or
    // the QR text.
    expect(await stream.nextFrame()).toEqual({
      event: "booth_account",
      data: { topic: "booth_account", accountCode: code, change: "open", balanceCents: 1250 },
    });

    const listed = (await get(`/api/booth/state?store=${STORE}`)).body.accounts;
    // No earlier test has opened an account, so the first entry is this one.
    expect(listed[0]).toEqual(account);
    // Reading the listed JSON with the terminal's model and writing it out again must give the
    // same object, which shows that no field is lost or renamed on the way.
    const read = PosTabAccount.fromJson(listed[0], fx.server.origins.development, STORE, stations);
    expect(read.toJson()).toEqual(listed[0]);

    const { receiptUrl } = answer.body.results[0];
    expect(await lookup(receiptUrl)).toEqual({ status: 200, body: { ok: true, account } });
    // Fetched without device headers: the view link alone opens the customer's page.
    const page = await fx.fetch(answer.body.results[0].account.viewUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("$12.50");
  });

  it("refuses a code the store already has", async () => {
    // The second opening asks for 7 dollars. The balance staying at 500 cents shows that the
    // refusal neither replaced the account nor added to it.
    const { code } = await opened(5);
    const again = await sync("ACCOUNT_OPEN", { accountCode: code, amountUsd: 7 });
    expect(again).toEqual({
      status: 409,
      body: expect.objectContaining({ ok: false, code: "ACCOUNT_EXISTS" }),
    });
    expect(await balanceOf(code)).toBe(500);
  });

  // Each row changes one field of a valid payload, so that field is what causes the 400. The long
  // code has 13 symbols after its prefix, the high amount is one cent over the limit, and 0.004
  // dollars rounds to 0 cents. An undefined value leaves the key out of the JSON text.
  it.each<[string, Record<string, unknown>]>([
    ["a code too short", { accountCode: "TB-12" }],
    ["a code too long", { accountCode: "TB-ABCDEFGHIJKLM" }],
    ["no code", { accountCode: undefined }],
    ["a zero amount", { amountUsd: 0 }],
    ["a negative amount", { amountUsd: -3 }],
    ["more than a million dollars", { amountUsd: 1_000_000.01 }],
    ["less than a cent", { amountUsd: 0.004 }],
    ["an amount as text", { amountUsd: "5" }],
    ["no amount", { amountUsd: undefined }],
  ])("refuses %s with 400 and opens nothing", async (_label, change) => {
    // `change` is spread last so that it overrides the valid values.
    const payload = { accountCode: freshCode(), holderName: "Ana", amountUsd: 5, ...change };
    const answer = await sync("ACCOUNT_OPEN", payload);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expect.objectContaining({ ok: false, error: expect.any(String) }));
    expect(fx.server.store.state.tabAccounts.map((a) => a.code)).not.toContain(payload.accountCode);
  });

  // The request is written by hand, because JSON.stringify would turn Infinity into null and the
  // test would then check a different case.
  it("refuses an amount that reads as infinite", async () => {
    // JSON cannot say Infinity, but 1e999 reads as it.
    const raw = `{"storeId":"${STORE}","events":[{"eventId":"${eventId("tab_open_")}","eventType":"ACCOUNT_OPEN","payload":{"accountCode":"${freshCode()}","amountUsd":1e999}}]}`;
    const answer = await fx.fetch(
      api("/api/booth/sync"),
      jsonPost(raw, deviceHeaders(token, DEVICE)),
    );
    expect(answer.status).toBe(400);
  });
});

describe("the sync envelope", () => {
  it("refuses an event without its id, and a device that is not paired", async () => {
    // The event has a type and a payload but neither eventId nor clientEventId.
    const body = { storeId: STORE, events: [{ eventType: "ACCOUNT_OPEN", payload: {} }] };
    const headers = deviceHeaders(token, DEVICE);
    expect((await fx.fetch(api("/api/booth/sync"), jsonPost(body, headers))).status).toBe(400);
    // Shaped like a device token but never paired. Access is checked before the events are looked
    // at, so the answer is 401 and the empty payload plays no part.
    const stranger = deviceHeaders(`kdt_${"6".repeat(64)}`, DEVICE);
    const event = { eventId: eventId("tab_open_"), eventType: "ACCOUNT_OPEN", payload: {} };
    const refused = await fx.fetch(
      api("/api/booth/sync"),
      jsonPost({ storeId: STORE, events: [event] }, stranger),
    );
    expect(refused.status).toBe(401);
  });

  it("takes a lone event without an envelope", async () => {
    const code = freshCode();
    // Names no store either, so the handler falls back to the id of the store it holds.
    const lone = {
      eventId: eventId("tab_open_"),
      eventType: "ACCOUNT_OPEN",
      payload: { accountCode: code, amountUsd: 3 },
    };
    const answer = await fx.fetch(
      api("/api/booth/sync"),
      jsonPost(lone, deviceHeaders(token, DEVICE)),
    );
    expect(answer.status).toBe(200);
    expect(await balanceOf(code)).toBe(300);
  });
});

describe("charges and top-ups", () => {
  it("charges the cart's total, refuses more than the balance and leaves it untouched", async () => {
    const { code, qr } = await opened(20);
    // Two at 1.50 and one at 2.00 make 5.00, which takes the balance from 20.00 to 15.00.
    const paid = await charge(qr, [
      line(1.5, 2),
      { itemId: "item_malta", qty: 1, unitPriceUsd: 2 },
    ]);
    expect(paid.status).toBe(200);
    expect(paid.body.results[0].account).toMatchObject({ code, balanceCents: 1500 });

    // One cent more than the 15.00 left. The message quotes the balance that is still available.
    const short = await charge(qr, [line(15.01)]);
    expect(short).toEqual({
      status: 402,
      body: expect.objectContaining({
        ok: false,
        error: `Saldo insuficiente en ${code} (Disponible: $15.00)`,
      }),
    });
    expect(await balanceOf(code)).toBe(1500);

    // A charge of exactly the balance goes through and leaves 0, so the limit is inclusive.
    expect((await charge(qr, [line(15)])).body.results[0].account.balanceCents).toBe(0);
    expect(await balanceOf(code)).toBe(0);
  });

  it("tops up by sticker or by code, never past one million dollars", async () => {
    const { code, qr } = await opened(999_999.99);
    // 999,999.99 plus 5 would be 1,000,004.99. The top-up is accepted and the balance stops at
    // 1,000,000.00, that is 100,000,000 cents.
    const byQr = await topUp({ qrPayload: qr }, 5);
    expect(byQr.body.results[0].account.balanceCents).toBe(100_000_000);
    const small = await opened(10);
    // The typed code is matched whatever its case: 10.00 plus 2.25 gives 1225 cents.
    const byCode = await topUp({ accountCode: small.code.toLowerCase() }, 2.25);
    expect(byCode.body.results[0].account.balanceCents).toBe(1225);
    expect([await balanceOf(code), await balanceOf(small.code)]).toEqual([100_000_000, 1225]);
  });

  it("applies a replayed event once and answers it as the first time", async () => {
    const { code, qr } = await opened(10);
    const id = eventId("tab_chg_");
    const first = await charge(qr, [line(3)], id);
    // Same id and same content as the first request. The answer has to be equal in full, and the 3
    // dollars leave the account once: 1000 - 300 = 700.
    const again = await charge(qr, [line(3)], id);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(await balanceOf(code)).toBe(700);
    const topId = eventId("tab_top_");
    await topUp({ accountCode: code }, 1, topId);
    await topUp({ accountCode: code }, 1, topId);
    expect(await balanceOf(code)).toBe(800);
    // The account's own record must agree with its balance: one movement per event applied, in
    // that order, and none for the two replays.
    const movements = fx.server.store.state.tabAccounts.find((a) => a.code === code)?.movements;
    expect(movements?.map((m) => [m.kind, m.amountCents, m.balanceAfterCents])).toEqual([
      ["open", 1000, 1000],
      ["charge", 300, 700],
      ["topup", 100, 800],
    ]);
  });

  it("lets a refused event apply when it is retried after the cause is gone", async () => {
    const { code, qr } = await opened(1);
    // The id is used for both attempts. Were a refused event remembered as done, the retry would
    // change nothing and the station's charge would be lost. Here 1 + 5 - 4 leaves 2 dollars.
    const id = eventId("tab_chg_");
    expect((await charge(qr, [line(4)], id)).status).toBe(402);
    await topUp({ accountCode: code }, 5);
    expect((await charge(qr, [line(4)], id)).status).toBe(200);
    expect(await balanceOf(code)).toBe(200);
  });

  // Quantities must be whole and above zero and prices not negative. A price of 0 is refused here
  // because the total comes to zero.
  it.each<[string, unknown[]]>([
    ["no lines", []],
    ["a zero quantity", [line(1, 0)]],
    ["a fractional quantity", [line(1, 1.5)]],
    ["a negative price", [line(-1)]],
    ["a line without item", [{ qty: 1, unitPriceUsd: 1 }]],
    ["a zero total", [line(0)]],
  ])("refuses a charge with %s", async (_label, lines) => {
    const { code, qr } = await opened(10);
    expect((await charge(qr, lines)).status).toBe(400);
    expect(await balanceOf(code)).toBe(1000);
  });
});

describe("tickets that do not check out", () => {
  // Label, maker of the QR text, expected status and expected message. The texts are made by
  // functions because the signing key and the stations' signer do not exist yet when this table is
  // built. The other store's sticker is signed with this store's key, so its refusal comes from
  // the store name and not from the signature; the unknown account's sticker is signed correctly
  // and so gets as far as the 404.
  const cases: [string, (code: string, qr: string) => Promise<string>, number, string][] = [
    [
      "a forged signature",
      async (_code, qr) => flipLast(qr),
      403,
      "Firma criptográfica del ticket QR inválida.",
    ],
    [
      "another store's sticker",
      (code) => sticker(code, "otra-tienda"),
      403,
      "Este ticket QR pertenece a otro comercio.",
    ],
    [
      "a sticker signed with another key",
      (code) => sticker(code, STORE, "ab".repeat(32)),
      403,
      "Firma criptográfica del ticket QR inválida.",
    ],
    [
      "a signed sticker of an unknown account",
      () => sticker("TB-NOEXISTE1"),
      404,
      "Cuenta QR no encontrada en este comercio.",
    ],
  ];

  it.each(cases)(
    "%s is refused by the charge, the top-up and the lookup",
    async (_l, make, status, error) => {
      const { code } = await opened(10);
      // Each maker is handed a valid sticker of the new account, which the forged case then
      // alters.
      const qr = await make(code, await sticker(code));
      const refusal = { ok: false, error };
      // The same text goes to all three operations, which have to agree on status and message. The
      // last check shows that none of them moved money.
      expect(await charge(qr, [line(1)])).toMatchObject({ status, body: refusal });
      expect(await topUp({ qrPayload: qr }, 1)).toMatchObject({ status, body: refusal });
      expect(await lookup(qr)).toMatchObject({ status, body: refusal });
      expect(await balanceOf(code)).toBe(1000);
    },
  );

  it("needs the ticket in hand to charge or look up, not the typed code", async () => {
    const { code } = await opened(10);
    // A bare code parses as a ticket but carries no signature, hence 403 and not 400. A top-up may
    // use the typed code, so an unknown one gets as far as the account search and answers 404.
    expect((await charge(code, [line(1)])).status).toBe(403);
    expect((await lookup(code)).status).toBe(403);
    expect((await topUp({ accountCode: "TB-NOEXISTE2" }, 1)).status).toBe(404);
    expect(await balanceOf(code)).toBe(1000);
  });

  it("finds a receipt link only with its own view token and signature", async () => {
    const { code, qr } = await opened(10);
    const { body } = await lookup(qr);
    // This link leaves out the TB- prefix, while the receipt link the server gives has the full
    // code after v1; the lookup takes both forms.
    const link = `${body.account.viewUrl}#v1.${code.slice(3)}.${body.account.qrSig}`;
    expect(await lookup(link)).toMatchObject({ status: 200, body: { account: { code } } });
    // The signature still fits but the view token is another one: 404. With the right token and a
    // changed signature the answer is 403, and a text that is no ticket at all gives 400.
    const otherToken = link.replace(/\/[0-9a-f]{32}#/, `/${"0".repeat(32)}#`);
    expect((await lookup(otherToken)).status).toBe(404);
    expect((await lookup(flipLast(link))).status).toBe(403);
    expect((await lookup("hola")).status).toBe(400);
    const stranger = deviceHeaders(`kdt_${"5".repeat(64)}`, DEVICE);
    expect(
      (await get(`/api/booth/account?store=${STORE}&qr=${encodeURIComponent(qr)}`, stranger))
        .status,
    ).toBe(401);
  });
});

describe("events of a type the server does not act on", () => {
  it("enters one in the ledger reduced: its type, its id and a bounded summary", async () => {
    const id = eventId("tab_note_");
    // 60 keys of 900 characters each come to more than 54,000 bytes, and the word below lies
    // inside 12 nested arrays. Together they press on both the size and the depth bound of the
    // summary.
    const wide = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`k${i}`, "x".repeat(900)]),
    );
    let deep: unknown = "fondo";
    for (let level = 0; level < 12; level++) deep = [deep];
    // The event is acknowledged with 200 although no account changes, so the station has its
    // answer for this id.
    const answer = await sync("TABLE_NOTE", { note: "Mesa 4 pide la cuenta", wide, deep }, id);
    expect(answer).toMatchObject({ status: 200, body: { ok: true, results: [{ eventId: id }] } });
    const entry = fx.server.store.state.appliedEvents.find((e) => e.clientEventId === id);
    expect(entry).toMatchObject({
      kind: "BOOTH_SYNC",
      deviceId: DEVICE,
      payload: { eventType: "TABLE_NOTE", payload: { note: "Mesa 4 pide la cuenta" } },
    });
    const kept = JSON.stringify(entry?.payload);
    // Counted in UTF-8 bytes and not in characters, since the bound is a number of bytes.
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(EVENT_SUMMARY_BOUNDS.maxBytes);
    expect(isNestingWithin(entry?.payload, EVENT_SUMMARY_BOUNDS.maxDepth)).toBe(true);
    expect(kept).not.toContain("fondo");
  });

  it("refuses one nested 6,000 deep, and the next change still applies and is kept", async () => {
    const id = eventId("tab_note_");
    // Written as text so that the test itself never has to build or serialize so deep a value.
    const deep = `${"[".repeat(6_000)}${"]".repeat(6_000)}`;
    const raw = `{"storeId":"${STORE}","events":[{"eventId":"${id}","eventType":"TABLE_NOTE","payload":${deep}}]}`;
    const before = fx.server.store.state;
    const response = await fx.fetch(
      api("/api/booth/sync"),
      jsonPost(raw, deviceHeaders(token, DEVICE)),
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      ok: false,
      error: expect.stringMatching(/^Solicitud inválida: .*niveles/),
    });
    // Compared by identity: the store must still hold the very same state object, not an equal
    // copy.
    expect(fx.server.store.state).toBe(before);

    const { code } = await opened(5);
    // The balance after the restart can come only from what was saved. An empty list of warnings
    // shows that the saved state was read back without complaint.
    await fx.restart();
    expect(await balanceOf(code)).toBe(500);
    expect(fx.warnings).toEqual([]);
  });
});
