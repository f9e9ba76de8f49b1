// The platform's state kept in SQLite: each change is one transaction over the rows it touched,
// committed (WAL, synchronous=FULL) before the change is answered.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { z } from "zod";
import type { Entropy } from "../entropy";
import { emptyState } from "../initial-state";
import type { PlatformState } from "../records";
import { completeStore } from "../state-schema";
import {
  type ColumnValue,
  keyText,
  LIST_TABLES,
  type ListTable,
  SINGLE_TABLES,
  type SingleTable,
} from "./record-tables";
import type { StateChanges } from "./state-changes";

/**
 * Receives one finished line of text; load and the timed flush report through it instead of
 * throwing.
 */
export type Warn = (line: string) => void;

/**
 * Resolved from this module's own folder, so the .sql files must sit beside the running code
 * whatever the working directory.
 */
const MIGRATIONS_DIR = join(import.meta.dirname, "migrations");

/** How long a change to volatile fields alone may wait before it is written. */
const VOLATILE_FLUSH_MS = 5_000;

/** Every record of the state as rows to write. */
export function everyRow(state: PlatformState): StateChanges {
  // Deletes stay empty, so writing this adds or replaces rows but removes none that the state
  // lacks.
  return {
    singles: SINGLE_TABLES.map((table) => ({ table, record: state[table.field] })),
    lists: LIST_TABLES.map((table) => ({
      table,
      upserts: state[table.field],
      volatile: [],
      deletes: [],
    })),
  };
}

/** Why a value failed its schema, in one short line. */
export function failure(error: z.ZodError): string {
  // Only the first issue is told, with its path dotted: ["lastHeartbeat", "at"] reads
  // "lastHeartbeat.at: …", and an empty path, the record itself, reads "registro: …".
  const issue = error.issues[0];
  return issue === undefined
    ? "forma inesperada"
    : `${issue.path.join(".") || "registro"}: ${issue.message}`;
}

/**
 * A row as load selects it: row_id is SQLite's rowid under an alias, and list tables add their key
 * columns.
 */
interface StoredRow {
  readonly row_id: number;
  readonly record: string;
  readonly [column: string]: ColumnValue;
}

export class PlatformDatabase {
  /** Transactions committed since the database was opened. */
  commits = 0;
  private readonly db: Database.Database;
  /**
   * Prepared upserts by table name; the SQL depends only on the table's columns, so one statement
   * serves all its records.
   */
  private readonly upserts = new Map<string, Database.Statement>();
  /** Volatile-only changes not written yet, by table and key: always the current record. */
  private readonly pendingVolatile = new Map<ListTable, Map<string, unknown>>();
  private readonly flushTimer: NodeJS.Timeout;

  constructor(
    readonly path: string,
    private readonly warn: Warn,
  ) {
    // The folder must exist before SQLite can create the file in it; the mode applies only to
    // folders made here.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // Wait up to 5 seconds for a lock held by another connection before failing as busy.
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
    // Started last, so a failed open or migration leaves no timer behind.
    this.flushTimer = setInterval(() => this.flushVolatileSafely(), VOLATILE_FLUSH_MS);
    // The timer alone does not keep the process alive, so waiting changes reach the disk at exit
    // only through close().
    this.flushTimer.unref();
  }

  /** Whether the database holds a state at all (a new file holds none). */
  hasState(): boolean {
    return SINGLE_TABLES.some((table) => this.hasRow(table));
  }

  /**
   * The kept state. A record that fails its check is moved to `set_aside` and logged with its
   * key; the rest of the state stays. A part missing or set aside starts as a new store's.
   */
  load(now: number, entropy: Entropy): PlatformState {
    const blank = emptyState(now, entropy);
    const setAside: { table: string; key: string; reason: string; row: StoredRow }[] = [];
    // Starting from a blank state gives each part a value even when its row is missing or fails
    // its check.
    const state: Record<string, unknown> = { ...blank };
    for (const table of SINGLE_TABLES) {
      const row = this.db
        .prepare(`SELECT rowid AS row_id, record FROM ${table.name} WHERE id = 1`)
        .get() as StoredRow | undefined;
      if (row === undefined) continue;
      const checked = check(table.schema, row.record);
      if (checked.ok) {
        state[table.field] =
          table.field === "store"
            ? completeStore(checked.value as never, now, entropy)
            : checked.value;
      } else {
        setAside.push({ table: table.name, key: "1", reason: checked.reason, row });
      }
    }
    for (const table of LIST_TABLES) {
      // Rowid order is the list's order: an upsert of an existing key keeps its rowid, and a new
      // row goes to the end.
      const rows = this.db
        .prepare(
          `SELECT rowid AS row_id, ${table.keyColumns.join(", ")}, record FROM ${table.name} ` +
            "ORDER BY rowid",
        )
        .all() as StoredRow[];
      const records: unknown[] = [];
      for (const row of rows) {
        const checked = check(table.schema, row.record);
        if (checked.ok) {
          records.push(checked.value);
        } else {
          // Built from the key columns, not the record, because the record's text may not even
          // parse.
          const key = table.keyColumns.map((column) => String(row[column])).join("/");
          setAside.push({ table: table.name, key, reason: checked.reason, row });
        }
      }
      state[table.field] = records;
    }
    if (setAside.length > 0) {
      // Copy and delete commit together, so a failure cannot lose a record or leave it in both
      // tables.
      this.db.transaction(() => {
        const keep = this.db.prepare(
          "INSERT INTO set_aside (table_name, row_key, reason, record, set_aside_at) VALUES (?, ?, ?, ?, ?)",
        );
        for (const { table, key, reason, row } of setAside) {
          keep.run(table, key, reason, row.record, now);
          this.db.prepare(`DELETE FROM ${table} WHERE rowid = ?`).run(row.row_id);
        }
      })();
      this.commits++;
      for (const { table, key, reason } of setAside) {
        this.warn(
          `Registro ilegible apartado (${table} ${key}): ${reason}. El resto del estado sigue; ` +
            "queda en la tabla set_aside.",
        );
      }
    }
    const loaded = state as unknown as PlatformState;
    // A part set aside starts new: write it, so its random keys outlive a restart.
    const missing = SINGLE_TABLES.filter((table) => !this.hasRow(table));
    // Asked again after the set-aside deletes, so this covers both parts never written and parts
    // just removed. In an empty database it writes every single table, after which hasState() is
    // true.
    if (missing.length > 0) {
      this.write({
        singles: missing.map((table) => ({ table, record: loaded[table.field] })),
        lists: [],
      });
    }
    return loaded;
  }

  /** Records that were set aside, newest first. */
  setAsideRows(): { table: string; key: string; reason: string }[] {
    return this.db
      .prepare(
        'SELECT table_name AS "table", row_key AS key, reason FROM set_aside ORDER BY id DESC',
      )
      .all() as { table: string; key: string; reason: string }[];
  }

  /**
   * Writes the changes in one transaction; on any failure nothing is written and it throws.
   * Volatile-only changes wait for the next flush.
   */
  write(changes: StateChanges): void {
    // Keys this transaction writes or deletes, by table; used after the commit to drop older
    // waiting records.
    const written = new Map<ListTable, Set<string>>();
    // Serialised first: a record that cannot be written fails before anything is.
    const singles = changes.singles.map(({ table, record }) => ({ table, json: toJson(record) }));
    const lists = changes.lists.map(({ table, upserts, deletes, volatile }) => ({
      table,
      upserts: upserts.map((record) => ({ record, json: toJson(record) })),
      deletes,
      volatile,
    }));
    // Volatile changes alone open no transaction and do not count as a commit.
    const hasRows =
      singles.length > 0 || lists.some((l) => l.upserts.length + l.deletes.length > 0);
    if (hasRows) {
      this.db.transaction(() => {
        for (const { table, json } of singles) this.writeSingle(table, json);
        for (const { table, upserts, deletes } of lists) {
          const keys = new Set<string>();
          // Deletes run first because a moved record is in both lists under one key. With rows A,
          // B, C at rowids 1, 2, 3 and A paired again, deleting A and then inserting it gives
          // rowid 4, matching its new place at the end. An upsert alone would leave it at rowid 1.
          for (const record of deletes) {
            this.deleteRow(table, record);
            keys.add(keyText(table, record));
          }
          for (const { record, json } of upserts) {
            this.upsertRow(table, record, json);
            keys.add(keyText(table, record));
          }
          written.set(table, keys);
        }
      })();
      this.commits++;
    }
    // Reached only once the transaction has committed. A waiting record whose key was just written
    // is older than the row and would overwrite it at the next flush, and one whose row was
    // deleted would bring it back. The new volatile records are queued after that clearing.
    for (const { table, volatile } of lists) {
      const pending = this.pendingOf(table);
      for (const key of written.get(table) ?? []) pending.delete(key);
      for (const record of volatile) pending.set(keyText(table, record), record);
    }
  }

  /** Writes the waiting volatile changes in one transaction. */
  flushVolatile(): void {
    const waiting = [...this.pendingVolatile].filter(([, pending]) => pending.size > 0);
    if (waiting.length === 0) return;
    this.db.transaction(() => {
      for (const [table, pending] of waiting) {
        // Each waiting value is a whole record, so several changes to one device within the
        // interval cost a single row write.
        for (const record of pending.values()) this.upsertRow(table, record, toJson(record));
      }
    })();
    this.commits++;
    // Cleared only after the commit: if the transaction throws, the records stay queued and the
    // next tick tries again.
    for (const [, pending] of waiting) pending.clear();
  }

  close(): void {
    // The timer stops before the database closes, and a failed last flush is only warned about, so
    // the close still happens.
    clearInterval(this.flushTimer);
    this.flushVolatileSafely();
    this.db.close();
  }

  private flushVolatileSafely(): void {
    // An error escaping a timer callback would be an uncaught exception and could end the process.
    try {
      this.flushVolatile();
    } catch (error) {
      this.warn(`No se pudo guardar la última actividad de los equipos: ${String(error)}`);
    }
  }

  private pendingOf(table: ListTable): Map<string, unknown> {
    let pending = this.pendingVolatile.get(table);
    if (pending === undefined) {
      pending = new Map();
      this.pendingVolatile.set(table, pending);
    }
    return pending;
  }

  private hasRow(table: SingleTable): boolean {
    return this.db.prepare(`SELECT 1 FROM ${table.name} WHERE id = 1`).get() !== undefined;
  }

  private writeSingle(table: SingleTable, json: string): void {
    this.db
      .prepare(
        `INSERT INTO ${table.name} (id, record) VALUES (1, ?) ` +
          "ON CONFLICT (id) DO UPDATE SET record = excluded.record",
      )
      .run(json);
  }

  private upsertRow(table: ListTable, record: unknown, json: string): void {
    // The statement is built from the first record's column names and reused, so a table's columns
    // function must return the same names for every record.
    const columns = table.columns(record as never);
    let statement = this.upserts.get(table.name);
    if (statement === undefined) {
      const names = Object.keys(columns);
      // Key columns are left out because the conflict already matched on them. For devices
      // (device_id, token_hash) the update sets token_hash and record.
      const updates = [...names.filter((n) => !table.keyColumns.includes(n)), "record"];
      statement = this.db.prepare(
        `INSERT INTO ${table.name} (${names.join(", ")}, record) ` +
          `VALUES (${names.map((n) => `@${n}`).join(", ")}, @record) ` +
          `ON CONFLICT (${table.keyColumns.join(", ")}) DO UPDATE SET ` +
          updates.map((n) => `${n} = excluded.${n}`).join(", "),
      );
      this.upserts.set(table.name, statement);
    }
    statement.run({ ...columns, record: json });
  }

  private deleteRow(table: ListTable, record: unknown): void {
    const columns = table.columns(record as never);
    // For bank_references this gives "store_id = ? AND reference = ?"; the values below follow the
    // same keyColumns order.
    const where = table.keyColumns.map((column) => `${column} = ?`).join(" AND ");
    this.db
      .prepare(`DELETE FROM ${table.name} WHERE ${where}`)
      .run(...table.keyColumns.map((column) => columns[column]));
  }

  /** Applies the migrations the file has not seen, each in its own transaction. */
  private migrate(): void {
    // SQLite reports 0 for a new file, so every migration numbered from 1 up runs.
    const applied = this.db.pragma("user_version", { simple: true }) as number;
    // The fixed four-digit prefix makes text order the same as numeric order; files with other
    // names are ignored.
    const files = readdirSync(MIGRATIONS_DIR)
      .filter((name) => /^\d{4}-[a-z0-9-]+\.sql$/.test(name))
      .sort();
    for (const name of files) {
      const version = Number(name.slice(0, 4));
      if (version <= applied) continue;
      const sql = readFileSync(join(MIGRATIONS_DIR, name), "utf8");
      // The version is part of the same transaction, so a failing script rolls back both and runs
      // again at the next open.
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${version}`);
      })();
    }
  }
}

function toJson(record: unknown): string {
  const json = JSON.stringify(record);
  // JSON.stringify returns undefined, despite its declared type, for undefined or a function.
  if (json === undefined) throw new TypeError("Registro sin forma JSON.");
  return json;
}

type Checked = { ok: true; value: unknown } | { ok: false; reason: string };

function check(schema: z.ZodType, text: string): Checked {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: "no es JSON" };
  }
  // The schema's output is kept rather than the raw JSON, so anything the schema strips or
  // converts shows in the loaded state.
  const parsed = schema.safeParse(json);
  return parsed.success
    ? { ok: true, value: parsed.data }
    : { ok: false, reason: failure(parsed.error) };
}
