/*
 * Runs the controller and its pre-cuenta coordinator against a scripted station: issuing, offline
 * issue, tracking, settlement, direct sales and tender names. A test usually issues a pre-cuenta,
 * replaces a route or feeds in a stream event, then waits for the printed ticket and checks the
 * banner and active record. Poll intervals are driven by the platform's test clock, while requests
 * and printing finish on their own, so the tests combine clock.advance with until. The station and
 * the variables taken from it are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixtureReply } from "../../../test/fixtures/fixture-server";
import {
  jsonReply,
  type RouteHandler,
  type ScriptedStation,
  STATION_ORIGIN,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { until } from "../../../test/fixtures/until";
import { HardwareChannel } from "../../core/host-contract";
import { PosCartLine, PosCatalogItem } from "../../models/catalog";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { type ChannelArgs, type ChannelValue, PlatformError } from "../../platform/method-channel";
import type { TestPlatform } from "../../platform/testing/test-platform";
import type { PosController } from "../pos-controller";
import {
  mapPaymentMethodToCommercialTender,
  tenderToMethodKey,
} from "./pos-pre-cuenta-coordinator";

/**
 * Reassigned before each test, so helpers must read these when called and not keep a copy from an
 * earlier test. Assigning to an entry of routes changes what the running station answers from then
 * on.
 */
let station: ScriptedStation;
let platform: TestPlatform;
let controller: PosController;
let printed: ChannelArgs[];
let routes: Record<string, RouteHandler>;
const json = jsonReply;
/**
 * The amounts agree with the rate: 1500 cents at 36.5 make 54750, shown as $15.00 and Bs. 547,50.
 */
const preCuenta = (fields: Record<string, unknown> = {}) => ({
  id: "pc_1",
  code: "ABC123",
  amountUsdCents: 1500,
  amountVesCents: 54750,
  bcvRate: 36.5,
  publicUrl: "https://c.kovapay.localhost:8443/ABC123",
  status: "PENDING",
  ...fields,
});
const issued = (fields: Record<string, unknown> = {}) =>
  json(200, { ok: true, preCuenta: preCuenta(fields) });
/**
 * A refused stream leaves tracking to the polls, which then run at the shorter interval of 2
 * seconds.
 */
const noStream: FixtureReply = { status: 503, body: "" };
/**
 * The single chunk is a comment in the event stream format, so it opens the connection without
 * delivering an event; keepOpen then holds it there.
 */
const openStream: FixtureReply = {
  status: 200,
  headers: { "content-type": "text/event-stream" },
  chunks: [": conectado\n\n"],
  keepOpen: true,
};

/**
 * The spaces around the id are deliberate: the posted item must carry "cafe".
 */
const coffee = new PosCatalogItem({
  id: " cafe ",
  title: "Café",
  priceUsdCents: 150,
  category: "Bebidas",
  sku: null,
  active: true,
});
/**
 * Two at 150 cents give the line total of 300 that the request and the «2x Café  $3.00» receipt
 * line expect.
 */
const cart = [new PosCartLine(coffee, 2)];

// The defaults describe an online station with a rate, a payment method, no stream and a
// pre-cuenta that stays PENDING. Tests override just the routes they need.
beforeEach(async () => {
  station = await startScriptedStation(
    {
      "/api/pay/pre-cuentas": () => issued(),
      "/api/pay/public/c/": () => json(200, { preCuenta: preCuenta() }),
      "/api/pay/public/stream": () => noStream,
      "/api/device/me": () => json(200, { ok: true }),
    },
    { bcvRate: 36.5, hasAnyPaymentMethod: true },
  );
  ({ platform, controller, routes, printed } = station);
});

afterEach(() => station.close());

const hits = (prefix: string) => station.hits(prefix);

describe("createPreCuenta", () => {
  // The blank title must be replaced by «Pre-Cuenta Mostrador» before posting.
  it("posts the amount, title and wire items, shows the record and starts tracking it", async () => {
    const record = await controller.createPreCuenta(1500, "  ", { items: cart });
    expect(record?.code).toBe("ABC123");
    const [request] = hits("/api/pay/pre-cuentas");
    const body = JSON.parse(request?.body ?? "{}");
    // Compares the keys as a list, so their order in the body is checked as well as their names.
    expect(Object.keys(body)).toEqual([
      "merchantId",
      "amountUsdCents",
      "titleLabel",
      "pushToSoundbox",
      "sourceApp",
      "items",
    ]);
    expect(body).toMatchObject({ titleLabel: "Pre-Cuenta Mostrador", sourceApp: "kovapay" });
    expect(body.items).toEqual([
      { itemId: "cafe", qty: 2, title: "Café", unitPriceCents: 150, lineTotalCents: 300 },
    ]);
    expect(controller).toMatchObject({
      isBusy: false,
      successMessage: "Pre-Cuenta #ABC123 en pantalla (Bs. 547,50) — muestra al cliente",
    });
    expect(controller.preCuentaCartSnapshot).toEqual(cart);
    // Tracking starts on its own after the issue, so the stream request for this code has to be
    // awaited.
    await until(() => hits("/api/pay/public/stream?c=ABC123").length > 0);
  });

  it.each<[string, FixtureReply, string]>([
    [
      "a 200 without ok",
      json(200, { preCuenta: preCuenta() }),
      "No se pudo emitir la Pre-Cuenta (200).",
    ],
    ["a refusal with text", json(422, { error: "Monto fuera de rango." }), "Monto fuera de rango."],
    [
      "no payment method",
      json(400, { code: "payment_method_required" }),
      "Configura al menos 1 método de pago (Pago Móvil, Zelle, Binance o Efectivo) en https://kovapay.localhost:8443/portal → Métodos de Pago",
    ],
  ])(
    "refuses on %s and restores the pending pre-cuenta it replaced",
    async (_name, reply, message) => {
      // Leaves ABC123 pending with its cart, the state that the failed second issue has to bring
      // back.
      await controller.createPreCuenta(1500, "Mesa 1", { items: cart });
      routes["/api/pay/pre-cuentas"] = () => reply;
      const streamsBefore = hits("/api/pay/public/stream").length;
      expect(await controller.createPreCuenta(900, "Mesa 2")).toBeNull();
      expect(controller.errorMessage).toBe(message);
      expect(controller.activePreCuenta?.code).toBe("ABC123");
      expect(controller.preCuentaCartSnapshot).toEqual(cart);
      // Bringing back the record is not enough: it must be tracked again, which shows as a stream
      // request beyond those counted before the refusal.
      await until(() => hits("/api/pay/public/stream").length > streamsBefore);
    },
  );

  // A paid record is finished, so unlike a pending one it does not return after the 500, and the
  // cart snapshot stays empty too.
  it("clears a paid pre-cuenta first, and restores nothing when the issue fails", async () => {
    controller.activePreCuenta = PosPreCuenta.fromJson(
      preCuenta({ status: "PAID", turnNumber: 4 }),
      STATION_ORIGIN,
      controller.domains,
    );
    routes["/api/pay/pre-cuentas"] = () => json(500, {});
    expect(await controller.createPreCuenta(900, "x", { items: cart })).toBeNull();
    expect(controller).toMatchObject({ activePreCuenta: null, preCuentaCartSnapshot: [] });
  });

  it("issues on the terminal without Internet, from the cached rate and Pago Móvil", async () => {
    // The connection is reset instead of answered. An error status such as the 500 above is a
    // refusal; a missing answer is what leads to the offline issue.
    routes["/api/pay/pre-cuentas"] = () => ({ reset: true });
    controller.pagoMovilConfig = { emvQr: " 000201EMV ", bankCode: "0102", phone: "04141234567" };
    const record = await controller.createPreCuenta(1000, "");
    // 1000 cents at the cached rate of 36.5 give 36500. The QR text is trimmed, and the holder is
    // the store's name because the configuration has none.
    expect(record).toMatchObject({
      amountVesCents: 36500,
      qrPayload: "000201EMV",
      titleLabel: "Pre-Cuenta Offline",
      pagoMovilBank: "0102",
      pagoMovilHolder: "Bodega Sol",
    });
    // Nine characters follow the prefix, from an alphabet without I, O, 0 and 1.
    expect(record?.id).toMatch(/^offline_[A-HJ-NP-Z2-9]{9}$/);
    expect(record?.publicUrl).toBe(`https://c.dev.kovapay.localhost:8443/${record?.code}`);
    expect(controller.isOffline).toBe(true);
    expect(controller.successMessage).toBe(
      `⚡ Pre-Cuenta Offline #${record?.code} en pantalla (Bs. 365,00)`,
    );
    // Ten seconds would cover several polls of an online record; an offline one must cause none.
    await platform.clock.advance(10_000);
    expect(hits("/api/pay/public/c/")).toHaveLength(0);
  });

  // A holder of blanks counts as missing and gives way to the store's name; a real one is used
  // trimmed.
  it.each([
    ["blank", "  ", "Bodega Sol"],
    ["given", " Inversiones Sol C.A. ", "Inversiones Sol C.A."],
  ])(
    "names the store as Pago Móvil holder offline when the holder is %s",
    async (_n, holder, shown) => {
      routes["/api/pay/pre-cuentas"] = () => ({ reset: true });
      controller.pagoMovilConfig = { bankCode: "0102", holder };
      expect((await controller.createPreCuenta(1000, ""))?.pagoMovilHolder).toBe(shown);
    },
  );

  it("refuses without Internet when no rate was ever stored", async () => {
    routes["/api/pay/pre-cuentas"] = () => ({ reset: true });
    // A rate of 0 stands for none stored. Without it the bolívar amount cannot be worked out, so
    // nothing is issued.
    controller.bcvRate = 0;
    expect(await controller.createPreCuenta(1000, "")).toBeNull();
    expect(controller.errorMessage).toBe(
      "Sin Internet y sin tasa BCV guardada aún. Conéctate brevemente a Wi-Fi.",
    );
  });
});

describe("tracking and settlement", () => {
  it("polls every 2 seconds without a stream, every 6 seconds with one", async () => {
    await controller.createPreCuenta(1500, "");
    await until(() => hits("/api/pay/public/stream").length > 0);
    for (let tick = 1; tick <= 3; tick++) {
      await platform.clock.advance(2_000);
      await until(() => hits("/api/pay/public/c/").length === tick);
      // Waits for the poll to finish before moving the clock again, so that a tick does not meet
      // one still in flight and the count grows by one for each 2 seconds.
      await until(() => !controller.preCuentas.loaded?.pollInFlight);
    }

    routes["/api/pay/public/stream"] = () => openStream;
    // Drops the first record so that the next issue opens its own stream against the new route.
    controller.dismissActivePreCuenta();
    await controller.createPreCuenta(1500, "");
    // The count must start once the stream is connected, since before that the shorter interval
    // could still apply.
    await until(() => controller.realtime.loaded?.preCuentaConnected === true);
    const before = hits("/api/pay/public/c/").length;
    // At 4 seconds no poll may have run, which rules out the 2 second interval; the 2 seconds
    // added below reach the sixth.
    await platform.clock.advance(4_000);
    expect(hits("/api/pay/public/c/")).toHaveLength(before);
    await platform.clock.advance(2_000);
    await until(() => hits("/api/pay/public/c/").length === before + 1);
  });

  // The same payment arrives twice, by event and by poll, and must settle once. Turn 12 appears as
  // "012", and the till's cart is emptied as part of the settlement.
  it("prints one receipt when the stream and the poll report the payment together", async () => {
    await controller.createPreCuenta(1500, "", { items: cart });
    controller.cartLines = cart;
    const paid = preCuenta({
      status: "PAID",
      turnNumber: 12,
      paymentSummary: { refLast4: "4321" },
    });
    // Set before the event so that a poll also finds the payment. The summary makes the event
    // complete enough to settle without asking the server.
    routes["/api/pay/public/c/"] = () => json(200, { preCuenta: paid });
    (await controller.preCuentas.get()).handleRealtimePreCuentaEvent(
      { preCuenta: paid },
      { topic: "pre_cuenta" },
    );
    await platform.clock.advance(2_000);
    await until(() => printed.length === 1);
    // Gives later polls time to run; a second ticket would show up here.
    await platform.clock.advance(6_000);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({
      preset: "RECEIPT",
      merchantName: "Bodega Sol",
      serialHeaderLine: "TURNO #012 · RECIBO #ABC123",
      subtitleLine: "PAGO MOVIL KOVAPAY · REF #4321",
      qrContent: "https://c.kovapay.localhost:8443/ABC123",
      primaryValueLine: "PAGADO: $15.00 | Bs. 547,50",
      footerBrand: "kovapay",
      footerHint: "KOVAPAY.LOCALHOST",
      detailLines: ["2x Café  $3.00"],
      rateNoteLine: "Tasa BCV: 36,50",
      turnNumber: 12,
      displayTurn: "012",
    });
    expect(controller).toMatchObject({
      cartLines: [],
      successMessage:
        "✓ ¡Pago kovapay verificado en <2s! (TURNO #012 · #ABC123) · Ticket 58mm impreso",
    });
    expect(controller.activePreCuenta?.turnLabel).toBe("TURNO #012");
  });

  const paidBanner = "✓ ¡Pago kovapay verificado en <2s! (TURNO #007 · #ABC123)";
  // The sale stays paid whatever the printer does, and just the end of the banner changes. Each
  // outcome is a function so that the third row can throw when the host is called, not while the
  // table is built.
  it.each<[string, () => ChannelValue, string]>([
    [
      "prints",
      () => ({ printed: true, printerName: "Impresora 58mm" }),
      `${paidBanner} · Ticket 58mm impreso`,
    ],
    [
      "is out of paper",
      () => ({ printed: false, reason: "Sin papel en la impresora 58mm." }),
      `${paidBanner} · Ticket no impreso: Sin papel en la impresora 58mm.`,
    ],
    [
      "fails on the host",
      () => {
        throw new PlatformError("E_PRINTER", "Impresora desconectada");
      },
      `${paidBanner} · Ticket no impreso: Impresora desconectada`,
    ],
  ])("shows the paid card before the receipt, whose printer %s", async (_name, outcome, banner) => {
    await controller.createPreCuenta(1500, "");
    // The empty function satisfies the compiler; the promise on the next line replaces it at once
    // with its own resolver.
    let release: () => void = () => {};
    const paper = new Promise<void>((done) => (release = done));
    // Holds the print call open until release, which makes the state between payment and receipt
    // observable.
    platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, async () => {
      await paper;
      return outcome();
    });
    const frames: Array<[string | null, string | null]> = [];
    // Subscribed after the issue, so the frames hold the notices of the settlement alone.
    controller.subscribe(() =>
      frames.push([controller.activePreCuenta?.turnLabel ?? null, controller.successMessage]),
    );
    const paid = preCuenta({ status: "PAID", turnNumber: 7, paymentSummary: { refLast4: "4321" } });
    (await controller.preCuentas.get()).handleRealtimePreCuentaEvent(
      { preCuenta: paid },
      { topic: "pre_cuenta" },
    );
    // Painted in the same turn as the notice, before the host is even asked to print.
    expect(frames).toEqual([["TURNO #007", expect.stringMatching(/^Pre-Cuenta #ABC123 /)]]);
    expect(controller.activePreCuenta?.status).toBe("PAID");
    await until(
      () =>
        platform.channels.callsOf(HardwareChannel.name, HardwareChannel.printTicket).length === 1,
    );
    // The host has been asked to print and has not answered, and still no second notice may have
    // gone out.
    expect(frames).toHaveLength(1);
    release();
    await until(() => frames.length === 2);
    expect(frames[1]).toEqual(["TURNO #007", banner]);
    // Settling must end even in the rows where the printer refused or threw.
    expect((await controller.preCuentas.get()).isSettling).toBe(false);
  });

  it("ignores another terminal's paid pre-cuenta on the merchant stream", async () => {
    await controller.createPreCuenta(1500, "");
    const other = preCuenta({ code: "ZZZ999", status: "PAID", paymentSummary: { refLast4: "1" } });
    (await controller.preCuentas.get()).handleRealtimePreCuentaEvent(
      { preCuenta: other },
      { topic: "pre_cuenta" },
    );
    // Nothing can be awaited for a ticket that must not come, so a short real delay gives a wrong
    // print the chance to appear.
    await new Promise((done) => setTimeout(done, 50));
    expect(printed).toHaveLength(0);
    expect(controller.activePreCuenta?.code).toBe("ABC123");
  });

  it("polls at once on a PAID event without details, and settles by hand-confirmed state", async () => {
    await controller.createPreCuenta(1500, "");
    const polls = hits("/api/pay/public/c/").length;
    // The polled state has no turn and no method, which is why the receipt header reads «RECIBO
    // PAGADO» and the subtitle names none.
    routes["/api/pay/public/c/"] = () =>
      json(200, { preCuenta: preCuenta({ status: "PAID", manualConfirmed: true }) });
    (await controller.preCuentas.get()).handleRealtimePreCuentaEvent(
      { code: "ABC123", status: "PAID" },
      {},
    );
    await until(() => printed.length === 1);
    // The clock was not advanced in this test, so the one extra poll comes from the event and not
    // from the timer.
    expect(hits("/api/pay/public/c/")).toHaveLength(polls + 1);
    expect(printed[0]).toMatchObject({
      serialHeaderLine: "RECIBO PAGADO #ABC123",
      // A hand confirmation the server does not name prints no method.
      subtitleLine: "CONFIRMADO EN CAJA",
    });
    // Without a turn to show, the record is gone after the receipt; the settlements with turns in
    // the tests above leave theirs on screen.
    expect(controller.activePreCuenta).toBeNull();
  });

  it("shows a reported payment once, and ignores a poll for a dismissed pre-cuenta", async () => {
    await controller.createPreCuenta(1500, "");
    let notices = 0;
    controller.subscribe(() => notices++);
    const pending = { code: "ABC123", status: "PENDING", reportedPayment: { reference: "9876" } };
    // Read anew at each call, because applying the state may replace the active record with one
    // that holds the report.
    const active = () => controller.activePreCuenta as PosPreCuenta;
    await (await controller.preCuentas.get()).applyPreCuentaStateMap(active(), pending, {});
    await (await controller.preCuentas.get()).applyPreCuentaStateMap(active(), pending, {});
    // The second identical report changes nothing and so must not notify the listeners again.
    expect(notices).toBe(1);
    expect(controller.activePreCuenta?.reportedPayment).toMatchObject({
      method: "Externo",
      reference: "9876",
    });

    let release: (reply: FixtureReply) => void = () => {};
    // Keeps the reply back so that the record can be dismissed while its poll is under way.
    routes["/api/pay/public/c/"] = () => new Promise((done) => (release = done));
    const poll = (await controller.preCuentas.get()).pollActivePreCuentaOnce();
    // The request has to reach the route first; until then release is still the empty function and
    // would answer nothing.
    await until(() => hits("/api/pay/public/c/").length > 0);
    controller.dismissActivePreCuenta();
    // The late reply says PAID for the dismissed code. It must neither settle nor print, since
    // that record is no longer active.
    release(json(200, { preCuenta: preCuenta({ status: "PAID" }) }));
    await poll;
    expect(printed).toHaveLength(0);
  });
});

describe("the payment of record", () => {
  // Anyone holding the link may report a payment; only the server's settlement says how it
  // was paid.
  const strangersReport = {
    method: "Pago Móvil",
    methodKey: "pagoMovil",
    reference: "999999",
    senderName: "Desconocido",
  };
  // Each row arrives with the same report of reference 999999, so any trace of it on the receipt
  // shows that the report was mistaken for the settlement.
  const paidAs = (payment: Record<string, unknown>) =>
    preCuenta({
      status: "PAID",
      reportedPayment: strangersReport,
      turnNumber: 3,
      displayTurn: "003",
      ...payment,
    });
  // Gives method and reference both at the top level and in the summary. A null reference stands
  // for cash, which has none to show.
  const settlement = (method: string, manualConfirmed: boolean, refLast4: string | null) => ({
    paymentMethod: method,
    manualConfirmed,
    refLast4,
    paymentSummary: { method, refLast4, turnNumber: 3, displayTurn: "003" },
  });

  it.each<{
    name: string;
    payment: Record<string, unknown>;
    /**
     * A pattern and not a string: «M.VIL» leaves the accented letter open, while the anchors still
     * rule out extra text such as a reported reference.
     */
    subtitle: RegExp;
    banner: string;
    settled: { method: string; reference: string | null } | null;
  }>([
    {
      name: "cash marked by hand",
      payment: settlement("efectivo", true, null),
      subtitle: /^EFECTIVO$/,
      banner: "✓ Pago confirmado en Efectivo (TURNO #003 · #ABC123) · Recibo 58mm impreso",
      settled: { method: "efectivo", reference: null },
    },
    {
      name: "Pago Móvil settled by the relay",
      payment: settlement("pagoMovil", false, "4321"),
      subtitle: /^PAGO MOVIL KOVAPAY · REF #4321$/,
      banner: "✓ ¡Pago kovapay verificado en <2s! (TURNO #003 · #ABC123) · Ticket 58mm impreso",
      settled: { method: "pagoMovil", reference: "4321" },
    },
    {
      name: "Pago Móvil confirmed by hand with its reference",
      payment: settlement("pagoMovil", true, "5678"),
      subtitle: /^PAGO M.VIL · REF 5678$/,
      banner:
        "✓ Pago confirmado en Pago Móvil (TURNO #003 · #ABC123 · Ref #5678) · Recibo 58mm impreso",
      settled: { method: "pagoMovil", reference: "5678" },
    },
    {
      name: "a hand confirmation from a server that names no method",
      payment: { manualConfirmed: true },
      subtitle: /^CONFIRMADO EN CAJA$/,
      banner: "✓ Pago confirmado (TURNO #003 · #ABC123) · Recibo 58mm impreso",
      settled: null,
    },
  ])("prints and shows $name, not the customer's report", async (row) => {
    await controller.createPreCuenta(1500, "");
    const paid = paidAs(row.payment);
    (await controller.preCuentas.get()).handleRealtimePreCuentaEvent(
      { topic: "pre_cuenta", type: "paid", code: "ABC123", preCuenta: paid },
      { topic: "pre_cuenta" },
    );
    await until(() => printed.length === 1);
    expect(printed[0]?.subtitleLine).toMatch(row.subtitle);
    // Searches the whole ticket, not just the subtitle, for the customer's reference.
    expect(JSON.stringify(printed[0])).not.toContain("999999");
    expect(controller.successMessage).toBe(row.banner);
    const shown = controller.activePreCuenta;
    // An unnamed hand confirmation leaves no settled payment; null and undefined are treated alike
    // here.
    expect(shown?.settledPayment ?? null).toEqual(row.settled);
    // The report is kept off the paper but not discarded: it stays on the record beside the
    // settlement.
    expect(shown?.reportedPayment?.reference).toBe("999999");
  });
});

describe("completeDirectSaleAndPrint", () => {
  // A direct sale has no pre-cuenta and no turn; its receipt number comes from a count that starts
  // at 1. The ticket shows the tender CASH_USD while the queued body uses the method key
  // "efectivo", and 1000 cents at 36.5 give 36500.
  it("numbers receipts from 001 and queues each sale for the server", async () => {
    controller.storeSlug = "bodega-sol";
    expect(await controller.completeDirectSaleAndPrint(1000, " Mesa 4 ", cart)).toBe(true);
    expect(await controller.completeDirectSaleAndPrint(500, "", [])).toBe(true);
    expect(printed.map((ticket) => ticket.serialHeaderLine)).toEqual([
      "RECIBO #001",
      "RECIBO #002",
    ]);
    expect(printed[0]).toMatchObject({
      subtitleLine: "Mesa 4 · CASH_USD",
      qrContent: "https://dev.kovapay.localhost:8443/bodega-sol",
      primaryValueLine: "TOTAL: $10.00 | Bs. 365,00",
      detailLines: ["2x Café  $3.00"],
    });
    expect(printed[0]?.turnNumber).toBeUndefined();
    const [first] = controller.offlineQueueSnapshot;
    expect(first?.kind).toBe("PRECUENTA_CONFIRM_MANUAL_OFFLINE");
    // As with the issue request, the order of the keys is part of the check.
    expect(Object.keys(first?.body ?? {})).toEqual([
      "merchantId",
      "offlinePreCuentaId",
      "clientEventId",
      "offlineConfirmedAt",
      "amountUsdCents",
      "amountVesCents",
      "method",
      "items",
    ]);
    expect(first?.body).toMatchObject({ method: "efectivo", amountVesCents: 36500 });
    expect(first?.id).toMatch(/^direct_\d+_\d+$/);
    expect(controller.successMessage).toBe("✓ Recibo #002 impreso 58mm");
  });

  // The refused amount must not use up a number: the next sale is still #001. That sale returns
  // true although no paper came out, because the result reports the sale and the message reports
  // the printer.
  it("says the sale is recorded when the printer fails, and refuses an amount of 0", async () => {
    platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => ({
      printed: false,
      reason: "Sin papel en la impresora 58mm.",
    }));
    expect(await controller.completeDirectSaleAndPrint(0, "", [])).toBe(false);
    expect(controller.errorMessage).toBe("Ingresa un monto mayor a $0.00.");
    expect(await controller.completeDirectSaleAndPrint(100, "", [])).toBe(true);
    expect(controller.successMessage).toBe(
      "✓ Recibo #001 registrado (Sin papel en la impresora 58mm.)",
    );
  });
});

describe("tenders", () => {
  // Matching ignores case and outer spaces. The third row writes the accent as a separate
  // combining character, which must match the single letter «ó» of the first. A method it does not
  // know, such as "cheque", falls back to CASH_USD.
  it.each([
    ["Pago Móvil", "PAGO_MOVIL"],
    ["PAGO MÓVIL", "PAGO_MOVIL"],
    [" Pago Mo\u0301vil ", "PAGO_MOVIL"],
    [" transferencia ", "PAGO_MOVIL"],
    ["billetera", "ZELLE"],
    ["Binance Pay", "BINANCE"],
    ["punto de venta", "CARD"],
    ["efectivo", "CASH_USD"],
    ["cheque", "CASH_USD"],
  ])("%j pays as %s", (method, tender) => {
    expect(mapPaymentMethodToCommercialTender(method)).toBe(tender);
  });

  // The way back is not an exact inverse: "transferencia" pays as PAGO_MOVIL above, which returns
  // to pagoMovil, while transfer_ves has a key of its own.
  it.each([
    ["CARD", "punto"],
    ["PAGO_MOVIL", "pagoMovil"],
    ["transfer_ves", "transferenciaVes"],
    ["CASH_USD", "efectivo"],
  ])("%s maps back to %s", (tender, key) => {
    expect(tenderToMethodKey(tender)).toBe(key);
  });
});
