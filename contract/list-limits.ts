// How many of each long list the portal's answers carry: the newest, up to a limit the page
// may raise. The server answers by these and the page asks by them.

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
