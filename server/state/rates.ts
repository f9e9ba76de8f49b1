import type { Operation } from "./operation";
import { unchanged } from "./operation";
import type { RateRecord } from "./records";

export interface RateReading {
  readonly rate: RateRecord;
  readonly cacheAgeSec: number;
}

/** The BCV rate as kept; a refresh stands in for asking the source again. */
export const readRate: Operation<{ readonly refresh: boolean }, RateReading> = (
  state,
  { refresh },
  { now },
) => {
  if (!refresh) {
    const cacheAgeSec = Math.max(0, Math.floor((now - state.rate.updatedAt) / 1000));
    return unchanged(state, { rate: state.rate, cacheAgeSec });
  }
  const rate: RateRecord = { ...state.rate, updatedAt: now };
  return { state: { ...state, rate }, result: { rate, cacheAgeSec: 0 } };
};
