import { asRecord, isPresent, textOf } from "../core/lenient-json";
import { frozenRecord } from "../models/frozen-record";
import { jsonBytes, scrubPosTelemetryPayload, sliceUtf16Safe } from "./pos-telemetry-scrubber";
import { MAX_QUEUED_EVENTS } from "./telemetry-queue-limits";

export type TelemetryPayload = Readonly<Record<string, unknown>>;

export interface QueuedTelemetryEventFields {
  readonly id: string;
  readonly createdAtMs: number;
  readonly storeId: string;
  readonly sourceApp: string;
  readonly kind: string;
  readonly severity: string;
  readonly route: string;
  readonly title: string;
  readonly fingerprint: string;
  readonly samplePayload: TelemetryPayload;
}

function trimmedText(value: unknown): string {
  // Text that is absent becomes "", so callers have a single empty value to test.
  return textOf(value)?.trim() ?? "";
}

/** One telemetry event waiting in the stored queue. */
export class QueuedTelemetryEvent extends frozenRecord<QueuedTelemetryEventFields>() {
  /** A stored element; null unless it names its id, source, kind and title. */
  static fromStored(value: unknown): QueuedTelemetryEvent | null {
    const map = asRecord(value);
    if (map === null) return null;
    const [id, sourceApp, kind, title] = [map.id, map.sourceApp, map.kind, map.title].map(
      trimmedText,
    );
    if (!id || !sourceApp || !kind || !title) return null;
    const created = typeof map.createdAtMs === "number" ? Math.trunc(map.createdAtMs) : 0;
    return new QueuedTelemetryEvent({
      id,
      // Beyond the safe integers a time is no time; 0 marks an event without one.
      createdAtMs: Number.isSafeInteger(created) ? created : 0,
      storeId: trimmedText(map.storeId),
      sourceApp,
      kind,
      severity: trimmedText(map.severity) || "error",
      route: trimmedText(map.route),
      title,
      fingerprint: trimmedText(map.fingerprint),
      samplePayload: scrubPosTelemetryPayload(asRecord(map.samplePayload) ?? {}),
    });
  }

  toStored(): QueuedTelemetryEventFields {
    return { ...this };
  }

  /**
   * The event as the ingest body carries it. With `maxBytes`, the payload is bounded again
   * and, when the event still does not fit, reduced to its code.
   */
  toWireMap(maxBytes?: number): Record<string, unknown> {
    if (maxBytes === undefined) return this.wire(this.title, this.samplePayload);
    const payloadBound = Math.min(4096, Math.max(128, maxBytes - 700));
    const bounded = this.wire(
      this.title,
      scrubPosTelemetryPayload(this.samplePayload, { maxBytes: payloadBound }),
    );
    if (jsonBytes(bounded) <= maxBytes) return bounded;
    const code = this.samplePayload.code;
    const reduced = scrubPosTelemetryPayload(
      { ...(isPresent(code) ? { code } : {}), _truncated: true },
      { maxBytes: 256 },
    );
    return this.wire(sliceUtf16Safe(this.title, 140), reduced);
  }

  private wire(title: string, samplePayload: TelemetryPayload): Record<string, unknown> {
    return {
      sourceApp: this.sourceApp,
      kind: this.kind,
      severity: this.severity,
      route: this.route,
      title,
      ...(this.fingerprint !== "" ? { fingerprint: this.fingerprint } : {}),
      samplePayload,
    };
  }
}

const SEVEN_DAYS_MS = 604_800_000;

/** Drops events older than 7 days (those without a time stay) and keeps the newest 25. */
export function pruneAndBoundQueue(
  events: readonly QueuedTelemetryEvent[],
  nowMs: number,
): QueuedTelemetryEvent[] {
  // An event exactly 604,800,000 ms old stays; one millisecond more drops it.
  const fresh = events.filter(
    (event) => event.createdAtMs < 1 || event.createdAtMs >= nowMs - SEVEN_DAYS_MS,
  );
  // The cut goes by position, so the array must run oldest first for the tail to be the newest.
  return fresh.length > MAX_QUEUED_EVENTS ? fresh.slice(-MAX_QUEUED_EVENTS) : fresh;
}
