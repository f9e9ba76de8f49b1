// Limits the server checks at its doors and the terminal or the portal checks before sending.

/** Android's largest version code. */
export const MAX_VERSION_CODE = 2_100_000_000;
/** A store's turns run from 1 to this one, then start again at 1. */
export const MAX_TURN = 999_999;
/** The most operations a terminal reports waiting in its offline queue. */
export const MAX_OUTBOX_COUNT = 1_000_000;

/** A bank reference as the relay reports it: 4 to 20 digits. */
export const BANK_REFERENCE_PATTERN = /^\d{4,20}$/;
/** The end of a bank reference that names a payment: its last 4 digits, or 6 as some banks print. */
export const REFERENCE_TAIL_PATTERN = /^\d{4}(?:\d{2})?$/;
/** A store's identifier in its links: words of lower-case letters and digits, joined by hyphens. */
export const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

// A web order as the merchant publishes it.
export const MAX_CUSTOMER_NAME_LENGTH = 80;
export const MAX_WEB_ORDER_LINES = 50;
export const MAX_WEB_ORDER_QTY = 99;
export const MAX_DELIVERY_ADDRESS_LENGTH = 200;
