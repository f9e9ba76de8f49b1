import { Hono } from "hono";
import { z } from "zod";
import { jsonError, readJsonBody } from "../http/json-body";
import type { ApkArtifacts } from "../device-api/apk-artifact";
import { MAX_VERSION_CODE } from "../device-api/wire-schemas";
import {
  addCatalogItem,
  catalogItemJson,
  removeCatalogItem,
  updateCatalogItem,
} from "../state/catalog";
import { revokeDevice } from "../state/devices";
import { clearOwnerPin, setOwnerPin } from "../state/owner-pin";
import { setPersonas } from "../state/personas";
import type { PlatformStore } from "../state/platform-store";
import { setRate } from "../state/rates";
import {
  paymentMethodsSchema,
  personaKey,
  priceUsdCents,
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
import { deviceView, storeView } from "./views";

const label = (max: number) => z.string().trim().min(1).max(max);
const count = z.number().int().nonnegative().max(1_000_000_000);

const namingBody = z.object({ name: label(80).optional(), slug: slugText.optional() });

const personasBody = z.object({
  primary: personaKey,
  secondary: z.array(personaKey).max(20).default([]),
});

const catalogFields = {
  title: label(120),
  priceUsdCents,
  category: z.string().max(60).optional(),
  sku: z.string().max(60).nullable().optional(),
  active: z.boolean().optional(),
};
const newItemBody = z.object(catalogFields);
const itemChangeBody = z.object(catalogFields).partial();

const rateBody = z.object({ bcvRate: usableRate.optional(), mode: rateMode.optional() });

const relayBody = z.object({
  state: label(40),
  isHealthy: z.boolean().optional(),
  message: z.string().max(300).optional(),
  pendingOutboxCount: count.optional(),
  deviceName: z.string().max(80).optional(),
  lastHeartbeatAgeSec: count.optional(),
});

const ownerPinBody = z.object({ pin: z.string().regex(/^\d{4}$/) });

const updateOfferBody = z.object({
  versionCode: z.number().int().min(1).max(MAX_VERSION_CODE),
  versionName: label(40),
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .transform((hex) => hex.toLowerCase())
    .optional(),
});

const UNKNOWN_ITEM = "Artículo del catálogo desconocido.";

/** The store's configuration, as the portal edits it; each change reaches the terminals' streams. */
export function storeRoutes(store: PlatformStore, artifacts: ApkArtifacts): Hono {
  const app = new Hono();
  const answerStore = () => ({ store: storeView(store.state.store) });

  app.put("/store", async (c) => {
    const body = await readJsonBody(c, namingBody);
    if (!body.ok) return body.response;
    await store.run(renameStore, body.value);
    return c.json(answerStore());
  });

  app.put("/store/personas", async (c) => {
    const body = await readJsonBody(c, personasBody);
    if (!body.ok) return body.response;
    await store.run(setPersonas, body.value);
    return c.json(answerStore());
  });

  app.put("/store/payment-methods", async (c) => {
    const body = await readJsonBody(c, paymentMethodsSchema);
    if (!body.ok) return body.response;
    await store.run(setPaymentMethods, body.value);
    return c.json(answerStore());
  });

  app.post("/store/catalog", async (c) => {
    const body = await readJsonBody(c, newItemBody);
    if (!body.ok) return body.response;
    const item = await store.run(addCatalogItem, body.value);
    return c.json({ item: catalogItemJson(item) }, 201);
  });

  app.put("/store/catalog/:id", async (c) => {
    const body = await readJsonBody(c, itemChangeBody);
    if (!body.ok) return body.response;
    const result = await store.run(updateCatalogItem, {
      id: c.req.param("id"),
      fields: body.value,
    });
    if (result.kind === "unknown") return jsonError(c, 404, UNKNOWN_ITEM);
    return c.json({ item: catalogItemJson(result.item) });
  });

  app.delete("/store/catalog/:id", async (c) => {
    const result = await store.run(removeCatalogItem, c.req.param("id"));
    if (result.kind === "unknown") return jsonError(c, 404, UNKNOWN_ITEM);
    return c.json({ ok: true });
  });

  app.put("/store/rate", async (c) => {
    const body = await readJsonBody(c, rateBody);
    if (!body.ok) return body.response;
    await store.run(setRate, body.value);
    return c.json(answerStore());
  });

  app.put("/store/relay-health", async (c) => {
    const body = await readJsonBody(c, relayBody);
    if (!body.ok) return body.response;
    await store.run(setRelayHealth, body.value);
    return c.json(answerStore());
  });

  app.delete("/store/relay-health", async (c) => {
    await store.run(setRelayHealth, null);
    return c.json(answerStore());
  });

  app.put("/store/owner-pin", async (c) => {
    const body = await readJsonBody(c, ownerPinBody);
    if (!body.ok) return body.response;
    await store.run(setOwnerPin, body.value.pin);
    return c.json(answerStore());
  });

  app.delete("/store/owner-pin", async (c) => {
    await store.run(clearOwnerPin, undefined);
    return c.json(answerStore());
  });

  app.post("/store/signing-key/rotate", async (c) => {
    await store.run(rotateSigningKey, undefined);
    return c.json(answerStore());
  });

  app.put("/store/update-offer", async (c) => {
    const body = await readJsonBody(c, updateOfferBody);
    if (!body.ok) return body.response;
    const { versionCode, versionName, sha256 } = body.value;
    // A typed digest is announced as given, even when the served bytes have another one.
    const digest = sha256 ?? artifacts.get({ versionCode, versionName }).sha256;
    await store.run(setUpdateOffer, { versionCode, versionName, sha256: digest });
    return c.json(answerStore());
  });

  app.delete("/store/update-offer", async (c) => {
    await store.run(setUpdateOffer, null);
    return c.json(answerStore());
  });

  app.post("/store/force-update", async (c) => {
    await store.run(requestForcedUpdate, undefined);
    return c.json(answerStore());
  });

  app.delete("/store/force-update", async (c) => {
    await store.run(withdrawForcedUpdate, undefined);
    return c.json(answerStore());
  });

  app.post("/devices/:deviceId/revoke", async (c) => {
    const result = await store.run(revokeDevice, c.req.param("deviceId"));
    if (result.kind === "unknown") return jsonError(c, 404, "Equipo desconocido.");
    return c.json({ device: deviceView(result.device, store.state) });
  });

  return app;
}
