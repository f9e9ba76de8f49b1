// The terminal, the server and the portal refuse amounts past the same caps.

/** One million dollars: the most that a charge, a price, a cart or a tab balance may carry. */
export const MAX_USD_CENTS = 100_000_000;
/** The largest bolívar amount. */
export const MAX_VES_CENTS = 999_999_999_999;
/** Bolívars per dollar: a usable rate is above 0 and below this. */
export const MAX_USABLE_RATE = 1_000_000;
