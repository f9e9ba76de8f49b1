/*
 * Exercises PortalStore against fake APIs, mainly the order in which overlapping answers arrive.
 * heldApi keeps each overview pending until the test releases it by index, in the order of the
 * requests, so a late answer can be staged exactly. Each run also starts a refresh of its own when
 * it ends, and that takes the next index.
 */
import { describe, expect, it } from "vitest";
import { PORTAL_LIST_LIMIT, PORTAL_LIST_MAX } from "../contract/list-limits";
import { type PortalApi, PortalApiError, type ShownLimits } from "./portal-api";
import { type PortalOverview, readOverview } from "./portal-model";
import { PortalStore } from "./portal-store";

/** An API whose overview answers wait until the test releases them, one by one. */
function heldApi() {
  let rateLimited = false;
  const held: Array<() => void> = [];
  const api = {
    overview: () =>
      new Promise<PortalOverview>((resolve) => {
        // Taken when the request is made, not when it is released, so a late answer still carries
        // the old state.
        const snapshot = readOverview({ rateLimited });
        held.push(() => resolve(snapshot));
      }),
    setRateLimit: async (enabled: boolean) => {
      rateLimited = enabled;
      return enabled;
    },
    expireCode: async () => {
      throw new PortalApiError("El código ya no está activo.", 409);
    },
  } as Partial<PortalApi> as PortalApi;
  return { api, release: (i: number) => held[i]?.() };
}

/**
 * Lets pending promise callbacks finish, for refreshes that run starts without returning their
 * promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the portal store", () => {
  it("never lets an overview asked for before a change hide the change", async () => {
    const { api, release } = heldApi();
    const store = new PortalStore(api);
    const first = store.refresh();
    release(0);
    await first;
    // Request 1 is held with rateLimited still false; the action then overtakes it.
    const stale = store.refresh();
    await store.run(
      "rate-limit",
      (a) => a.setRateLimit(true),
      (o, rateLimited) => ({ ...o, rateLimited }),
    );
    // No new overview has answered yet, so this value comes from the patch alone.
    expect(store.overview?.rateLimited).toBe(true);
    release(1); // asked for before the change, answering after it
    await stale;
    expect(store.overview?.rateLimited).toBe(true);
    // Request 2 is the refresh run started after the change, so its answer is accepted.
    release(2);
    await settle();
    expect(store.overview?.rateLimited).toBe(true);
  });

  it("keeps an action's error until the next action succeeds, through good polls", async () => {
    const { api, release } = heldApi();
    const store = new PortalStore(api);
    expect(await store.run("expire-code:pc_1", (a) => a.expireCode("pc_1"))).toBeUndefined();
    release(0);
    await settle();
    // The good poll set pollError to null but left the action's error alone.
    expect([store.actionError, store.pollError]).toEqual(["El código ya no está activo.", null]);
    await store.run("rate-limit", (a) => a.setRateLimit(true));
    expect(store.actionError).toBeNull();
  });

  it("asks for a page more of a list at each «Ver más», up to what the server answers", async () => {
    const asked: ShownLimits[] = [];
    const api = {
      overview: async (limits: ShownLimits = {}) => {
        asked.push(limits);
        return readOverview({});
      },
    } as Partial<PortalApi> as PortalApi;
    const store = new PortalStore(api);
    await store.refresh();
    await store.showMore("preCuentas");
    await store.showMore("preCuentas");
    expect(asked).toEqual([
      {},
      { preCuentas: 2 * PORTAL_LIST_LIMIT },
      { preCuentas: 3 * PORTAL_LIST_LIMIT },
    ]);
    // Ends because each call raises the limit until it is capped at exactly PORTAL_LIST_MAX.
    while (store.canShowMore("preCuentas")) await store.showMore("preCuentas");
    expect(asked.at(-1)).toEqual({ preCuentas: PORTAL_LIST_MAX });
    const polls = asked.length;
    await store.showMore("preCuentas");
    // At the maximum, showMore returns without polling.
    expect(asked).toHaveLength(polls);
    // Limits are kept per list, so devices still has room.
    expect(store.canShowMore("devices")).toBe(true);
  });
});
