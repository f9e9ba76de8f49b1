// The limits a query asks the portal's lists for, read against the shared bounds.
import { PORTAL_LIST_LIMIT, PORTAL_LIST_MAX } from "../../contract/list-limits";

/** A limit as a query gives it: a whole number from 1 to PORTAL_LIST_MAX, else null. */
export function readLimit(text: string): number | null {
  if (!/^\d{1,4}$/.test(text)) return null;
  const limit = Number(text);
  return limit >= 1 && limit <= PORTAL_LIST_MAX ? limit : null;
}

export type LimitsReading<K extends string> =
  | { readonly ok: true; readonly limits: Readonly<Record<K, number>> }
  | { readonly ok: false; readonly error: string };

/** The limits `query` names among `names`, the default for the others; other keys are ignored. */
export function readListLimits<K extends string>(
  query: Readonly<Record<string, string>>,
  names: readonly K[],
): LimitsReading<K> {
  const limits = {} as Record<K, number>;
  for (const name of names) {
    const given = query[name];
    const limit = given === undefined ? PORTAL_LIST_LIMIT : readLimit(given);
    if (limit === null) {
      return {
        ok: false,
        error: `El límite «${name}» debe ser un número entero de 1 a ${PORTAL_LIST_MAX}.`,
      };
    }
    limits[name] = limit;
  }
  return { ok: true, limits };
}
