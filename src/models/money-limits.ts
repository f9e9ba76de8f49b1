/** One million dollars: the most that a charge, a price, a cart or a tab balance may carry. */
export const MAX_USD_CENTS = 100_000_000;
/** The largest bolívar amount. */
export const MAX_VES_CENTS = 999_999_999_999;
