// The store's settings in the overview, read leniently, and the bodies the store calls send.
import type { z } from "zod";
import { finiteNumber } from "../contract/decimal-number";
import { RATE_MODES, type RateMode } from "../contract/rate-modes";
import type * as Server from "../server/portal-api/views";
import type { PersonaKey } from "../server/state/records";
import type { paymentMethodsSchema } from "../server/state/state-schema";
import { PosCatalogItem, type PosCatalogItemFields } from "../src/models/catalog";
import { PAYMENT_METHOD_KEYS, type PaymentMethodKey } from "../src/models/payment-methods";
import { PosRelayHealthState } from "../src/models/pos-relay-health";
import { StationPersona } from "../src/models/station-persona";
import { fields, list, oneOf, type ReadAs, text } from "./lenient";

export { PAYMENT_METHOD_KEYS, type PaymentMethodKey };

export interface MethodField {
  /**
   * The same name is used for the property in the server's answer, the form entry and the body
   * sent, so changing it changes all three.
   */
  readonly key: string;
  readonly label: string;
  /** The terminal cannot show the method without it. */
  readonly required: boolean;
}

export interface MethodKind {
  readonly key: PaymentMethodKey;
  readonly label: string;
  /** Details the terminal shows the customer. */
  readonly fields: readonly MethodField[];
}

const needed = (key: string, label: string): MethodField => ({ key, label, required: true });
const optional = (key: string, label: string): MethodField => ({ key, label, required: false });

/**
 * Reading, editing and sending all loop over this table, so a method or detail absent here is
 * neither read nor sent. Each PaymentMethodKey must appear, because the casts in readMethods and
 * methodsBody hide a gap from the compiler. The order decides the order of the body and which
 * incomplete method is reported first.
 */
export const PAYMENT_METHODS: readonly MethodKind[] = [
  {
    key: "pagoMovil",
    label: "Pago Móvil",
    fields: [
      needed("bankCode", "Código del banco"),
      needed("phone", "Teléfono"),
      needed("idDoc", "Cédula o RIF"),
      optional("holder", "Titular"),
      optional("emvQr", "Código QR EMV"),
    ],
  },
  {
    key: "zelle",
    label: "Zelle",
    fields: [needed("emailOrPhone", "Correo o teléfono"), needed("holder", "Titular")],
  },
  {
    key: "binance",
    label: "Binance Pay",
    fields: [needed("payIdOrEmail", "Pay ID o correo"), optional("holder", "Titular")],
  },
  {
    key: "transferenciaVes",
    label: "Transferencia en bolívares",
    fields: [
      needed("bank", "Banco"),
      needed("accountNumber", "Número de cuenta"),
      needed("holder", "Titular"),
      needed("idDoc", "Cédula o RIF"),
    ],
  },
  {
    key: "digitalWallet",
    label: "Billetera digital",
    fields: [
      needed("platform", "Billetera"),
      needed("handle", "Cuenta o usuario"),
      optional("holder", "Titular"),
    ],
  },
  { key: "efectivo", label: "Efectivo", fields: [optional("note", "Nota para el cajero")] },
  {
    key: "punto",
    label: "Punto de venta (tarjeta)",
    fields: [optional("note", "Nota para el cajero")],
  },
];

export interface PaymentMethodView {
  readonly enabled: boolean;
  readonly details: Readonly<Record<string, string>>;
}

/** Every method, on or off, with each of its details as text: what the form edits. */
export type PaymentMethodsView = Readonly<Record<PaymentMethodKey, PaymentMethodView>>;

export const RELAY_STATES = [
  PosRelayHealthState.liveListening,
  PosRelayHealthState.offlineStale,
  PosRelayHealthState.permissionDisabled,
  PosRelayHealthState.noRelayPaired,
] as const;
export type RelayState = (typeof RELAY_STATES)[number];

export type PortalRateMode = RateMode | "unknown";
export type CatalogItemView = PosCatalogItemFields;

type ServerStore = Server.StoreView;
export type RateView = ReadAs<
  ServerStore["rate"],
  {
    /** Bolívars per dollar; null when the server has none. */
    bcvRate: number | null;
    mode: PortalRateMode;
  }
>;
/** A state this page does not offer reads as "unknown"; a missing name as "". */
export type RelayHealthView = ReadAs<
  NonNullable<ServerStore["relayHealth"]>,
  { state: RelayState | "unknown"; deviceName: string; lastHeartbeatAgeSec: number | null }
>;
export type UpdateOfferView = NonNullable<ServerStore["updateOffer"]>;
export type StoreView = ReadAs<
  ServerStore,
  {
    paymentMethods: PaymentMethodsView;
    catalog: readonly CatalogItemView[];
    rate: RateView;
    relayHealth: RelayHealthView | null;
  }
>;

/** Personas the terminal lets the cashier switch to besides the primary. */
export const SWITCHABLE_PERSONAS: readonly StationPersona[] = StationPersona.values.filter(
  (persona) => persona.allowsSwitcher,
);

/**
 * Builds one entry per known method, whatever the answer holds: an absent method comes out
 * disabled with each detail "", so callers can index by key without checking. Unknown methods and
 * unlisted details are dropped.
 */
function readMethods(value: unknown): PaymentMethodsView {
  const all = fields(value);
  const entries = PAYMENT_METHODS.map((kind) => {
    const f = fields(all[kind.key]);
    const details = Object.fromEntries(kind.fields.map((d) => [d.key, text(f[d.key])]));
    // The server keeps the switch and the details side by side in one flat object; the view moves
    // the details into their own record. The strict comparison keeps a value such as "true" or 1
    // from switching a method on.
    return [kind.key, { enabled: f.enabled === true, details }] as const;
  });
  return Object.fromEntries(entries) as Record<PaymentMethodKey, PaymentMethodView>;
}

/** The server names personas by the terminal's preset keys; its own test holds the two lists equal. */
export const personaKey = (persona: StationPersona) => persona.presetKey as PersonaKey;

function readPersonas(value: unknown): StoreView["personas"] {
  const f = fields(value);
  // As the terminal reads it: an unknown primary falls back to the quick cashier.
  const primary = StationPersona.tryParsePreset(text(f.primary)) ?? StationPersona.quickCashier;
  const secondary = StationPersona.resolveSecondaryPersonas(
    primary,
    Array.isArray(f.secondary) ? f.secondary : [],
    "",
  );
  return {
    primary: personaKey(primary),
    secondary: secondary.map(personaKey),
    allowedModes: list(f.allowedModes, (mode) => text(mode) || null),
  };
}

/** An item without an id cannot be changed or deleted, so it is left out. */
export function readCatalogItem(value: unknown): CatalogItemView | null {
  const f = fields(value);
  // Checked on the raw fields, before fromJson gets to fill in defaults for whatever is missing.
  if (text(f.id) === "") return null;
  // The catalog model supplies the defaults, so the portal shows an item as that model reads it: a
  // price of -4 becomes 0 and a missing title "Artículo". Picking six properties keeps the rest of
  // the model out of the view.
  const { id, title, priceUsdCents, category, sku, active } = PosCatalogItem.fromJson({ ...f });
  return { id, title, priceUsdCents, category, sku, active };
}

function readRate(value: unknown): RateView {
  const f = fields(value);
  const rate = finiteNumber(f.bcvRate);
  return {
    bcvRate: rate !== null && rate > 0 ? rate : null,
    mode: oneOf<PortalRateMode>(f.mode, RATE_MODES, "unknown"),
    updatedAt: text(f.updatedAt),
  };
}

function readRelayHealth(value: unknown): RelayHealthView | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const f = fields(value);
  const count = finiteNumber(f.pendingOutboxCount);
  const age = finiteNumber(f.lastHeartbeatAgeSec);
  return {
    state: oneOf<RelayState | "unknown">(f.state, RELAY_STATES, "unknown"),
    isHealthy: f.isHealthy === true,
    message: text(f.message),
    pendingOutboxCount: count !== null && count > 0 ? Math.round(count) : 0,
    deviceName: text(f.deviceName),
    lastHeartbeatAgeSec: age !== null && age >= 0 ? Math.round(age) : null,
  };
}

function readUpdateOffer(value: unknown): UpdateOfferView | null {
  const f = fields(value);
  const code = finiteNumber(f.versionCode);
  if (code === null || !Number.isInteger(code)) return null;
  return { versionCode: code, versionName: text(f.versionName), sha256: text(f.sha256) };
}

/**
 * Runs while the module loads. readStore can be called above its declaration because functions are
 * hoisted, but PAYMENT_METHODS and RATE_MODES are constants and must already be initialised, so
 * this line has to stay below them. The cast holds because readStore returns null only for values
 * that are not plain objects.
 */
export const EMPTY_STORE: StoreView = readStore({}) as StoreView;

/** The store of an overview or of a store call's answer; null when there is no object. */
export function readStore(value: unknown): StoreView | null {
  // typeof gives "object" for null and for arrays too, so both are excluded by name.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const f = fields(value);
  return {
    id: text(f.id),
    name: text(f.name),
    slug: text(f.slug),
    personas: readPersonas(f.personas),
    paymentMethods: readMethods(f.paymentMethods),
    catalog: list(f.catalog, readCatalogItem),
    rate: readRate(f.rate),
    relayHealth: readRelayHealth(f.relayHealth),
    ownerPinSet: f.ownerPinSet === true,
    signingKeySet: f.signingKeySet === true,
    updateOffer: readUpdateOffer(f.updateOffer),
    forceOtaRequestedAt: text(f.forceOtaRequestedAt),
  };
}

/** Payment methods as the form edits them: one flat entry per switch and per detail. */
export type MethodsForm = Readonly<Record<string, string | boolean>>;

/**
 * Shares its namespace with detailKey: a detail whose key was "enabled" would overwrite the
 * switch, both in the form and in the body.
 */
export const enabledKey = (method: PaymentMethodKey) => `${method}.enabled`;
export const detailKey = (method: PaymentMethodKey, field: string) => `${method}.${field}`;

/**
 * Flattens the view into entries such as "zelle.enabled" and "zelle.holder", which methodsBody
 * reads back through the same two key helpers. Both sides must keep using those helpers, or edits
 * would silently be missed.
 */
export function methodsForm(methods: PaymentMethodsView): MethodsForm {
  const form: Record<string, string | boolean> = {};
  for (const kind of PAYMENT_METHODS) {
    const method = methods[kind.key];
    form[enabledKey(kind.key)] = method.enabled;
    for (const field of kind.fields) {
      form[detailKey(kind.key, field.key)] = method.details[field.key] ?? "";
    }
  }
  return form;
}

export type PaymentMethodsBody = z.input<typeof paymentMethodsSchema>;

/**
 * The whole payment-methods object the server stores, or the Spanish reason it cannot be sent:
 * an enabled method must carry its required details.
 */
export function methodsBody(
  form: MethodsForm,
): { ok: true; value: PaymentMethodsBody } | { ok: false; error: string } {
  const body: PaymentMethodsBody = {};
  for (const kind of PAYMENT_METHODS) {
    const enabled = form[enabledKey(kind.key)] === true;
    const details: Record<string, string> = {};
    const missing: string[] = [];
    for (const field of kind.fields) {
      const value = form[detailKey(kind.key, field.key)];
      details[field.key] = typeof value === "string" ? value.trim() : "";
      if (enabled && field.required && details[field.key] === "") missing.push(field.label);
    }
    if (missing.length > 0) {
      return { ok: false, error: `Para activar ${kind.label} completa: ${missing.join(", ")}.` };
    }
    body[kind.key] = { enabled, ...details };
  }
  return { ok: true, value: body };
}
