/*
 * Pins how PosTabAccount.fromJson turns loose server or stored records into a strict account, and
 * how toJson and copyWith carry that account on. The read helper fills in a development station, a
 * demo store and a shared test QR helper, so a case states just the input that matters to it.
 * Table rows compare only the fields they name; the defaults and the round trip compare the whole
 * result.
 */
import { describe, expect, it } from "vitest";
import { testBarQr } from "../../test/fixtures/bar-qr";
import { PosTabAccount } from "./pos-tab-account";

const qr = testBarQr();
const DEV = "https://dev.kovapay.localhost:8443";
const PROD = "https://kovapay.localhost:8443";
const STORE = "store_demo";
const SIG = "0123456789abcdef";
/**
 * Canonical sticker text: store, account code, version and lower-case signature, in that order.
 * The signature row and the scanned row must both arrive at exactly this string.
 */
const STICKER = `kovatab://a1/${STORE}/TB-ABCDEF23/1/${SIG}`;

const read = (json: Record<string, unknown>, apiBase = DEV, storeId = STORE) =>
  PosTabAccount.fromJson(json, apiBase, storeId, qr);

describe("PosTabAccount.fromJson", () => {
  it("takes defaults for an empty record", () => {
    expect(read({}).toJson()).toEqual({
      code: "TB-000001",
      holderName: "Cliente",
      balanceCents: 0,
      qrPayload: "",
      status: "ACTIVE",
      qrVersion: 1,
    });
  });

  // The first row works out as 0.125 * 100 = 12.5, which rounds to 13 cents. In the sticker row
  // qrVersion is absent, so the default 1 ends up in the URI.
  it.each<[string, Record<string, unknown>, Partial<PosTabAccount>]>([
    ["balanceUsd 0.125, rounded half away from zero", { balanceUsd: 0.125 }, { balanceCents: 13 }],
    [
      "balanceCents over balanceUsd",
      { balanceCents: 1250.4, balanceUsd: 99 },
      { balanceCents: 1250 },
    ],
    ["accountCode, normalised", { accountCode: "tb abcdef23" }, { code: "TB-ABCDEF23" }],
    [
      "a truncated version and a lower-cased signature",
      { qrVersion: 2.9, qrSig: " ABC " },
      { qrVersion: 2, qrSig: "abc" },
    ],
    [
      "a sticker from the signature and the store",
      { code: "TB-ABCDEF23", qrSig: SIG.toUpperCase() },
      { qrPayload: STICKER },
    ],
    [
      "a scanned sticker, canonicalised",
      { qrPayload: ` KOVATAB://a1/${STORE}/tb-abcdef23/1/${SIG.toUpperCase()} ` },
      { qrPayload: STICKER },
    ],
    [
      "a trusted short link kept as the QR text",
      { qrPayload: "https://t.kovapay.localhost/abc" },
      { qrPayload: "https://t.kovapay.localhost/abc" },
    ],
    ["an untrusted link dropped", { qrPayload: "https://evil.example/x" }, { qrPayload: "" }],
    [
      "a trusted view link",
      {
        viewUrl: "https://t.kovapay.localhost/tok",
        receiptUrl: "https://t.kovapay.localhost/other",
      },
      { viewUrl: "https://t.kovapay.localhost/tok" },
    ],
    [
      "a view link rebuilt from the token on the station's host",
      { viewUrl: "https://evil.example/tok", viewToken: "tok9" },
      { viewUrl: "https://t.dev.kovapay.localhost:8443/tok9" },
    ],
  ])("reads %s", (_case, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // The blank id is trimmed to empty, so the valid signature alone is not enough to build a URI.
  it("builds no sticker without a store id", () => {
    expect(read({ code: "TB-ABCDEF23", qrSig: SIG }, DEV, " ").qrPayload).toBe("");
  });

  it("rebuilds the view link on the production host for a production station", () => {
    expect(read({ viewToken: "tok9" }, PROD).viewUrl).toBe("https://t.kovapay.localhost:8443/tok9");
  });

  // Numeric text is refused rather than converted, so a malformed balance cannot quietly become 0
  // or 5.
  it.each(["balanceCents", "balanceUsd", "qrVersion"])("fails on %s given as text", (key) => {
    expect(() => read({ [key]: "5" })).toThrow(TypeError);
  });

  it.each([DEV, PROD])("reads back what it wrote on %s", (apiBase) => {
    const account = read(
      {
        code: "TB-ABCDEF23",
        holderName: "Ana",
        balanceCents: 2000,
        qrSig: SIG,
        viewToken: "tok9",
        status: "ACTIVE",
        qrVersion: 1,
      },
      apiBase,
    );
    // The stored form has no viewToken, so the second read cannot rebuild the link. It has to
    // accept the stored viewUrl as it stands, also on the development host.
    const again = read(JSON.parse(JSON.stringify(account.toJson())), apiBase);
    expect(again).toEqual(account);
    // toEqual ignores key order, so the order is checked through the key list.
    expect(Object.keys(account.toJson())).toEqual([
      "code",
      "holderName",
      "balanceCents",
      "qrPayload",
      "viewUrl",
      "qrSig",
      "status",
      "qrVersion",
    ]);
  });

  it("copies only the balance and the QR text", () => {
    const account = read({ code: "TB-ABCDEF23", holderName: "Ana", qrSig: SIG, qrVersion: 3 });
    const copy = account.copyWith({ balanceCents: 700, qrPayload: "x" });
    // The expected value keeps the signature and version 3 while the QR text is "x": copyWith does
    // not derive the sticker again.
    expect(copy).toEqual(new PosTabAccount({ ...account, balanceCents: 700, qrPayload: "x" }));
  });
});
