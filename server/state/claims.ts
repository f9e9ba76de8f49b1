/*
 * Moves the pairing of a terminal through pure state changes: each operation takes the state and a
 * request and returns the next state with a result. claimPairing spends a code, then either pairs
 * the device at once or stores a pending claim. A portal decision moves that claim on, and the
 * terminal's finalizeClaim polls learn of it and pair the device after approval. Expiry by time
 * and abandonment are worked out at read from the claim's timestamps, so the stored status may lag
 * behind what callers are told.
 */
import { type DeviceIdentity, type PairedDevice, withPairedDevice } from "./devices";
import { sameDigest, sha256Hex } from "./entropy";
import type { Operation, Outcome } from "./operation";
import { unchanged } from "./operation";
import { findPairingCode, namesPin, pairingCodeStatus, withWrongPin } from "./pairing-codes";
import {
  CLAIM_SILENCE_MS,
  CLAIM_TTL_MS,
  type ClaimShownStatus,
  type ClaimStatus,
  type PairingCodeStatus,
  type PlatformState,
  type SasClaim,
} from "./records";

/** The stored status with time applied: an open claim past its time is expired. */
export function claimStatus(claim: SasClaim, now: number): ClaimStatus {
  // Settled claims keep their status whatever the time. An approved claim can still expire, so the
  // terminal has to collect its approval before expiresAt; at exactly that millisecond it is too
  // late.
  const open = claim.status === "pending" || claim.status === "approved";
  return open && now >= claim.expiresAt ? "expired" : claim.status;
}

/** What the portal shows: a pending claim whose terminal stopped polling is abandoned. */
export function claimShownStatus(claim: SasClaim, now: number): ClaimShownStatus {
  const status = claimStatus(claim, now);
  // Until the first poll, silence counts from claimedAt. A gap of exactly CLAIM_SILENCE_MS still
  // shows as pending, and a later poll brings an abandoned claim back to pending, as nothing was
  // stored.
  const heardAt = claim.lastPollAt ?? claim.claimedAt;
  return status === "pending" && now - heardAt > CLAIM_SILENCE_MS ? "abandoned" : status;
}

function replaceClaim(state: PlatformState, claim: SasClaim): PlatformState {
  return {
    ...state,
    claims: state.claims.map((c) => (c.sessionId === claim.sessionId ? claim : c)),
  };
}

export interface ClaimRequest extends DeviceIdentity {
  readonly pairCode?: string | undefined;
  readonly pairToken?: string | undefined;
  readonly token?: string | undefined;
  readonly claimSecret: string;
}

export type ClaimResult =
  | { readonly kind: "rate_limited" }
  | { readonly kind: "unknown_code" }
  | { readonly kind: "used_code" }
  | { readonly kind: "expired_code" }
  | { readonly kind: "burned_code" }
  | { readonly kind: "pending_approval"; readonly claim: SasClaim }
  | ({ readonly kind: "paired" } & PairedDevice);

type RefusedKind = "unknown_code" | "used_code" | "expired_code" | "burned_code";

/**
 * Typed over every status but active, so a new code status does not compile until it has a refusal
 * kind.
 */
const REFUSED: Readonly<Record<Exclude<PairingCodeStatus, "active">, RefusedKind>> = {
  used: "used_code",
  expired: "expired_code",
  burned: "burned_code",
};

/**
 * A terminal claims a code: a SAS code opens a session, a direct code pairs at once. A PIN
 * that finds no active code counts as a wrong PIN on every active one.
 */
export const claimPairing: Operation<ClaimRequest, ClaimResult> = (state, request, ctx) => {
  const { now, entropy } = ctx;
  if (state.settings.rateLimited) return unchanged(state, { kind: "rate_limited" });
  // A refusal may still change the state, so callers must keep the returned one and not assume
  // that a refused claim left everything as it was.
  const refuse = (kind: RefusedKind): Outcome<ClaimResult> => ({
    state: namesPin(request) ? withWrongPin(state, now) : state,
    result: { kind },
  });
  const code = findPairingCode(state, request, now);
  if (code === undefined) return refuse("unknown_code");
  const status = pairingCodeStatus(code, now);
  if (status !== "active") return refuse(REFUSED[status]);

  // Both pairing modes build on this state, so the code is spent whichever branch runs.
  const used: PlatformState = {
    ...state,
    codes: state.codes.map((c) => (c.id === code.id ? { ...c, status: "used" } : c)),
  };
  if (code.mode === "direct") {
    const paired = withPairedDevice(used, request, "direct", now, entropy);
    return { state: paired.state, result: { kind: "paired", ...paired.paired } };
  }
  // The device fields are copied because finalizeClaim pairs from the claim, not from its own
  // request. Only the hash of the secret is stored. A draw of 7 gives the sasCode 07, keeping two
  // digits.
  const claim: SasClaim = {
    sessionId: `sas_${entropy.hex(16)}`,
    sasCode: String(entropy.int(100)).padStart(2, "0"),
    codeId: code.id,
    claimSecretHash: sha256Hex(request.claimSecret),
    deviceId: request.deviceId,
    deviceName: request.deviceName,
    deviceModel: request.deviceModel,
    brand: request.brand,
    osVersion: request.osVersion,
    status: "pending",
    claimedAt: now,
    lastPollAt: null,
    expiresAt: now + CLAIM_TTL_MS,
  };
  return {
    state: { ...used, claims: [...used.claims, claim] },
    result: { kind: "pending_approval", claim },
  };
};

export interface FinalizeRequest {
  readonly sessionId: string;
  readonly claimSecret: string;
  readonly deviceId: string;
}

export type FinalizeResult =
  | { readonly kind: "rate_limited" }
  | { readonly kind: "unknown_session" }
  | { readonly kind: "bad_credentials" }
  | { readonly kind: "pending" }
  | { readonly kind: "rejected" }
  | { readonly kind: "expired" }
  | { readonly kind: "already_confirmed" }
  | ({ readonly kind: "paired" } & PairedDevice);

/** One finalize poll: reports the claim's status, and pairs the device once it is approved. */
export const finalizeClaim: Operation<FinalizeRequest, FinalizeResult> = (state, request, ctx) => {
  const { now, entropy } = ctx;
  if (state.settings.rateLimited) return unchanged(state, { kind: "rate_limited" });
  const found = state.claims.find((c) => c.sessionId === request.sessionId);
  if (found === undefined) return unchanged(state, { kind: "unknown_session" });
  const secretMatches = sameDigest(sha256Hex(request.claimSecret), found.claimSecretHash);
  // A wrong secret and a wrong device give the same answer, and neither updates lastPollAt, so a
  // failed poll cannot keep a claim from showing as abandoned.
  if (!secretMatches || request.deviceId !== found.deviceId) {
    return unchanged(state, { kind: "bad_credentials" });
  }
  const claim: SasClaim = { ...found, lastPollAt: now };
  const polled = replaceClaim(state, claim);
  const status = claimStatus(claim, now);
  switch (status) {
    case "pending":
    case "rejected":
    case "expired":
      return { state: polled, result: { kind: status } };
    case "confirmed":
      return { state: polled, result: { kind: "already_confirmed" } };
    case "approved": {
      // Pairing starts from polled, and the claim is then replaced inside paired.state; starting
      // again from state would drop the new device. Once the claim is stored as confirmed, further
      // polls get already_confirmed and pair nothing.
      const paired = withPairedDevice(polled, claim, "sas", now, entropy);
      return {
        state: replaceClaim(paired.state, { ...claim, status: "confirmed" }),
        result: { kind: "paired", ...paired.paired },
      };
    }
  }
};

export type ClaimDecisionResult =
  | { readonly kind: "done"; readonly claim: SasClaim }
  | { readonly kind: "unknown" }
  | { readonly kind: "conflict"; readonly shown: ClaimShownStatus };

/** A portal decision on a claim; `allowed` says from which shown statuses it may be taken. */
function decide(
  state: PlatformState,
  sessionId: string,
  now: number,
  allowed: readonly ClaimShownStatus[],
  to: ClaimStatus,
): Outcome<ClaimDecisionResult> {
  const claim = state.claims.find((c) => c.sessionId === sessionId);
  if (claim === undefined) return unchanged(state, { kind: "unknown" });
  // The check uses the shown status, so a stored pending claim past its time conflicts as expired,
  // and one gone silent conflicts as abandoned unless allowed lists that.
  const shown = claimShownStatus(claim, now);
  if (!allowed.includes(shown)) return unchanged(state, { kind: "conflict", shown });
  const decided: SasClaim = { ...claim, status: to };
  return { state: replaceClaim(state, decided), result: { kind: "done", claim: decided } };
}

// Approving needs a terminal that is still polling, or the approval would pair nobody.
export const approveClaim: Operation<string, ClaimDecisionResult> = (state, id, { now }) =>
  decide(state, id, now, ["pending"], "approved");

export const rejectClaim: Operation<string, ClaimDecisionResult> = (state, id, { now }) =>
  decide(state, id, now, ["pending", "abandoned"], "rejected");

/**
 * Closes a claim before its time runs out by storing expired. An approved claim is in neither this
 * list nor the reject one, so both answer conflict for it.
 */
export const expireClaim: Operation<string, ClaimDecisionResult> = (state, id, { now }) =>
  decide(state, id, now, ["pending", "abandoned"], "expired");
