/*
 * Checks how account codes are normalised, how scanned or typed texts are parsed, and how sticker
 * signatures are computed and compared. One instance from the fixture serves the tests of instance
 * methods, while normalisation and URI building are called statically. The fixed key, store and
 * signature tie the groups together: the same signature is parsed, computed and verified, so a
 * change to the signed message breaks the signing tests even when parsing still works.
 */
import { describe, expect, it } from "vitest";
import { testBarQr } from "../../test/fixtures/bar-qr";
import { ACCOUNT_CODE_RE, PosBarQrCrypto } from "./pos-bar-qr-crypto";

const qr = testBarQr();
const KEY = "5f2b9c0e7a41d3a8";
const STORE = "store_demo";
// HMAC-SHA256 under KEY of "ktab-a1:store_demo:TB-ABCDEF23:1", first 8 bytes in hex.
const SIG = "ee153d559963393d";
const STICKER = `kovatab://a1/${STORE}/TB-ABCDEF23/1/${SIG}`;

describe("normalizeAccountCode", () => {
  // The last two rows fall outside the 6 to 12 symbols of a bare code: "12AB" has 4 and
  // "12AB34CD56EF7" has 13, so neither gains the "TB-" prefix.
  it.each([
    ["tb 12ab-34cd", "TB-12AB34CD"],
    ["S/N: 12AB34CD", "TB-12AB34CD"],
    ["#12ab34cd", "TB-12AB34CD"],
    ["sn·12ab 34cd", "TB-12AB34CD"],
    ["  TB-ABC-DEF  ", "TB-ABCDEF"],
    ["12AB", "12AB"],
    ["12AB34CD56EF7", "12AB34CD56EF7"],
  ])("%j becomes %j", (input, expected) => {
    expect(PosBarQrCrypto.normalizeAccountCode(input)).toBe(expected);
  });

  it("leaves a too-short code invalid", () => {
    expect(ACCOUNT_CODE_RE.test(PosBarQrCrypto.normalizeAccountCode("12AB"))).toBe(false);
  });
});

describe("parseQr", () => {
  // Null rows cover texts that match a pattern but fail the range checks, such as version 10001,
  // as well as texts that match none. The first row shows which parts are case-folded: the code
  // goes to upper case and the signature to lower case, while the store keeps its capitals.
  it.each<[string, string, Record<string, unknown> | null]>([
    [
      "a sticker in lower case with an upper-case signature",
      `KOVATAB://A1/Store_Demo/tb-abcdef23/1/${SIG.toUpperCase()}`,
      {
        uri: `kovatab://a1/Store_Demo/TB-ABCDEF23/1/${SIG}`,
        code: "TB-ABCDEF23",
        signed: true,
        storeKey: "Store_Demo",
        version: 1,
        sig: SIG,
      },
    ],
    ["version 0", `kovatab://a1/${STORE}/TB-ABCDEF23/0/${SIG}`, null],
    ["version 10001", `kovatab://a1/${STORE}/TB-ABCDEF23/10001/${SIG}`, null],
    ["a code out of range", `kovatab://a1/${STORE}/TB-ABC/1/${SIG}`, null],
    ["a signature of 7 characters", `kovatab://a1/${STORE}/TB-ABCDEF23/1/abcdef1`, null],
    [
      "a receipt link with v3 and the code without its prefix",
      "https://t.kovapay.localhost/tok_1#v3.ABCDEF23.0123456789ABCDEF",
      {
        uri: "https://t.kovapay.localhost/tok_1#v3.ABCDEF23.0123456789ABCDEF",
        code: "TB-ABCDEF23",
        signed: true,
        storeKey: null,
        version: 3,
        sig: "0123456789abcdef",
      },
    ],
    [
      "a receipt link on the configured port, with a query",
      "https://t.dev.kovapay.localhost:8443/tok/?src=qr#1.TB-ABCDEF23.0123456789abcdef",
      expect.objectContaining({ code: "TB-ABCDEF23", version: 1, signed: true }),
    ],
    [
      "a receipt link on the origin's /t/ path",
      "http://localhost:5173/t/tok#v1.TB-ABCDEF23.0123456789abcdef",
      expect.objectContaining({ code: "TB-ABCDEF23", signed: true }),
    ],
    [
      "a bare /t/ link",
      "/t/#v2.abcdef23.0123456789abcdef",
      expect.objectContaining({ version: 2 }),
    ],
    [
      "a receipt link on a foreign host",
      "https://t.evil.example/tok#v1.ABCDEF23.0123456789abcdef",
      null,
    ],
    [
      "a typed code",
      " tb-abcdef23 ",
      { uri: null, code: "TB-ABCDEF23", signed: false, storeKey: null, version: 1, sig: null },
    ],
    ["an empty text", "   ", null],
    ["a word that is no code", "¿hola?", null],
  ])("%s", (_case, text, expected) => {
    expect(qr.parseQr(text)).toEqual(expected);
  });
});

describe("signing", () => {
  // Blanks around the key and the store, and the loose spelling of the code, must not alter the
  // signature, because each is normalised before the message is hashed.
  it("signs the store, code and version with the format tag", async () => {
    expect(await qr.computeAccountSig("tb abcdef23", ` ${KEY} `, 1, ` ${STORE} `)).toBe(SIG);
    expect(
      PosBarQrCrypto.buildSignedStickerUri("tb-abcdef23", ` ${SIG.toUpperCase()} `, 1, STORE),
    ).toBe(STICKER);
  });

  // A key of two blanks trims to nothing, and the error arrives as a rejected promise because the
  // method is async.
  it("refuses to sign without a key", async () => {
    await expect(qr.computeAccountSig("TB-ABCDEF23", "  ", 1, STORE)).rejects.toThrow(
      "accountSigningKey requerido para firmar QR de barra",
    );
  });

  // The 15 and 20 character rows fail on length alone, while the changed last character ("d" to
  // "e") reaches the character comparison. A missing key gives false here, unlike
  // computeAccountSig, which rejects.
  it.each<[string, string, string, number, string, boolean]>([
    ["the signature", KEY, SIG, 1, STORE, true],
    ["the signature in upper case", KEY, SIG.toUpperCase(), 1, STORE, true],
    ["one character changed", KEY, `${SIG.slice(0, 15)}e`, 1, STORE, false],
    ["a 15-character prefix", KEY, SIG.slice(0, 15), 1, STORE, false],
    ["20 characters", KEY, `${SIG}0000`, 1, STORE, false],
    ["another version", KEY, SIG, 2, STORE, false],
    ["another store", KEY, SIG, 1, "store_other", false],
    ["another key", "otra-clave", SIG, 1, STORE, false],
    ["no key", "", SIG, 1, STORE, false],
    ["no signature", KEY, " ", 1, STORE, false],
  ])("verifies %s", async (_case, key, sig, version, store, expected) => {
    expect(await qr.verifySig("TB-ABCDEF23", key, sig, version, store)).toBe(expected);
  });
});

describe("generateAccountCode", () => {
  // The character class leaves out I, O, 0 and 1. With 32 symbols in 12 places there are 2^60
  // possible codes, so a repeat among 200 draws points to a generator that is not varying.
  it("draws 12 symbols of the alphabet without look-alikes", () => {
    const codes = Array.from({ length: 200 }, () => qr.generateAccountCode());
    for (const code of codes) expect(code).toMatch(/^TB-[A-HJ-NP-Z2-9]{12}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
