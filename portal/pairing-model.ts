// Pairing codes and the claims of the terminals that use them, read leniently.
import type { z } from "zod";
import { finiteNumber } from "../contract/decimal-number";
import type { newCodeBody } from "../server/portal-api/pairing-code-routes";
import type * as Server from "../server/portal-api/views";
import { fields, membersOf, oneOf, type ReadAs, text } from "./lenient";

export type CodeMode = Server.PairingCodeView["mode"];
/** The server's status of a code, or "unknown" for one this page does not know. */
export type PortalCodeStatus = Server.PairingCodeView["status"] | "unknown";
/** The server's shown status of a claim, or "unknown" for one this page does not know. */
export type PortalClaimStatus = Server.ClaimView["status"] | "unknown";

export type PairingCodeView = ReadAs<Server.PairingCodeView, { status: PortalCodeStatus }>;
export type ClaimView = ReadAs<Server.ClaimView, { status: PortalClaimStatus }>;

/** What «Generar código de vinculación» sends. */
export type NewCodeRequest = z.input<typeof newCodeBody>;
export type PairingEnvironment = NonNullable<NewCodeRequest["environment"]>;

const CODE_STATUSES = membersOf<Server.PairingCodeView["status"]>({
  active: true,
  used: true,
  expired: true,
  burned: true,
});
const CLAIM_STATUSES = membersOf<Server.ClaimView["status"]>({
  pending: true,
  approved: true,
  confirmed: true,
  rejected: true,
  expired: true,
  abandoned: true,
});

/** A code without an id cannot be acted on, so it is left out. */
export function readPairingCode(value: unknown): PairingCodeView | null {
  const f = fields(value);
  const id = text(f.id);
  if (id === "") return null;
  return {
    id,
    code: text(f.code),
    pin: text(f.pin),
    link: text(f.link),
    apiBaseUrl: text(f.apiBaseUrl),
    mode: f.mode === "direct" ? "direct" : "sas",
    status: oneOf<PortalCodeStatus>(f.status, CODE_STATUSES, "unknown"),
    wrongPins: Math.max(0, Math.trunc(finiteNumber(f.wrongPins) ?? 0)),
    createdAt: text(f.createdAt),
    expiresAt: text(f.expiresAt),
  };
}

export function readClaim(value: unknown): ClaimView | null {
  const f = fields(value);
  const sessionId = text(f.sessionId);
  if (sessionId === "") return null;
  return {
    sessionId,
    sasCode: text(f.sasCode),
    codeId: text(f.codeId),
    deviceId: text(f.deviceId),
    deviceName: text(f.deviceName),
    deviceModel: text(f.deviceModel),
    status: oneOf<PortalClaimStatus>(f.status, CLAIM_STATUSES, "unknown"),
    claimedAt: text(f.claimedAt),
    lastPollAt: text(f.lastPollAt),
  };
}
