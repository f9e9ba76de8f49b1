/** The platform's records. Times are milliseconds since the epoch; views turn them into ISO text. */

import type { RateMode } from "../../contract/rate-modes";
import { PAYMENT_METHOD_KEYS, type PaymentMethodKey } from "../../src/models/payment-methods";
import type { PosRelayHealthJson } from "../../src/models/pos-relay-health";

export { PAYMENT_METHOD_KEYS, type PaymentMethodKey };

export type PairingMode = "sas" | "direct";
/** "burned": refused for good after PAIRING_CODE_MAX_WRONG_PINS wrong PINs while it was active. */
export type PairingCodeStatus = "active" | "used" | "expired" | "burned";
/** The status a claim keeps; time is applied when it is read (`claimStatus`). */
export type ClaimStatus = "pending" | "approved" | "confirmed" | "rejected" | "expired";
/** What the portal shows: the kept status, with time and silence applied (`claimShownStatus`). */
export type ClaimShownStatus = ClaimStatus | "abandoned";

/** Preset keys of the terminal's personas (its station-persona model). */
export const PERSONA_KEYS = [
  "quick_cashier",
  "webshop_dispatch",
  "bar_cashier",
  "bar_bartender",
  "event_door",
  "soundbox",
  "bank_relay",
] as const;
export type PersonaKey = (typeof PERSONA_KEYS)[number];

export interface PersonaSettings {
  readonly primary: PersonaKey;
  /** Switchable personas besides the primary; empty when the primary cannot switch. */
  readonly secondary: readonly PersonaKey[];
  /** The mode families ("quick", "webshop", "barra") of the primary and the secondary ones. */
  readonly allowedModes: readonly string[];
}

/** The detail texts the terminal shows for each method, beside `enabled`. */
export const PAYMENT_METHOD_DETAILS: Readonly<Record<PaymentMethodKey, readonly string[]>> = {
  pagoMovil: ["bankCode", "phone", "idDoc", "holder", "emvQr"],
  zelle: ["emailOrPhone", "holder"],
  binance: ["payIdOrEmail", "holder"],
  transferenciaVes: ["bank", "accountNumber", "idDoc", "holder"],
  digitalWallet: ["platform", "handle", "holder"],
  efectivo: ["note"],
  punto: ["note"],
};

export interface PaymentMethodEntry {
  readonly enabled: boolean;
  readonly [detail: string]: string | boolean;
}

export type PaymentMethods = Readonly<Partial<Record<PaymentMethodKey, PaymentMethodEntry>>>;

export interface CatalogItem {
  readonly id: string;
  readonly title: string;
  /** Unit price in US-dollar cents, 1 to 100,000,000. */
  readonly priceUsdCents: number;
  readonly category: string;
  readonly sku: string | null;
  readonly active: boolean;
}

export interface RateRecord {
  /** Bolívars per US dollar. */
  readonly bcvRate: number;
  readonly mode: RateMode;
  readonly updatedAt: number;
}

export type RelayHealthRecord = Readonly<PosRelayHealthJson>;

/** PBKDF2-HMAC-SHA256 of the owner's PIN; the PIN itself is never kept. */
export interface OwnerPinVerifierRecord {
  readonly iterations: number;
  readonly saltHex: string;
  readonly hashHex: string;
}

export interface UpdateOffer {
  readonly versionCode: number;
  readonly versionName: string;
  /** Lower-case hex SHA-256 of the package, when known. */
  readonly sha256: string | null;
}

export interface StoreRecord {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly personas: PersonaSettings;
  readonly paymentMethods: PaymentMethods;
  readonly catalog: readonly CatalogItem[];
  readonly rate: RateRecord;
  readonly relayHealth: RelayHealthRecord | null;
  readonly ownerPin: OwnerPinVerifierRecord | null;
  /** Hex key the stations sign bar-tab QR codes with. */
  readonly signingKey: string;
  readonly updateOffer: UpdateOffer | null;
  /** When the merchant last asked every terminal to update now; null when never. */
  readonly forceOtaRequestedAt: number | null;
}

export interface PairingCode {
  readonly id: string;
  /** 8 characters over PAIRING_CODE_ALPHABET, without the hyphen. */
  readonly code: string;
  /** 6 digits, unique among the active codes. */
  readonly pin: string;
  /** Long random token the pairing link carries. */
  readonly token: string;
  readonly mode: PairingMode;
  /** Origin the link names; the terminal pairs against it. */
  readonly apiBaseUrl: string;
  readonly status: PairingCodeStatus;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Claims by a 6-digit PIN that matched no active code while this one was active. */
  readonly wrongPins: number;
}

export interface SasClaim {
  readonly sessionId: string;
  /** Two digits the terminal shows and the merchant compares. */
  readonly sasCode: string;
  readonly codeId: string;
  /** SHA-256 hex of the terminal's claim secret. */
  readonly claimSecretHash: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly brand: string;
  readonly osVersion: string;
  readonly status: ClaimStatus;
  readonly claimedAt: number;
  /** Null until the first finalize poll. */
  readonly lastPollAt: number | null;
  readonly expiresAt: number;
}

/** What a terminal's last heartbeat said about it, scrubbed on arrival. */
export interface DeviceHeartbeatRecord {
  readonly receivedAt: number;
  /** Percent, 0 to 100; null when the terminal did not say. */
  readonly batteryLevel: number | null;
  readonly isCharging: boolean | null;
  readonly batteryExempt: boolean | null;
  /** Empty when the terminal did not say, as are the other texts. */
  readonly networkType: string;
  readonly brand: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  /** Operations waiting in the terminal's offline queue. */
  readonly pendingOutboxCount: number;
}

export interface DeviceRecord {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly brand: string;
  readonly osVersion: string;
  readonly storeId: string;
  /** SHA-256 hex of the device token; the token itself is handed over once. */
  readonly tokenHash: string;
  readonly pairedVia: PairingMode;
  readonly pairedAt: number;
  readonly lastSeenAt: number | null;
  readonly revoked: boolean;
  /** When it was revoked (or unlinked); null while live, and on records from before. */
  readonly revokedAt: number | null;
  /** When the terminal unlinked itself (its token revoked with it); null otherwise. */
  readonly unlinkedByStationAt: number | null;
  /** The forced-update request the terminal last acknowledged. */
  readonly lastAckedOtaRequestAt: number | null;
  readonly lastHeartbeat: DeviceHeartbeatRecord | null;
}

export interface PlatformSettings {
  /** When on, the pairing claim and finalize, the reference check and the owner PIN check answer 429. */
  readonly rateLimited: boolean;
}

/** The stored status; a pending pre-cuenta past its time reads as expired. */
export type PreCuentaStatus = "pending" | "paid" | "expired" | "cancelled";

/** One cart line as the terminal sends it. */
export interface PreCuentaItem {
  readonly itemId: string | null;
  readonly qty: number;
  readonly title: string;
  readonly unitPriceCents: number;
  readonly lineTotalCents: number;
}

/** What the customer says they paid; it does not settle the pre-cuenta. */
export interface ReportedPaymentRecord {
  readonly method: PaymentMethodKey;
  readonly reference: string;
  /** Name or phone of whoever paid; may be empty. */
  readonly sender: string;
  readonly reportedAt: number;
}

export interface PreCuentaPayment {
  readonly method: PaymentMethodKey;
  /** Last digits of the bank reference, when the payment had one. */
  readonly refLast4: string | null;
  /** Confirmed by a person, not by the bank relay. */
  readonly manualConfirmed: boolean;
  /** The day's turn of the store, 1 to 999999. */
  readonly turnNumber: number;
  readonly paidAt: number;
}

export interface PreCuentaRecord {
  readonly id: string;
  /** PRE_CUENTA_CODE_LENGTH characters over PAIRING_CODE_ALPHABET. */
  readonly code: string;
  readonly storeId: string;
  /** The device that issued it. */
  readonly deviceId: string;
  readonly titleLabel: string;
  readonly sourceApp: string;
  readonly items: readonly PreCuentaItem[];
  readonly amountUsdCents: number;
  readonly amountVesCents: number;
  /** Bolívars per US dollar at issue. */
  readonly bcvRate: number;
  /** The store's enabled methods at issue: what the customer is shown, whatever changes later. */
  readonly paymentMethods: PaymentMethods;
  readonly status: PreCuentaStatus;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** When it was paid, or expired or cancelled by hand. */
  readonly closedAt: number | null;
  readonly payment: PreCuentaPayment | null;
  readonly reportedPayment: ReportedPaymentRecord | null;
}

/** The store's turns: `last` was handed out on `day` (YYYY-MM-DD, Caracas time). */
export interface TurnCounter {
  readonly day: string;
  readonly last: number;
}

/** Who settled with a bank reference: a pre-cuenta, or a check made without one. */
export interface BankReferenceUse {
  /** The paid pre-cuenta's code; null when the check named none. */
  readonly preCuentaCode: string | null;
  readonly clientEventId: string | null;
  readonly usedAt: number;
}

/** A payment the bank relay would see, entered by the merchant in the portal. */
export interface BankReferenceRecord {
  readonly storeId: string;
  /** 4 to 20 digits; a check matches its last 4 or last 6. */
  readonly reference: string;
  readonly amountVesCents: number | null;
  readonly createdAt: number;
  readonly use: BankReferenceUse | null;
}

/** The tab account a bar event changed, and its balance right after. */
export interface TabOutcome {
  readonly accountCode: string;
  readonly balanceAfterCents: number;
}

/** What an applied event answered, kept so that a repeat of it answers the same. */
export interface AppliedOutcome {
  /** The pre-cuenta it paid or recorded. */
  readonly preCuentaId: string | null;
  /** The bank reference a check found, and the amount it carried. */
  readonly reference: string | null;
  readonly amountVesCents: number | null;
  /** Only for bar events. */
  readonly tab?: TabOutcome | undefined;
}

/** One client event applied to the state; the ledger makes each apply once. */
export interface AppliedEventRecord {
  readonly storeId: string;
  readonly deviceId: string;
  /** The terminal's queue kind ("VERIFY_REF_OFFLINE", "BOOTH_CHARGE", …). */
  readonly kind: string;
  readonly clientEventId: string;
  /** When the terminal made it: its stated time, else the id's milliseconds. */
  readonly madeAt: number;
  readonly appliedAt: number;
  readonly outcome: AppliedOutcome;
  /** The event as sent, for kinds the server does not act on; null for the others. */
  readonly payload: unknown;
}

export type TabMovementKind = "open" | "topup" | "charge";

/** One cart line charged to a tab, at the price the terminal charged it. */
export interface TabChargeLine {
  readonly itemId: string;
  readonly qty: number;
  readonly unitPriceCents: number;
}

export interface TabMovement {
  readonly kind: TabMovementKind;
  /** Always positive; the kind says which way it went. */
  readonly amountCents: number;
  readonly balanceAfterCents: number;
  readonly clientEventId: string;
  readonly deviceId: string;
  readonly at: number;
  readonly tenderType?: string | undefined;
  readonly paymentRef?: string | undefined;
  readonly preCuentaCode?: string | undefined;
  readonly lines?: readonly TabChargeLine[] | undefined;
}

/** A prepaid bar account; its ticket's QR carries the code and the store's signature. */
export interface TabAccountRecord {
  /** "TB-" and 6 to 12 capitals or digits, unique in the store. */
  readonly code: string;
  readonly storeId: string;
  readonly holderName: string;
  readonly balanceCents: number;
  readonly qrVersion: number;
  /** The signature the account was opened with, lower-case hex. */
  readonly qrSig: string;
  /** Random token of the customer's view link; it reveals nothing of the signature. */
  readonly viewToken: string;
  readonly status: "ACTIVE";
  readonly openedAt: number;
  /** Oldest first, at most MAX_TAB_MOVEMENTS (retention.ts). */
  readonly movements: readonly TabMovement[];
}

export type FulfillmentMode = "PICKUP" | "DELIVERY";
export type WebOrderStatus = "PAID" | "DISPATCHED";

export interface WebOrderItem {
  /** Null when the item has left the catalog since. */
  readonly itemId: string | null;
  readonly title: string;
  readonly qty: number;
  readonly unitPriceCents: number;
}

/** A web order the customer already paid; a dispatch station hands it over or ships it. */
export interface WebOrderRecord {
  readonly id: string;
  /** "W" and WEB_ORDER_CODE_LENGTH symbols over PAIRING_CODE_ALPHABET, unique in the store. */
  readonly orderCode: string;
  readonly storeId: string;
  readonly customerName: string;
  readonly items: readonly WebOrderItem[];
  readonly totalCents: number;
  /** What the customer paid in bolívars, at the rate of the day it was published. */
  readonly expectedAmountVesCents: number;
  readonly fulfillmentMode: FulfillmentMode;
  /** Empty for a pickup. */
  readonly deliveryAddress: string;
  readonly status: WebOrderStatus;
  readonly createdAt: number;
  readonly dispatchedAt: number | null;
  readonly paidReferenceLast4: string | null;
}

export const TELEMETRY_SEVERITIES = ["critical", "error", "warn"] as const;
export type TelemetrySeverity = (typeof TELEMETRY_SEVERITIES)[number];

/** One telemetry event a terminal reported, as it arrived and scrubbed once more. */
export interface TelemetryEventRecord {
  readonly id: string;
  readonly storeId: string;
  readonly deviceId: string;
  readonly receivedAt: number;
  readonly sourceApp: string;
  /** "android_crash", "pos_hardware", … */
  readonly kind: string;
  readonly severity: TelemetrySeverity;
  /** Where in the terminal it comes from; may be empty. */
  readonly route: string;
  readonly title: string;
  /** Grouping key; empty when the terminal sent none. */
  readonly fingerprint: string;
  /** At most 4096 bytes of JSON. */
  readonly samplePayload: Readonly<Record<string, unknown>>;
}

/** Each list is kept by its rule in retention.ts. */
export interface PlatformState {
  readonly store: StoreRecord;
  readonly settings: PlatformSettings;
  readonly codes: readonly PairingCode[];
  readonly claims: readonly SasClaim[];
  readonly devices: readonly DeviceRecord[];
  /** Oldest first. */
  readonly preCuentas: readonly PreCuentaRecord[];
  readonly turnCounter: TurnCounter;
  /** Oldest first. */
  readonly bankReferences: readonly BankReferenceRecord[];
  /** Oldest first. */
  readonly appliedEvents: readonly AppliedEventRecord[];
  /** Oldest first. */
  readonly tabAccounts: readonly TabAccountRecord[];
  /** Oldest first. */
  readonly webOrders: readonly WebOrderRecord[];
  /** Oldest first. */
  readonly telemetryEvents: readonly TelemetryEventRecord[];
}

export const PAIRING_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const PAIRING_CODE_TTL_MS = 10 * 60_000;
/** A wrong PIN could have been meant for any active code, so each one counts on all of them. */
export const PAIRING_CODE_MAX_WRONG_PINS = 5;
export const CLAIM_TTL_MS = 5 * 60_000;
/** Terminals poll every 2 s; five missed polls mean the terminal is gone. */
export const CLAIM_SILENCE_MS = 10_000;
/** 8 symbols of 32: 40 bits, drawn from the secure source. Kept records may have 6. */
export const PRE_CUENTA_CODE_LENGTH = 8;
export const PRE_CUENTA_TTL_MS = 30 * 60_000;
/** After the "W", 40 bits as the pre-cuenta codes; kept orders may have 6 symbols. */
export const WEB_ORDER_CODE_LENGTH = 8;
