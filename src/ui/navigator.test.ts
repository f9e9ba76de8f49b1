/*
 * Checks that PosNavigator settles the promise of a pushed route when that route is closed, and
 * that the stack and the listeners agree with it. The tests work on the navigator alone, with
 * routes that render nothing.
 */
import { describe, expect, it } from "vitest";
import { PosNavigator } from "./navigator";

const route = <T>() => ({ kind: "dialog" as const, build: (_close: (result?: T) => void) => null });

describe("PosNavigator", () => {
  it("pops with a result and resolves the pushed route", async () => {
    const navigator = new PosNavigator();
    const result = navigator.push(route<string>());
    expect(navigator.canPop()).toBe(true);
    navigator.pop("ok");
    await expect(result).resolves.toBe("ok");
    expect(navigator.canPop()).toBe(false);
  });

  it("removes a route below the top without touching the others", async () => {
    const navigator = new PosNavigator();
    const lower = navigator.push(route());
    void navigator.push(route());
    const [first, second] = navigator.entries;
    // The id -1 matches no entry, since ids start at 1, so an empty stack would leave the promise
    // pending.
    navigator.remove(first?.id ?? -1, "closed");
    await expect(lower).resolves.toBe("closed");
    expect(navigator.entries).toEqual([second]);
  });

  it("pops until the first route and notifies once", async () => {
    const navigator = new PosNavigator();
    const results = [navigator.push(route()), navigator.push(route())];
    let notifications = 0;
    navigator.subscribe(() => notifications++);
    navigator.popUntilFirst();
    // The second call finds an empty stack and returns before notifying, so the count stays at 1.
    navigator.popUntilFirst();
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    expect(navigator.entries).toEqual([]);
    expect(notifications).toBe(1);
  });
});
