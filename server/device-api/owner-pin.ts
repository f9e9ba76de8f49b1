/*
 * Answers the terminal's online check of the owner PIN and its request to unlink itself. Both
 * routes check the token and the named store first, then the lockout, and only then the PIN. They
 * share one attempts object keyed by device, so wrong guesses on either route count together. That
 * object is created with the routes and is not part of the platform store.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { OWNER_PIN_PATTERN } from "../../contract/owner-pin";
import { issueText, jsonError, limitBody, readJsonBody } from "../http/json-body";
import { checkNamedStoreAccess, unlinkFromStation } from "../state/devices";
import { verifyOwnerPin } from "../state/owner-pin";
import { OwnerPinAttempts } from "../state/owner-pin-attempts";
import type { PlatformStore } from "../state/platform-store";
import { presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";

const field = z.string().max(200);
/**
 * Loose on purpose of order: the body must be readable before the access check, but its fields are
 * judged only after it.
 */
const anyObject = z.record(z.string(), z.unknown());

const verifyBody = z.object({
  merchantId: field.optional(),
  deviceId: field.optional(),
  pin: z.string().regex(OWNER_PIN_PATTERN),
});

const selfUnlinkBody = z.object({
  storeId: field.optional(),
  merchantId: field.optional(),
  deviceId: field.optional(),
  ownerPin: field.optional(),
});

const NO_OWNER_PIN = "Este comercio no tiene PIN de Dueño.";
const TOO_MANY = "Demasiados intentos de PIN de Dueño. Intenta de nuevo en unos minutos.";

/**
 * Seconds are rounded up, so a terminal that waits as told does not return too early: 59,001 ms
 * gives 60. The minimum is 1, which is also what a wait of 0 gives. Header and body carry the same
 * number.
 */
function tooManyAttempts(c: Context, lockedForMs: number): Response {
  const retryAfterSec = Math.max(1, Math.ceil(lockedForMs / 1000));
  c.header("Retry-After", String(retryAfterSec));
  return jsonError(c, 429, TOO_MANY, { code: "RATE_LIMITED", retryAfterSec });
}

/**
 * A merchantId of another type counts as not named in the access check; verifyBody then refuses it
 * with 400.
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/** The owner PIN as the terminal checks it online, and the unlink it guards. */
export function ownerPinRoutes(store: PlatformStore): Hono {
  const app = new Hono();
  const attempts = new OwnerPinAttempts();

  app.post(routePath(ServerEndpoint.verifyOwnerPin), limitBody, async (c) => {
    const raw = await readJsonBody(c, anyObject);
    if (!raw.ok) return raw.response;
    const token = presentedDeviceToken(c);
    const access = store.read((state) =>
      checkNamedStoreAccess(state, token, [text(raw.value.merchantId)]),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    // The portal's switch has no end time, so 0 is passed and the terminal is told to retry after
    // 1 second.
    if (store.state.settings.rateLimited) return tooManyAttempts(c, 0);
    const parsed = verifyBody.safeParse(raw.value);
    if (!parsed.success) {
      // Only the first issue picks the answer, so the text about four digits appears just when
      // that issue is about the PIN.
      const wrongPin = parsed.error.issues[0]?.path[0] === "pin";
      return wrongPin
        ? jsonError(c, 400, "El PIN de Dueño debe tener exactamente 4 dígitos.", {
            code: "INVALID_PIN",
          })
        : jsonError(c, 400, issueText(parsed.error.issues[0]));
    }
    // The count is kept under the id of the device that owns the token. The deviceId in the body
    // has no influence on it.
    const { deviceId } = access.device;
    const lockedForMs = attempts.lockedForMs(deviceId, store.now());
    if (lockedForMs > 0) return tooManyAttempts(c, lockedForMs);
    const verifier = store.state.store.ownerPin;
    // Leaves before an attempt is recorded, since there is nothing to guess.
    if (verifier === null) return c.json({ ok: false, valid: false, error: NO_OWNER_PIN });
    const valid = verifyOwnerPin(verifier, parsed.data.pin);
    // The lockout is read before this point, so the wrong PIN that triggers it still gets valid:
    // false, and the next request gets 429.
    if (valid) attempts.recordRight(deviceId);
    else attempts.recordWrong(deviceId, store.now());
    return c.json({ ok: true, valid });
  });

  app.post(routePath(ServerEndpoint.selfUnlink), limitBody, async (c) => {
    const body = await readJsonBody(c, selfUnlinkBody, {});
    if (!body.ok) return body.response;
    // A body without ownerPin is not refused here; the unlink itself decides whether a PIN is
    // required.
    const { storeId, merchantId, ownerPin = "" } = body.value;
    const token = presentedDeviceToken(c);
    const namedStoreIds = [storeId, merchantId];
    const access = store.read((state) => checkNamedStoreAccess(state, token, namedStoreIds));
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    // Guessing the PIN here is as limited as through the check above.
    const lockedForMs = store.state.store.ownerPin
      ? attempts.lockedForMs(access.device.deviceId, store.now())
      : 0;
    // In a store without an owner PIN the wait is 0, so earlier wrong guesses do not hold up an
    // unlink.
    if (lockedForMs > 0) return tooManyAttempts(c, lockedForMs);
    // Receives the token and the names, not the device found above, and can still answer
    // "unauthorized" or "wrong_store": access may have changed since the read.
    const result = await store.run(unlinkFromStation, { token, namedStoreIds, ownerPin });
    switch (result.kind) {
      case "unauthorized":
      case "wrong_store":
        return refusedDeviceAnswer(c, result);
      case "pin_required":
        // A missing PIN is no guess, so unlike the wrong one below it is not recorded.
        return jsonError(c, 403, "Se requiere el PIN de Dueño para desvincular este equipo.", {
          code: "OWNER_PIN_REQUIRED",
        });
      case "wrong_pin":
        attempts.recordWrong(result.device.deviceId, store.now());
        return jsonError(c, 403, "PIN de Dueño incorrecto.", { code: "OWNER_PIN_INVALID" });
      case "unlinked":
        attempts.recordRight(result.device.deviceId);
        return c.json({ ok: true });
    }
  });

  return app;
}
