import { PosRelayHealth } from "../../src/models/pos-relay-health";
import type { Entropy } from "./entropy";
import type { Operation, Outcome } from "./operation";
import type {
  PaymentMethods,
  PlatformState,
  RelayHealthRecord,
  StoreRecord,
  UpdateOffer,
} from "./records";
import { type ConfigChange, configChanged, storeNotice, Topic } from "./topics";

/** A new tab signing key: 32 random bytes as hex. */
export function newSigningKey(entropy: Entropy): string {
  return entropy.hex(32);
}

export function relayHealthRecord(report: Record<string, unknown>): RelayHealthRecord | null {
  return PosRelayHealth.tryParse(report)?.toJson() ?? null;
}

/** The store with `change` applied, announced to the terminals as a configuration change. */
function configured(
  state: PlatformState,
  change: Partial<StoreRecord>,
  announce: ConfigChange,
): Outcome<StoreRecord> {
  const store: StoreRecord = { ...state.store, ...change };
  return { state: { ...state, store }, result: store, frames: [configChanged(store.id, announce)] };
}

export interface StoreNaming {
  readonly name?: string | undefined;
  readonly slug?: string | undefined;
}

export const renameStore: Operation<StoreNaming, StoreRecord> = (state, naming) =>
  configured(
    state,
    {
      name: naming.name?.trim() || state.store.name,
      slug: naming.slug ?? state.store.slug,
    },
    "store",
  );

/** Replaces every method at once, as the portal's form holds them. */
export const setPaymentMethods: Operation<PaymentMethods, StoreRecord> = (state, paymentMethods) =>
  configured(state, { paymentMethods }, "payment_methods");

export function hasAnyPaymentMethod(methods: PaymentMethods): boolean {
  return Object.values(methods).some((entry) => entry?.enabled === true);
}

export const rotateSigningKey: Operation<void, StoreRecord> = (state, _input, { entropy }) =>
  configured(state, { signingKey: newSigningKey(entropy) }, "signing_key");

/** The version the terminals are offered; null goes back to the version they ship with. */
export const setUpdateOffer: Operation<UpdateOffer | null, StoreRecord> = (state, updateOffer) =>
  configured(state, { updateOffer }, "update_offer");

/** Every terminal of the store updates now; each acknowledges this stamp once. */
export const requestForcedUpdate: Operation<void, StoreRecord> = (state, _input, { now }) =>
  configured(state, { forceOtaRequestedAt: now }, "force_update");

/** Terminals that have not updated yet are no longer asked to. */
export const withdrawForcedUpdate: Operation<void, StoreRecord> = (state) =>
  configured(state, { forceOtaRequestedAt: null }, "force_update");

export interface RelayReport {
  readonly state: string;
  readonly isHealthy?: boolean | undefined;
  readonly message?: string | undefined;
  readonly pendingOutboxCount?: number | undefined;
  readonly deviceName?: string | undefined;
  readonly lastHeartbeatAgeSec?: number | undefined;
}

/** The relay phone's report as the terminal would read it (defaults filled); null clears it. */
export const setRelayHealth: Operation<RelayReport | null, StoreRecord> = (state, report) => {
  const relayHealth: RelayHealthRecord | null =
    report === null ? null : relayHealthRecord({ ...report });
  const store: StoreRecord = { ...state.store, relayHealth };
  return {
    state: { ...state, store },
    result: store,
    frames: [storeNotice(store.id, Topic.relayHealth, { relayHealth })],
  };
};
