/*
 * Pins the texts and choices the pre-cuenta card shows, without rendering it: the helpers are
 * called with built records and their results compared whole. Most groups are tables whose rows
 * pair an input with the exact Spanish text, QR or control expected. One record builder supplies
 * the defaults, so a row states only the fields that matter to it. The expected strings repeat
 * those default amounts, so changing a default means changing them too.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json";
import {
  PosPreCuenta,
  type PosPreCuentaFields,
  PosReportedPayment,
} from "../models/pos-pre-cuenta";
import {
  amountLine,
  isPaidPreCuenta,
  manualConfirmation,
  methodChips,
  methodDetailLines,
  type PaymentControls,
  paidQr,
  paymentControls,
  pendingQr,
  rateLine,
  reportedPaymentLines,
  type StationMethodSettings,
  shownMethod,
  titleLine,
} from "./active-pre-cuenta-display";

/**
 * The given fields are spread last and replace the defaults. The amounts agree with each other:
 * 1500 cents at a rate of 36.5 make 54,750, shown as "Bs. 547,50". That text is supplied
 * separately, so a row that changes an amount has to change it as well.
 */
function preCuenta(fields: Partial<PosPreCuentaFields> = {}): PosPreCuenta {
  return new PosPreCuenta({
    id: "pc_1",
    code: "K7Q2",
    amountUsdCents: 1500,
    amountVesCents: 54_750,
    bcvRate: 36.5,
    totalVesFormatted: "Bs. 547,50",
    publicUrl: "https://c.kovapay.app/K7Q2",
    qrPayload: "000201EMV",
    sourceApp: "kovapay",
    titleLabel: "Pre-Cuenta Mostrador",
    pagoMovilBank: "",
    pagoMovilPhone: "",
    pagoMovilId: "",
    pagoMovilHolder: "",
    paymentMethods: {},
    ...fields,
  });
}

/**
 * Empty on both sides, so any configured detail in the result must come from the pre-cuenta.
 */
const noStation: StationMethodSettings = { paymentMethods: {}, pagoMovilConfig: {} };

describe("methodDetailLines", () => {
  // The rows cover the order of fallbacks and the cleaning of values: surrounding spaces go, the
  // number 4125550000 becomes text, and a payIdOrEmail of blanks gives way to payId. A missing
  // value drops its whole line, label included, as the wallet without a handle shows.
  it.each<[string, string, JsonObject, string[]]>([
    [
      "zelle prefers emailOrPhone",
      "zelle",
      { emailOrPhone: " pagos@tienda.com ", email: "x@y.z", holder: "Tienda CA" },
      ["Zelle: pagos@tienda.com", "Titular: Tienda CA", "Monto USD: $15.00"],
    ],
    [
      "zelle falls back to phone",
      "zelle",
      { phone: 4125550000 },
      ["Zelle: 4125550000", "Monto USD: $15.00"],
    ],
    [
      "binance falls back to payId",
      "binance",
      { payIdOrEmail: "  ", payId: "123456", holder: "Ana" },
      ["Binance Pay: 123456", "Titular: Ana", "Monto USDT: $15.00"],
    ],
    [
      "transfer with every line",
      "transferenciaVes",
      { bank: "Banesco", accountNumber: "0134-0000", idDoc: "J-123", holder: "Tienda CA" },
      [
        "Banco: Banesco",
        "Cuenta: 0134-0000",
        "RIF/CI: J-123",
        "Titular: Tienda CA",
        "Monto Bs.: Bs. 547,50",
      ],
    ],
    [
      "wallet with its platform",
      "digitalWallet",
      { platform: "Reserve", handle: "@tienda" },
      ["Reserve: @tienda", "Monto USD: $15.00"],
    ],
    [
      "wallet without a platform",
      "digitalWallet",
      { handle: "@tienda" },
      ["Billetera: @tienda", "Monto USD: $15.00"],
    ],
    ["wallet without a handle", "digitalWallet", { platform: "Reserve" }, ["Monto USD: $15.00"]],
    [
      "cash with a note last",
      "efectivo",
      { note: " Solo billetes de $1 a $20 " },
      ["Efectivo en mostrador: $15.00 (Bs. 547,50)", "Solo billetes de $1 a $20"],
    ],
    ["card without a note", "punto", {}, ["Tarjeta por Punto de Venta: Bs. 547,50 ($15.00)"]],
    ["an unknown method", "cripto", { handle: "x" }, []],
  ])("%s", (_case, method, config, lines) => {
    // The config is filed under the method being tested. The "cripto" row therefore does have a
    // configuration, and its empty result comes from the method being unknown.
    const record = preCuenta({ paymentMethods: { [method]: { enabled: true, ...config } } });
    expect(methodDetailLines(record, method, noStation)).toEqual(lines);
  });

  it("reads the station's configuration when the pre-cuenta has none for the method", () => {
    // The default record has no payment methods, so the address can only come from here. It is
    // given as email, the second choice after emailOrPhone.
    const station = {
      paymentMethods: { zelle: { email: "caja@tienda.com" } },
      pagoMovilConfig: {},
    };
    expect(methodDetailLines(preCuenta(), "zelle", station)).toEqual([
      "Zelle: caja@tienda.com",
      "Monto USD: $15.00",
    ]);
  });

  // After the name, the tuple lists the three sources in order of precedence: the pre-cuenta's own
  // fields, the method configuration, then the station's data.
  type PagoMovilCase = [string, Partial<PosPreCuentaFields>, JsonObject, JsonObject, string[]];
  // Each source holds different values, so the expected bank tells which one won: 0102, then 0134
  // once the pre-cuenta's fields are empty. In the third row the configured bank is a single
  // space, which counts as missing and lets "Mercantil" through.
  it.each<PagoMovilCase>([
    [
      "the pre-cuenta's own data wins",
      { pagoMovilBank: "0102", pagoMovilPhone: "04125550000", pagoMovilId: "V-1" },
      { bankCode: "0134", phone: "0414", idDoc: "V-2" },
      { bankCode: "0105", phone: "0416", idDoc: "V-3" },
      ["Banco: 0102", "Tel: 04125550000", "RIF/CI: V-1", "Monto exacto: Bs. 547,50"],
    ],
    [
      "then the method configuration, bankCode before bank",
      {},
      { bankCode: "0134", bank: "Banesco", phone: "0414", idDoc: "V-2" },
      { bankCode: "0105", phone: "0416", idDoc: "V-3" },
      ["Banco: 0134", "Tel: 0414", "RIF/CI: V-2", "Monto exacto: Bs. 547,50"],
    ],
    [
      "then the station's Pago Móvil data",
      {},
      { bank: " " },
      { bank: "Mercantil", phone: "0416", idDoc: "V-3" },
      ["Banco: Mercantil", "Tel: 0416", "RIF/CI: V-3", "Monto exacto: Bs. 547,50"],
    ],
    ["with no data only the amount", {}, {}, {}, ["Monto exacto: Bs. 547,50"]],
  ])("pagoMovil: %s", (_case, fields, config, pagoMovilConfig, lines) => {
    // The station's paymentMethods stay empty below, which leaves pagoMovilConfig as its only
    // contribution.
    const record = preCuenta({ ...fields, paymentMethods: { pagoMovil: config } });
    expect(methodDetailLines(record, "pagoMovil", { paymentMethods: {}, pagoMovilConfig })).toEqual(
      lines,
    );
  });
});

describe("reportedPaymentLines", () => {
  // An empty sender name must give a null holder and not a bare "Titular: " label.
  it.each<[PosReportedPayment, string, string | null]>([
    [
      new PosReportedPayment("Pago Móvil", "123456", "Ana Pérez"),
      "⏳ Pago reportado (Pago Móvil · Ref 123456)",
      "Titular: Ana Pérez",
    ],
    [new PosReportedPayment("Externo", "8841", ""), "⏳ Pago reportado (Externo · Ref 8841)", null],
  ])("%o", (reported, summary, holder) => {
    expect(reportedPaymentLines(reported)).toEqual({ summary, holder });
  });
});

describe("the card's header, amount and QR", () => {
  // " paid " checks both the trimming and the upper-casing of the status. A rate of 0 and a title
  // of blanks each give null, which the card takes as no line at all.
  it.each<[string, Partial<PosPreCuentaFields>, boolean, string | null, string | null]>([
    ["pending", {}, false, "Pre-Cuenta Mostrador", "Tasa BCV 36,50 · Elige cómo pagar en pantalla"],
    [
      "paid in lower case",
      { status: " paid " },
      true,
      "Pre-Cuenta Mostrador",
      "Tasa BCV 36,50 · Elige cómo pagar en pantalla",
    ],
    ["no rate, blank title", { bcvRate: 0, titleLabel: "   " }, false, null, null],
  ])("%s", (_case, fields, paid, title, rate) => {
    const record = preCuenta(fields);
    expect(isPaidPreCuenta(record)).toBe(paid);
    expect(titleLine(record)).toBe(title);
    expect(rateLine(record)).toBe(rate);
    // The same for each row, since none of them changes the amounts.
    expect(amountLine(record)).toBe("$15.00  ·  Bs. 547,50");
  });

  // The payload and the public link differ in the default record, so a mix-up between them fails
  // here. The two counter methods expect null, not an empty QR.
  it.each<[string, { data: string; size: number } | null]>([
    ["pagoMovil", { data: "000201EMV", size: 172 }],
    ["zelle", { data: "https://c.kovapay.app/K7Q2", size: 148 }],
    ["binance", { data: "https://c.kovapay.app/K7Q2", size: 148 }],
    ["efectivo", null],
    ["punto", null],
  ])("the pending QR for %s", (method, qr) => {
    expect(pendingQr(preCuenta(), method)).toEqual(qr);
  });

  // The default record also carries a QR payload, so this shows that the link is preferred to it
  // after payment.
  it("the paid card shows the public link", () => {
    expect(paidQr(preCuenta({ status: "PAID" }))).toEqual({
      data: "https://c.kovapay.app/K7Q2",
      size: 144,
    });
  });
});

describe("the method chips", () => {
  const offered = ["pagoMovil", "zelle", "efectivo"];

  // "binance" is missing from the offered list, so the first method takes its place. With an empty
  // list the result is "" even though "zelle" was chosen.
  it.each<[string, readonly string[], string | null, string]>([
    ["nothing chosen yet", offered, null, "pagoMovil"],
    ["a chosen method still offered", offered, "efectivo", "efectivo"],
    ["a chosen method no longer offered", offered, "binance", "pagoMovil"],
    ["an empty list", [], "zelle", ""],
  ])("shows %s", (_case, methods, selected, shown) => {
    expect(shownMethod(methods, selected)).toBe(shown);
  });

  it("labels one chip per method, in order, pressing only the shown one", () => {
    expect(methodChips(offered, "zelle")).toEqual([
      { key: "pagoMovil", label: "Pago Móvil", selected: false },
      { key: "zelle", label: "Zelle", selected: true },
      { key: "efectivo", label: "Efectivo", selected: false },
    ]);
  });

  // One method leaves nothing to choose, so chips start at two.
  it("offers no chips with a single method", () => {
    expect(methodChips(["pagoMovil"], "pagoMovil")).toEqual([]);
  });
});

describe("paymentControls", () => {
  const host = "c.kovapay.app";
  const confirmFooter = "c.kovapay.app · El ticket 58mm se imprime al confirmar el pago";
  // Labels come from the method key, so "transferenciaVes" reads "Transferencia" and
  // "digitalWallet" reads "Billetera". The counter methods differ from the other confirmed ones in
  // two ways: a null hint, and a button text that does not mention the ticket.
  it.each<[string, PaymentControls]>([
    ["pagoMovil", { kind: "verify", footer: "c.kovapay.app · Liquidación bancaria verificada" }],
    [
      "efectivo",
      {
        kind: "confirm",
        referenceHint: null,
        confirmLabel: "Confirmar Cobro en Efectivo",
        footer: confirmFooter,
      },
    ],
    [
      "punto",
      {
        kind: "confirm",
        referenceHint: null,
        confirmLabel: "Confirmar Cobro en Punto",
        footer: confirmFooter,
      },
    ],
    [
      "zelle",
      {
        kind: "confirm",
        referenceHint: "Referencia Zelle (opcional)",
        confirmLabel: "Confirmar Zelle e Imprimir Ticket",
        footer: confirmFooter,
      },
    ],
    [
      "transferenciaVes",
      {
        kind: "confirm",
        referenceHint: "Referencia Transferencia (opcional)",
        confirmLabel: "Confirmar Transferencia e Imprimir Ticket",
        footer: confirmFooter,
      },
    ],
    [
      "digitalWallet",
      {
        kind: "confirm",
        referenceHint: "Referencia Billetera (opcional)",
        confirmLabel: "Confirmar Billetera e Imprimir Ticket",
        footer: confirmFooter,
      },
    ],
  ])("%s", (method, controls) => {
    expect(paymentControls(method, host)).toEqual(controls);
  });
});

describe("manualConfirmation", () => {
  // The reference is passed on as typed, so the spaces around "ZL-991" survive and an untouched
  // input gives "". Null is kept for the counter methods, which have no input.
  it.each<[string, string, string | null]>([
    ["zelle", " ZL-991 ", " ZL-991 "],
    ["binance", "", ""],
    // Typed under another method, the reference has no input here and stays out.
    ["efectivo", "ZL-991", null],
    ["punto", "4411", null],
  ])("%s with %o sends %o", (method, typed, reference) => {
    expect(manualConfirmation(method, typed)).toEqual({ method, reference });
  });
});
