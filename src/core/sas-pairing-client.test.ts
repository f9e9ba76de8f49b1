/*
 * Checks the parts of `SasPairingClient` that need no HTTP: reading typed or scanned text into an
 * origin, token and code, judging whether a text looks like a pairing payload, making the claim
 * secret and reading JSON objects leniently. The client uses production settings, so development
 * origins pass only where a test asks for them. Parsing does not throw for bad input; it returns
 * the same six fields with `error` set. No test prepares anything for a later one.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_SETTINGS } from "../platform/build-settings";
import { SeededRandom } from "../platform/testing/seeded-random";
import { KovaPayDomains } from "./kova-pay-domains";
import { SasPairingClient } from "./sas-pairing-client";

const settings = PRODUCTION_SETTINGS;
const client = new SasPairingClient(
  new KovaPayDomains(settings),
  settings.production.domain,
  settings.merchantPortalUrl,
  new SeededRandom(),
);
const PROD = "https://kovapay.app";
const DEV = "https://dev.kovapay.app";
/**
 * Differs from `PROD` so that a row shows whether the origin came from the link or from the
 * fallback argument.
 */
const DEFAULT = "https://default.kovapay.app";

const UNSUPPORTED = "Esquema de vinculación no soportado.";
/**
 * Used when the link's `api` parameter is refused; the next constant is for a refused host of the
 * link itself.
 */
const UNTRUSTED_API = "Servidor de vinculación no autorizado.";
const UNTRUSTED_DOMAIN = "Dominio QR no pertenece a kovapay.app.";
const NO_TOKEN = "El código QR no contiene un token de vinculación válido.";

describe("parsePairingQrOrCode", () => {
  // Columns are input, origin, token and code. A typed text that fits the code format loses spaces
  // and hyphens, so "abcd-efgh" gives ABCDEFGH; "ab1d-efgh" does not fit and is only upper-cased,
  // hyphen kept. In links the token keeps its case, and the code is derived from it when no `code`
  // is given. A subdomain maps to the main origin, and a trusted `api` parameter decides even when
  // the link's host is foreign.
  it.each([
    // Typed codes and PINs.
    ["abcd-efgh", DEFAULT, "ABCDEFGH", "ABCDEFGH"],
    ["  AB CD EF GH ", DEFAULT, "ABCDEFGH", "ABCDEFGH"],
    ["ab1d-efgh", DEFAULT, "AB1D-EFGH", "AB1D-EFGH"],
    ["123456", DEFAULT, "123456", "123456"],
    ["123 456", DEFAULT, "123 456", "123 456"],
    ["token-xyz", DEFAULT, "TOKEN-XYZ", "TOKEN-XYZ"],
    // Links.
    ["https://kovapay.app/pair?token=abc", PROD, "abc", "ABC"],
    ["https://c.kovapay.app/p?pair=x1", PROD, "x1", "X1"],
    ["kovapay://pair?token=abc&code=wxyz-2345", DEFAULT, "abc", "WXYZ2345"],
    ["kovapay:pair?token=abc", DEFAULT, "abc", "ABC"],
    ["/pair?token=abc", DEFAULT, "abc", "ABC"],
    ["kovapay://pair?token=a+b%21", DEFAULT, "a b!", "AB!"],
    ["kovapay://pair?code=--", DEFAULT, "--", "--"],
    ["https://evil.example/pair?token=abc&api=https://kovapay.app/", PROD, "abc", "ABC"],
    ["kovapay://pair?token=abc&api=https%3A%2F%2Fc.kovapay.app", PROD, "abc", "ABC"],
  ])("%j → origin %s, token %j, code %j", (raw, origin, token, code) => {
    expect(client.parsePairingQrOrCode(raw, false, DEFAULT)).toEqual({
      apiBaseUrl: origin,
      token,
      code,
      storeId: null,
      cajaName: null,
      error: null,
    });
  });

  // A trusted host needs https, no user part and the domain at its very end, not merely inside. An
  // `api` value must be a bare origin, so a path after it is refused. An empty `pair` is not
  // passed over in favour of `token`: the link counts as having none. A broken percent escape is
  // reported as an unsupported scheme rather than thrown.
  it.each([
    ["", "Ingresa el código XXXX-XXXX / PIN de 6 dígitos o escanea el código QR."],
    ["   ", "Ingresa el código XXXX-XXXX / PIN de 6 dígitos o escanea el código QR."],
    ["ftp://kovapay.app/pair?token=abc", UNSUPPORTED],
    ["://kovapay.app/?token=abc", UNSUPPORTED],
    // A relative link with "://" further on: a scheme was meant, and none was read.
    ["/pair?token=abc&api=https://kovapay.app", UNSUPPORTED],
    ["/pair?token=abc&next=https://evil.example/x", UNSUPPORTED],
    ["/p/https://evil.example?pair=x1", UNSUPPORTED],
    ["kovapay://pair?token=%zz", UNSUPPORTED],
    ["https://evil.example/pair?token=abc", UNTRUSTED_DOMAIN],
    ["http://kovapay.app/pair?token=abc", UNTRUSTED_DOMAIN],
    ["https://kovapay.app.evil.example/?token=abc", UNTRUSTED_DOMAIN],
    ["https://user@kovapay.app/?token=abc", UNTRUSTED_DOMAIN],
    ["https://dev.kovapay.app/pair?token=abc", UNTRUSTED_DOMAIN],
    ["kovapay://pair?token=abc&api=https://evil.example", UNTRUSTED_API],
    ["kovapay://pair?token=abc&api=http://192.168.1.5:8080", UNTRUSTED_API],
    ["kovapay://pair?token=abc&api=https://kovapay.app/x", UNTRUSTED_API],
    ["kovapay://pair?pair=&token=abc", NO_TOKEN],
    ["kovapay://pair?token=%20", NO_TOKEN],
    ["https://kovapay.app/pair", NO_TOKEN],
  ])("%j is refused: %s", (raw, error) => {
    // A refusal returns the fallback origin with empty token and code, so callers must look at
    // `error` before using the rest.
    expect(client.parsePairingQrOrCode(raw, false, DEFAULT)).toEqual({
      apiBaseUrl: DEFAULT,
      token: "",
      code: "",
      storeId: null,
      cajaName: null,
      error,
    });
  });

  it("trusts development origins only when asked to", () => {
    const link = "kovapay://pair?token=abc&api=https://dev.kovapay.app";
    expect(client.parsePairingQrOrCode(link, false, PROD).error).toBe(UNTRUSTED_API);
    // The same link as in the line before, with only the flag changed.
    expect(client.parsePairingQrOrCode(link, true, PROD).apiBaseUrl).toBe(DEV);
    expect(client.parsePairingQrOrCode("https://t.dev.kovapay.app/?token=x", true, PROD)).toEqual(
      expect.objectContaining({ apiBaseUrl: DEV, token: "x", error: null }),
    );
  });

  it("reads the store and till hints, trimmed, absent when blank", () => {
    // `store` appears twice and the first one wins. Both "%20" and "+" decode to a space, so the
    // outer ones are trimmed away and the inner one in "Caja 2" stays.
    const parsed = client.parsePairingQrOrCode(
      "kovapay://pair?token=abc&store=%20tienda-1%20&caja=Caja+2&store=ignored",
      false,
      DEFAULT,
    );
    expect(parsed).toEqual(expect.objectContaining({ storeId: "tienda-1", cajaName: "Caja 2" }));
    const blank = client.parsePairingQrOrCode("kovapay://pair?token=abc&store=+&caja=", false, "");
    expect(blank).toEqual(expect.objectContaining({ storeId: null, cajaName: null }));
  });
});

describe("isLikelyPairingPayload", () => {
  // Stricter than parsing: "ORDER-1234" is no pairing payload, though the parser takes a free text
  // such as "token-xyz" as a token. Links need a token and a trusted origin, and development
  // origins are refused because this method has no flag to allow them.
  it.each([
    ["", false],
    ["abcd-efgh", true],
    ["123456", true],
    ["hello", false],
    ["ORDER-1234", false],
    ["https://c.kovapay.app/abc123", false],
    ["https://kovapay.app/pair?token=abc", true],
    ["kovapay://pair?token=abc", true],
    ["/pair?token=abc", true],
    ["/pair?token=abc&api=https://kovapay.app", false],
    ["/pairing", false],
    ["https://evil.example/pair?token=abc", false],
    ["kovapay://pair?token=abc&api=https://dev.kovapay.app", false],
  ])("%j → %s", (raw, expected) => {
    expect(client.isLikelyPairingPayload(raw, PROD)).toBe(expected);
  });
});

describe("generateClaimSecret", () => {
  it("is 64 lower-case hex digits, two per byte with leading zeros", () => {
    // Low bytes first: a generator that counts shows every byte keeps two digits.
    let next = 0;
    // `nextInt` yields 0, 1, 2, 3 and so on, while `bytes` yields nothing, so the 64 digits can
    // only come from `nextInt`.
    const counting = new SasPairingClient(
      new KovaPayDomains(settings),
      settings.production.domain,
      settings.merchantPortalUrl,
      { nextInt: (max) => next++ % max, bytes: () => new Uint8Array() },
    );
    const secret = counting.generateClaimSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The draws 0 to 3 must become 00, 01, 02 and 03; without padding the text would start with
    // 0123 and be too short.
    expect(secret.slice(0, 8)).toBe("00010203");
    for (let i = 0; i < 50; i++) expect(client.generateClaimSecret()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("safeJsonMap", () => {
  // Valid JSON that is not an object reads like invalid text, as an empty object, so callers can
  // look up keys without a null check.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", {}],
    ["not json", {}],
    ["null", {}],
    ['"text"', {}],
  ])("%j → %j", (text, expected) => {
    expect(client.safeJsonMap(text)).toEqual(expected);
  });
});
