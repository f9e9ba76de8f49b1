/*
 * Runs the unlink hand-off against a real controller on a test platform, with the final
 * `unlinkStation` call replaced by a recorder. The helper `start` logs the callbacks in `events`
 * and the unlink arguments in `unlinks`, so a test can check both their order and that nothing
 * happened. It returns the running promise as `done` without awaiting it, which lets a test move
 * the clock first.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../../services/pos-controller";
import { runUnlinkHandOff } from "./unlink-hand-off";

/**
 * Enough for the controller to count as paired; the "not paired" case below empties the token to
 * undo it.
 */
const paired: Partial<PosController> = { storeId: "tienda-1", deviceToken: "kdt_1" };

describe("runUnlinkHandOff", () => {
  interface Run {
    platform: TestPlatform;
    controller: PosController;
    unlinks: Array<[string | null, boolean]>;
    events: string[];
    done: Promise<void>;
  }

  function start(options: {
    fields?: Partial<PosController>;
    pin?: string | null;
    goneDuringPin?: boolean;
  }): Run {
    const platform = createTestPlatform();
    const controller = new PosController(platform);
    // Later sources win, so a case's own fields override the paired defaults.
    Object.assign(controller, paired, options.fields ?? {});
    const unlinks: Array<[string | null, boolean]> = [];
    const events: string[] = [];
    controller.unlinkStation = async (pin, verified) => {
      unlinks.push([pin, verified]);
      return true;
    };
    let gone = false;
    const done = runUnlinkHandOff({
      controller,
      // Sets `gone` before answering, as if the drawer closed while the dialog was up. An omitted
      // `pin` answers null, the same as a cancel.
      askOwnerPin: async () => {
        events.push("pin asked");
        if (options.goneDuringPin === true) gone = true;
        return options.pin ?? null;
      },
      // Reads the event log, so `markStarted` also drives the guard against a second start.
      alreadyStarted: () => events.includes("started"),
      isGone: () => gone,
      markStarted: () => events.push("started"),
      closeDrawer: () => events.push("closed"),
    });
    return { platform, controller, unlinks, events, done };
  }

  it("asks for the PIN, closes the drawer, and unlinks at once with the PIN verified", async () => {
    // No moment between the accepted PIN and the unlink leaves the till usable.
    const run = start({ fields: { hasOwnerPin: true }, pin: "1234" });
    // Awaited without moving the clock: a pause on the platform's timers before the unlink would
    // keep this from finishing.
    await run.done;
    expect(run.events).toEqual(["pin asked", "started", "closed"]);
    expect(run.platform.display.focusDrops).toBe(1);
    expect(run.unlinks).toEqual([["1234", true]]);
  });

  // The first case stops on the null PIN, the second on `isGone` despite a valid PIN; neither may
  // mark the unlink as started.
  it.each([
    { name: "cancelled", pin: null, goneDuringPin: false },
    { name: "answered after the drawer went", pin: "1234", goneDuringPin: true },
  ])("stops when the PIN dialog is $name", async ({ pin, goneDuringPin }) => {
    const run = start({ fields: { hasOwnerPin: true }, pin, goneDuringPin });
    // Gives a wrongly delayed unlink time to show up before the lists are checked.
    await run.platform.clock.advance(1_000);
    await run.done;
    expect(run.events).toEqual(["pin asked"]);
    expect(run.unlinks).toEqual([]);
  });

  // Six characters fail the length test of four, so the PIN is still passed on, but with
  // `verified` false.
  it("does not take a PIN of another length as verified", async () => {
    const run = start({ fields: { hasOwnerPin: true }, pin: "123456" });
    await run.platform.clock.advance(120);
    await run.done;
    expect(run.unlinks).toEqual([["123456", false]]);
  });

  // With no PIN needed, `pin` stays null and `verified` is false, and the dialog is never opened.
  it("unlinks without asking when the store has no owner PIN", async () => {
    const run = start({});
    await run.platform.clock.advance(120);
    await run.done;
    expect(run.events).toEqual(["started", "closed"]);
    expect(run.unlinks).toEqual([[null, false]]);
  });

  // An owner PIN is set and a valid answer is ready, so a missing guard would show up as "pin
  // asked" in the events.
  it.each<{ name: string; fields: Partial<PosController> }>([
    { name: "busy", fields: { isBusy: true } },
    { name: "already unlinking", fields: { isUnlinking: true } },
    { name: "not paired", fields: { deviceToken: "" } },
  ])("does nothing when $name", async ({ fields }) => {
    const run = start({ fields: { hasOwnerPin: true, ...fields }, pin: "1234" });
    await run.platform.clock.advance(1_000);
    await run.done;
    expect(run.events).toEqual([]);
    expect(run.unlinks).toEqual([]);
  });
});
