/*
 * Serves the two device endpoints by which a terminal turns a pairing code into credentials. A
 * claim is validated, charged to the caller's address and run against the store; it ends in
 * credentials at once or in a session that the portal must approve. The terminal then polls the
 * finalize endpoint with that session and its claim secret until it gets the same credentials body
 * or a refusal. The handlers keep no state of their own: each outcome is a `kind` returned by a
 * store operation, and the code here maps it to a status and a body.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import { setRetryAfter, type Throttles } from "../http/throttles";
import { type ClaimResult, claimPairing, finalizeClaim } from "../state/claims";
import type { PairedDevice } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import type { StoreRecord } from "../state/records";
import { routePath, ServerEndpoint } from "./endpoints";
import { ownerPinFields, personaFields } from "./merchant-view";

const field = z.string().max(200);
/**
 * Exactly 64 lower-case hex digits; upper case is refused, not converted.
 */
const claimSecret = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Trimmed before its length is checked, so an id of blanks is refused and " pos_1 " becomes
 * "pos_1".
 */
const deviceId = z.string().trim().min(1).max(200);

/**
 * The code may arrive in any of three fields, all optional here. A body with none of them passes
 * this schema and is left to claimPairing to judge.
 */
const claimBody = z.object({
  pairToken: z.string().max(512).optional(),
  token: z.string().max(512).optional(),
  pairCode: z.string().max(512).optional(),
  claimSecret,
  storeId: field.optional(),
  cajaName: field.optional(),
  deviceId,
  deviceName: field.optional(),
  deviceModel: field.optional(),
  brand: field.optional(),
  osVersion: field.optional(),
  role: field.optional(),
});

const finalizeBody = z.object({ sessionId: z.string().min(1).max(200), claimSecret, deviceId });

const DEFAULT_TILL_NAME = "Caja POS 58mm";
const RATE_LIMITED = "Demasiadas solicitudes. Intenta de nuevo en unos segundos.";
/** What counts against the address's budget of failed claims. */
const FAILED_CLAIMS: ReadonlySet<ClaimResult["kind"]> = new Set([
  "unknown_code",
  "used_code",
  "expired_code",
  "burned_code",
]);

/** What the terminal adopts as its pairing: the token is in this answer and nowhere else. */
export function credentialsBody(store: StoreRecord, { device, deviceToken }: PairedDevice) {
  // The store doubles as the merchant, so both ids carry the same value. The persona and owner PIN
  // fields are spread in, so their keys are decided in merchant-view.
  return {
    ok: true,
    status: "confirmed",
    deviceToken,
    merchantId: store.id,
    storeId: store.id,
    storeSlug: store.slug,
    storeName: store.name,
    cajaName: device.deviceName,
    deviceId: device.deviceId,
    role: "pos",
    ...personaFields(store.personas),
    ...ownerPinFields(store),
    merchant: { id: store.id, name: store.name, slug: store.slug },
  };
}

/**
 * Only the claim route gets the throttles: polls do not draw on the address's budget, so a
 * terminal can wait for its approval without using it up.
 */
export function pairingRoutes(store: PlatformStore, throttles: Throttles): Hono {
  const app = new Hono();
  app.post(routePath(ServerEndpoint.pairingClaim), limitBody, claimHandler(store, throttles));
  app.post(routePath(ServerEndpoint.pairingFinalize), limitBody, finalizeHandler(store));
  return app;
}

/** A terminal's claim of a pairing code: paired at once, or waiting for the portal's approval. */
function claimHandler(store: PlatformStore, throttles: Throttles) {
  return async (c: Context) => {
    // A malformed body returns before the charge and costs the address no point.
    const body = await readJsonBody(c, claimBody);
    if (!body.ok) return body.response;
    const request = body.value;
    // Taken before the lookup, so that a burst cannot pass on one free point.
    const charge = await throttles.claim(c);
    if (charge.refusedForMs > 0) {
      setRetryAfter(c, charge.refusedForMs);
      return jsonError(c, 429, RATE_LIMITED);
    }
    // The name uses `||` on trimmed text so that blanks fall through too: deviceName "  " with
    // cajaName "Caja 2" gives "Caja 2". The other texts use `??`, which replaces only a missing
    // value.
    const result = await store.run(claimPairing, {
      pairCode: request.pairCode,
      pairToken: request.pairToken,
      token: request.token,
      claimSecret: request.claimSecret,
      deviceId: request.deviceId,
      deviceName: request.deviceName?.trim() || request.cajaName?.trim() || DEFAULT_TILL_NAME,
      deviceModel: request.deviceModel ?? "",
      brand: request.brand ?? "",
      osVersion: request.osVersion ?? "",
    });
    const merchant = store.state.store;
    // Every claim has paid one point by now. Pending, paired and rate-limited outcomes get it
    // back, while the four failed kinds keep it spent. A new failing kind must join FAILED_CLAIMS,
    // or it can be repeated for free.
    if (!FAILED_CLAIMS.has(result.kind)) await charge.giveBack();
    return claimAnswer(c, result, merchant);
  };
}

/**
 * There is no default case on purpose of the return type: with strict checks, a new kind without
 * an answer fails to compile.
 */
function claimAnswer(c: Context, result: ClaimResult, merchant: StoreRecord): Response {
  switch (result.kind) {
    // Reads the same as the refusal by address, but no Retry-After is set here, as the result
    // brings no waiting time.
    case "rate_limited":
      return jsonError(c, 429, RATE_LIMITED);
    case "unknown_code":
      return jsonError(c, 404, "Código de vinculación inválido.", {
        code: "PAIRING_CODE_UNKNOWN",
      });
    case "used_code":
      return jsonError(
        c,
        409,
        "Este código de vinculación ya fue usado. Genera uno nuevo en el portal.",
        { code: "PAIRING_CODE_USED" },
      );
    case "expired_code":
      return jsonError(c, 410, "El código de vinculación expiró. Genera uno nuevo en el portal.", {
        code: "PAIRING_EXPIRED",
      });
    case "burned_code":
      return jsonError(
        c,
        410,
        "Este código de vinculación se bloqueó por demasiados PIN incorrectos. Genera uno nuevo en el portal.",
        { code: "PAIRING_CODE_BURNED" },
      );
    case "pending_approval": {
      const { claim } = result;
      return c.json(
        {
          ok: true,
          pendingApproval: true,
          sessionId: claim.sessionId,
          sasCode: claim.sasCode,
          deviceId: claim.deviceId,
          merchantId: merchant.id,
          storeId: merchant.id,
          cajaName: claim.deviceName,
          expiresAt: new Date(claim.expiresAt).toISOString(),
        },
        202,
      );
    }
    case "paired":
      return c.json(credentialsBody(merchant, result), 200);
  }
}

/** The claim's outcome, asked again by a terminal waiting for the approval. */
function finalizeHandler(store: PlatformStore) {
  return async (c: Context) => {
    const body = await readJsonBody(c, finalizeBody);
    if (!body.ok) return body.response;
    const result = await store.run(finalizeClaim, body.value);
    switch (result.kind) {
      case "rate_limited":
        return jsonError(c, 429, RATE_LIMITED);
      case "unknown_session":
        return jsonError(c, 404, "Sesión de vinculación desconocida.");
      case "bad_credentials":
        // `status` lets the terminal tell this from other errors without reading the text.
        return jsonError(c, 403, "Credenciales de vinculación inválidas.", { status: "rejected" });
      case "pending":
        return c.json({ ok: true, status: "pending_approval", pendingApproval: true }, 202);
      // No error text: the terminal shows its own message, which names the portal.
      case "rejected":
        return c.json({ ok: false, status: "rejected", rejected: true }, 200);
      // An expired session is a normal answer to a poll and goes out as 200. A session already
      // completed also says "expired", but as a 410 with an error text, so the token is not sent a
      // second time.
      case "expired":
        return c.json({ ok: false, status: "expired", isExpired: true }, 200);
      case "already_confirmed":
        return jsonError(c, 410, "La sesión de vinculación ya se completó.", { status: "expired" });
      case "paired":
        return c.json(credentialsBody(store.state.store, result), 200);
    }
  };
}
