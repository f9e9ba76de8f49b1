import { asRecord, textOf } from "../core/lenient-json";
import { ServerEndpoint, type ServerEndpointPath } from "../core/server-contract";
import { frozenRecord } from "./frozen-record";
import type { JsonObject } from "./json";

/** Operations that may wait in the offline queue. */
export const OfflineQueueKind = {
  boothOpen: "BOOTH_OPEN",
  boothTopup: "BOOTH_TOPUP",
  boothCharge: "BOOTH_CHARGE",
  preCuentaConfirmManualOffline: "PRECUENTA_CONFIRM_MANUAL_OFFLINE",
  verifyRefOffline: "VERIFY_REF_OFFLINE",
} as const;

export type OfflineQueueKind = (typeof OfflineQueueKind)[keyof typeof OfflineQueueKind];

/** Where each kind is posted when it is replayed. */
export const OFFLINE_QUEUE_ENDPOINTS: Readonly<Record<OfflineQueueKind, ServerEndpointPath>> =
  Object.freeze({
    [OfflineQueueKind.boothOpen]: ServerEndpoint.boothSync,
    [OfflineQueueKind.boothTopup]: ServerEndpoint.boothSync,
    [OfflineQueueKind.boothCharge]: ServerEndpoint.boothSync,
    [OfflineQueueKind.preCuentaConfirmManualOffline]: ServerEndpoint.confirmManual,
    [OfflineQueueKind.verifyRefOffline]: ServerEndpoint.verifyRef,
  });

export interface QueuedOfflineEventFields {
  /** Unique operation id (the client event id, also inside `body`); the queue dedupes by it. */
  readonly id: string;
  /** Store the station was paired to when the entry was made. */
  readonly merchantId: string;
  /** An `OfflineQueueKind`; stored entries may carry kinds this build does not know. */
  readonly kind: string;
  /** Path relative to the API base. */
  readonly endpoint: string;
  /** Request body, sent unchanged. */
  readonly body: JsonObject;
  /** Creation time, UTC, ISO-8601. */
  readonly createdAtIso: string;
}

/** Stored form: exactly these six keys. */
export type QueuedOfflineEventJson = QueuedOfflineEventFields;

/** An operation that could not reach the server and waits to be replayed. */
export class QueuedOfflineEvent extends frozenRecord<QueuedOfflineEventFields>() {
  /** Reads a stored entry leniently: every field as text ("" when missing), the body as an object. */
  static fromJson(value: unknown): QueuedOfflineEvent {
    const json = asRecord(value) ?? {};
    return new QueuedOfflineEvent({
      id: textOf(json.id) ?? "",
      merchantId: textOf(json.merchantId) ?? "",
      kind: textOf(json.kind) ?? "",
      endpoint: textOf(json.endpoint) ?? "",
      body: asRecord(json.body) ?? {},
      createdAtIso: textOf(json.createdAtIso) ?? "",
    });
  }

  toJson(): QueuedOfflineEventJson {
    const { id, merchantId, kind, endpoint, body, createdAtIso } = this;
    return { id, merchantId, kind, endpoint, body, createdAtIso };
  }
}
