import type { RateMode } from "../../contract/rate-modes";
import type { Operation } from "./operation";
import type { PlatformState, RateRecord } from "./records";
import { storeNotice, Topic } from "./topics";

/** A stale cache is at least this old: the upstream has been failing for a while. */
export const STALE_MIN_AGE_MS = 6 * 60 * 60_000;

/** What the rates source answers in the current mode. */
export type RateReading =
  | {
      readonly kind: "rate";
      readonly bcvRate: number;
      readonly source: "bolotracker" | "dolarapi" | "bolotracker_stale";
      readonly stale: boolean;
      readonly updatedAt: number;
      readonly cacheAgeSec: number;
      /** The last answer of BoloTracker, as the diagnostics show it. */
      readonly upstreamStatus: string;
      readonly upstreamError: string;
    }
  | { readonly kind: "unavailable" }
  | { readonly kind: "captive_portal" };

const LIVE = { upstreamStatus: "200 OK", upstreamError: "" };
const UPSTREAM_DOWN = {
  upstreamStatus: "503 Service Unavailable",
  upstreamError: "BoloTracker no respondió (HTTP 503); se usa la tasa de DolarAPI.",
};
const UPSTREAM_STALE = {
  upstreamStatus: "503 Service Unavailable",
  upstreamError: "BoloTracker y DolarAPI no responden; se usa la última tasa guardada.",
};

export function readRateAt(rate: RateRecord, now: number): RateReading {
  const cached = (updatedAt: number) => ({
    bcvRate: rate.bcvRate,
    updatedAt,
    cacheAgeSec: Math.max(0, Math.floor((now - updatedAt) / 1000)),
  });
  switch (rate.mode) {
    case "bolotracker":
      return {
        kind: "rate",
        source: "bolotracker",
        stale: false,
        ...cached(rate.updatedAt),
        ...LIVE,
      };
    case "dolarapi":
      return {
        kind: "rate",
        source: "dolarapi",
        stale: false,
        ...cached(rate.updatedAt),
        ...UPSTREAM_DOWN,
      };
    case "stale": {
      const updatedAt = Math.min(rate.updatedAt, now - STALE_MIN_AGE_MS);
      return {
        kind: "rate",
        source: "bolotracker_stale",
        stale: true,
        ...cached(updatedAt),
        ...UPSTREAM_STALE,
      };
    }
    case "unavailable":
    case "captive_portal":
      return { kind: rate.mode };
  }
}

/** The rates endpoint: a refresh asks the source again, which renews a rate only while it answers. */
export const readRate: Operation<{ readonly refresh: boolean }, RateReading> = (
  state,
  { refresh },
  { now },
) => {
  const { rate } = state.store;
  const answers = rate.mode === "bolotracker" || rate.mode === "dolarapi";
  if (!refresh || !answers) return { state, result: readRateAt(rate, now) };
  const renewed: RateRecord = { ...rate, updatedAt: now };
  return {
    state: { ...state, store: { ...state.store, rate: renewed } },
    result: readRateAt(renewed, now),
  };
};

export interface RateChange {
  readonly bcvRate?: number | undefined;
  readonly mode?: RateMode | undefined;
}

/** The "rates" frame: the rate when the terminal could charge at it, and the mode. */
function ratesNotice(state: PlatformState, now: number) {
  const reading = readRateAt(state.store.rate, now);
  const fields =
    reading.kind === "rate"
      ? { mode: state.store.rate.mode, bcvRate: reading.bcvRate }
      : { mode: state.store.rate.mode };
  return storeNotice(state.store.id, Topic.rates, fields);
}

/** The merchant sets the rate (now its time) or the source's mode. */
export const setRate: Operation<RateChange, RateRecord> = (state, change, { now }) => {
  const { rate } = state.store;
  const next: RateRecord = {
    bcvRate: change.bcvRate ?? rate.bcvRate,
    mode: change.mode ?? rate.mode,
    updatedAt: change.bcvRate === undefined ? rate.updatedAt : now,
  };
  const changed: PlatformState = { ...state, store: { ...state.store, rate: next } };
  return { state: changed, result: next, frames: [ratesNotice(changed, now)] };
};
