/** The payment-method keys the server configures and the terminal shows, in display order. */
export const PAYMENT_METHOD_KEYS = [
  "pagoMovil",
  "zelle",
  "binance",
  "transferenciaVes",
  "digitalWallet",
  "efectivo",
  "punto",
] as const;

export type PaymentMethodKey = (typeof PAYMENT_METHOD_KEYS)[number];
