// Lenient readers of JSON answers: a missing or odd value gives a default, never a throw.
import { finiteNumber } from "../contract/decimal-number";

export type Fields = Readonly<Record<string, unknown>>;

export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

export function text(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((item) => item === value) ?? fallback;
}

/** Elements read by `read`; those it refuses (null) are left out. */
export function list<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/**
 * The members of one of the server's unions, written once as keys so that the compiler finds
 * any member missing or extra.
 */
export function membersOf<T extends string>(members: Readonly<Record<T, true>>): readonly T[] {
  return Object.keys(members) as T[];
}

/** A count the server gives, never below what was shown. */
export function countOf(value: unknown, shown: readonly unknown[]): number {
  return Math.max(Math.trunc(finiteNumber(value) ?? 0), shown.length);
}

/**
 * One of the server's views as the page reads it: `W`'s fields in place of its own, where the
 * page takes what the server would not send (a status it does not know, say) or reads a field
 * its own way.
 */
export type ReadAs<
  T,
  W extends { readonly [K in keyof W]: K extends keyof T ? unknown : never },
> = Omit<T, keyof W> & W;
