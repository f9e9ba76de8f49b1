// The state a fresh server starts with: the demo store and nothing else.
import { cryptoEntropy, type Entropy } from "./entropy";
import { personaSettings } from "./personas";
import type { CatalogItem, PaymentMethods, PlatformState, StoreRecord } from "./records";
import { newSigningKey, relayHealthRecord } from "./store-config";

/**
 * Prices are whole US cents, so 550 is 5.50 USD, and `sku` may be null for an item without one.
 * demoStore puts this very array into the store without copying it, so states built in one process
 * share it; code that changes the catalog must build a new array rather than edit this one.
 */
const DEMO_CATALOG: readonly CatalogItem[] = [
  {
    id: "item_cafe",
    title: "Café guayoyo",
    priceUsdCents: 150,
    category: "Bebidas",
    sku: "BEB-001",
    active: true,
  },
  {
    id: "item_malta",
    title: "Malta",
    priceUsdCents: 200,
    category: "Bebidas",
    sku: "BEB-002",
    active: true,
  },
  {
    id: "item_empanada",
    title: "Empanada de queso",
    priceUsdCents: 250,
    category: "Comida",
    sku: null,
    active: true,
  },
  {
    id: "item_tequenos",
    title: "Tequeños (6)",
    priceUsdCents: 550,
    category: "Comida",
    sku: "COM-002",
    active: true,
  },
];

/**
 * Only the two enabled methods end up on pre-cuentas issued from a fresh state, and
 * pre-cuentas.test.ts expects exactly `pagoMovil` and `efectivo`, in this order.
 */
const DEMO_PAYMENT_METHODS: PaymentMethods = {
  pagoMovil: {
    enabled: true,
    bankCode: "0102",
    phone: "04141234567",
    idDoc: "J-40123456-7",
    holder: "Tienda Demo kovapay",
  },
  zelle: { enabled: false },
  binance: { enabled: false },
  transferenciaVes: { enabled: false },
  digitalWallet: { enabled: false },
  efectivo: { enabled: true },
  punto: { enabled: false },
};

/** The store a fresh server starts with, and what an older state file lacks. */
export function demoStore(now: number, entropy: Entropy): StoreRecord {
  return {
    id: "tienda-demo",
    slug: "tienda-demo",
    name: "Tienda Demo kovapay",
    personas: personaSettings("quick_cashier", []),
    paymentMethods: DEMO_PAYMENT_METHODS,
    catalog: DEMO_CATALOG,
    rate: { bcvRate: 96.85, mode: "bolotracker", updatedAt: now },
    relayHealth: relayHealthRecord({ state: "LIVE_LISTENING", isHealthy: true }),
    ownerPin: null,
    signingKey: newSigningKey(entropy),
    updateOffer: null,
    forceOtaRequestedAt: null,
  };
}

/** A fresh server's state: the demo store, and no codes, devices or records yet. */
export function emptyState(now: number, entropy: Entropy = cryptoEntropy): PlatformState {
  // The default entropy serves only the store's signing key here. Tests call this without a script
  // and hand their scripted entropy to the operation alone, so no draw made here uses up a
  // scripted value.
  return {
    store: demoStore(now, entropy),
    settings: { rateLimited: false },
    codes: [],
    claims: [],
    devices: [],
    preCuentas: [],
    turnCounter: { day: "", last: 0 },
    bankReferences: [],
    appliedEvents: [],
    tabAccounts: [],
    webOrders: [],
    telemetryEvents: [],
  };
}
