/** The platform's records. Times are milliseconds since the epoch; views turn them into ISO text. */

export type PairingMode = "sas" | "direct";
export type PairingCodeStatus = "active" | "used" | "expired";
export type ClaimStatus = "pending" | "approved" | "confirmed" | "rejected" | "expired";
/** What the portal shows: the stored status, with time and silence applied. */
export type ClaimShownStatus = ClaimStatus | "abandoned";

export interface StoreRecord {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
}

export interface RateRecord {
  /** Bolívars per US dollar. */
  readonly bcvRate: number;
  readonly source: string;
  readonly updatedAt: number;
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
}

export interface PlatformSettings {
  /** When on, claim and finalize answer 429. */
  readonly rateLimited: boolean;
}

export interface PlatformState {
  readonly store: StoreRecord;
  readonly rate: RateRecord;
  readonly settings: PlatformSettings;
  readonly codes: readonly PairingCode[];
  readonly claims: readonly SasClaim[];
  readonly devices: readonly DeviceRecord[];
}

export const PAIRING_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const PAIRING_CODE_TTL_MS = 10 * 60_000;
export const CLAIM_TTL_MS = 5 * 60_000;
/** Terminals poll every 2 s; five missed polls mean the terminal is gone. */
export const CLAIM_SILENCE_MS = 10_000;

export const DEFAULT_STORE: StoreRecord = {
  id: "tienda-demo",
  slug: "tienda-demo",
  name: "Tienda Demo kovapay",
};

export function emptyState(now: number): PlatformState {
  return {
    store: DEFAULT_STORE,
    rate: { bcvRate: 96.85, source: "bolotracker", updatedAt: now },
    settings: { rateLimited: false },
    codes: [],
    claims: [],
    devices: [],
  };
}
