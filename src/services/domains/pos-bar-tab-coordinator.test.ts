/*
 * Runs the bar's account operations through a real controller whose HTTP routes are answered by a
 * scripted station. Each test sets routes or controller fields, calls one operation, then checks
 * its result together with the message, the local balance, the requests sent, the offline queue or
 * the printed ticket. A fresh station is started before each test and closed after it, so changed
 * routes and fields do not leak. Refused input is told apart from a refusing server and from an
 * unreachable one, because the local state ends differently in each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  type RouteHandler,
  type ScriptedStation,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { HardwareChannel } from "../../core/host-contract";
import { PosCartLine, PosCatalogItem } from "../../models/catalog";
import { PosBarQrCrypto } from "../../models/pos-bar-qr-crypto";
import { PosTabAccount } from "../../models/pos-tab-account";
import { QueuedOfflineEvent } from "../../models/queued-offline-event";
import { StationPersona } from "../../models/station-persona";
import { CACHED_BUNDLE_KEY, OFFLINE_QUEUE_MAX_ENTRIES } from "../offline-queue-service";
import type { PosController } from "../pos-controller";

// The bar's operations against a scripted server: accepted, refused, or unreachable.
const KEY = "5f2b9c0e7a41d3a8";
/**
 * The store named in the signed stickers; the foreign-sticker case swaps this part of the URI for
 * another store.
 */
const STORE = "tienda-1";
let station: ScriptedStation;
let controller: PosController;

/**
 * At 350 cents, two make the 700-cent cart of the charge tests and six make 2100, just over a
 * balance of 2000.
 */
const beer = new PosCatalogItem({
  id: "cerveza",
  title: "Cerveza",
  priceUsdCents: 350,
  category: "Bebidas",
  sku: "7591",
  active: true,
});

/**
 * Builds an account whose sticker passes the signature check. The signature and the URI must be
 * made from the same code and store, or the sticker would not verify.
 */
async function signedAccount(code: string, balanceCents: number): Promise<PosTabAccount> {
  const sig = await controller.barQr.computeAccountSig(code, KEY, 1, STORE);
  return new PosTabAccount({
    code,
    holderName: "Ana",
    balanceCents,
    qrPayload: PosBarQrCrypto.buildSignedStickerUri(code, sig, 1, STORE),
    qrSig: sig,
  });
}

/**
 * Parses the sync requests received up to the moment of the call, so it has to be called after the
 * operation under test.
 */
const boothBodies = () =>
  station.hits("/api/booth/sync").map((request) => JSON.parse(request.body));

beforeEach(async () => {
  // Sync accepts by default and the persona is the cashier, who may open, charge and top up. Tests
  // override what they need to differ.
  station = await startScriptedStation(
    { "/api/booth/sync": () => jsonReply(200, { ok: true }) },
    {
      accountSigningKey: KEY,
      activePersona: StationPersona.barCashier,
      stationPreset: StationPersona.barCashier,
    },
  );
  controller = station.controller;
});

// Returns the result of close, so the runner waits if it is a promise.
afterEach(() => station.close());

describe("selectTabByQrOrCode", () => {
  let ana: PosTabAccount;
  beforeEach(async () => {
    // Signed anew for each test through the current controller, which exists once the outer
    // beforeEach has run.
    ana = await signedAccount("TB-ABCDEF23", 2000);
    controller.tabAccounts = [ana];
  });

  it("selects a typed code at the cashier without a signature check", async () => {
    controller.accountSigningKey = "";
    // Surrounding spaces and lower case do not matter: the text still finds TB-ABCDEF23.
    expect(await controller.selectTabByQrOrCode(" tb-abcdef23 ")).toBe(true);
    expect(controller.selectedTabAccount).toEqual(ana);
  });

  // Each row holds a name, a function that turns the valid sticker into the scanned text, the
  // fields to change and the expected message. The messages show which check refused.
  it.each<[string, (sticker: string) => string, Partial<PosController>, string]>([
    [
      "a typed code at the bartender",
      () => "TB-ABCDEF23",
      { activePersona: StationPersona.barBartender },
      "Por seguridad debes escanear el código QR físico del ticket.",
    ],
    [
      "another store's sticker, refused before its signature is checked",
      (sticker) => sticker.replace(`/${STORE}/`, "/tienda-2/"),
      { accountSigningKey: "", isOffline: true },
      "Este ticket QR pertenece a otro comercio.",
    ],
    [
      "a signature changed by one character",
      (sticker) => `${sticker.slice(0, -1)}${sticker.endsWith("0") ? "1" : "0"}`,
      {},
      "Firma criptográfica del ticket QR inválida.",
    ],
    [
      "a signed sticker offline without the key",
      (sticker) => sticker,
      { accountSigningKey: "", isOffline: true },
      "Firma criptográfica del ticket QR inválida.",
    ],
    [
      "a text that is no ticket",
      () => "¿hola?",
      {},
      "Cuenta QR no encontrada o formato QR inválido.",
    ],
  ])("refuses %s and clears the selection", async (_case, scan, fields, message) => {
    // An account is selected beforehand, so the null at the end proves that a refusal clears the
    // selection.
    Object.assign(controller, { selectedTabAccount: ana, ...fields });
    expect(await controller.selectTabByQrOrCode(scan(ana.qrPayload))).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.selectedTabAccount).toBeNull();
  });

  it("selects a verified sticker with its canonical text", async () => {
    // The bartender may not use a typed code, so success here comes from the sticker itself.
    controller.activePersona = StationPersona.barBartender;
    expect(await controller.selectTabByQrOrCode(` ${ana.qrPayload} `)).toBe(true);
    // The scan had spaces around it; the kept payload has none.
    expect(controller.selectedTabAccount?.qrPayload).toBe(ana.qrPayload);
    // With the key at hand the signature is checked locally and no lookup is sent.
    expect(station.hits("/api/booth/account")).toHaveLength(0);
  });

  it("leaves the check to the server when online without the key, bypassing the local list", async () => {
    controller.accountSigningKey = "";
    // The server's balance is 1200 while the local one is 2000, which shows where the selected
    // account came from.
    station.routes["/api/booth/account"] = () =>
      jsonReply(200, { ok: true, account: { ...ana.toJson(), balanceCents: 1200 } });
    expect(await controller.selectTabByQrOrCode(ana.qrPayload)).toBe(true);
    expect(controller.selectedTabAccount?.balanceCents).toBe(1200);
    // The server's account replaces the local entry with the same code; a second entry would make
    // this list longer.
    expect(controller.tabAccounts.map((a) => a.balanceCents)).toEqual([1200]);
    const [lookup] = station.hits("/api/booth/account");
    // The recorded path is relative, so URL needs some base to parse it. The search params also
    // undo the encoding of the sticker.
    const query = new URL(lookup?.path ?? "", "https://x").searchParams;
    expect([query.get("store"), query.get("qr")]).toEqual([STORE, ana.qrPayload]);
    expect(lookup?.headers["x-device-token"]).toBe("kdt_1");
  });

  // A 404, a success without an account and a dropped connection all end in the same message.
  it.each<[string, RouteHandler]>([
    ["a 404", () => jsonReply(404, { ok: false })],
    ["an answer without an account", () => jsonReply(200, { ok: true })],
    ["a connection dropped", () => ({ reset: true })],
  ])("reports an unknown account after %s from the lookup", async (_case, answer) => {
    // With the list emptied, a local match cannot hide the failed lookup.
    controller.tabAccounts = [];
    station.routes["/api/booth/account"] = answer;
    expect(await controller.selectTabByQrOrCode(ana.qrPayload)).toBe(false);
    expect(controller.errorMessage).toBe(
      "Cuenta QR no encontrada en este comercio. Verifica el ticket o sincroniza.",
    );
  });
});

describe("chargeSelectedTabAccount", () => {
  let ana: PosTabAccount;
  beforeEach(async () => {
    ana = await signedAccount("TB-ABCDEF23", 2000);
    controller.tabAccounts = [ana];
    controller.selectedTabAccount = ana;
    // Two beers cost 700 cents, so a charge on the balance of 2000 leaves 1300.
    controller.cartLines = [new PosCartLine(beer, 2)];
  });

  it("sends the charge, lowers the balance, empties the cart and keeps the bundle", async () => {
    expect(await controller.chargeSelectedTabAccount()).toBe(true);
    const [body] = boothBodies();
    // Comparing the key list checks the order too, which comparing the objects would not.
    expect(Object.keys(body)).toEqual(["storeId", "deviceId", "events"]);
    const [event] = body.events;
    // The prefix tells a charge from the other events; digits and a suffix of one to four digits
    // follow it.
    expect(event.eventId).toMatch(/^tab_chg_\d+_\d{1,4}$/);
    expect(event).toMatchObject({
      eventType: "ACCOUNT_CHARGE",
      payload: {
        accountCode: "TB-ABCDEF23",
        qrPayload: ana.qrPayload,
        qrUri: ana.qrPayload,
        lines: [{ itemId: "cerveza", qty: 2, unitPriceUsd: 3.5 }],
      },
    });
    // toMatchObject accepts extra fields, so this line pins the exact set: the lines carry prices,
    // but no total is sent.
    expect(Object.keys(event.payload)).toEqual(["accountCode", "qrPayload", "qrUri", "lines"]);
    expect(controller.selectedTabAccount?.balanceCents).toBe(1300);
    expect(controller.cartLines).toEqual([]);
    // The message gives both sums in dollars: 700 cents charged and 1300 left.
    expect(controller.successMessage).toBe(
      "✓ Consumo descontado ($7.00) · Saldo TB-ABCDEF23: $13.00",
    );
    // Reads the stored bundle itself, because a balance lowered only in memory would be lost on a
    // restart.
    const stored = JSON.parse(
      (await station.platform.preferences.getString(CACHED_BUNDLE_KEY)) ?? "{}",
    );
    expect(stored.tabAccounts[0].balanceCents).toBe(1300);
  });

  it("keeps everything when the server refuses", async () => {
    // An answer with a 402 is a refusal, not an outage: nothing is queued or applied, and the
    // server's own text is shown.
    station.routes["/api/booth/sync"] = () =>
      jsonReply(402, { ok: false, error: "Saldo insuficiente en TB-ABCDEF23 (Disponible: $5.00)" });
    expect(await controller.chargeSelectedTabAccount()).toBe(false);
    expect(controller.errorMessage).toBe("Saldo insuficiente en TB-ABCDEF23 (Disponible: $5.00)");
    // The balance is still 2000, so a refused charge leaves no local deduction behind.
    expect(controller.selectedTabAccount).toEqual(ana);
    expect(controller.cartLines).toHaveLength(1);
    // The busy flag has to be released on failure too, or controls that depend on it would stay
    // locked.
    expect(controller.isBusy).toBe(false);
  });

  it("queues the charge when the server cannot be reached and applies it here", async () => {
    // A 503 counts as unreachable, so the operation succeeds locally instead of reporting a
    // refusal.
    station.routes["/api/booth/sync"] = () => jsonReply(503, {});
    expect(await controller.chargeSelectedTabAccount()).toBe(true);
    const [queued] = await controller.offlineQueue.loadQueue();
    const [sent] = boothBodies();
    expect(queued?.kind).toBe("BOOTH_CHARGE");
    // The queue entry takes the id of the event already tried, which ties the two together.
    expect(queued?.id).toBe(sent.events[0].eventId);
    // The stored body equals the one sent, event id included, so the queue holds that same event
    // and not a new one.
    expect(queued?.body).toEqual(sent);
    expect(controller.isOffline).toBe(true);
    // The 700 cents are taken off at once, so the next charge on this device sees the lowered
    // balance.
    expect(controller.selectedTabAccount?.balanceCents).toBe(1300);
    expect(controller.cartLines).toEqual([]);
  });

  it("refuses with the queue full and keeps the cart", async () => {
    station.routes["/api/booth/sync"] = () => ({ reset: true });
    // Fills the queue to its limit with distinct ids, leaving no room for the charge.
    for (let i = 0; i < OFFLINE_QUEUE_MAX_ENTRIES; i++) {
      await controller.offlineQueue.enqueue(
        new QueuedOfflineEvent({
          id: `tab_top_${i}`,
          merchantId: STORE,
          kind: "BOOTH_TOPUP",
          endpoint: "/api/booth/sync",
          body: {},
          createdAtIso: "2026-12-20T10:00:00.000Z",
        }),
      );
    }
    // The charge can be neither sent nor stored, so it fails, and the checks below find balance
    // and cart as they were.
    expect(await controller.chargeSelectedTabAccount()).toBe(false);
    expect(controller.errorMessage).toMatch(/^Cola offline llena/);
    expect(controller.selectedTabAccount).toEqual(ana);
    expect(controller.cartLines).toHaveLength(1);
  });

  // Refusals decided on the device. In the last row six beers cost 2100 cents against a balance of
  // 2000.
  it.each<[string, Partial<PosController>, string]>([
    ["no account", { selectedTabAccount: null }, "Escanea primero el QR de la cuenta del cliente."],
    ["an empty cart", { cartLines: [] }, "Selecciona al menos una bebida/consumo para descontar."],
    [
      "a balance below the cart",
      { cartLines: [new PosCartLine(beer, 6)] },
      "Saldo insuficiente en TB-ABCDEF23 (Disponible: $20.00).",
    ],
  ])("refuses %s", async (_case, fields, message) => {
    Object.assign(controller, fields);
    expect(await controller.chargeSelectedTabAccount()).toBe(false);
    expect(controller.errorMessage).toBe(message);
    // No request went out, so the refusal came before any contact with the server.
    expect(boothBodies()).toEqual([]);
  });

  it("refuses an account selected by a typed code that carries no signed ticket", async () => {
    controller.selectedTabAccount = ana.copyWith({ qrPayload: "" });
    expect(await controller.chargeSelectedTabAccount()).toBe(false);
    expect(controller.errorMessage).toBe(
      "Por seguridad debes escanear el código QR físico firmado del ticket.",
    );
  });

  it("charges exactly the balance down to zero", async () => {
    // The balance equals the cart of 700 cents. The limit is inclusive, so the charge passes and
    // leaves zero.
    controller.selectedTabAccount = ana.copyWith({ balanceCents: 700 });
    expect(await controller.chargeSelectedTabAccount()).toBe(true);
    expect(controller.selectedTabAccount?.balanceCents).toBe(0);
  });
});

describe("topUpBarAccount", () => {
  it("names the account by its ticket or its code and caps the balance", async () => {
    // Starts 1000 cents below the cap, so the first top-up of 5000 already goes past it.
    const ana = await signedAccount("TB-ABCDEF23", 99_999_000);
    controller.tabAccounts = [ana];
    expect(await controller.topUpBarAccount(5_000, ana.qrPayload)).toBe(true);
    expect(await controller.topUpBarAccount(1250, "tb-abcdef23")).toBe(true);
    const payloads = boothBodies().map((body) => body.events[0].payload);
    // A scanned ticket is sent as qrPayload and a typed code as accountCode in upper case. Cents
    // become dollars: 5000 is 50 and 1250 is 12.5.
    expect(payloads).toEqual([
      { qrPayload: ana.qrPayload, amountUsd: 50, tenderType: "CASH_USD" },
      { accountCode: "TB-ABCDEF23", amountUsd: 12.5, tenderType: "CASH_USD" },
    ]);
    // Without the cap the two top-ups would give 100,005,250 cents.
    expect(controller.tabAccounts[0]?.balanceCents).toBe(100_000_000);
    expect(controller.successMessage).toBe(
      "✓ Recarga aplicada a TB-ABCDEF23 · Nuevo saldo: $1000000.00",
    );
  });

  it.each<[string, number, string, Partial<PosController>, string]>([
    ["no amount", 0, "TB-ABCDEF23", {}, "Ingresa un monto de recarga mayor a $0.00."],
    [
      "an unknown account",
      500,
      "TB-ZZZZZZ99",
      {},
      "Cuenta QR no encontrada en este comercio. Ábrela primero o sincroniza.",
    ],
    [
      "the bartender",
      500,
      "TB-ABCDEF23",
      { activePersona: StationPersona.barBartender },
      "Bartender no puede recargar saldo.",
    ],
  ])("refuses %s", async (_case, amount, code, fields, message) => {
    // The account exists locally, so the rows for no amount and for the bartender fail for their
    // own reason and not for a missing account.
    controller.tabAccounts = [await signedAccount("TB-ABCDEF23", 100)];
    Object.assign(controller, fields);
    expect(await controller.topUpBarAccount(amount, code)).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(boothBodies()).toEqual([]);
  });
});

describe("openBarAccount", () => {
  it("adopts what the server says and prints the ticket with its sticker", async () => {
    // The account code is made on the device, so the scripted answer has to read it and the event
    // id from the request and echo them.
    station.routes["/api/booth/sync"] = (request) => {
      const event = JSON.parse(request.body).events[0];
      return jsonReply(200, {
        ok: true,
        results: [
          {
            eventId: event.eventId,
            ok: true,
            accountCode: event.payload.accountCode,
            account: {
              code: event.payload.accountCode,
              balanceCents: 2000,
              qrVersion: 1,
              qrSig: "ABCDEF0123456789",
              viewUrl: "https://t.dev.kovapay.localhost:8443/tok1",
            },
          },
        ],
      });
    };
    const account = await controller.openBarAccount(
      " Ana ",
      2000,
      "PRE:K7M2QX",
      "K7M2QX",
      "PAGO_MOVIL",
    );
    const [event] = boothBodies()[0].events;
    expect(event.eventId).toMatch(/^tab_open_\d+_\d{1,4}$/);
    // The name arrives trimmed, and the 2000 cents appear as 20 dollars in both amount fields.
    expect(event.payload).toEqual({
      accountCode: account?.code,
      holderName: "Ana",
      amountUsd: 20,
      initialBalanceUsd: 20,
      tenderType: "PAGO_MOVIL",
      paymentRef: "PRE:K7M2QX",
      preCuentaCode: "K7M2QX",
    });
    // The twelve characters leave out I, O, 0 and 1, which are easily confused on a printed
    // ticket.
    expect(account?.code).toMatch(/^TB-[A-HJ-NP-Z2-9]{12}$/);
    // The server sent the signature in upper case; the sticker carries it in lower case.
    expect(account?.qrPayload).toBe(`kovatab://a1/${STORE}/${account?.code}/1/abcdef0123456789`);
    expect(account?.viewUrl).toBe("https://t.dev.kovapay.localhost:8443/tok1");
    // The new account is selected at once, ready for a charge without another scan.
    expect(controller.selectedTabAccount).toEqual(account);
    // Exactly one ticket is printed. Its QR content is the sticker URI, not the view address, and
    // the name is in upper case.
    expect(station.printed).toEqual([
      expect.objectContaining({
        preset: "TAB",
        merchantName: "Bodega Sol",
        serialHeaderLine: `CUENTA QR: ${account?.code}`,
        subtitleLine: "ANA",
        qrContent: account?.qrPayload,
        primaryValueLine: "SALDO: $20.00",
        footerHint: "ESCANEA TU TICKET",
        standardSquareQr: false,
      }),
    ]);
    expect(controller.successMessage).toBe(`✓ Cuenta ${account?.code} abierta e impresa ($20.00)`);
    expect(controller.isBusy).toBe(false);
  });

  it("opens offline with the sticker signed here, which verifies with the store's key", async () => {
    // The connection drops, so no server answer can supply the signature and the device has to
    // make it.
    station.routes["/api/booth/sync"] = () => ({ reset: true });
    const account = await controller.openBarAccount("", 1500, "PRE:offline", null, "CASH_USD");
    expect(account?.holderName).toBe("Cliente Barra");
    const parsed = controller.barQr.parseQr(account?.qrPayload ?? "");
    expect(parsed?.storeKey).toBe(STORE);
    // Verifies what was read back from the sticker with the station's key, which covers signing
    // and parsing together.
    expect(
      await controller.barQr.verifySig(parsed?.code ?? "", KEY, parsed?.sig ?? "", 1, STORE),
    ).toBe(true);
    const [queued] = await controller.offlineQueue.loadQueue();
    expect(queued?.kind).toBe("BOOTH_OPEN");
    const [event] = (queued?.body.events ?? []) as { payload: object }[];
    // The pre-cuenta code was null, and its key is missing from the payload rather than sent as
    // null.
    expect(Object.keys(event?.payload ?? {})).toEqual([
      "accountCode",
      "holderName",
      "amountUsd",
      "initialBalanceUsd",
      "tenderType",
      "paymentRef",
    ]);
    // The customer gets the ticket offline too, since the sticker needs nothing from the server.
    expect(station.printed).toHaveLength(1);
  });

  it.each<[string, Partial<PosController>, number, string]>([
    [
      "without the signing key",
      { accountSigningKey: " " },
      1500,
      "No se puede abrir cuenta QR sin clave de firma sincronizada. Conecta a internet para actualizar.",
    ],
    ["without an amount", {}, 0, "Ingresa el saldo inicial para abrir la cuenta QR."],
    [
      "at the door",
      { activePersona: StationPersona.eventDoor },
      1500,
      "Bartender solo puede descontar consumos (apertura bloqueada).",
    ],
  ])("refuses %s", async (_case, fields, amount, message) => {
    Object.assign(controller, fields);
    // An opening reports failure with null, where charge and top-up return false.
    expect(await controller.openBarAccount("Ana", amount, "", null, "CASH_USD")).toBeNull();
    expect(controller.errorMessage).toBe(message);
    expect(boothBodies()).toEqual([]);
  });
});

describe("startOpenBarAccountPreCuenta", () => {
  it("issues the opening pre-cuenta and keeps the pending opening", async () => {
    station.routes["/api/pay/pre-cuentas"] = () =>
      jsonReply(200, {
        ok: true,
        preCuenta: { id: "pc_1", code: "K7M2QX", amountUsdCents: 2000, status: "PENDING" },
      });
    // The status stream is refused, so no live update can settle the pre-cuenta during the test.
    station.routes["/api/pay/public/stream"] = () => jsonReply(503, {});
    Object.assign(controller, { hasAnyPaymentMethod: true, bcvRate: 40 });
    // A name of blanks is replaced by "Cliente Barra", both in the pending opening and in the
    // title sent.
    const preCuenta = await controller.startOpenBarAccountPreCuenta("  ", 2000);
    expect(preCuenta?.code).toBe("K7M2QX");
    // The name and amount are kept because the account is opened later, once the payment is
    // confirmed.
    expect(controller.pendingBarTabOpen).toEqual({
      holderName: "Cliente Barra",
      amountCents: 2000,
    });
    const body = JSON.parse(station.hits("/api/pay/pre-cuentas")[0]?.body ?? "{}");
    expect(body).toMatchObject({
      titleLabel: "Apertura Cuenta · Cliente Barra",
      sourceApp: "kovatab",
    });
  });

  // Follows the whole path: the opening pre-cuenta is issued, its payment confirmed by hand, and
  // the account opened by that confirmation.
  it("opens the account as Pago Móvil when the cashier confirms a reported «PAGO MÓVIL»", async () => {
    station.routes["/api/pay/pre-cuentas"] = () =>
      jsonReply(200, {
        ok: true,
        preCuenta: {
          id: "pc_1",
          code: "K7M2QX",
          amountUsdCents: 2000,
          status: "PENDING",
          reportedPayment: { method: "PAGO MÓVIL", reference: "0098" },
        },
      });
    station.routes["/api/pay/public/stream"] = () => jsonReply(503, {});
    station.routes["/api/pay/pre-cuentas/confirm-manual"] = () => jsonReply(200, { ok: true });
    Object.assign(controller, { hasAnyPaymentMethod: true, bcvRate: 40 });
    await controller.startOpenBarAccountPreCuenta("Ana", 2000);
    // Passes no payment details, so the method and the reference must come from the reported
    // payment.
    expect(await controller.confirmManualPreCuentaPayment({})).toBe(true);
    const [event] = boothBodies()[0].events;
    // The reported label, with its space and accent, becomes the tender code PAGO_MOVIL. The
    // reference stays text and keeps its leading zeros.
    expect(event.payload).toMatchObject({ tenderType: "PAGO_MOVIL", paymentRef: "0098" });
  });

  it("clears the pending opening when the pre-cuenta cannot be made", async () => {
    station.routes["/api/pay/pre-cuentas"] = () => jsonReply(400, { ok: false, error: "No." });
    Object.assign(controller, { hasAnyPaymentMethod: true, bcvRate: 40 });
    expect(await controller.startOpenBarAccountPreCuenta("Ana", 2000)).toBeNull();
    // A leftover opening could be tied to a later, unrelated payment, so a failed request must not
    // leave one.
    expect(controller.pendingBarTabOpen).toBeNull();
  });

  it.each<[string, Partial<PosController>, number, string]>([
    [
      "the bartender",
      { activePersona: StationPersona.barBartender },
      2000,
      "Bartender solo puede descontar consumos (apertura bloqueada).",
    ],
    ["no amount", {}, 0, "Ingresa el saldo inicial para crear la Pre-Cuenta de apertura."],
  ])("refuses %s", async (_case, fields, amount, message) => {
    Object.assign(controller, fields);
    expect(await controller.startOpenBarAccountPreCuenta("Ana", amount)).toBeNull();
    expect(controller.errorMessage).toBe(message);
    // Refused input leaves no pending opening either.
    expect(controller.pendingBarTabOpen).toBeNull();
  });
});

describe("scanTabQrForBar", () => {
  it("selects the scanned ticket, and shows a scanner error with its code", async () => {
    const ana = await signedAccount("TB-ABCDEF23", 2000);
    controller.tabAccounts = [ana];
    // The scanner's answers in order: first a ticket text, then an error object. Each scan takes
    // the next one.
    const answers: unknown[] = [ana.qrPayload, { error: "Sin cámara", code: "NO_CAMERA" }];
    station.platform.channels.handle(
      HardwareChannel.name,
      HardwareChannel.scanQrCode,
      () => answers.shift() as string,
    );
    await controller.scanTabQrForBar();
    expect(controller.selectedTabAccount?.code).toBe("TB-ABCDEF23");
    await controller.scanTabQrForBar();
    // The text goes to the message and the code to scanError, so a screen can react to NO_CAMERA
    // without reading the text.
    expect([controller.errorMessage, controller.scanError]).toEqual(["Sin cámara", "NO_CAMERA"]);
  });
});
