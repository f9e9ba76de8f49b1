// Prepaid bar accounts: how a ticket names one, and the balance changes the bar events make.
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { MoneyFormat } from "../../src/models/money-format";
import type { PlatformState, TabAccountRecord, TabMovement } from "./records";
import { MAX_TAB_MOVEMENTS } from "./retention";
import { isTabSignature } from "./tab-signature";

/** How a request names an account: a typed code, a signed sticker or a signed receipt link. */
export type TabTicket =
  | { readonly kind: "code"; readonly code: string }
  | {
      readonly kind: "sticker";
      readonly code: string;
      /** The store segment of the sticker. */
      readonly storeKey: string;
      readonly version: number;
      readonly sig: string;
    }
  | {
      readonly kind: "receipt";
      readonly code: string;
      readonly viewToken: string;
      readonly version: number;
      readonly sig: string;
    };

/** A refusal with the status and Spanish text the route answers. */
export interface TabRefusal {
  readonly kind: "refused";
  readonly status: 400 | 402 | 403 | 404 | 409;
  readonly error: string;
  /** Upper-case, for scripts. */
  readonly code: string;
}

export const TAB_ERRORS = {
  otherStore: "Este ticket QR pertenece a otro comercio.",
  badSignature: "Firma criptográfica del ticket QR inválida.",
  unknown: "Cuenta QR no encontrada en este comercio.",
  unsigned: "Por seguridad debes escanear el código QR físico firmado del ticket.",
} as const;

export function refusal(status: TabRefusal["status"], error: string, code: string): TabRefusal {
  return { kind: "refused", status, error, code };
}

export function findTabAccount(
  state: PlatformState,
  storeId: string,
  code: string,
): TabAccountRecord | undefined {
  return state.tabAccounts.find((a) => a.storeId === storeId && a.code === code);
}

/** The store's accounts, the newest first. */
export function storeTabAccounts(state: PlatformState, storeId: string): TabAccountRecord[] {
  return state.tabAccounts
    .filter((a) => a.storeId === storeId)
    .reverse()
    .sort((a, b) => b.openedAt - a.openedAt);
}

/** The account a ticket names, once its store and signature check out. */
export function accountOfTicket(
  state: PlatformState,
  storeId: string,
  ticket: TabTicket,
): { readonly kind: "found"; readonly account: TabAccountRecord } | TabRefusal {
  if (ticket.kind === "sticker" && ticket.storeKey.toLowerCase() !== storeId.toLowerCase()) {
    return refusal(403, TAB_ERRORS.otherStore, "OTHER_STORE");
  }
  if (
    ticket.kind !== "code" &&
    !isTabSignature(state.store.signingKey, storeId, ticket.code, ticket.version, ticket.sig)
  ) {
    return refusal(403, TAB_ERRORS.badSignature, "BAD_SIGNATURE");
  }
  const account = findTabAccount(state, storeId, ticket.code);
  // A receipt link is only good with the view token printed beside its signature.
  if (
    account === undefined ||
    (ticket.kind === "receipt" && account.viewToken !== ticket.viewToken)
  ) {
    return refusal(404, TAB_ERRORS.unknown, "ACCOUNT_NOT_FOUND");
  }
  return { kind: "found", account };
}

/** The account after a movement: its new balance, and the movement kept among the latest. */
export function withMovement(account: TabAccountRecord, movement: TabMovement): TabAccountRecord {
  return {
    ...account,
    balanceCents: movement.balanceAfterCents,
    movements: [...account.movements, movement].slice(-MAX_TAB_MOVEMENTS),
  };
}

export function replaceTabAccount(state: PlatformState, account: TabAccountRecord): PlatformState {
  const kept = state.tabAccounts.some(
    (a) => a.storeId === account.storeId && a.code === account.code,
  );
  const tabAccounts = kept
    ? state.tabAccounts.map((a) =>
        a.storeId === account.storeId && a.code === account.code ? account : a,
      )
    : [...state.tabAccounts, account];
  return { ...state, tabAccounts };
}

export function toppedUpBalance(balanceCents: number, amountCents: number): number {
  return Math.min(balanceCents + amountCents, MAX_USD_CENTS);
}

/** The terminal's own words for a charge above the balance. */
export function insufficientBalance(account: TabAccountRecord): TabRefusal {
  const available = MoneyFormat.usdFromCents(account.balanceCents);
  return refusal(
    402,
    `Saldo insuficiente en ${account.code} (Disponible: ${available})`,
    "INSUFFICIENT_BALANCE",
  );
}
