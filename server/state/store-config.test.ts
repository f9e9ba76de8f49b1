/*
 * Tests the operations that change a store's configuration: personas, catalog, owner PIN, rates,
 * payment methods and relay health. Most cases start from a fresh emptyState at a fixed time and
 * feed the state returned by one operation into the next, since the operations hand back a new
 * state with their result. Where nothing should change, the tests compare by identity to show that
 * the same state object came back. The PIN hash is checked against a second PBKDF2 implementation.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { RateMode } from "../../contract/rate-modes";
import { OwnerPinVerifier } from "../../src/models/owner-pin-verifier";
import { StationPersona } from "../../src/models/station-persona";
import { addCatalogItem, removeCatalogItem, updateCatalogItem } from "./catalog";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import { clearOwnerPin, setOwnerPin, verifyOwnerPin } from "./owner-pin";
import { personaSettings } from "./personas";
import { readRate, readRateAt, STALE_MIN_AGE_MS, setRate } from "./rates";
import { PERSONA_KEYS, type PersonaKey } from "./records";
import { hasAnyPaymentMethod, setRelayHealth } from "./store-config";

/**
 * A fixed clock, so that expected times can be written as offsets from it.
 */
const T0 = Date.parse("2025-03-01T12:00:00Z");
const ctx = { now: T0, entropy: cryptoEntropy };

describe("the demo store", () => {
  const { store } = emptyState(T0);

  it("sells a few items in dollar cents, takes Pago Móvil and cash, and charges at a live rate", () => {
    expect(store.catalog.length).toBeGreaterThanOrEqual(3);
    for (const item of store.catalog) {
      expect(Number.isInteger(item.priceUsdCents) && item.priceUsdCents > 0).toBe(true);
    }
    // Methods that are listed but switched off are left out, and the order of the keys is part of
    // the expectation.
    const enabled = Object.entries(store.paymentMethods).filter(([, entry]) => entry?.enabled);
    expect(enabled.map(([key]) => key)).toEqual(["pagoMovil", "efectivo"]);
    expect(store.personas).toEqual({
      primary: "quick_cashier",
      secondary: [],
      allowedModes: ["quick"],
    });
    expect(store.rate).toEqual({ bcvRate: 96.85, mode: "bolotracker", updatedAt: T0 });
    expect(store.relayHealth).toMatchObject({ state: "LIVE_LISTENING", isHealthy: true });
    expect(store.ownerPin).toBeNull();
    expect(store.signingKey).toMatch(/^[0-9a-f]{64}$/);
    // Two states made for the same instant get different keys, so the key doesn't depend on the
    // time.
    expect(emptyState(T0).store.signingKey).not.toBe(store.signingKey);
  });

  it("names the terminal's persona presets, no more and no fewer", () => {
    // Arrays are compared in order, so the presets must also be listed in the same sequence on
    // both sides.
    expect([...PERSONA_KEYS]).toEqual(StationPersona.values.map((p) => p.presetKey));
  });
});

describe("personas", () => {
  // The columns are the label, the primary, the secondaries asked for, those kept, and the allowed
  // modes. The modes begin with the primary's own and follow the order of the kept secondaries.
  it.each<[string, PersonaKey, PersonaKey[], PersonaKey[], string[]]>([
    ["no secondary", "quick_cashier", [], [], ["quick"]],
    [
      "switchable secondaries in order",
      "quick_cashier",
      ["bar_cashier", "webshop_dispatch"],
      ["bar_cashier", "webshop_dispatch"],
      ["quick", "barra", "webshop"],
    ],
    [
      "the primary, repeats and non-switchable ones dropped",
      "bar_cashier",
      ["bar_cashier", "soundbox", "quick_cashier", "quick_cashier", "event_door"],
      ["quick_cashier"],
      ["barra", "quick"],
    ],
    ["a primary that cannot switch keeps none", "bar_bartender", ["quick_cashier"], [], ["barra"]],
  ])("%s", (_label, primary, secondary, kept, allowedModes) => {
    expect(personaSettings(primary, secondary)).toEqual({ primary, secondary: kept, allowedModes });
  });
});

describe("catalog edits", () => {
  it("adds an item with defaults, edits part of it, clears its SKU and removes it", () => {
    const start = emptyState(T0);
    // The spaces around the title check that it is trimmed before it is kept.
    const added = addCatalogItem(start, { title: "  Arepa  ", priceUsdCents: 300 }, ctx);
    const item = added.result;
    expect(item).toEqual({
      id: expect.stringMatching(/^item_[0-9a-f]{12}$/),
      title: "Arepa",
      priceUsdCents: 300,
      category: "General",
      sku: null,
      active: true,
    });
    // New items go to the end of the catalog.
    expect(added.state.store.catalog.at(-1)).toEqual(item);

    // Fields that are not named in the edit must keep their values.
    const withSku = updateCatalogItem(
      added.state,
      { id: item.id, fields: { sku: "ARE-1", category: "Comida" } },
      ctx,
    );
    expect(withSku.result).toEqual({
      kind: "done",
      item: { ...item, sku: "ARE-1", category: "Comida" },
    });
    // An empty SKU is stored as null, which the expected item takes over from the item as first
    // added.
    const hidden = updateCatalogItem(
      withSku.state,
      { id: item.id, fields: { sku: "", active: false, priceUsdCents: 350 } },
      ctx,
    );
    expect(hidden.result).toEqual({
      kind: "done",
      item: { ...item, category: "Comida", active: false, priceUsdCents: 350 },
    });

    const removed = removeCatalogItem(hidden.state, item.id, ctx);
    expect(removed.state.store.catalog).toEqual(start.store.catalog);
    // Both operations run on an id that has just been removed.
    for (const outcome of [
      updateCatalogItem(removed.state, { id: item.id, fields: { title: "x" } }, ctx),
      removeCatalogItem(removed.state, item.id, ctx),
    ]) {
      expect(outcome.result).toEqual({ kind: "unknown" });
      // Identity, not equality: an unknown id must leave the state object untouched.
      expect(outcome.state).toBe(removed.state);
    }
  });
});

/**
 * Derives the same hash through WebCrypto for comparison. The salt is decoded from hex to bytes
 * first, and the 256 bits come out as 64 hex digits.
 */
async function webCryptoPbkdf2(pin: string, saltHex: string, iterations: number) {
  const key = await webcrypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(pin),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await webcrypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: Buffer.from(saltHex, "hex"), iterations },
    key,
    256,
  );
  return Buffer.from(bits).toString("hex");
}

describe("owner PIN", () => {
  it("keeps only a PBKDF2 verifier that the terminal reads and an independent PBKDF2 agrees with", async () => {
    const { state, result } = setOwnerPin(emptyState(T0), "4821", ctx);
    expect(state.store.ownerPin).toEqual(result);
    // The exact key list shows that the PIN itself isn't stored beside its verifier.
    expect(Object.keys(result).sort()).toEqual(["hashHex", "iterations", "saltHex"]);
    expect(result.iterations).toBe(100_000);
    // 32 hex digits are a salt of 16 bytes.
    expect(result.saltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(result.hashHex).toBe(await webCryptoPbkdf2("4821", result.saltHex, 100_000));
    expect(OwnerPinVerifier.tryParse(result)).not.toBeNull();

    expect(verifyOwnerPin(result, "4821")).toBe(true);
    // The same digits in another order must fail.
    expect(verifyOwnerPin(result, "4812")).toBe(false);
    // Setting the same PIN again draws a new salt, so equal PINs don't give equal records.
    expect(setOwnerPin(emptyState(T0), "4821", ctx).result.saltHex).not.toBe(result.saltHex);
    expect(clearOwnerPin(state, undefined, ctx).state.store.ownerPin).toBeNull();
  });
});

describe("rates", () => {
  // The rate is dated T0 and read 60,000 ms later, which gives the cacheAgeSec of 60 in the first
  // rows.
  const at = (mode: RateMode) => ({ bcvRate: 40.5, mode, updatedAt: T0 });

  // In stale mode the reading is dated back to STALE_MIN_AGE_MS before the time of reading,
  // although the rate itself is only a minute old.
  it.each<[RateMode, object]>([
    ["bolotracker", { kind: "rate", source: "bolotracker", stale: false, cacheAgeSec: 60 }],
    ["dolarapi", { kind: "rate", source: "dolarapi", stale: false, cacheAgeSec: 60 }],
    [
      "stale",
      {
        kind: "rate",
        source: "bolotracker_stale",
        stale: true,
        updatedAt: T0 + 60_000 - STALE_MIN_AGE_MS,
        cacheAgeSec: STALE_MIN_AGE_MS / 1000,
      },
    ],
    ["unavailable", { kind: "unavailable" }],
    ["captive_portal", { kind: "captive_portal" }],
  ])("in mode %s the source answers %o", (mode, reading) => {
    // toMatchObject checks the listed fields only, so a reading may carry more.
    expect(readRateAt(at(mode), T0 + 60_000)).toMatchObject(reading);
  });

  it("renews the rate on a refresh only while a source answers, and dates a rate the merchant sets", () => {
    const state = emptyState(T0);
    const later = { ...ctx, now: T0 + 5000 };
    expect(readRate(state, { refresh: true }, later).state.store.rate.updatedAt).toBe(T0 + 5000);
    // Changing the mode alone keeps both the rate and its date.
    const stale = setRate(state, { mode: "stale" }, later).state;
    expect(stale.store.rate).toEqual({ bcvRate: 96.85, mode: "stale", updatedAt: T0 });
    // A refresh in stale mode returns the very same state, so the rate's age goes on growing.
    expect(readRate(stale, { refresh: true }, later).state).toBe(stale);
    // Setting a rate dates it anew but leaves the mode as it was.
    expect(setRate(stale, { bcvRate: 101.2 }, later).state.store.rate).toEqual({
      bcvRate: 101.2,
      mode: "stale",
      updatedAt: T0 + 5000,
    });
  });
});

describe("payment methods and relay health", () => {
  // A filled-in detail doesn't count as a method; only enabled: true does.
  it.each([
    [{}, false],
    [{ zelle: { enabled: false, holder: "Ana" } }, false],
    [{ zelle: { enabled: false }, punto: { enabled: true } }, true],
  ])("%o has a method: %s", (methods, any) => {
    expect(hasAnyPaymentMethod(methods)).toBe(any);
  });

  it("keeps the relay report as the terminal reads it, and clears it", () => {
    // The report gives only a state in lower case and a count; the upper-case state, the health
    // flag and the message are filled in.
    const reported = setRelayHealth(
      emptyState(T0),
      { state: "offline_stale", pendingOutboxCount: 2 },
      ctx,
    );
    expect(reported.result.relayHealth).toEqual({
      state: "OFFLINE_STALE",
      isHealthy: false,
      message:
        "El teléfono kovapay Relay no ha reportado señal reciente. La verificación automática puede tardar.",
      pendingOutboxCount: 2,
    });
    expect(setRelayHealth(reported.state, null, ctx).state.store.relayHealth).toBeNull();
  });
});
