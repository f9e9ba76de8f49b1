// What an operation changed, found by identity: operations copy only the records they touch,
// so every record that is still the same object is still the same row.
import type { PlatformState } from "../records";
import {
  keyText,
  LIST_TABLES,
  type ListTable,
  SINGLE_TABLES,
  type SingleTable,
} from "./record-tables";

export interface ListChanges {
  readonly table: ListTable;
  /** Records to write now. */
  readonly upserts: readonly unknown[];
  /** Records whose change is to volatile fields only; written with the next flush. */
  readonly volatile: readonly unknown[];
  /** Records that left the list. */
  readonly deletes: readonly unknown[];
}

export interface StateChanges {
  readonly singles: readonly { readonly table: SingleTable; readonly record: unknown }[];
  readonly lists: readonly ListChanges[];
}

export function stateChanges(before: PlatformState, after: PlatformState): StateChanges {
  const singles = SINGLE_TABLES.filter((t) => before[t.field] !== after[t.field]).map((table) => ({
    table,
    record: after[table.field],
  }));
  const lists: ListChanges[] = [];
  for (const table of LIST_TABLES) {
    const changes = listChanges(table, before[table.field], after[table.field]);
    if (changes !== null) lists.push(changes);
  }
  return { singles, lists };
}

function listChanges(
  table: ListTable,
  before: readonly unknown[],
  after: readonly unknown[],
): ListChanges | null {
  if (before === after) return null;
  // Most changes append, drop the oldest or replace one record: skip the untouched ends.
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  const left = before.slice(start, endBefore);
  const right = after.slice(start, endAfter);
  const kept = new Set(right);
  const gone = new Map<string, { record: unknown; index: number }>();
  left.forEach((record, i) => {
    if (!kept.has(record)) gone.set(keyText(table, record), { record, index: start + i });
  });
  // Rows are read back in the order they were inserted: a record that moved past one that
  // stayed is written anew, at the end.
  const stayed = new Set(left);
  const lastStayed = right.findLastIndex((record) => stayed.has(record));
  const lastStayedBefore = lastStayed < 0 ? -1 : before.indexOf(right[lastStayed], start);
  const upserts: unknown[] = [];
  const volatile: unknown[] = [];
  const moved: unknown[] = [];
  right.forEach((record, i) => {
    if (stayed.has(record)) return;
    const key = keyText(table, record);
    const previous = gone.get(key);
    gone.delete(key);
    if (previous !== undefined && i > lastStayed && previous.index < lastStayedBefore) {
      moved.push(previous.record);
      upserts.push(record);
    } else if (previous !== undefined && differsInVolatileOnly(table, previous.record, record)) {
      volatile.push(record);
    } else {
      upserts.push(record);
    }
  });
  const deletes = [...[...gone.values()].map((g) => g.record), ...moved];
  return { table, upserts, volatile, deletes };
}

function differsInVolatileOnly(table: ListTable, before: unknown, after: unknown): boolean {
  const fields = table.volatileFields as readonly string[] | undefined;
  if (fields === undefined) return false;
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!fields.includes(key) && a[key] !== b[key]) return false;
  return true;
}
