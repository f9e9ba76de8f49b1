/*
 * Tests prepaid tab accounts through syncBoothEvents, the way a station's events reach them. The
 * cases cover the trimming of old movements, the replay of an event already applied, and a batch
 * that stops at its first refusal. Each event carries a clientEventId, and a repeated id marks a
 * replay.
 */
import { describe, expect, it } from "vitest";
import { type BoothEvent, syncBoothEvents } from "./booth-sync";
import { cryptoEntropy } from "./entropy";
import { emptyState } from "./initial-state";
import type { PlatformState } from "./records";
import { MAX_TAB_MOVEMENTS } from "./retention";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const STORE = "tienda-demo";

function sync(state: PlatformState, events: BoothEvent[]) {
  return syncBoothEvents(
    state,
    { storeId: STORE, deviceId: "pos_1", events },
    {
      now: T0,
      entropy: cryptoEntropy,
    },
  );
}

/**
 * Each n gives its own id, so calling this twice with the same n builds a replay rather than a
 * second top-up.
 */
const topUp = (n: number): BoothEvent => ({
  event: { clientEventId: `tab_top_${n}`, kind: "BOOTH_TOPUP" },
  command: {
    type: "topup",
    ticket: { kind: "code", code: "TB-CAP0001" },
    amountCents: 100,
    tenderType: "CASH_USD",
  },
});

const open: BoothEvent = {
  event: { clientEventId: "tab_open_1", kind: "BOOTH_OPEN" },
  command: {
    type: "open",
    code: "TB-CAP0001",
    holderName: "Ana",
    amountCents: 100,
    tenderType: "CASH_USD",
  },
};

describe("tab account movements", () => {
  it("keep the latest ones while the balance counts them all", () => {
    const extra = 5;
    // One opening and MAX_TAB_MOVEMENTS + 4 top-ups make five movements more than the cap.
    const events = [
      open,
      ...Array.from({ length: MAX_TAB_MOVEMENTS + extra - 1 }, (_, i) => topUp(i)),
    ];
    const { state, frames } = sync(emptyState(T0), events);
    const [account] = state.tabAccounts;
    expect(account?.balanceCents).toBe((MAX_TAB_MOVEMENTS + extra) * 100);
    expect(account?.movements).toHaveLength(MAX_TAB_MOVEMENTS);
    // The five dropped are the opening and top-ups 0 to 3, so the oldest one left is tab_top_4.
    expect(account?.movements[0]?.clientEventId).toBe(`tab_top_${extra - 1}`);
    expect(account?.movements.at(-1)?.balanceAfterCents).toBe(account?.balanceCents);
    expect(frames).toHaveLength(MAX_TAB_MOVEMENTS + extra);
  });

  it("count a top-up once when its replay comes after 6,000 newer events", () => {
    const records = Array.from(
      { length: 6000 },
      (_, i): BoothEvent => ({
        event: { clientEventId: `pos_rec_${i}`, kind: "BOOTH_ORDER" },
        command: { type: "record", payload: { n: i } },
      }),
    );
    const first = sync(emptyState(T0), [open, topUp(1), ...records]).state;
    const replayed = sync(first, [topUp(1)]);
    expect(replayed.result.results).toEqual([
      expect.objectContaining({ kind: "applied", clientEventId: "tab_top_1", repeated: true }),
    ]);
    // 100 from the opening and 100 from the single top-up; counting the replay would give 300.
    expect(replayed.state.tabAccounts[0]?.balanceCents).toBe(200);
  });

  it("stop at a refusal: the events after it are left for their retry", () => {
    // No account has been opened, so the first top-up is refused with 404 and the second gets no
    // result at all.
    const { state, result } = sync(emptyState(T0), [topUp(1), topUp(2)]);
    expect(result.results).toEqual([
      expect.objectContaining({ kind: "refused", status: 404, clientEventId: "tab_top_1" }),
    ]);
    expect(state.appliedEvents).toEqual([]);
  });
});
