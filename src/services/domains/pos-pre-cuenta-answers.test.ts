/*
 * Pins down how server answers and stream events about a pre-cuenta are sorted into result kinds,
 * with no station, network or clock involved. Answers are built as a status plus JSON text and
 * passed through the same contract reader before the function under test sees them. Events and
 * state maps go in as plain objects, and the results are compared by kind, turn, message and
 * receipt texts. The tables also fix the precedence between maps that carry the same field, which
 * differs from one reader to another.
 */
import { describe, expect, it } from "vitest";
import { KovaPayDomains } from "../../core/kova-pay-domains";
import { readServerAnswer } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { localProfileSettings } from "../../platform/build-settings";
import {
  extractPaidTurn,
  readConfirmAnswer,
  readIssueAnswer,
  readPreCuentaEvent,
  readPreCuentaState,
  readVerifyAnswer,
} from "./pos-pre-cuenta-answers";

const ORIGIN = "https://dev.kovapay.localhost:8443";
const domains = new KovaPayDomains(localProfileSettings());
/**
 * The body is serialised first so that readServerAnswer parses text, as it would for a real
 * response; a test for no answer passes null instead.
 */
const answer = (status: number, body: unknown) => readServerAnswer(status, JSON.stringify(body));
/**
 * The total of 10,000 cents is Bs. 100,00, the figure that the shortfall rows of readVerifyAnswer
 * are measured against.
 */
const record = (fields: JsonObject = {}) =>
  PosPreCuenta.fromJson(
    { id: "pc_1", code: "ABC123", amountUsdCents: 100, amountVesCents: 10_000, ...fields },
    ORIGIN,
    domains,
  );
/**
 * Differs from record() in id and code alone, yet it is subject to the shortfall check that the
 * online record skips.
 */
const offline = record({ id: "offline_ABCDEFGHJ", code: "ABCDEFGHJ" });

describe("readIssueAnswer", () => {
  // Success needs status 200, ok exactly true and an object as preCuenta, so the string "ABC123"
  // is refused. The payment method case needs both the code and status 400: the same code on a 422
  // falls through to the error text. A blank error counts as absent and gives way to the default
  // message with the status.
  it.each<[string, ReturnType<typeof answer>, unknown]>([
    ["no answer", null, { kind: "noAnswer" }],
    [
      "a 200 without ok",
      answer(200, { preCuenta: { code: "ABC123" } }),
      { kind: "refused", message: "No se pudo emitir la Pre-Cuenta (200)." },
    ],
    [
      "an ok without a pre-cuenta",
      answer(200, { ok: true, preCuenta: "ABC123" }),
      { kind: "refused", message: "No se pudo emitir la Pre-Cuenta (200)." },
    ],
    [
      "the missing payment method in any case",
      answer(400, { code: "payment_method_required" }),
      { kind: "paymentMethodRequired" },
    ],
    [
      "the missing payment method's code on a status other than 400",
      answer(422, { code: "PAYMENT_METHOD_REQUIRED", error: "Sin métodos." }),
      { kind: "refused", message: "Sin métodos." },
    ],
    [
      "a blank error text",
      answer(409, { error: "  " }),
      { kind: "refused", message: "No se pudo emitir la Pre-Cuenta (409)." },
    ],
  ])("reads %s", (_name, given, read) => {
    expect(readIssueAnswer(given, ORIGIN, domains)).toEqual(read);
  });

  it("reads the issued record against the station's origin", () => {
    const read = readIssueAnswer(
      answer(200, { ok: true, preCuenta: { id: "pc_9", code: "XYZ789", amountUsdCents: 500 } }),
      ORIGIN,
      domains,
    );
    // Narrows the union for the compiler; any other kind turns the value into false, which fails
    // the match.
    expect(read.kind === "issued" && read.preCuenta).toMatchObject({
      id: "pc_9",
      code: "XYZ789",
      amountUsdCents: 500,
    });
  });
});

describe("readConfirmAnswer", () => {
  // A 408, a 429 and a 5xx count as no answer even when they carry an error text, while a 404 is a
  // real refusal. The turn is looked up in the pre-cuenta first, so 8 wins over the envelope's 9
  // and is padded to "008". The text "true" is not accepted for ok.
  it.each<[string, ReturnType<typeof answer>, unknown]>([
    ["no answer", null, { kind: "unreachable" }],
    ["a 408", answer(408, {}), { kind: "unreachable" }],
    ["a 429", answer(429, { error: "Espera." }), { kind: "unreachable" }],
    ["a 502", answer(502, {}), { kind: "unreachable" }],
    [
      "the turn of the pre-cuenta before the envelope's",
      answer(200, { ok: true, turnNumber: 9, preCuenta: { turnNumber: 8 } }),
      { kind: "confirmed", turn: { turnNumber: 8, displayTurn: "008" } },
    ],
    [
      "the envelope's turn without one in the pre-cuenta",
      answer(200, { ok: true, ticketSpec: { displayTurn: "A-12", turnNumber: 12 } }),
      { kind: "confirmed", turn: { turnNumber: 12, displayTurn: "A-12" } },
    ],
    [
      "a confirmation without a turn",
      answer(200, { ok: true }),
      { kind: "confirmed", turn: { turnNumber: null, displayTurn: null } },
    ],
    ["a refusal with text", answer(409, { error: "Ya fue pagada." }), "Ya fue pagada."],
    [
      "a 200 without ok",
      answer(200, { ok: "true" }),
      "No se pudo confirmar el pago manualmente (200).",
    ],
    ["a 404", answer(404, {}), "No se pudo confirmar el pago manualmente (404)."],
  ])("reads %s", (_name, given, read) => {
    // A row that gives just a string is shorthand for a refusal with that message.
    const expected = typeof read === "string" ? { kind: "refused", message: read } : read;
    expect(readConfirmAnswer(given)).toEqual(expected);
  });
});

describe("readVerifyAnswer", () => {
  // Here a 429 is a refusal, unlike in readConfirmAnswer, and the envelope's turn 3 wins over the
  // pre-cuenta's 4. Offline, 9,900 cents plus the tolerance of 100 reaches the total of 10,000 and
  // passes, while 9,899 gives 9,999 and is refused. An amount of 98.995 bolívars rounds to 9,900
  // cents and passes too. Zero bolívars counts as no amount, so nothing can fall short.
  it.each<[string, ReturnType<typeof answer>, PosPreCuenta | null, unknown]>([
    ["no answer", null, record(), { kind: "unreachable" }],
    ["a 408", answer(408, {}), record(), { kind: "unreachable" }],
    ["a 500", answer(500, { error: "x" }), null, { kind: "unreachable" }],
    [
      "a 429 as a refusal, not a queued check",
      answer(429, { error: "Demasiadas verificaciones." }),
      record(),
      { kind: "refused", message: "Demasiadas verificaciones." },
    ],
    [
      "a 404",
      answer(404, {}),
      record(),
      { kind: "refused", message: "Referencia #1234 aún no detectada." },
    ],
    [
      "the envelope's turn before the pre-cuenta's",
      answer(200, { ok: true, turnNumber: 3, preCuenta: { turnNumber: 4 } }),
      record(),
      { kind: "verified", turn: { turnNumber: 3, displayTurn: "003" } },
    ],
    [
      "a short amount for an online pre-cuenta as verified",
      answer(200, { ok: true, amountVesCents: 100 }),
      record(),
      { kind: "verified", turn: { turnNumber: null, displayTurn: null } },
    ],
    [
      "an offline pre-cuenta paid exactly one bolívar short",
      answer(200, { ok: true, payment: { amountVesCents: 9_900 } }),
      offline,
      { kind: "verified", turn: { turnNumber: null, displayTurn: null } },
    ],
    [
      "an offline pre-cuenta paid a cent more short",
      answer(200, { ok: true, payment: { amountVesCents: 9_899 } }),
      offline,
      {
        kind: "refused",
        message: "El monto verificado (Bs. 98,99) es menor al total (Bs. 100,00).",
      },
    ],
    [
      "the envelope's cents before the payment's bolívars",
      answer(200, { ok: true, amountVesCents: 5_000, payment: { amountVes: 100 } }),
      offline,
      {
        kind: "refused",
        message: "El monto verificado (Bs. 50,00) es menor al total (Bs. 100,00).",
      },
    ],
    [
      "bolívars rounded to cents",
      answer(200, { ok: true, amountVes: 98.995 }),
      offline,
      { kind: "verified", turn: { turnNumber: null, displayTurn: null } },
    ],
    [
      "an offline pre-cuenta without a verified amount",
      answer(200, { ok: true, amountVes: 0 }),
      offline,
      { kind: "verified", turn: { turnNumber: null, displayTurn: null } },
    ],
  ])("reads %s", (_name, given, preCuenta, read) => {
    // The digits "1234" matter only for the default refusal text, which quotes them when the
    // server sends no error.
    expect(readVerifyAnswer(given, "1234", preCuenta)).toEqual(read);
  });
});

describe("readPreCuentaEvent", () => {
  // Has code and status but no settlement detail, so on its own it leads to a poll; the PAID rows
  // below add one detail each to turn it into a state.
  const paid = { code: "ABC123", status: "PAID" };
  // Only a nested pre-cuenta with a foreign code yields "other". Data that names a foreign code at
  // its top level, or has no status, carries no usable state and asks for a poll. A nested record
  // without a code is taken as the active one.
  it.each<[string, JsonObject, JsonObject, string]>([
    ["another terminal's pre-cuenta", { preCuenta: { ...paid, code: "ZZZ999" } }, {}, "other"],
    ["a pending state", { preCuenta: { code: "ABC123", status: "PENDING" } }, {}, "state"],
    ["a nested state without a code", { preCuenta: { status: "EXPIRED" } }, {}, "state"],
    ["the data itself naming the code", { code: "ABC123", status: "PENDING" }, {}, "state"],
    ["the data naming another code", { code: "ZZZ999", status: "PENDING" }, {}, "poll"],
    ["the data without a status", { code: "ABC123" }, {}, "poll"],
    ["PAID without details", { preCuenta: paid }, {}, "poll"],
    ["PAID with a summary", { preCuenta: { ...paid, paymentSummary: {} } }, {}, "state"],
    ["PAID by hand", { preCuenta: { ...paid, manualConfirmed: true } }, {}, "state"],
    ["PAID with its reference", { preCuenta: { ...paid, refLast4: "1" } }, {}, "state"],
    ["PAID with the data's turn", { preCuenta: paid, turnNumber: 4 }, {}, "state"],
    ["PAID with the frame's turn", { preCuenta: paid }, { turnNumber: 4 }, "state"],
  ])("reads %s", (_name, data, frame, kind) => {
    const read = readPreCuentaEvent("ABC123", data, frame);
    // The tables shorten "otherPreCuenta" to "other"; the remaining kinds are compared as they
    // are.
    expect(read.kind === "otherPreCuenta" ? "other" : read.kind).toBe(kind);
  });

  it("takes the frame as the envelope, or the data when the frame is empty", () => {
    const data = { preCuenta: { code: "ABC123", status: "PENDING" } };
    const frame = { topic: "pre_cuenta", data };
    expect(readPreCuentaEvent("ABC123", data, frame)).toEqual({
      kind: "state",
      state: data.preCuenta,
      envelope: frame,
    });
    // An empty frame holds no fields for later lookups such as the turn, so the data stands in as
    // the envelope.
    expect(readPreCuentaEvent("ABC123", data, {})).toMatchObject({ envelope: data });
  });
});

describe("readPreCuentaState", () => {
  const report = { method: "Pago Móvil", reference: "999999" };
  const turn = { turnNumber: 3 };

  // The method falls back to "pagoMovil" without a hand confirmation, and to "efectivo" with an
  // unnamed one. In that last case the receipt says just «CONFIRMADO EN CAJA» and the null banner
  // leaves the text to the settlement.
  it.each<{
    name: string;
    state: JsonObject;
    inner?: JsonObject;
    method: string;
    reference: string | null;
    paymentLine: string;
    banner: string | null;
  }>([
    {
      name: "Pago Móvil settled by the relay",
      state: { ...turn, paymentSummary: { refLast4: "4321" } },
      method: "pagoMovil",
      reference: "4321",
      paymentLine: "PAGO MOVIL KOVAPAY · REF #4321",
      banner: "✓ ¡Pago kovapay verificado en <2s! (TURNO #003 · #ABC123) · Ticket 58mm impreso",
    },
    {
      name: "the relay without a reference",
      state: {},
      method: "pagoMovil",
      reference: null,
      paymentLine: "PAGO MOVIL KOVAPAY VERIFICADO",
      banner: "✓ ¡Pago kovapay verificado en <2s! (#ABC123) · Ticket 58mm impreso",
    },
    {
      name: "Zelle confirmed by hand with its reference",
      state: { ...turn, manualConfirmed: true, paymentMethod: "zelle", refLast4: "77" },
      method: "zelle",
      reference: "77",
      paymentLine: "ZELLE · REF 77",
      banner: "✓ Pago confirmado en Zelle (TURNO #003 · #ABC123 · Ref #77) · Recibo 58mm impreso",
    },
    {
      name: "a hand confirmation that names no method",
      state: { manualConfirmed: true },
      method: "efectivo",
      reference: null,
      paymentLine: "CONFIRMADO EN CAJA",
      banner: null,
    },
    {
      name: "the turn of the inner envelope",
      state: { manualConfirmed: true, paymentMethod: "efectivo" },
      inner: { turnNumber: 5 },
      method: "efectivo",
      reference: null,
      paymentLine: "EFECTIVO",
      banner: "✓ Pago confirmado en Efectivo (TURNO #005 · #ABC123) · Recibo 58mm impreso",
    },
  ])("reads a payment of $name", ({ name: _name, state, inner = {}, ...texts }) => {
    // The status is spread last so that each row is paid whatever its state holds. The envelope
    // stays empty, which leaves the inner envelope as the sole source of turn 5 in the last row.
    const read = readPreCuentaState(record(), { ...state, status: "PAID" }, {}, inner);
    expect(read).toMatchObject({ kind: "paid", ...texts });
  });

  // The state has no report, so the inner envelope's is taken before the outer one's. It is kept
  // beside the settlement and does not alter it: the record says efectivo although the customer
  // reported Pago Móvil.
  it("keeps the customer's report on the paid record, from the first map that has one", () => {
    const read = readPreCuentaState(
      record(),
      { status: "PAID", manualConfirmed: true, paymentMethod: "efectivo" },
      { reportedPayment: { method: "Zelle", reference: "1" } },
      { reportedPayment: report },
    );
    expect(read.kind === "paid" && read.preCuenta).toMatchObject({
      status: "PAID",
      reportedPayment: { method: "Pago Móvil", reference: "999999" },
      settledPayment: { method: "efectivo", reference: null },
    });
  });

  // A report is news only while the state is PENDING, and the status is matched exactly, so "paid"
  // in lower case settles nothing. A report may arrive as JSON text; a missing method becomes
  // "Externo" and a missing sender an empty string.
  it.each<[string, JsonObject, JsonObject, unknown]>([
    [
      "a pending state's report",
      { status: "PENDING", reportedPayment: report },
      {},
      { kind: "reported", reportedPayment: { ...report, senderName: "" } },
    ],
    [
      "the envelope's report as JSON text",
      { status: "PENDING" },
      { reportedPayment: JSON.stringify({ reference: "12" }) },
      { kind: "reported", reportedPayment: { method: "Externo", reference: "12", senderName: "" } },
    ],
    ["a pending state without a report", { status: "PENDING" }, {}, { kind: "none" }],
    ["an expired state", { status: "EXPIRED", reportedPayment: report }, {}, { kind: "none" }],
    ["a status in lower case", { status: "paid", manualConfirmed: true }, {}, { kind: "none" }],
  ])("reads %s", (_name, state, envelope, read) => {
    expect(readPreCuentaState(record(), state, envelope, {})).toEqual(read);
  });
});

describe("extractPaidTurn", () => {
  // Null and empty maps are skipped. The search goes on until both values are found, so number 12
  // from the first map is joined with "B-12" from the second. A number can be read out of text, as
  // 7 from "TURNO #7", and a display turn that was given keeps its form: "0042" is not cut to
  // "042".
  it.each<[string, Array<JsonObject | null>, unknown]>([
    ["no maps", [null, {}], { turnNumber: null, displayTurn: null }],
    [
      "a turn in the payment summary",
      [{ paymentSummary: { turnNumber: "TURNO #7" } }],
      { turnNumber: 7, displayTurn: "007" },
    ],
    [
      "the display turn of a later map",
      [{ turnNumber: 12 }, { displayTurn: "B-12" }],
      { turnNumber: 12, displayTurn: "B-12" },
    ],
    [
      "a turn read from the display turn",
      [{ ticketSpec: { displayTurn: "0042" } }],
      { turnNumber: 42, displayTurn: "0042" },
    ],
  ])("reads %s", (_name, maps, turn) => {
    expect(extractPaidTurn(maps)).toEqual(turn);
  });
});
