/*
 * Edits the store's configuration over HTTP. A route reads and checks its body if it has one, runs
 * one state operation, and answers with the whole store view read afterwards. `change` builds the
 * handlers that pass the parsed body straight to an operation, and `action` those whose input is
 * fixed when the routes are built. The owner PIN and the update offer have handlers of their own,
 * because their operations take something other than the parsed body.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { OWNER_PIN_PATTERN } from "../../contract/owner-pin";
import { MAX_VERSION_CODE } from "../../contract/wire-limits";
import type { ApkArtifacts } from "../device-api/apk-artifact";
import { readJsonBody } from "../http/json-body";
import type { Operation } from "../state/operation";
import { clearOwnerPin, setOwnerPin } from "../state/owner-pin";
import { setPersonas } from "../state/personas";
import type { PlatformStore } from "../state/platform-store";
import { setRate } from "../state/rates";
import {
  paymentMethodsSchema,
  personaKey,
  rateMode,
  slugText,
  usableRate,
} from "../state/state-schema";
import {
  renameStore,
  requestForcedUpdate,
  rotateSigningKey,
  setPaymentMethods,
  setRelayHealth,
  setUpdateOffer,
  withdrawForcedUpdate,
} from "../state/store-config";
import { storeView } from "./views";

/**
 * Trims before it measures, so "   " becomes empty and is refused, and `max` counts the trimmed
 * text.
 */
const label = (max: number) => z.string().trim().min(1).max(max);
const count = z.number().int().nonnegative().max(1_000_000_000);

/**
 * Either field may come alone, and an empty object passes too.
 */
export const namingBody = z.object({ name: label(80).optional(), slug: slugText.optional() });

/**
 * A missing `secondary` becomes an empty list, so the operation cannot tell "left out" from
 * "none".
 */
export const personasBody = z.object({
  primary: personaKey,
  secondary: z.array(personaKey).max(20).default([]),
});

export const rateBody = z.object({ bcvRate: usableRate.optional(), mode: rateMode.optional() });

/**
 * `state` is the one required field. Unlike it, `message` and `deviceName` are not trimmed and may
 * be empty.
 */
export const relayBody = z.object({
  state: label(40),
  isHealthy: z.boolean().optional(),
  message: z.string().max(300).optional(),
  pendingOutboxCount: count.optional(),
  deviceName: z.string().max(80).optional(),
  lastHeartbeatAgeSec: count.optional(),
});

const ownerPinBody = z.object({ pin: z.string().regex(OWNER_PIN_PATTERN) });

/**
 * The digest may be typed in either case and is lowercased once the pattern has matched.
 */
export const updateOfferBody = z.object({
  versionCode: z.number().int().min(1).max(MAX_VERSION_CODE),
  versionName: label(40),
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .transform((hex) => hex.toLowerCase())
    .optional(),
});

/** The store's configuration, as the portal edits it; each change reaches the terminals' streams. */
export function storeRoutes(store: PlatformStore, artifacts: ApkArtifacts): Hono {
  const app = new Hono();
  // Reads the state when it is called, so it has to come after the awaited run to show the change.
  const answerStore = (c: Context) => c.json({ store: storeView(store.state.store) });
  /** A change read from the body; the answer is the store as it became. */
  const change =
    <S extends z.ZodType>(schema: S, operation: Operation<z.output<S>, unknown>) =>
    async (c: Context) => {
      const body = await readJsonBody(c, schema);
      if (!body.ok) return body.response;
      await store.run(operation, body.value);
      return answerStore(c);
    };
  /** A change the path alone says. */
  const action =
    <I>(operation: Operation<I, unknown>, input: I) =>
    async (c: Context) => {
      await store.run(operation, input);
      return answerStore(c);
    };

  app.put("/", change(namingBody, renameStore));
  app.put("/personas", change(personasBody, setPersonas));
  app.put("/payment-methods", change(paymentMethodsSchema, setPaymentMethods));
  app.put("/rate", change(rateBody, setRate));
  app.put("/relay-health", change(relayBody, setRelayHealth));
  // Clearing is the same operation as setting, given null.
  app.delete("/relay-health", action(setRelayHealth, null));

  // The operation takes the bare PIN, not the object around it, so `change` does not fit.
  app.put("/owner-pin", async (c) => {
    const body = await readJsonBody(c, ownerPinBody);
    if (!body.ok) return body.response;
    await store.run(setOwnerPin, body.value.pin);
    return answerStore(c);
  });
  app.delete("/owner-pin", action(clearOwnerPin, undefined));

  app.post("/signing-key/rotate", action(rotateSigningKey, undefined));

  app.put("/update-offer", async (c) => {
    const body = await readJsonBody(c, updateOfferBody);
    if (!body.ok) return body.response;
    const { versionCode, versionName, sha256 } = body.value;
    // A typed digest is announced as given, even when the served bytes have another one.
    const digest = sha256 ?? artifacts.get({ versionCode, versionName }).sha256;
    // By now the digest is settled: the typed one, or else that of the artifact for this same
    // version code and name.
    await store.run(setUpdateOffer, { versionCode, versionName, sha256: digest });
    return answerStore(c);
  });
  app.delete("/update-offer", action(setUpdateOffer, null));

  app.post("/force-update", action(requestForcedUpdate, undefined));
  app.delete("/force-update", action(withdrawForcedUpdate, undefined));

  return app;
}
