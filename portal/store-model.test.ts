/*
 * Pins down both directions of the store model: how loosely typed server answers become a
 * StoreView, and how the edited payment form becomes the body to send. The reading cases feed odd
 * values to readStore and expect a default, a null or an omission where a value cannot be used.
 * The sending cases start from the empty store's form, override a few flat entries and pass the
 * result to methodsBody.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_STORE,
  methodsBody,
  methodsForm,
  PAYMENT_METHOD_KEYS,
  readStore,
} from "./store-model";

describe("reading the store", () => {
  // The empty array matters here: typeof reports it as an object, so readStore has to rule it out
  // separately.
  it.each([null, "tienda", 3, []])("finds no store in %j", (answer) => {
    expect(readStore(answer)).toBeNull();
  });

  it("reads an empty object as a store with nothing set, every payment method off", () => {
    expect(EMPTY_STORE).toMatchObject({
      personas: { primary: "quick_cashier", secondary: [], allowedModes: [] },
      catalog: [],
      rate: { bcvRate: null, mode: "unknown", updatedAt: "" },
      relayHealth: null,
      ownerPinSet: false,
      signingKeySet: false,
      updateOffer: null,
    });
    // Object.keys follows insertion order, so this also fails when PAYMENT_METHODS lists the
    // methods in another order than PAYMENT_METHOD_KEYS.
    expect(Object.keys(EMPTY_STORE.paymentMethods)).toEqual([...PAYMENT_METHOD_KEYS]);
    expect(EMPTY_STORE.paymentMethods.pagoMovil).toEqual({
      enabled: false,
      details: { bankCode: "", phone: "", idDoc: "", holder: "", emvQr: "" },
    });
  });

  it("keeps what it can read and names odd values", () => {
    // Usable and unusable values are mixed in each group, to show that one bad field costs only
    // itself and not the whole store. In allowedModes, for instance, "" is dropped while the
    // number 4 is kept as "4".
    const store = readStore({
      id: "tienda-1",
      name: "Bodega Luz",
      personas: {
        primary: "barra",
        secondary: ["quick_cashier", "soundbox", "bar_cashier", "quick_cashier", 7],
        allowedModes: ["quick", "", 4],
      },
      paymentMethods: {
        zelle: { enabled: true, emailOrPhone: "pagos@luz.ve", holder: 12, extra: "x" },
        binance: { enabled: "true", payIdOrEmail: "998877" },
        otro: { enabled: true },
      },
      catalog: [
        { id: "it_1", title: "Café", priceUsdCents: 350, category: " ", active: false },
        { title: "sin id", priceUsdCents: 100 },
        { id: "it_2", priceUsdCents: -4, sku: "C-2" },
      ],
      rate: { bcvRate: "96.85", mode: "dolarapi", updatedAt: "2025-01-02T03:04:05.000Z" },
      relayHealth: {
        state: "RARO",
        isHealthy: 1,
        pendingOutboxCount: "3",
        lastHeartbeatAgeSec: -1,
      },
      ownerPinSet: true,
      signingKeySet: "yes",
      updateOffer: { versionCode: 42.5, versionName: "1.4.0" },
    });
    // The primary resolves as the terminal resolves it; so do the secondaries.
    expect(store?.personas).toEqual({
      primary: "bar_cashier",
      secondary: ["quick_cashier"],
      allowedModes: ["quick", "4"],
    });
    // The numeric holder is turned into text, and "extra" disappears because only the details
    // listed for the method are copied.
    expect(store?.paymentMethods.zelle).toEqual({
      enabled: true,
      details: { emailOrPhone: "pagos@luz.ve", holder: "12" },
    });
    // The string "true" does not switch a method on; only the boolean does.
    expect(store?.paymentMethods.binance.enabled).toBe(false);
    // Three items go in and two come out, since the one without an id is dropped. The negative
    // price becomes 0, the blank category "General", and a missing active flag counts as true.
    expect(store?.catalog).toEqual([
      {
        id: "it_1",
        title: "Café",
        priceUsdCents: 350,
        category: "General",
        sku: null,
        active: false,
      },
      {
        id: "it_2",
        title: "Artículo",
        priceUsdCents: 0,
        category: "General",
        sku: "C-2",
        active: true,
      },
    ]);
    expect(store?.rate).toEqual({
      bcvRate: 96.85,
      mode: "dolarapi",
      updatedAt: "2025-01-02T03:04:05.000Z",
    });
    // An unlisted state turns into "unknown" and the number 1 is not taken as healthy. The count
    // "3" is read as a number, while an age of -1 means no age at all.
    expect(store?.relayHealth).toEqual({
      state: "unknown",
      isHealthy: false,
      message: "",
      pendingOutboxCount: 3,
      deviceName: "",
      lastHeartbeatAgeSec: null,
    });
    // "yes" is not the boolean true, and 42.5 is not a whole version code, so the entire offer
    // reads as null.
    expect([store?.ownerPinSet, store?.signingKeySet, store?.updateOffer]).toEqual([
      true,
      false,
      null,
    ]);
  });
});

describe("the payment methods sent", () => {
  it("sends all seven methods with trimmed details, from what the merchant changed", () => {
    const form = {
      ...methodsForm(EMPTY_STORE.paymentMethods),
      "pagoMovil.enabled": true,
      "pagoMovil.bankCode": " 0102 ",
      "pagoMovil.phone": "04141234567",
      "pagoMovil.idDoc": "V12345678",
      "efectivo.enabled": true,
      "zelle.emailOrPhone": "guardado@sin.activar",
    };
    const body = methodsBody(form);
    // If the form were refused, the expression would be false and the comparison would fail; the
    // check on ok also lets the compiler reach value.
    expect(body.ok && Object.keys(body.value)).toEqual([...PAYMENT_METHOD_KEYS]);
    // Zelle lacks its required holder, yet nothing is refused because it is off. What was typed
    // for it is still sent, so it is not lost.
    expect(body.ok && body.value).toMatchObject({
      pagoMovil: {
        enabled: true,
        bankCode: "0102",
        phone: "04141234567",
        idDoc: "V12345678",
        holder: "",
        emvQr: "",
      },
      zelle: { enabled: false, emailOrPhone: "guardado@sin.activar", holder: "" },
      efectivo: { enabled: true, note: "" },
      punto: { enabled: false },
    });
  });

  it("refuses an enabled method with required details missing, naming them", () => {
    // Two methods are incomplete, but methodsBody stops at the first one, so the digital wallet
    // goes unmentioned. The holder made of spaces is trimmed to nothing and counts as missing.
    const form = {
      ...methodsForm(EMPTY_STORE.paymentMethods),
      "transferenciaVes.enabled": true,
      "transferenciaVes.bank": "Banesco",
      "transferenciaVes.holder": "  ",
      "digitalWallet.enabled": true,
    };
    expect(methodsBody(form)).toEqual({
      ok: false,
      error:
        "Para activar Transferencia en bolívares completa: Número de cuenta, Titular, Cédula o RIF.",
    });
  });
});
