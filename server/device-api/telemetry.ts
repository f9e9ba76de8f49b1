import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { MAX_OUTBOX_COUNT } from "../../contract/wire-limits";
import {
  scrubPosTelemetryFingerprint,
  scrubPosTelemetryPayload,
  scrubPosTelemetryText,
} from "../../src/telemetry/pos-telemetry-scrubber";
import { issueText, jsonError, limitBodyTo, readJsonBody } from "../http/json-body";
import { liveDeviceOfToken } from "../state/devices";
import type { PlatformStore } from "../state/platform-store";
import { TELEMETRY_SEVERITIES } from "../state/records";
import { ingestTelemetry, recordHeartbeat } from "../state/telemetry";
import { presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";

/** Far above the terminal's batches (about 7000 bytes), so only a faulty client meets it. */
export const MAX_TELEMETRY_BODY_BYTES = 16 * 1024;
export const MAX_TELEMETRY_BATCH = 10;
export const MAX_SAMPLE_PAYLOAD_BYTES = 4096;

// The terminal scrubs before sending; the server scrubs again, so that a faulty client's
// secrets never reach the state file or the portal.
function scrubbed(text: string, maxChars: number): string {
  return scrubPosTelemetryText(text, maxChars).replace(/\s+/g, " ").trim();
}

/** A text the terminal cuts to `maxChars`; a longer one is cut here too, not refused. */
const vitalText = (maxChars: number) =>
  z
    .string()
    .max(200)
    .nullish()
    .transform((value) => scrubbed(value ?? "", maxChars));

const heartbeatBody = z.object({
  storeId: z.string().trim().min(1).max(200),
  batteryLevel: z
    .number()
    .min(0)
    .max(100)
    .nullish()
    .transform((value) => (value == null ? null : Math.round(value))),
  isCharging: z.boolean().nullish(),
  batteryExempt: z.boolean().nullish(),
  networkType: vitalText(32),
  brand: vitalText(48),
  deviceModel: vitalText(64),
  osVersion: vitalText(80),
  pendingOutboxCount: z.number().int().min(0).max(MAX_OUTBOX_COUNT),
});

/** A text of at most `maxChars`, scrubbed; `required` ones must keep something after that. */
function eventText(maxChars: number, required: boolean) {
  const text = z
    .string()
    .max(maxChars)
    .transform((value) => scrubbed(value, maxChars));
  return required ? text.pipe(z.string().min(1)) : text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const utf8Bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

// The body's depth is bounded before this is read, so measuring it cannot overflow; the
// scrubber then cuts what nests deeper than the terminal's own payloads.
const samplePayload = z
  .custom<Record<string, unknown>>(isPlainObject, { error: "Se espera un objeto JSON." })
  .refine((value) => utf8Bytes(value) <= MAX_SAMPLE_PAYLOAD_BYTES, {
    error: `Admite hasta ${MAX_SAMPLE_PAYLOAD_BYTES} bytes.`,
  })
  .transform((value) => scrubPosTelemetryPayload(value, { maxBytes: MAX_SAMPLE_PAYLOAD_BYTES }));

const telemetryEvent = z.object({
  sourceApp: eventText(40, true),
  kind: eventText(40, true),
  severity: z.enum(TELEMETRY_SEVERITIES),
  route: eventText(180, false).default(""),
  title: eventText(280, true),
  fingerprint: z.string().max(120).default("").transform(scrubPosTelemetryFingerprint),
  samplePayload: samplePayload.default({}),
});

// Counted before the events are read, so an over-long batch is told to split (413), not dropped.
const batchShape = z.object({
  // The terminal names no store: the platform's. A batch that names one must name the device's.
  storeId: z.string().trim().min(1).max(200).optional(),
  events: z.array(z.unknown()),
});

const telemetryEvents = z.array(telemetryEvent);

/** Refuses an unknown or revoked token before its body is read. */
function liveDevice(store: PlatformStore): MiddlewareHandler {
  return async (c, next) => {
    const token = presentedDeviceToken(c);
    if (store.read((state) => liveDeviceOfToken(state, token)) === undefined) {
      return refusedDeviceAnswer(c, { kind: "unauthorized" });
    }
    await next();
  };
}

function badEvents(c: Context, issue: z.core.$ZodIssue | undefined): Response {
  const path = ["events", ...(issue?.path ?? [])];
  return jsonError(c, 400, issueText(issue && { ...issue, path }));
}

export function telemetryRoutes(store: PlatformStore): Hono {
  const app = new Hono();
  const guard = [liveDevice(store), limitBodyTo(MAX_TELEMETRY_BODY_BYTES)] as const;

  app.post(routePath(ServerEndpoint.heartbeat), ...guard, async (c) => {
    const body = await readJsonBody(c, heartbeatBody);
    if (!body.ok) return body.response;
    const { storeId, ...vitals } = body.value;
    const access = await store.run(recordHeartbeat, {
      token: presentedDeviceToken(c),
      storeId,
      vitals: {
        ...vitals,
        isCharging: vitals.isCharging ?? null,
        batteryExempt: vitals.batteryExempt ?? null,
      },
    });
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    return c.json({ ok: true });
  });

  app.post(routePath(ServerEndpoint.telemetryIngest), ...guard, async (c) => {
    const batch = await readJsonBody(c, batchShape);
    if (!batch.ok) return batch.response;
    if (batch.value.events.length > MAX_TELEMETRY_BATCH) {
      return jsonError(
        c,
        413,
        `El lote trae demasiados eventos: el máximo es ${MAX_TELEMETRY_BATCH}.`,
      );
    }
    const events = telemetryEvents.safeParse(batch.value.events);
    if (!events.success) return badEvents(c, events.error.issues[0]);
    const access = await store.run(ingestTelemetry, {
      token: presentedDeviceToken(c),
      storeId: batch.value.storeId ?? store.state.store.id,
      events: events.data,
    });
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    return c.json({ ok: true, accepted: events.data.length }, 202);
  });

  return app;
}
