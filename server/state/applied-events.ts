// The ledger of client events: what a terminal replays from its queue applies once.
import { isStatableTime } from "../http/iso-time";
import type { AppliedEventRecord, AppliedOutcome, PlatformState } from "./records";

/** A client event as a request names it. */
export interface ClientEvent {
  readonly clientEventId: string;
  /** The terminal's queue kind. */
  readonly kind: string;
  /** The time the request states (ISO text), when it states one. */
  readonly statedAt?: string | undefined;
}

export const NO_OUTCOME: AppliedOutcome = {
  preCuentaId: null,
  reference: null,
  amountVesCents: null,
};

// The first run of 10 to 16 digits between underscores: "pcm_<ms>_…", "tab_chg_<ms>_…".
const ID_MILLISECONDS = /_(\d{10,16})(?:_|$)/;

/**
 * When the terminal made the event: its stated time, else the id's milliseconds, else now.
 * A time outside the stated window (a clock set wrong) is not taken.
 */
export function eventMadeAt(event: ClientEvent, now: number): number {
  const stated = event.statedAt === undefined ? Number.NaN : Date.parse(event.statedAt);
  if (isStatableTime(stated, now)) return stated;
  const fromId = Number(ID_MILLISECONDS.exec(event.clientEventId)?.[1]);
  return isStatableTime(fromId, now) ? fromId : now;
}

export function findAppliedEvent(
  state: PlatformState,
  storeId: string,
  clientEventId: string,
): AppliedEventRecord | undefined {
  return state.appliedEvents.find(
    (e) => e.storeId === storeId && e.clientEventId === clientEventId,
  );
}

export interface Applied {
  readonly storeId: string;
  readonly deviceId: string;
  readonly event: ClientEvent;
  readonly outcome: AppliedOutcome;
  readonly payload?: unknown;
}

/** The state with the event entered as applied now; it stays as long as retention.ts says. */
export function withAppliedEvent(
  state: PlatformState,
  applied: Applied,
  now: number,
): PlatformState {
  const record: AppliedEventRecord = {
    storeId: applied.storeId,
    deviceId: applied.deviceId,
    kind: applied.event.kind,
    clientEventId: applied.event.clientEventId,
    madeAt: eventMadeAt(applied.event, now),
    appliedAt: now,
    outcome: applied.outcome,
    payload: applied.payload ?? null,
  };
  return { ...state, appliedEvents: [...state.appliedEvents, record] };
}

/** The device's applied events, newest first. */
export function deviceAppliedEvents(
  state: PlatformState,
  deviceId: string,
  limit: number,
): AppliedEventRecord[] {
  return state.appliedEvents
    .filter((e) => e.deviceId === deviceId)
    .reverse()
    .sort((a, b) => b.appliedAt - a.appliedAt)
    .slice(0, limit);
}
