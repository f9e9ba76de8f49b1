/*
 * Checks the slot bookkeeping on its own, with plain callbacks for streams. Both tests allow two
 * slots per key and three in all, then read the counts and the refusals after slots are released
 * or taken over.
 */
import { describe, expect, it, vi } from "vitest";
import { StreamSlots } from "./stream-slots";

describe("stream slots", () => {
  it("gives a place back once, however often its stream lets go", () => {
    const slots = new StreamSlots({ perKey: 2, total: 3 });
    const release = slots.take("a", () => {});
    slots.take("b", () => {});
    slots.take("b", () => {});
    release?.();
    release?.();
    expect(slots.open).toBe(2);
    // The double release freed one place of three, so "c" fills it and "d" meets the total.
    expect(slots.take("c", () => {})).not.toBeNull();
    expect(slots.take("d", () => {})).toBeNull();
  });

  it("ends the key's oldest for a newer one, whose later release frees nothing else", () => {
    const slots = new StreamSlots({ perKey: 2, total: 3 });
    const ends = [vi.fn(), vi.fn(), vi.fn()];
    const releases = ends.map((end) => slots.take("a", end));
    expect(ends.map((end) => end.mock.calls.length)).toEqual([1, 0, 0]);
    slots.take("b", () => {});
    // The ended stream lets go of a place it no longer holds.
    releases[0]?.();
    expect([slots.open, slots.openFor("a")]).toEqual([3, 2]);
    expect(slots.take("c", () => {})).toBeNull();
  });
});
