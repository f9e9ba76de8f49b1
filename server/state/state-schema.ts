import { z } from "zod";
import type { PlatformState } from "./records";

// What a state file must hold to be taken as it is; anything else starts empty.
const time = z.number().int().nonnegative();
const text = z.string();
const digest = z.string().regex(/^[0-9a-f]{64}$/);
const mode = z.enum(["sas", "direct"]);

const store = z.object({ id: text.min(1), slug: text.min(1), name: text.min(1) });

const rate = z.object({ bcvRate: z.number().positive(), source: text, updatedAt: time });

const code = z.object({
  id: text.min(1),
  code: z.string().regex(/^[A-HJ-NP-Z2-9]{8}$/),
  pin: z.string().regex(/^\d{6}$/),
  token: text.min(1),
  mode,
  apiBaseUrl: text,
  status: z.enum(["active", "used", "expired"]),
  createdAt: time,
  expiresAt: time,
});

const claim = z.object({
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

const device = z.object({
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
});

export const STATE_FILE_VERSION = 1;

export const stateFileSchema = z.object({
  version: z.literal(STATE_FILE_VERSION),
  store,
  rate,
  settings: z.object({ rateLimited: z.boolean() }),
  codes: z.array(code),
  claims: z.array(claim),
  devices: z.array(device),
});

export function toStateFile(state: PlatformState): { version: number } & PlatformState {
  return { version: STATE_FILE_VERSION, ...state };
}

export function fromStateFile(file: z.output<typeof stateFileSchema>): PlatformState {
  const { version: _version, ...state } = file;
  return state;
}
