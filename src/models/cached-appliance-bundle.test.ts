/*
 * Checks how a stored station bundle is read, normalized and written back. The reading tests
 * separate three outcomes: a missing or null field gets its default, an unusable entry inside a
 * list is dropped, and a list or rate of the wrong type discards the whole bundle. The writing
 * tests then cover key order, the optional keys and a full round trip through JSON text. The API
 * base and QR fixture are passed to every read because tab accounts are built with them.
 */
import { describe, expect, it } from "vitest";
import { testBarQr } from "../../test/fixtures/bar-qr";
import { CachedApplianceBundle } from "./cached-appliance-bundle";
import { PosCatalogItem } from "./catalog";
import { OwnerPinVerifier } from "./owner-pin-verifier";
import { PosRelayHealth } from "./pos-relay-health";
import { PosTabAccount } from "./pos-tab-account";

const API = "https://dev.kovapay.localhost";
const BAR_QR = testBarQr();
/**
 * The two hex parts are 16 and 32 characters long. tryParse may return null, hence the optional
 * chaining where this is used.
 */
const VERIFIER = OwnerPinVerifier.tryParse(`pbkdf2$1000$${"ab".repeat(8)}$${"cd".repeat(16)}`);

describe("CachedApplianceBundle.fromJson", () => {
  it("fills every missing field with its default", () => {
    const bundle = CachedApplianceBundle.fromJson({}, API, BAR_QR);
    // The optional keys are missing from this object because nothing was read for them. toEqual
    // treats an undefined key like an absent one, so real absence is checked with "in" in the last
    // test.
    expect(bundle?.toJson()).toEqual({
      storeId: "",
      storeName: "",
      storeSlug: "",
      stationPreset: "quick_cashier",
      secondaryModes: [],
      bcvRate: 0,
      hasOwnerPin: false,
      catalog: [],
      accountSigningKey: "",
      pagoMovilConfig: {},
      tabAccounts: [],
    });
  });

  it("reads lists leniently and derives the PIN flag from the verifier", () => {
    const bundle = CachedApplianceBundle.fromJson(
      {
        storeId: 12,
        secondaryModes: ["bar_cashier", 3, null],
        bcvRate: 36.5,
        hasOwnerPin: "true",
        ownerPinVerifier: VERIFIER?.toJson(),
        hasAnyPaymentMethod: "yes",
        paymentMethods: [],
        catalog: [{ id: "a", priceUsdCents: 150 }, "b", null, [1]],
        pagoMovilConfig: "x",
        tabAccounts: [{ code: "tb-12ab34cd", balanceUsd: 0.125 }, 5],
        relayHealth: { healthy: false },
      },
      API,
      BAR_QR,
    );
    expect(bundle).not.toBeNull();
    expect(bundle?.storeId).toBe("12");
    // The number 3 becomes text, while null has no text form and is dropped.
    expect(bundle?.secondaryModes).toEqual(["bar_cashier", "3"]);
    expect(bundle?.bcvRate).toBe(36.5);
    // The stored flag is the text "true", which does not count, so this true comes from the
    // verifier alone.
    expect(bundle?.hasOwnerPin).toBe(true);
    // "yes" is not a boolean and reads as unknown, which stays distinct from a stored false.
    expect(bundle?.hasAnyPaymentMethod).toBeNull();
    expect(bundle?.paymentMethods).toEqual({});
    // Only plain objects survive in the list: the text, the null and the nested array are skipped
    // without failing the bundle.
    expect(bundle?.catalog.map((item) => [item.id, item.priceUsdCents])).toEqual([["a", 150]]);
    expect(bundle?.pagoMovilConfig).toEqual({});
    // 0.125 dollars is 12.5 cents, rounded up to 13; the code is put in upper case.
    expect(bundle?.tabAccounts.map((a) => [a.code, a.balanceCents])).toEqual([["TB-12AB34CD", 13]]);
    expect(bundle?.relayHealth?.state).toBe("OFFLINE_STALE");
  });

  it("does not take a PIN from a flag that is not the value true, nor from an unusable verifier", () => {
    expect(CachedApplianceBundle.fromJson({ hasOwnerPin: 1 }, API, BAR_QR)?.hasOwnerPin).toBe(
      false,
    );
    // An unusable verifier costs only the PIN; the bundle itself is still returned, unlike with a
    // list of the wrong type.
    const unusable = CachedApplianceBundle.fromJson({ ownerPinVerifier: {} }, API, BAR_QR);
    expect(unusable).toMatchObject({ hasOwnerPin: false, ownerPinVerifier: null });
    expect(CachedApplianceBundle.fromJson({ hasOwnerPin: true }, API, BAR_QR)?.hasOwnerPin).toBe(
      true,
    );
  });

  // The tab balance is the case where the list itself is valid: reading the account throws, and
  // fromJson turns that into null for the whole bundle. The last three values already fail as not
  // being an object.
  it.each([
    ["a rate as text", { bcvRate: "36.5" }],
    ["a catalog that is an object", { catalog: { a: 1 } }],
    ["tab accounts as text", { tabAccounts: "[]" }],
    ["a tab balance as text", { tabAccounts: [{ code: "TB-ABCDEF23", balanceCents: "5" }] }],
    ["secondary modes as one text", { secondaryModes: "bar_cashier" }],
    ["a list instead of an object", [{ storeId: "s" }]],
    ["a text", "bundle"],
    ["null", null],
  ])("reads %s as no bundle", (_name, value) => {
    expect(CachedApplianceBundle.fromJson(value, API, BAR_QR)).toBeNull();
  });

  it.each([
    ["1e999", 0],
    ["-1e999", 0],
    ["-5", 0],
    ["0", 0],
    ["36.5", 36.5],
  ])("reads a stored rate of %s as %d and writes back what it read", (stored, expected) => {
    // The rate is spliced in as raw JSON text because JSON.stringify cannot write Infinity,
    // whereas JSON.parse turns 1e999 into it.
    const bundle = CachedApplianceBundle.fromJson(JSON.parse(`{"bcvRate":${stored}}`), API, BAR_QR);
    expect(bundle?.bcvRate).toBe(expected);
    expect(JSON.parse(JSON.stringify(bundle?.toJson())).bcvRate).toBe(expected);
  });

  it("reads null lists and rate as missing", () => {
    const bundle = CachedApplianceBundle.fromJson(
      { catalog: null, tabAccounts: null, secondaryModes: null, bcvRate: null },
      API,
      BAR_QR,
    );
    expect(bundle?.bcvRate).toBe(0);
    expect(bundle?.catalog).toEqual([]);
  });
});

describe("CachedApplianceBundle.toJson", () => {
  it("writes every key in its order when all are present, and reads back the same", () => {
    // hasAnyPaymentMethod is false on purpose: it must still be written, since only null leaves
    // the key out. hasOwnerPin is not given, so it has to come from the verifier.
    const bundle = new CachedApplianceBundle({
      storeId: "s1",
      storeName: "Bodega",
      storeSlug: "bodega",
      stationPreset: "bar_cashier",
      secondaryModes: ["bar_bartender"],
      bcvRate: 40.25,
      ownerPinVerifier: VERIFIER,
      hasAnyPaymentMethod: false,
      paymentMethods: { pagoMovil: { enabled: true } },
      catalog: [PosCatalogItem.fromJson({ id: "x", title: "Café", priceUsdCents: 200, sku: "7" })],
      accountSigningKey: "k",
      pagoMovilConfig: { phone: "0414" },
      tabAccounts: [
        new PosTabAccount({
          code: "TB-ABCDEF23",
          holderName: "Ana",
          balanceCents: 2000,
          qrPayload: "kovatab://a1/s1/TB-ABCDEF23/1/0123456789abcdef",
          qrSig: "0123456789abcdef",
        }),
      ],
      relayHealth: PosRelayHealth.tryParse({ state: "live_listening" }),
    });
    const json = bundle.toJson();
    // Compares the key list because toEqual on objects ignores order.
    expect(Object.keys(json)).toEqual([
      "storeId",
      "storeName",
      "storeSlug",
      "stationPreset",
      "secondaryModes",
      "bcvRate",
      "hasOwnerPin",
      "ownerPinVerifier",
      "hasAnyPaymentMethod",
      "paymentMethods",
      "catalog",
      "accountSigningKey",
      "pagoMovilConfig",
      "tabAccounts",
      "relayHealth",
    ]);
    expect(json.hasOwnerPin).toBe(true);
    const again = CachedApplianceBundle.fromJson(JSON.parse(JSON.stringify(json)), API, BAR_QR);
    expect(again?.toJson()).toEqual(json);
  });

  it("leaves out an empty payment method map and an unknown flag", () => {
    const json = new CachedApplianceBundle({ storeId: "s", paymentMethods: {} }).toJson();
    expect("paymentMethods" in json || "hasAnyPaymentMethod" in json).toBe(false);
  });
});
