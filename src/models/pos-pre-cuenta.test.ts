/*
 * Exercises how a pre-cuenta, a reported payment and a settled payment are built from loosely
 * typed server JSON, and how an offline code is drawn. Cases pass plain objects through the shared
 * `read` helper and compare the resulting fields, so parsing, constructor defaults and turn rules
 * are tested together. Tables cover the turn, report and settlement rules, where one input may
 * override, replace or cancel another.
 */
import { describe, expect, it } from "vitest";
import { KovaPayDomains } from "../core/kova-pay-domains";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";
import { SeededRandom } from "../platform/testing/seeded-random";
import { PosPreCuenta, PosReportedPayment, PosSettledPayment } from "./pos-pre-cuenta";

const domains = new KovaPayDomains(PRODUCTION_SETTINGS);
/**
 * The base URL is fixed here because a record without its own `publicUrl` gets a link derived from
 * it, which the expected QR texts rely on.
 */
const read = (json: Record<string, unknown>) =>
  PosPreCuenta.fromJson(json, "https://kovapay.app", domains);

describe("PosPreCuenta.fromJson", () => {
  it("reads amounts from text and computes bolívars from the rate", () => {
    // 1500 USD cents at 36.5 give 1500 × 36.5 = 54750 céntimos, shown as 547,50. `toMatchObject`
    // checks just the listed fields.
    expect(read({ code: "A1", amountUsdCents: "1500", bcvRate: "36.5" })).toMatchObject({
      id: "A1",
      amountUsdCents: 1500,
      amountVesCents: 54750,
      totalVesFormatted: "Bs. 547,50",
      publicUrl: "https://c.kovapay.app/A1",
      qrPayload: "https://c.kovapay.app/A1",
      sourceApp: "kovapay",
      status: "PENDING",
    });
    expect(read({ amountUsdCents: 1500 })).toMatchObject({
      code: "",
      amountVesCents: 0,
      totalVesFormatted: "Bs. 0,00",
    });
  });

  // An explicit zero ends the search, so label "15" is ignored, whereas 1,000,000 is rejected as a
  // turn without being below 1 and the label's 44 takes over. Numeric labels are padded to three
  // digits; unusable ones such as "-3" give way to the padded turn number.
  it.each<[string, Record<string, unknown>, number | null, string | null]>([
    ["a pending pre-cuenta", { status: "PENDING", turnNumber: 5 }, null, null],
    ["a TURNO text", { status: " paid ", turnNumber: "TURNO #12" }, 12, "012"],
    ["an explicit zero", { status: "PAID", turnNumber: 0, displayTurn: "15" }, null, null],
    ["a free label", { status: "PAID", turnNumber: 7, displayTurn: "A-12" }, 7, "A-12"],
    ["a # label", { status: "PAID", turnNumber: 7, displayTurn: "#5" }, 7, "005"],
    ["a negative label", { status: "PAID", turnNumber: 7, displayTurn: "-3" }, 7, "007"],
    ["a null label", { status: "PAID", turnNumber: 7, displayTurn: "null" }, 7, "007"],
    ["a turn too large", { status: "PAID", turnNumber: 1_000_000, displayTurn: "44" }, 44, "044"],
    ["the ticketSpec map", { status: "PAID", ticketSpec: { turnNumber: 3 } }, 3, "003"],
  ])("reads the turn of %s", (_name, json, turnNumber, displayTurn) => {
    const record = read({ code: "A1", ...json });
    expect([record.turnNumber, record.displayTurn]).toEqual([turnNumber, displayTurn]);
    expect(record.turnLabel).toBe(displayTurn === null ? null : `TURNO #${displayTurn}`);
  });

  it("keeps only known method keys, and offers a default trio when nothing is configured", () => {
    const record = read({ enabledMethodKeys: ["zelle", "bitcoin", " punto ", null] });
    expect(record.enabledMethodKeys).toEqual(["zelle", "punto"]);
    // An empty record with an empty station configuration reaches the final fallback of
    // `resolveInteractiveMethods`.
    expect(read({}).resolveInteractiveMethods({})).toEqual(["pagoMovil", "efectivo", "punto"]);
    // A phone alone is enough to offer pagoMovil; zelle comes from the record's own configuration
    // and binance from the station's.
    const configured = read({
      pagoMovil: { phone: "0414" },
      paymentMethods: { zelle: { enabled: true } },
    });
    expect(configured.resolveInteractiveMethods({ binance: { enabled: true } })).toEqual([
      "pagoMovil",
      "zelle",
      "binance",
    ]);
  });

  it("prefers the QR payload, then the EMV QR, then the public link", () => {
    expect(read({ qrPayload: " Q ", pagoMovil: { emvQr: "E" } }).qrPayload).toBe("Q");
    // The ticket's QR text ranks with the record's own, ahead of any EMV QR.
    expect(read({ ticketSpec: { qrPayload: "T" } }).qrPayload).toBe("T");
    expect(read({ code: "Z", pagoMovil: { emvQr: " E " } }).qrPayload).toBe("E");
  });

  it("drops the display turn when copyWith changes the number", () => {
    const paid = read({ status: "PAID", turnNumber: 7, displayTurn: "A-12" });
    // Going from 7 to 9 discards "A-12", which belonged to the old turn, and the label is rebuilt
    // as "009".
    expect(paid.copyWith({ turnNumber: 9 }).displayTurn).toBe("009");
    // The constructor reapplies the status rule, so leaving PAID clears the turn although
    // `copyWith` passes 7 along.
    expect(paid.copyWith({ status: "PENDING" }).turnNumber).toBeNull();
  });
});

describe("PosReportedPayment.tryParse", () => {
  // A method or a reference suffices, and the missing one gets a placeholder; a sender alone
  // identifies no payment.
  it.each<[string, unknown, [string, string, string] | null]>([
    ["JSON text with only a reference", '{"reference":" 1234 "}', ["Externo", "1234", ""]],
    ["only a method", { methodLabel: "Zelle", senderName: " Ana " }, ["Zelle", "S/R", "Ana"]],
    ["an empty map", {}, null],
    ["only a sender", { senderName: "Ana" }, null],
    ["text that is not JSON", "pagado", null],
  ])("%s", (_name, value, expected) => {
    const parsed = PosReportedPayment.tryParse(value);
    expect(parsed === null ? null : [parsed.method, parsed.reference, parsed.senderName]).toEqual(
      expected,
    );
  });
});

describe("PosSettledPayment.fromState", () => {
  // A blank method counts as absent, so without a fallback the result is null even when digits are
  // present.
  it.each<[string, Record<string, unknown>, string | null, [string, string | null] | null]>([
    [
      "the method beside the status",
      { paymentMethod: "efectivo", refLast4: null },
      null,
      ["efectivo", null],
    ],
    [
      "the summary's method and digits",
      { paymentSummary: { method: "zelle", refLast4: " 12 " } },
      null,
      ["zelle", "12"],
    ],
    ["no method, with a fallback", { refLast4: "4321" }, "pagoMovil", ["pagoMovil", "4321"]],
    ["a blank method and no fallback", { paymentMethod: "  ", refLast4: "4321" }, null, null],
  ])("reads %s", (_name, state, fallback, expected) => {
    const settled = PosSettledPayment.fromState(state, fallback);
    expect(settled === null ? null : [settled.method, settled.reference]).toEqual(expected);
  });
});

describe("generateOfflineCode", () => {
  it("draws 9 symbols from the unambiguous alphabet", () => {
    const random = new SeededRandom();
    // Repeating the draw 200 times checks 1800 symbols, making a stray I, O, 0 or 1 likely to show
    // up.
    for (let i = 0; i < 200; i++) {
      expect(PosPreCuenta.generateOfflineCode(random)).toMatch(/^[A-HJ-NP-Z2-9]{9}$/);
    }
  });
});
