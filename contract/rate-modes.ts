// The server behaves as the rate mode says, and the portal offers the same modes to switch to.

/**
 * How the rates source behaves: live from BoloTracker, from the DolarAPI backup, a stale
 * cache, no rate at all, or a hotspot's login page in place of the answer.
 */
export const RATE_MODES = [
  "bolotracker",
  "dolarapi",
  "stale",
  "unavailable",
  "captive_portal",
] as const;
export type RateMode = (typeof RATE_MODES)[number];
