// How many of each long list the portal's answers carry: the newest, up to a limit the caller
// may raise. The page reads these too, so this module imports nothing.

/** What an answer lists of one kind unless asked for more. */
export const PORTAL_LIST_LIMIT = 50;
/** The most an answer lists of one kind, however much is asked. */
export const PORTAL_LIST_MAX = 500;

/** The overview's long lists, by the key each is answered under. */
export const OVERVIEW_LISTS = [
  "codes",
  "claims",
  "devices",
  "preCuentas",
  "bankReferences",
  "tabAccounts",
  "webOrders",
] as const;
export type OverviewList = (typeof OVERVIEW_LISTS)[number];
export type ListLimits = Readonly<Record<OverviewList, number>>;

export const DEFAULT_LIST_LIMITS: ListLimits = {
  codes: PORTAL_LIST_LIMIT,
  claims: PORTAL_LIST_LIMIT,
  devices: PORTAL_LIST_LIMIT,
  preCuentas: PORTAL_LIST_LIMIT,
  bankReferences: PORTAL_LIST_LIMIT,
  tabAccounts: PORTAL_LIST_LIMIT,
  webOrders: PORTAL_LIST_LIMIT,
};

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
