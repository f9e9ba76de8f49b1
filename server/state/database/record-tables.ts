// Where each part of the platform's state is kept: one table per kind of record.
import type { z } from "zod";
import type { PlatformState } from "../records";
import {
  appliedEventRecord,
  bankReferenceRecord,
  claimRecord,
  deviceRecord,
  pairingCodeRecord,
  preCuentaRecord,
  settingsRecord,
  storeRecord,
  tabAccountRecord,
  telemetryEventRecord,
  turnCounterRecord,
  webOrderRecord,
} from "../state-schema";

export type ColumnValue = string | number | null;

type ListField = {
  [K in keyof PlatformState]: PlatformState[K] extends readonly unknown[] ? K : never;
}[keyof PlatformState];
type SingleField = Exclude<keyof PlatformState, ListField>;
type ItemOf<F extends ListField> = PlatformState[F][number];

/** A list of the state kept as rows, in the list's order (oldest first). */
export interface ListTable<F extends ListField = ListField> {
  readonly field: F;
  readonly name: string;
  readonly keyColumns: readonly string[];
  /** The key and the uniqueness columns of a record. */
  readonly columns: (record: ItemOf<F>) => Readonly<Record<string, ColumnValue>>;
  readonly schema: z.ZodType;
  /**
   * Fields that change on nearly every call (last seen, last poll): a change to these alone
   * is written a few seconds later, with the others of its kind.
   */
  readonly volatileFields?: readonly (keyof ItemOf<F>)[];
}

/** A part of the state that is one record, kept as the one row of its table. */
export interface SingleTable<F extends SingleField = SingleField> {
  readonly field: F;
  readonly name: string;
  readonly schema: z.ZodType;
}

function list<F extends ListField>(table: ListTable<F>): ListTable {
  return table as unknown as ListTable;
}

export const SINGLE_TABLES: readonly SingleTable[] = [
  { field: "store", name: "store", schema: storeRecord },
  { field: "settings", name: "settings", schema: settingsRecord },
  { field: "turnCounter", name: "turn_counter", schema: turnCounterRecord },
];

export const LIST_TABLES: readonly ListTable[] = [
  list({
    field: "codes",
    name: "pairing_codes",
    keyColumns: ["id"],
    columns: (code) => ({ id: code.id }),
    schema: pairingCodeRecord,
  }),
  list({
    field: "claims",
    name: "claims",
    keyColumns: ["session_id"],
    columns: (claim) => ({ session_id: claim.sessionId }),
    schema: claimRecord,
    volatileFields: ["lastPollAt"],
  }),
  list({
    field: "devices",
    name: "devices",
    keyColumns: ["device_id"],
    columns: (device) => ({
      device_id: device.deviceId,
      token_hash: device.tokenHash,
    }),
    schema: deviceRecord,
    volatileFields: ["lastSeenAt", "lastHeartbeat"],
  }),
  list({
    field: "preCuentas",
    name: "pre_cuentas",
    keyColumns: ["id"],
    columns: (preCuenta) => ({
      id: preCuenta.id,
      code: preCuenta.code,
    }),
    schema: preCuentaRecord,
  }),
  list({
    field: "bankReferences",
    name: "bank_references",
    keyColumns: ["store_id", "reference"],
    columns: (reference) => ({
      store_id: reference.storeId,
      reference: reference.reference,
    }),
    schema: bankReferenceRecord,
  }),
  list({
    field: "appliedEvents",
    name: "applied_events",
    keyColumns: ["store_id", "client_event_id"],
    columns: (event) => ({
      store_id: event.storeId,
      client_event_id: event.clientEventId,
    }),
    schema: appliedEventRecord,
  }),
  list({
    field: "tabAccounts",
    name: "tab_accounts",
    keyColumns: ["store_id", "code"],
    columns: (account) => ({
      store_id: account.storeId,
      code: account.code,
    }),
    schema: tabAccountRecord,
  }),
  list({
    field: "webOrders",
    name: "web_orders",
    keyColumns: ["id"],
    columns: (order) => ({
      id: order.id,
      store_id: order.storeId,
      order_code: order.orderCode,
    }),
    schema: webOrderRecord,
  }),
  list({
    field: "telemetryEvents",
    name: "telemetry_events",
    keyColumns: ["id"],
    columns: (event) => ({ id: event.id }),
    schema: telemetryEventRecord,
  }),
];

/** The record's key as one text, for maps and for the set-aside log. */
export function keyText(table: ListTable, record: unknown): string {
  const columns = table.columns(record as never);
  return table.keyColumns.map((column) => String(columns[column])).join("/");
}
