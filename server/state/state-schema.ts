/*
 * Checks the server's stored records with zod and turns a parsed store record into a complete
 * StoreRecord. Small validators for times, digests, money and keys are shared by the record
 * schemas, so tightening one changes what several kinds of record accept. The legacy file schema
 * leaves its list entries as unknown values, which still have to go through a record schema one by
 * one. A store passes storeRecord first and completeStore second, because a field it lacks comes
 * out of the parse without a value.
 */
import { z } from "zod";
import { MAX_USABLE_RATE, MAX_USD_CENTS } from "../../contract/money-limits";
import { MAX_PIN_ITERATIONS, MIN_PIN_ITERATIONS } from "../../contract/owner-pin";
import { RATE_MODES } from "../../contract/rate-modes";
import { BANK_REFERENCE_PATTERN, MAX_TURN, SLUG_PATTERN } from "../../contract/wire-limits";
import type { Entropy } from "./entropy";
import { demoStore } from "./initial-state";
import {
  PAYMENT_METHOD_DETAILS,
  PAYMENT_METHOD_KEYS,
  type PaymentMethodKey,
  PERSONA_KEYS,
  type RateRecord,
  type StoreRecord,
  TELEMETRY_SEVERITIES,
} from "./records";

// What each stored record must hold to be taken as it is. Fields added since the first
// records are optional and filled with the demo store's or a default.
const time = z.number().int().nonnegative();
/**
 * Accepts the empty string; fields that must hold something add min(1).
 */
const text = z.string();
/**
 * Exactly 64 lower-case hex digits, the length of a SHA-256 digest; upper-case digits fail.
 */
const digest = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Whole bytes only, and at least one: "0abc" passes, while "abc" and "" fail.
 */
const hex = z.string().regex(/^(?:[0-9a-f]{2})+$/);
/**
 * How a device is paired, used by pairing codes and by a device's pairedVia. The rate's mode is a
 * different set, rateMode.
 */
const mode = z.enum(["sas", "direct"]);

export const personaKey = z.enum(PERSONA_KEYS);
/**
 * Stricter than the slug in storeRecord, which only has to be non-empty, so a kept slug outside
 * this pattern still loads.
 */
export const slugText = z.string().min(1).max(60).regex(SLUG_PATTERN);
/**
 * A price starts at one cent, unlike the cents validator below, which lets amounts and balances be
 * zero.
 */
export const priceUsdCents = z.number().int().min(1).max(MAX_USD_CENTS);
/**
 * Both bounds are exclusive: 0 and MAX_USABLE_RATE itself are refused.
 */
export const usableRate = z.number().finite().gt(0).lt(MAX_USABLE_RATE);
export const rateMode = z.enum(RATE_MODES);
const detailText = z.string().max(200);

/**
 * The object is strict, so a detail that belongs to another method fails the parse instead of
 * being dropped silently.
 */
function paymentMethodEntry(key: PaymentMethodKey) {
  const details = Object.fromEntries(
    PAYMENT_METHOD_DETAILS[key].map((detail) => [detail, detailText.optional()]),
  );
  // enabled is required even when no detail is given, so an empty entry is refused.
  return z.strictObject({ enabled: z.boolean(), ...details });
}

/** Every method key at most once, each with `enabled` and its own detail texts only. */
export const paymentMethodsSchema = z.strictObject(
  Object.fromEntries(
    PAYMENT_METHOD_KEYS.map((key) => [key, paymentMethodEntry(key).optional()]),
  ) as Record<PaymentMethodKey, z.ZodOptional<ReturnType<typeof paymentMethodEntry>>>,
);

/**
 * The sku key must be present, with null standing for an item without one.
 */
const catalogItem = z.object({
  id: text.min(1),
  title: text,
  priceUsdCents,
  category: text,
  sku: text.nullable(),
  active: z.boolean(),
});

/**
 * Unlike legacyRate, this holds a mode from RATE_MODES; completeStore maps the older free-text
 * source onto such a mode.
 */
const rate = z.object({ bcvRate: usableRate, mode: rateMode, updatedAt: time });
/** The rate as the first files kept it, beside the store. */
const legacyRate = z.object({ bcvRate: usableRate, source: text, updatedAt: time });

const relayHealth = z.object({
  state: text.min(1),
  isHealthy: z.boolean(),
  message: text,
  pendingOutboxCount: z.number().int().nonnegative(),
  deviceName: text.optional(),
  lastHeartbeatAgeSec: z.number().int().nonnegative().optional(),
});

/**
 * Only id, slug and name are required. For the nullable fields, absent and null differ: an absent
 * ownerPin is filled in by completeStore, while a null one is a kept value and stays null.
 */
export const storeRecord = z.object({
  id: text.min(1),
  slug: text.min(1),
  name: text.min(1),
  personas: z
    .object({
      primary: personaKey,
      secondary: z.array(personaKey),
      allowedModes: z.array(text),
    })
    .optional(),
  paymentMethods: paymentMethodsSchema.optional(),
  catalog: z.array(catalogItem).optional(),
  rate: rate.optional(),
  relayHealth: relayHealth.nullable().optional(),
  ownerPin: z
    .object({
      iterations: z.number().int().min(MIN_PIN_ITERATIONS).max(MAX_PIN_ITERATIONS),
      saltHex: hex,
      hashHex: hex,
    })
    .nullable()
    .optional(),
  signingKey: hex.optional(),
  updateOffer: z
    .object({ versionCode: z.number().int().min(1), versionName: text, sha256: digest.nullable() })
    .nullable()
    .optional(),
  forceOtaRequestedAt: time.nullable().optional(),
});

/**
 * The code's alphabet leaves out I, O, 0 and 1, which leaves 24 letters and 8 digits. Eight
 * symbols out of 32 carry 40 bits. A record without wrongPins counts as having none.
 */
export const pairingCodeRecord = z.object({
  id: text.min(1),
  code: z.string().regex(/^[A-HJ-NP-Z2-9]{8}$/),
  pin: z.string().regex(/^\d{6}$/),
  token: text.min(1),
  mode,
  apiBaseUrl: text,
  status: z.enum(["active", "used", "expired", "burned"]),
  createdAt: time,
  expiresAt: time,
  wrongPins: z.number().int().nonnegative().default(0),
});

/**
 * sasCode is text rather than a number so that a leading zero survives, as in "07". The claim
 * secret is held only as its digest.
 */
export const claimRecord = z.object({
  sessionId: text.min(1),
  sasCode: z.string().regex(/^\d{2}$/),
  codeId: text,
  claimSecretHash: digest,
  deviceId: text.min(1),
  deviceName: text,
  deviceModel: text,
  brand: text,
  osVersion: text,
  status: z.enum(["pending", "approved", "confirmed", "rejected", "expired"]),
  claimedAt: time,
  lastPollAt: time.nullable(),
  expiresAt: time,
});

/**
 * The defaults turn a missing key into null, so code that reads a parsed device has one empty
 * value to test for, not two.
 */
export const deviceRecord = z.object({
  deviceId: text.min(1),
  deviceName: text,
  deviceModel: text,
  brand: text,
  osVersion: text,
  storeId: text.min(1),
  tokenHash: digest,
  pairedVia: mode,
  pairedAt: time,
  lastSeenAt: time.nullable(),
  revoked: z.boolean(),
  // Absent from records kept before revocations were dated.
  revokedAt: time.nullable().default(null),
  // Absent from files kept before stations could unlink themselves.
  unlinkedByStationAt: time.nullable().default(null),
  lastAckedOtaRequestAt: time.nullable().default(null),
  // Absent from files kept before heartbeats.
  lastHeartbeat: z
    .object({
      receivedAt: time,
      batteryLevel: z.number().min(0).max(100).nullable(),
      isCharging: z.boolean().nullable(),
      batteryExempt: z.boolean().nullable(),
      networkType: text,
      brand: text,
      deviceModel: text,
      osVersion: text,
      pendingOutboxCount: z.number().int().nonnegative(),
    })
    .nullable()
    .default(null),
});

const methodKey = z.enum(PAYMENT_METHOD_KEYS);
const cents = z.number().int().nonnegative();

/**
 * closedAt, payment and reportedPayment must be present even when null, since nullable alone
 * doesn't let a key be absent. The rate and payment methods are part of the record itself, apart
 * from those of the store.
 */
export const preCuentaRecord = z.object({
  id: text.min(1),
  // Eight symbols since codes carry 40 bits; six in records kept from before.
  code: z.string().regex(/^(?:[A-HJ-NP-Z2-9]{6}|[A-HJ-NP-Z2-9]{8})$/),
  storeId: text.min(1),
  deviceId: text,
  titleLabel: text,
  sourceApp: text,
  items: z.array(
    z.object({
      itemId: text.nullable(),
      qty: z.number().int().positive(),
      title: text,
      unitPriceCents: cents,
      lineTotalCents: cents,
    }),
  ),
  amountUsdCents: cents,
  amountVesCents: cents,
  bcvRate: usableRate,
  paymentMethods: paymentMethodsSchema,
  status: z.enum(["pending", "paid", "expired", "cancelled"]),
  createdAt: time,
  expiresAt: time,
  closedAt: time.nullable(),
  payment: z
    .object({
      method: methodKey,
      refLast4: text.nullable(),
      manualConfirmed: z.boolean(),
      turnNumber: z.number().int().min(1).max(MAX_TURN),
      paidAt: time,
    })
    .nullable(),
  reportedPayment: z
    .object({ method: methodKey, reference: text, sender: text, reportedAt: time })
    .nullable(),
});

export const bankReferenceText = z.string().regex(BANK_REFERENCE_PATTERN);

/**
 * use is null or an object with a usedAt. Within that object the code and the event id may each be
 * null.
 */
export const bankReferenceRecord = z.object({
  storeId: text.min(1),
  reference: bankReferenceText,
  amountVesCents: cents.nullable(),
  createdAt: time,
  use: z
    .object({ preCuentaCode: text.nullable(), clientEventId: text.nullable(), usedAt: time })
    .nullable(),
});

/**
 * A payload that is undefined or null is read as null; 0, false and "" stay as they are because ??
 * replaces only the first two.
 */
export const appliedEventRecord = z.object({
  storeId: text.min(1),
  deviceId: text,
  kind: text,
  clientEventId: text.min(1),
  madeAt: time,
  appliedAt: time,
  outcome: z.object({
    preCuentaId: text.nullable(),
    reference: text.nullable(),
    amountVesCents: cents.nullable(),
    tab: z.object({ accountCode: text.min(1), balanceAfterCents: cents }).optional(),
  }),
  payload: z.unknown().transform((value) => value ?? null),
});

/**
 * Amounts can't be negative, so the kind tells whether money came in or went out.
 * balanceAfterCents is the figure withMovement copies into the account's balance.
 */
const tabMovement = z.object({
  kind: z.enum(["open", "topup", "charge"]),
  amountCents: cents,
  balanceAfterCents: cents,
  clientEventId: text.min(1),
  deviceId: text,
  at: time,
  tenderType: text.optional(),
  paymentRef: text.optional(),
  preCuentaCode: text.optional(),
  lines: z
    .array(
      z.object({
        itemId: text,
        qty: z.number().int().positive(),
        unitPriceCents: cents,
      }),
    )
    .optional(),
});

/**
 * balanceCents can't be recomputed from movements: withMovement trims that list to the latest ones
 * while the balance goes on counting those dropped.
 */
export const tabAccountRecord = z.object({
  code: z.string().regex(/^TB-[A-Z0-9]{6,12}$/),
  storeId: text.min(1),
  holderName: text,
  balanceCents: cents,
  qrVersion: z.number().int().min(1),
  qrSig: text,
  viewToken: text.min(1),
  status: z.literal("ACTIVE"),
  openedAt: time,
  movements: z.array(tabMovement),
});

/**
 * deliveryAddress must be a string for PICKUP orders too; an empty one passes.
 */
export const webOrderRecord = z.object({
  id: text.min(1),
  orderCode: text.min(1),
  storeId: text.min(1),
  customerName: text,
  items: z.array(
    z.object({
      itemId: text.nullable(),
      title: text,
      qty: z.number().int().positive(),
      unitPriceCents: cents,
    }),
  ),
  totalCents: cents,
  expectedAmountVesCents: cents,
  fulfillmentMode: z.enum(["PICKUP", "DELIVERY"]),
  deliveryAddress: text,
  status: z.enum(["PAID", "DISPATCHED"]),
  createdAt: time,
  dispatchedAt: time.nullable(),
  paidReferenceLast4: text.nullable(),
});

/**
 * samplePayload must be an object with string keys; its values are not checked.
 */
export const telemetryEventRecord = z.object({
  id: text.min(1),
  storeId: text.min(1),
  deviceId: text.min(1),
  receivedAt: time,
  sourceApp: text,
  kind: text,
  severity: z.enum(TELEMETRY_SEVERITIES),
  route: text,
  title: text,
  fingerprint: text,
  samplePayload: z.record(z.string(), z.unknown()),
});

export const settingsRecord = z.object({ rateLimited: z.boolean() });
/**
 * last may be 0, although the turn number of a payment starts at 1.
 */
export const turnCounterRecord = z.object({ day: text, last: z.number().int().nonnegative() });

/**
 * The JSON file the state was kept in before the database, as far as it is taken whole: each
 * record in its lists is checked by itself when imported. Lists absent from the oldest files
 * are empty.
 */
export const legacyStateFileSchema = z.object({
  version: z.literal(1),
  store: z.unknown(),
  rate: legacyRate.optional(),
  settings: z.unknown(),
  turnCounter: z.unknown().optional(),
  codes: z.array(z.unknown()),
  claims: z.array(z.unknown()),
  devices: z.array(z.unknown()),
  preCuentas: z.array(z.unknown()).default([]),
  bankReferences: z.array(z.unknown()).default([]),
  appliedEvents: z.array(z.unknown()).default([]),
  tabAccounts: z.array(z.unknown()).default([]),
  webOrders: z.array(z.unknown()).default([]),
  telemetryEvents: z.array(z.unknown()).default([]),
});

export type LegacyRate = z.output<typeof legacyRate>;

/**
 * A key holding undefined would still overwrite a default when spread, so it is removed first.
 * Null is kept: { a: undefined, b: null } becomes { b: null }.
 */
function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * The kept store, with what an older record lacks taken from the demo store; the oldest files
 * kept the rate beside the store.
 */
export function completeStore(
  kept: z.output<typeof storeRecord>,
  now: number,
  entropy: Entropy,
  legacy?: LegacyRate,
): StoreRecord {
  // Stays undefined without a legacy rate, so the ?? chain below moves on. A source other than
  // "dolarapi" is taken as "bolotracker".
  const fromLegacy: RateRecord | undefined = legacy && {
    bcvRate: legacy.bcvRate,
    mode: legacy.source === "dolarapi" ? "dolarapi" : "bolotracker",
    updatedAt: legacy.updatedAt,
  };
  // Built as of the legacy rate's time when there is one, otherwise as of now. Fields the record
  // lacks, the signing key among them, come from this store.
  const defaults = demoStore(legacy?.updatedAt ?? now, entropy);
  // Later entries win, so kept fields override the defaults. The rate is set last and by hand
  // because the legacy rate ranks between the two: with the spreads alone, a default rate would
  // hide it.
  return {
    ...defaults,
    ...definedOnly(kept),
    rate: kept.rate ?? fromLegacy ?? defaults.rate,
  };
}
