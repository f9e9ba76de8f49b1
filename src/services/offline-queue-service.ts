import {
  asRecord,
  decodeJson,
  isNestingWithin,
  MAX_JSON_NESTING,
  parsePositiveCents,
  textOf,
} from "../core/lenient-json";
import {
  FINAL_REFUSAL_STATUSES,
  isEndpointPath,
  isSuccessStatus,
  readServerAnswer,
  trimApiBase,
} from "../core/server-contract";
import { CachedApplianceBundle } from "../models/cached-appliance-bundle";
import type { JsonObject } from "../models/json";
import type { PosBarQrCrypto } from "../models/pos-bar-qr-crypto";
import { OfflineQueueKind, QueuedOfflineEvent } from "../models/queued-offline-event";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import type { PreferenceStore } from "../platform/preferences";

export const OFFLINE_QUEUE_KEY = "kovapos_offline_queue_v1";
export const LAST_OFFLINE_WARNING_KEY = "kovapos_last_offline_warning_v1";
export const CACHED_BUNDLE_KEY = "kovapos_cached_bundle_v1";

/** Most entries the queue holds, counted over all merchants. */
export const OFFLINE_QUEUE_MAX_ENTRIES = 500;

export const OFFLINE_QUEUE_FULL_MESSAGE =
  "Cola offline llena (máx. 500 operaciones pendientes). Conecta a internet para sincronizar antes de continuar.";

const DEFAULT_REQUEST_TIMEOUT_MS = 8_000;

/** A queued reference check answered 404 stays queued this long: the payment may be late. */
const REFERENCE_DETECTION_WINDOW_MS = 24 * 60 * 60 * 1_000;
/** Clock skew tolerated on a reference check that seems to come from the future. */
const REFERENCE_CLOCK_SKEW_MS = 5 * 60 * 1_000;

/** More than one bolívar short of the expected amount refuses a verified reference. */
const VERIFIED_AMOUNT_TOLERANCE_CENTS = 100;

export class OfflineQueueFullException extends Error {
  constructor() {
    super(OFFLINE_QUEUE_FULL_MESSAGE);
    this.name = "OfflineQueueFullException";
  }
}

/** Outcome of one replay of a merchant's entries. */
export interface OfflineReplayResult {
  /** Entries delivered and removed. */
  readonly flushed: number;
  /** Entries refused for good and removed. */
  readonly rejected: number;
  /** This run's last warning, or else the stored one. */
  readonly lastRejectedWarning: string | null;
  /** The merchant's entries still queued, in order. */
  readonly remaining: readonly QueuedOfflineEvent[];
}

export interface OfflineQueueServiceOptions {
  /** Deadline of each replayed request. */
  readonly requestTimeoutMs?: number;
}

/** What the replay made of one entry. */
type EntryOutcome =
  | { readonly kind: "accepted" }
  | { readonly kind: "refused"; readonly warning: string }
  /** Stays queued; the replay goes on with the next entry. */
  | { readonly kind: "skipped" }
  /** Stays queued with every later entry. */
  | { readonly kind: "stop" };

/**
 * The operations that could not reach the server, kept in the preference store and replayed
 * in order, and the cached station configuration that lets the terminal sell offline.
 */
export class OfflineQueueService {
  /** Last step of the serialisation chain; it never rejects. */
  private chainTail: Promise<void> = Promise.resolve();
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly clock: Clock,
    options: OfflineQueueServiceOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Adds the event unless its id is queued already; returns the queue of its merchant. */
  enqueue(event: QueuedOfflineEvent): Promise<QueuedOfflineEvent[]> {
    return this.serializeQueue(async () => {
      const entries = await this.loadForWrite();
      if (!entries.some((entry) => entry.id === event.id)) {
        if (entries.length >= OFFLINE_QUEUE_MAX_ENTRIES) throw new OfflineQueueFullException();
        entries.push(event);
        await this.writeAll(entries);
      }
      return entries.filter((entry) => entry.merchantId === event.merchantId);
    });
  }

  /** Replays the merchant's entries in order until one cannot be delivered. */
  flush(
    apiBase: string,
    deviceId: string,
    deviceToken: string,
    client: HttpClient,
    merchantId: string,
  ): Promise<OfflineReplayResult> {
    return this.serializeQueue(() =>
      this.replay(apiBase, deviceId, deviceToken, client, merchantId),
    );
  }

  /** Forgets the bundle, the queue and the warning (revocation and unlink). */
  clearAllForUnlink(): Promise<void> {
    return this.serializeQueue(async () => {
      await this.preferences.remove(CACHED_BUNDLE_KEY);
      await this.preferences.remove(OFFLINE_QUEUE_KEY);
      await this.preferences.remove(LAST_OFFLINE_WARNING_KEY);
    });
  }

  /** The stored entries, all merchants' or only the given merchant's. */
  async loadQueue({ merchantId }: { merchantId?: string } = {}): Promise<QueuedOfflineEvent[]> {
    const { entries } = await this.loadStored();
    return merchantId ? entries.filter((entry) => entry.merchantId === merchantId) : entries;
  }

  async loadLastWarning(): Promise<string | null> {
    const warning = (await this.preferences.getString(LAST_OFFLINE_WARNING_KEY))?.trim();
    return warning ? warning : null;
  }

  async saveCachedBundle(bundle: CachedApplianceBundle): Promise<void> {
    await this.preferences.setString(CACHED_BUNDLE_KEY, JSON.stringify(bundle.toJson()));
  }

  async loadCachedBundle(
    apiBase: string,
    qr: PosBarQrCrypto,
  ): Promise<CachedApplianceBundle | null> {
    const decoded = decodeJson(await this.preferences.getString(CACHED_BUNDLE_KEY));
    // Too deep to be written again: the next sync replaces it.
    if (!isNestingWithin(decoded)) return null;
    return CachedApplianceBundle.fromJson(decoded, apiBase, qr);
  }

  /**
   * Runs `action` once every operation called before it has ended. A failure reaches only
   * its own caller; the chain goes on.
   */
  private serializeQueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this.chainTail.then(action);
    this.chainTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async replay(
    apiBase: string,
    deviceId: string,
    deviceToken: string,
    client: HttpClient,
    merchantId: string,
  ): Promise<OfflineReplayResult> {
    const pending = (await this.loadForWrite()).filter((entry) => entry.merchantId === merchantId);
    if (pending.length === 0 || merchantId === "" || deviceToken === "") {
      return {
        flushed: 0,
        rejected: 0,
        lastRejectedWarning: await this.loadLastWarning(),
        remaining: pending,
      };
    }
    const base = trimApiBase(apiBase);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Pos-Native": "1",
      "X-Device-Token": deviceToken,
      Authorization: `Bearer ${deviceToken}`,
    };
    if (deviceId !== "") headers["X-Device-Id"] = deviceId;

    const handled = new Set<string>();
    let flushed = 0;
    let rejected = 0;
    let warning: string | null = null;
    for (const entry of pending) {
      const outcome = await this.deliver(client, `${base}${entry.endpoint}`, headers, entry);
      if (outcome.kind === "stop") break;
      if (outcome.kind === "skipped") continue;
      handled.add(entry.id);
      if (outcome.kind === "accepted") {
        flushed++;
      } else {
        rejected++;
        warning = outcome.warning;
      }
    }

    if (warning !== null) await this.preferences.setString(LAST_OFFLINE_WARNING_KEY, warning);
    let remaining: QueuedOfflineEvent[];
    if (handled.size === 0) {
      remaining = await this.loadQueue({ merchantId });
    } else {
      // Reloaded, not `pending`: another writer may have added entries meanwhile. Ids are
      // unique only per merchant once read as text ("7" and 7), so only this merchant's
      // handled entries go.
      const rest = (await this.loadForWrite()).filter(
        (entry) => entry.merchantId !== merchantId || !handled.has(entry.id),
      );
      await this.writeAll(rest);
      remaining = rest.filter((entry) => entry.merchantId === merchantId);
    }
    return {
      flushed,
      rejected,
      lastRejectedWarning: warning ?? (await this.loadLastWarning()),
      remaining,
    };
  }

  private async deliver(
    client: HttpClient,
    url: string,
    headers: Readonly<Record<string, string>>,
    entry: QueuedOfflineEvent,
  ): Promise<EntryOutcome> {
    let status: number;
    let text: string;
    try {
      const response = await client.send({
        method: "POST",
        url,
        headers,
        body: JSON.stringify(entry.body),
        timeoutMs: this.requestTimeoutMs,
        // A redirect is not a delivery; it stops the replay like any other 3xx.
        redirect: "manual",
      });
      status = response.status;
      // A body cut off after the head is no answer either: the server may or may not have
      // applied the entry, and the replay will ask again (it dedupes by id).
      text = await response.text();
    } catch {
      return { kind: "stop" };
    }
    const isReference = entry.kind === OfflineQueueKind.verifyRefOffline;
    const read = readServerAnswer(status, text);
    // A 2xx that is not the server's: a captive portal or a proxy answered for it.
    if (read === null) return { kind: "stop" };
    const answer = read.envelope;

    if (!isSuccessStatus(status)) {
      if (status === 404 && isReference && this.mayStillBeDetected(entry)) {
        return { kind: "skipped" };
      }
      if (!FINAL_REFUSAL_STATUSES.has(status)) return { kind: "stop" };
      if (status === 404 && isReference) {
        return {
          kind: "refused",
          warning: `Referencia offline expirada (>24h sin detección) y descartada (${entry.kind})`,
        };
      }
      const detail = errorTextOf(answer.error) ?? `HTTP ${status}`;
      return { kind: "refused", warning: refusalWarning(entry, detail) };
    }

    let detail: string | null = null;
    if (answer.ok === false) {
      detail = errorTextOf(answer.error) ?? "Operación rechazada";
    } else if (isReference) {
      detail = verifiedAmountProblem(entry.body, answer);
    }
    return detail === null
      ? { kind: "accepted" }
      : { kind: "refused", warning: refusalWarning(entry, detail) };
  }

  /** A reference check younger than a day (and not from the future) may still find its payment. */
  private mayStillBeDetected(entry: QueuedOfflineEvent): boolean {
    const createdAt = parseIsoDateTime(entry.createdAtIso);
    if (createdAt === null) return false;
    const age = this.clock.now() - createdAt;
    return age >= -REFERENCE_CLOCK_SKEW_MS && age < REFERENCE_DETECTION_WINDOW_MS;
  }

  /**
   * The readable stored entries, and the kinds of those set aside because they nest too
   * deep to be written again. Other unreadable entries (no id, an endpoint that is not a
   * path) are dropped silently and disappear at the next write.
   */
  private async loadStored(): Promise<StoredQueue> {
    const decoded = decodeJson(await this.preferences.getString(OFFLINE_QUEUE_KEY));
    const entries: QueuedOfflineEvent[] = [];
    const setAside: string[] = [];
    if (!Array.isArray(decoded)) return { entries, setAside };
    for (const element of decoded) {
      const record = asRecord(element);
      if (record === null) continue;
      // One level for the entry itself.
      if (!isNestingWithin(record, MAX_JSON_NESTING + 1)) {
        setAside.push(textOf(record.kind) ?? "");
        continue;
      }
      const entry = QueuedOfflineEvent.fromJson(record);
      if (entry.id !== "" && isEndpointPath(entry.endpoint)) entries.push(entry);
    }
    return { entries, setAside };
  }

  /**
   * The stored entries for an operation of the chain that may write them back. An entry
   * that could never be written again is dropped now, with a warning, so that it blocks
   * neither the writes of every merchant nor the replay.
   */
  private async loadForWrite(): Promise<QueuedOfflineEvent[]> {
    const { entries, setAside } = await this.loadStored();
    const kind = setAside.at(-1);
    if (kind !== undefined) {
      await this.writeAll(entries);
      await this.preferences.setString(LAST_OFFLINE_WARNING_KEY, unwritableWarning(kind));
    }
    return entries;
  }

  private async writeAll(entries: readonly QueuedOfflineEvent[]): Promise<void> {
    const text = JSON.stringify(entries.map((entry) => entry.toJson()));
    await this.preferences.setString(OFFLINE_QUEUE_KEY, text);
  }
}

interface StoredQueue {
  readonly entries: QueuedOfflineEvent[];
  /** Kinds of the entries set aside, in stored order. */
  readonly setAside: readonly string[];
}

function unwritableWarning(kind: string): string {
  return `Evento offline descartado (${kind}): datos ilegibles`;
}

function refusalWarning(entry: QueuedOfflineEvent, detail: string): string {
  return `Evento offline rechazado (${entry.kind}): ${detail}`;
}

/** The server's `error` as text; null when it has none, or only a blank one. */
function errorTextOf(error: unknown): string | null {
  if (error === undefined || error === null) return null;
  const text = textOf(error) ?? JSON.stringify(error);
  return text.trim() === "" ? null : text;
}

function presentOr(primary: unknown, fallback: unknown): unknown {
  return primary === undefined || primary === null ? fallback : primary;
}

/**
 * Why a verified reference does not cover the amount the cashier expected, or null when it
 * does (or when no amount was expected).
 */
function verifiedAmountProblem(body: JsonObject, answer: JsonObject): string | null {
  const expected = parsePositiveCents(body.expectedAmountVesCents, null);
  if (expected === null) return null;
  const payment = asRecord(answer.payment) ?? {};
  const verified = parsePositiveCents(
    presentOr(answer.amountVesCents, payment.amountVesCents),
    presentOr(answer.amountVes, payment.amountVes),
  );
  if (verified === null) return "Respuesta sin monto verificado en Bolívares";
  if (verified + VERIFIED_AMOUNT_TOLERANCE_CENTS < expected) {
    return `Monto verificado (${verified}) menor al esperado (${expected})`;
  }
  return null;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date-time in extended form; null for anything
 * else, including impossible dates. A time without an offset is taken as UTC, which is how
 * queue entries are written.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? "0");
  const millis = Number((fraction ?? "").padEnd(3, "0").slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(local);
  // Date.UTC rolls 31 April over into May; such a date does not exist.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  if (check.getUTCDate() !== day) return null;
  if (zulu !== undefined || sign === undefined) return local;
  const offsetHours = Number(offH);
  const offsetMinutes = Number(offM ?? "0");
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
  return sign === "+" ? local - offsetMs : local + offsetMs;
}
