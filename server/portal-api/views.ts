import { claimShownStatus } from "../state/claims";
import { formatPairingCode, pairingCodeStatus, pairingLink } from "../state/pairing-codes";
import type { DeviceRecord, PairingCode, PlatformState, SasClaim } from "../state/records";

export interface PlatformOrigins {
  readonly production: string;
  readonly development: string;
}

function iso(ms: number): string;
function iso(ms: number | null): string | null;
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function pairingCodeView(code: PairingCode, storeId: string, now: number) {
  return {
    id: code.id,
    code: formatPairingCode(code.code),
    pin: code.pin,
    link: pairingLink(code, storeId),
    apiBaseUrl: code.apiBaseUrl,
    mode: code.mode,
    status: pairingCodeStatus(code, now),
    createdAt: iso(code.createdAt),
    expiresAt: iso(code.expiresAt),
  };
}

export function claimView(claim: SasClaim, now: number) {
  return {
    sessionId: claim.sessionId,
    sasCode: claim.sasCode,
    codeId: claim.codeId,
    deviceId: claim.deviceId,
    deviceName: claim.deviceName,
    deviceModel: claim.deviceModel,
    status: claimShownStatus(claim, now),
    claimedAt: iso(claim.claimedAt),
    lastPollAt: iso(claim.lastPollAt),
  };
}

export function deviceView(device: DeviceRecord) {
  return {
    deviceId: device.deviceId,
    deviceName: device.deviceName,
    deviceModel: device.deviceModel,
    storeId: device.storeId,
    pairedVia: device.pairedVia,
    pairedAt: iso(device.pairedAt),
    lastSeenAt: iso(device.lastSeenAt),
    revoked: device.revoked,
  };
}

/** Records are appended, so among equal times the later one is the newer. */
function newestFirst<T>(items: readonly T[], time: (item: T) => number): T[] {
  return [...items].reverse().sort((a, b) => time(b) - time(a));
}

export function overviewView(state: PlatformState, now: number, origins: PlatformOrigins) {
  return {
    store: { id: state.store.id, name: state.store.name, slug: state.store.slug },
    origins: { production: origins.production, development: origins.development },
    rateLimited: state.settings.rateLimited,
    codes: newestFirst(state.codes, (c) => c.createdAt).map((c) =>
      pairingCodeView(c, state.store.id, now),
    ),
    claims: newestFirst(state.claims, (c) => c.claimedAt).map((c) => claimView(c, now)),
    devices: newestFirst(state.devices, (d) => d.pairedAt).map(deviceView),
  };
}
