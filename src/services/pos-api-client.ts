/*
 * Sends booth operations to the server as a paired device and decides whether one was accepted,
 * was refused or must wait in the offline queue. An operation is posted once; the transport
 * outcome, the status and the body then choose the result, and the unreachable cases meet in one
 * private method that stores the event. Connection data is read from the controller at call time,
 * and the offline flag, relay health and queue snapshot are written back to it, so the client
 * keeps no state of its own.
 */
import { asFiniteDouble, asInt, firstText, safeJson } from "../core/lenient-json";
import {
  isSuccessStatus,
  isUnreachableStatus,
  readServerAnswer,
  ServerEndpoint,
  trimApiBase,
} from "../core/server-contract";
import type { JsonObject } from "../models/json";
import { PosRelayHealth } from "../models/pos-relay-health";
import { QueuedOfflineEvent } from "../models/queued-offline-event";
import { HttpFailure } from "../platform/http-client";
import { OFFLINE_QUEUE_FULL_MESSAGE, OfflineQueueFullException } from "./offline-queue-service";
import type { PosController } from "./pos-controller";

const BOOTH_SYNC_TIMEOUT_MS = 8_000;

/** Exactly one holds: `data` (accepted), `error` (refused) or `queuedOffline`. */
export interface SendOrQueueResult {
  readonly data: JsonObject | null;
  readonly error: string | null;
  readonly queuedOffline: boolean;
}

const accepted = (data: JsonObject): SendOrQueueResult => ({
  data,
  error: null,
  queuedOffline: false,
});
const refused = (error: string): SendOrQueueResult => ({ data: null, error, queuedOffline: false });
/**
 * One shared object serves every queued outcome, since it carries no data of the operation.
 */
const QUEUED: SendOrQueueResult = { data: null, error: null, queuedOffline: true };

/** How the terminal talks to the server as a paired device. */
export class PosApiClient {
  constructor(readonly controller: PosController) {}

  /**
   * Values are read from the controller on each call, so a changed token or device id applies from
   * the next request. The token travels twice, in its own header and as the bearer credential.
   */
  deviceHeaders({ jsonBody = false }: { jsonBody?: boolean } = {}): Record<string, string> {
    const c = this.controller;
    const headers: Record<string, string> = {};
    if (jsonBody) headers["Content-Type"] = "application/json";
    headers["X-Pos-Native"] = "1";
    headers["X-Device-Token"] = c.deviceToken;
    headers["X-Device-Id"] = c.deviceId;
    const versionName = c.appVersionName.trim();
    if (versionName !== "") headers["X-App-Version"] = versionName;
    // Zero stands for an unknown version code, so the header is left out instead of reporting 0.
    if (c.appVersionCode > 0) headers["X-App-Version-Code"] = String(c.appVersionCode);
    headers.Authorization = `Bearer ${c.deviceToken}`;
    return headers;
  }

  safeJson(text: unknown): Record<string, unknown> {
    return safeJson(text);
  }

  asInt(value: unknown): number | null {
    return asInt(value);
  }

  asFiniteDouble(value: unknown): number | null {
    return asFiniteDouble(value);
  }

  /** The API base without trailing slashes, followed by `path`. */
  apiUrl(path: string): string {
    // `path` must bring its own leading slash, because trimming removes the one at the end of the
    // base.
    return trimApiBase(this.controller.apiBaseUrl) + path;
  }

  /**
   * Posts a booth operation; a server that cannot be reached (no answer, 408, 429, 5xx, a
   * 2xx that is not the server's) gets it later through the offline queue. The body already
   * carries `eventId`.
   */
  async sendOrQueueSyncWithResponse(
    body: JsonObject,
    eventId: string,
    kind: string,
  ): Promise<SendOrQueueResult> {
    const c = this.controller;
    let status: number;
    let text: string;
    try {
      const response = await c.httpClient.send({
        method: "POST",
        url: this.apiUrl(ServerEndpoint.boothSync),
        headers: this.deviceHeaders({ jsonBody: true }),
        body: JSON.stringify(body),
        timeoutMs: BOOTH_SYNC_TIMEOUT_MS,
      });
      status = response.status;
      // Reading the body stays inside the try, so an `HttpFailure` raised at this point also leads
      // to the queue.
      text = await response.text();
    } catch (error) {
      // Other errors are rethrown: they are not a sign of a lost connection, and queueing would
      // hide them.
      if (!(error instanceof HttpFailure)) throw error;
      return this.queueOffline(body, eventId, kind);
    }
    const answer = readServerAnswer(status, text);
    // No readable server answer, such as a login page sent with status 200, proves nothing about
    // the operation, so it is kept for later.
    if (answer === null) return this.queueOffline(body, eventId, kind);
    const envelope = answer.envelope;
    if (isSuccessStatus(status)) {
      if (envelope.ok === false) {
        return refused(firstText(envelope.error) ?? "Operación rechazada por el servidor.");
      }
      // The controller may have been disposed while the request was running; the result is still
      // returned, but its state is left alone.
      if (!c.isDisposed) {
        c.isOffline = false;
        this.ingestRelayHealthFromEnvelope(envelope);
      }
      return accepted(envelope);
    }
    // A refusal is final and is not queued, since the server did answer. For example, 409 ends
    // here, while 503 falls through to the queue.
    if (!isUnreachableStatus(status)) {
      return refused(
        firstText(envelope.error) ?? `Operación rechazada por el servidor (${status}).`,
      );
    }
    return this.queueOffline(body, eventId, kind);
  }

  /** Only the refusal text of `sendOrQueueSyncWithResponse`: null means accepted or queued. */
  async sendOrQueueSync(body: JsonObject, eventId: string, kind: string): Promise<string | null> {
    return (await this.sendOrQueueSyncWithResponse(body, eventId, kind)).error;
  }

  private async queueOffline(
    body: JsonObject,
    eventId: string,
    kind: string,
  ): Promise<SendOrQueueResult> {
    const c = this.controller;
    if (!c.isDisposed) c.isOffline = true;
    // The event keeps the id and body of the first attempt, so a later delivery of an operation
    // the server had already received carries the same `eventId`.
    const event = new QueuedOfflineEvent({
      id: eventId,
      merchantId: c.storeId,
      kind,
      endpoint: ServerEndpoint.boothSync,
      body,
      createdAtIso: new Date(c.platform.clock.now()).toISOString(),
    });
    try {
      // Queued even after disposal: the operation happened at the till and must not be lost.
      const snapshot = await c.offlineQueue.enqueue(event);
      if (!c.isDisposed) c.offlineQueueSnapshot = snapshot;
      return QUEUED;
    } catch (error) {
      // A full queue is reported as a refusal, so the caller learns that the operation was stored
      // nowhere.
      if (error instanceof OfflineQueueFullException) return refused(OFFLINE_QUEUE_FULL_MESSAGE);
      throw error;
    }
  }

  /** Keeps the relay report of an answer; the caller notifies. */
  ingestRelayHealthFromEnvelope(
    envelope: JsonObject,
    { sub }: { sub?: JsonObject | null } = {},
  ): void {
    // The key's presence decides, not its value: a `sub` holding `relayHealth: null` hides the
    // report in the envelope.
    const raw = sub != null && "relayHealth" in sub ? sub.relayHealth : envelope.relayHealth;
    const health = PosRelayHealth.tryParse(raw);
    // A missing or unreadable report keeps the last known health instead of erasing it.
    if (health !== null) this.controller.relayHealth = health;
  }
}
