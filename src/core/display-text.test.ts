/*
 * Sets two kinds of case folding side by side. Text for people goes through the Spanish mapping
 * and comes out with composed accents. Keys, states and host names are checked through the models
 * and the domain rules that use them, where only ASCII letters may change case.
 */
import { describe, expect, it } from "vitest";
import { PosPreCuenta } from "../models/pos-pre-cuenta";
import { StationPersona } from "../models/station-persona";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";
import { displayLowerCase, displayUpperCase } from "./display-text";
import { KovaPayDomains } from "./kova-pay-domains";

describe("display text", () => {
  it.each([
    ["Pago Móvil", "PAGO MÓVIL", "pago móvil"],
    ["Añejo de la Peña", "AÑEJO DE LA PEÑA", "añejo de la peña"],
    ["Pingüino Exprés", "PINGÜINO EXPRÉS", "pingüino exprés"],
    // Decomposed accents come out as the composed letters a printer's code page has.
    ["Pago Mo\u0301vil", "PAGO MÓVIL", "pago móvil"],
  ])("%j is %j in capitals and %j in lower case", (text, upper, lower) => {
    expect(displayUpperCase(text)).toBe(upper);
    expect(displayLowerCase(text)).toBe(lower);
  });
});

describe("keys, states and host names", () => {
  // Full case mapping would turn a dotless "ı" into "I" and a Kelvin sign into "k".
  const domains = new KovaPayDomains(PRODUCTION_SETTINGS);

  it("fold ASCII letters only, so look-alike text matches nothing", () => {
    const status = (text: string) => PosPreCuenta.fromJson({ status: text }, "", domains).status;
    // Surrounding spaces are dropped as well as the case folded.
    expect(status(" paid ")).toBe("PAID");
    // The dotless letter stays as it came, so the result differs from "PAID".
    expect(status("paıd")).toBe("PAıD");
    expect(StationPersona.tryParsePreset("QUICK")).toBe(StationPersona.quickCashier);
    expect(StationPersona.tryParsePreset("QUIC\u212A")).toBeNull();
    expect(domains.isAllowedApiBase("https://KOVAPAY.APP", false, false)).toBe(true);
    // U+212A looks like K and becomes "k" under full lower-casing, which would make this host
    // pass.
    expect(domains.isAllowedApiBase("https://\u212Aovapay.app", false, false)).toBe(false);
  });
});
