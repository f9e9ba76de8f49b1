// The payments the bank relay would see, as the merchant enters them in the portal.
import type { Operation } from "./operation";
import { unchanged } from "./operation";
import type { BankReferenceRecord, PlatformState } from "./records";

export interface NewBankReference {
  readonly reference: string;
  readonly amountVesCents: number | null;
}

export type AddBankReferenceResult =
  | { readonly kind: "added"; readonly bankReference: BankReferenceRecord }
  | { readonly kind: "duplicate" };

/**
 * The reference text is unique within a store. An exact repeat, used or still unused, answers
 * `duplicate` and returns the state as it came, so the first entry keeps its amount and its use.
 */
export const addBankReference: Operation<NewBankReference, AddBankReferenceResult> = (
  state,
  input,
  { now },
) => {
  const storeId = state.store.id;
  if (state.bankReferences.some((r) => r.storeId === storeId && r.reference === input.reference)) {
    return unchanged(state, { kind: "duplicate" });
  }
  // `use` starts null, which is the mark `matchBankReference` takes as free.
  const bankReference: BankReferenceRecord = {
    storeId,
    reference: input.reference,
    amountVesCents: input.amountVesCents,
    createdAt: now,
    use: null,
  };
  return {
    state: { ...state, bankReferences: [...state.bankReferences, bankReference] },
    result: { kind: "added", bankReference },
  };
};

export const removeBankReference: Operation<string, boolean> = (state, reference) => {
  const storeId = state.store.id;
  const kept = state.bankReferences.filter(
    (r) => !(r.storeId === storeId && r.reference === reference),
  );
  // Equal lengths mean nothing was filtered out, so an unknown reference answers false without a
  // new state.
  if (kept.length === state.bankReferences.length) return unchanged(state, false);
  return { state: { ...state, bankReferences: kept }, result: true };
};

export type ReferenceMatch =
  | { readonly kind: "free"; readonly bankReference: BankReferenceRecord }
  | { readonly kind: "used"; readonly bankReference: BankReferenceRecord }
  | { readonly kind: "none" };

/**
 * The store's reference whose last digits are `digits` (4 or 6): the oldest unused one, else
 * one already used, else none.
 */
export function matchBankReference(
  state: PlatformState,
  storeId: string,
  digits: string,
): ReferenceMatch {
  const matches = state.bankReferences.filter(
    (r) => r.storeId === storeId && r.reference.endsWith(digits),
  );
  // Entries are appended, so the first hit is the oldest. With 00114321 used and 00224321 unused,
  // digits 4321 give the second as `free`; once both are used, they give the first as `used`.
  const free = matches.find((r) => r.use === null);
  if (free !== undefined) return { kind: "free", bankReference: free };
  const used = matches[0];
  return used === undefined ? { kind: "none" } : { kind: "used", bankReference: used };
}

/**
 * Store and reference together pick the record to swap, so `changed` must keep both as they were;
 * otherwise no entry is replaced and the change is lost without a sign.
 */
export function withBankReference(
  state: PlatformState,
  changed: BankReferenceRecord,
): PlatformState {
  return {
    ...state,
    bankReferences: state.bankReferences.map((r) =>
      r.storeId === changed.storeId && r.reference === changed.reference ? changed : r,
    ),
  };
}
