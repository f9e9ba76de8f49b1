// The JSON file the state was kept in before the database: read once, so that terminals paired
// then stay paired, and renamed beside it.
import { readFileSync, renameSync } from "node:fs";
import type { Entropy } from "../entropy";
import { emptyState } from "../initial-state";
import type { PlatformState } from "../records";
import { completeStore, legacyStateFileSchema, storeRecord } from "../state-schema";
import { failure, type Warn } from "./platform-database";
import { LIST_TABLES, SINGLE_TABLES } from "./record-tables";

interface LegacyImport {
  readonly state: PlatformState;
  /** Records that failed their check, each with why. */
  readonly rejected: readonly {
    readonly table: string;
    readonly index: number;
    readonly reason: string;
  }[];
}

/** The state the file's text holds; null when it holds none at all. */
function parseLegacyState(text: string, now: number, entropy: Entropy): LegacyImport | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const file = legacyStateFileSchema.safeParse(json);
  if (!file.success) return null;
  const blank = emptyState(now, entropy);
  const rejected: { table: string; index: number; reason: string }[] = [];
  const state: Record<string, unknown> = { ...blank };
  const store = storeRecord.safeParse(file.data.store);
  if (store.success) {
    state.store = completeStore(store.data, now, entropy, file.data.rate);
  } else {
    rejected.push({ table: "store", index: 0, reason: failure(store.error) });
  }
  for (const table of SINGLE_TABLES) {
    if (table.field === "store") continue;
    const value = file.data[table.field];
    if (value === undefined) continue;
    const parsed = table.schema.safeParse(value);
    if (parsed.success) state[table.field] = parsed.data;
    else rejected.push({ table: table.name, index: 0, reason: failure(parsed.error) });
  }
  for (const table of LIST_TABLES) {
    const records: unknown[] = [];
    file.data[table.field].forEach((value, index) => {
      const parsed = table.schema.safeParse(value);
      if (parsed.success) records.push(parsed.data);
      else rejected.push({ table: table.name, index, reason: failure(parsed.error) });
    });
    state[table.field] = records;
  }
  return { state: state as unknown as PlatformState, rejected };
}

/**
 * Reads the old file, when there is one, and moves it aside: to `….imported` once taken, to
 * `….corrupt` when it held no state. Null when there was nothing to take.
 */
export function takeLegacyState(
  path: string,
  now: number,
  entropy: Entropy,
  warn: Warn,
): PlatformState | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      warn(`Estado anterior ilegible (${path}): ${String(error)}; se empieza vacío.`);
    }
    return null;
  }
  const taken = parseLegacyState(text, now, entropy);
  if (taken === null) {
    const kept = `${path}.${now}.corrupt`;
    renameSync(path, kept);
    warn(`Estado anterior ilegible: guardado aparte en ${kept}; se empieza vacío.`);
    return null;
  }
  for (const { table, index, reason } of taken.rejected) {
    warn(`Registro del estado anterior descartado (${table} #${index}): ${reason}.`);
  }
  return taken.state;
}

/** Once the database holds the imported state, the old file keeps its text under a new name. */
export function retireLegacyState(path: string): string {
  const retired = `${path}.imported`;
  renameSync(path, retired);
  return retired;
}
