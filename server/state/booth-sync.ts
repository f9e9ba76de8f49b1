import { type ClientEvent, findAppliedEvent, NO_OUTCOME, withAppliedEvent } from "./applied-events";
import type { Operation } from "./operation";
import { unchanged } from "./operation";

export interface BoothEvent {
  readonly event: ClientEvent;
  /** The event as the terminal sent it. */
  readonly payload: unknown;
}

export interface BoothSync {
  readonly storeId: string;
  readonly deviceId: string;
  readonly events: readonly BoothEvent[];
}

export interface BoothSyncResult {
  readonly applied: readonly string[];
  readonly repeated: readonly string[];
}

/** Until tab accounts exist, a bar event is only entered in the ledger, once. */
export const syncBoothEvents: Operation<BoothSync, BoothSyncResult> = (state, input, { now }) => {
  const applied: string[] = [];
  const repeated: string[] = [];
  let next = state;
  for (const { event, payload } of input.events) {
    const { clientEventId } = event;
    if (findAppliedEvent(next, input.storeId, clientEventId) !== undefined) {
      repeated.push(clientEventId);
      continue;
    }
    const { storeId, deviceId } = input;
    next = withAppliedEvent(next, { storeId, deviceId, event, outcome: NO_OUTCOME, payload }, now);
    applied.push(clientEventId);
  }
  return applied.length === 0
    ? unchanged(state, { applied, repeated })
    : { state: next, result: { applied, repeated } };
};
