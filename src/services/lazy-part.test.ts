/*
 * Checks that a lazily built part is created once, shared, and retried after a failed fetch, first
 * on `LazyPart` alone and then through a controller whose coordinator module fails to load.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing/test-platform";
import { LazyPart, PART_UNAVAILABLE_MESSAGE, PartUnavailableError } from "./lazy-part";

describe("LazyPart", () => {
  it("builds once on first use, and uses after that share the instance without a turn", async () => {
    let builds = 0;
    const part = new LazyPart(async () => ({ id: ++builds }));
    expect(part.loaded).toBeNull();
    // Both calls start before the build settles, so the second must join the pending one; a second
    // build would give another object and raise `builds` to 2.
    const [first, second] = await Promise.all([part.get(), part.get()]);
    expect(first).toBe(second);
    expect(builds).toBe(1);
    let ranAt = "";
    const run = part.run((loaded) => {
      ranAt = `now ${loaded.id}`;
    });
    // A built part runs the task in the caller's turn: a tap's busy flag is set before it returns.
    expect(ranAt).toBe("now 1");
    await run;
  });

  it("refuses with the unavailable error when the code cannot be fetched, then tries again", async () => {
    let offline = true;
    const part = new LazyPart(async () => {
      if (offline) throw new TypeError("Failed to fetch dynamically imported module");
      return "parte";
    });
    // One promise is checked twice, so both assertions concern a single failed attempt.
    const refused = part.get();
    await expect(refused).rejects.toBeInstanceOf(PartUnavailableError);
    await expect(refused).rejects.toThrow(PART_UNAVAILABLE_MESSAGE);
    // The same part is used again: the failure must not be remembered, or this `run` would be
    // refused too.
    offline = false;
    expect(await part.run((loaded) => loaded.toUpperCase())).toBe("PARTE");
  });
});

describe("an operation whose part cannot be fetched", () => {
  it("is refused with the unavailable message", async () => {
    // Clears cached modules so that the imports below load afresh and meet the mock.
    vi.resetModules();
    vi.doMock("./domains/pos-webshop-coordinator", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    try {
      const { PosController } = await import("./pos-controller");
      const { PosWebshopOrder } = await import("../models/pos-webshop-order");
      const controller = new PosController(createTestPlatform());
      const order = PosWebshopOrder.fromJson(
        { orderCode: "W-1001", customerName: "Luis", totalCents: 500, status: "PAID" },
        controller.apiBaseUrl,
        controller.domains,
      );
      // The caller gets false and a message, not a rejection.
      expect(await controller.markWebshopOrderDispatched(order)).toBe(false);
      expect(controller.errorMessage).toBe(PART_UNAVAILABLE_MESSAGE);
    } finally {
      // Undone even when an assertion fails, so later imports get the real module.
      vi.doUnmock("./domains/pos-webshop-coordinator");
      vi.resetModules();
    }
  });
});
