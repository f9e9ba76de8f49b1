/*
 * Turns the `rateLimited` setting on or off, keeping the same state when the flag already has that
 * value.
 */
import type { Operation } from "./operation";
import { unchanged } from "./operation";

export const setRateLimited: Operation<boolean, boolean> = (state, enabled) =>
  state.settings.rateLimited === enabled
    ? unchanged(state, enabled)
    : {
        state: { ...state, settings: { ...state.settings, rateLimited: enabled } },
        result: enabled,
      };
