/*
 * Drives OwnerPinEntry without a view, through a harness that replaces its three dependencies with
 * recorders. Digits go in, then a test releases the waiting frame with drawFrame and resolves the
 * running check with answer, in that order, because a check from the keypad exists only after its
 * frame. Both helpers let pending promises finish before the test looks at the state, the recorded
 * checks or the closes. The first group covers the keypad, the second direct submits, keyboard
 * typing and results that arrive after the dialog is gone.
 */
import { describe, expect, it } from "vitest";
import type { OwnerPinCheckResult } from "../services/owner-pin-guard";
import { OWNER_PIN_REFUSED_MESSAGE, OwnerPinEntry } from "./owner-pin-entry";

/** An entry whose frames and checks finish only when the test says so. */
function harness() {
  const frames: Array<() => void> = [];
  const checks: Array<{ pin: string; answer: (result: OwnerPinCheckResult) => void }> = [];
  const closes: Array<string | null> = [];
  let failNext = false;
  const entry = new OwnerPinEntry({
    verify: (pin) =>
      new Promise((resolve, reject) => {
        // Rejecting settles the promise for good, yet the check is still recorded below, so a
        // failing check can be counted like any other.
        if (failNext) reject(new Error("store unavailable"));
        checks.push({ pin, answer: resolve });
      }),
    afterNextFrame: (callback) => frames.push(callback),
    close: (pin) => closes.push(pin),
  });
  const drawFrame = async () => {
    // splice empties the list before the callbacks run, so a callback queued meanwhile waits for
    // the next drawFrame.
    for (const callback of frames.splice(0)) callback();
    await settle();
  };
  const answer = async (result: OwnerPinCheckResult) => {
    // Answers the latest check; when none has started this does nothing, so a test must draw the
    // frame first.
    checks.at(-1)?.answer(result);
    await settle();
  };
  const type = (digits: string) => {
    for (const digit of digits) entry.appendDigit(digit);
  };
  return {
    entry,
    frames,
    checks,
    closes,
    drawFrame,
    answer,
    type,
    failChecks: () => {
      failNext = true;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives submitPin time to
 * run on to its next wait.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("OwnerPinEntry keypad", () => {
  it("keeps at most four digits and enables confirming only at four", () => {
    const { entry, type } = harness();
    type("12");
    expect(entry.state.text).toBe("12");
    expect(entry.canConfirm).toBe(false);
    // The 3 and the 4 complete the PIN, and the 4 starts a submit at once, so the 5 meets an entry
    // that is already submitting.
    type("345");
    expect(entry.state.text).toBe("1234");
  });

  it("checks the fourth digit only after the next frame", async () => {
    const { entry, frames, checks, drawFrame, type } = harness();
    type("4821");
    // submitPin runs synchronously up to its wait for the frame, so the flag is set before type
    // returns.
    expect(entry.state.submitting).toBe(true);
    expect(frames).toHaveLength(1);
    expect(checks).toHaveLength(0);
    await drawFrame();
    expect(checks.map((check) => check.pin)).toEqual(["4821"]);
  });

  it("closes once with the PIN that was accepted", async () => {
    const { entry, closes, drawFrame, answer, type } = harness();
    type("4821");
    await drawFrame();
    await answer({ ok: true, message: null });
    expect(closes).toEqual(["4821"]);
    expect(entry.state.closed).toBe(true);
    // A cancel after the accepted PIN must not reach close a second time, or it could pop
    // something else.
    entry.popOnce(null);
    expect(closes).toEqual(["4821"]);
  });

  it.each([
    {
      message: "PIN bloqueado temporalmente. Espera 60s.",
      shown: "PIN bloqueado temporalmente. Espera 60s.",
    },
    { message: null, shown: OWNER_PIN_REFUSED_MESSAGE },
  ])("a refusal empties the boxes and shows $shown", async ({ message, shown }) => {
    const { entry, closes, drawFrame, answer, type } = harness();
    type("0000");
    await drawFrame();
    await answer({ ok: false, message });
    // Compares the whole state: the keypad is usable again, and a null message falls back to the
    // standard refusal text.
    expect(entry.state).toEqual({ text: "", submitting: false, closed: false, errorText: shown });
    expect(closes).toEqual([]);
  });

  it("a check that throws counts as a refusal and frees the keypad", async () => {
    const { entry, drawFrame, failChecks, type } = harness();
    failChecks();
    type("1111");
    await drawFrame();
    expect(entry.state).toMatchObject({ submitting: false, errorText: OWNER_PIN_REFUSED_MESSAGE });
  });

  it("backspace, clear and a new digit take the error away", async () => {
    const { entry, drawFrame, answer, type } = harness();
    type("9999");
    await drawFrame();
    await answer({ ok: false, message: null });
    type("12");
    expect(entry.state.errorText).toBeNull();
    entry.backspace();
    expect(entry.state.text).toBe("1");
    entry.clear();
    expect(entry.state.text).toBe("");
  });

  it("ignores digits, backspace, clear and typing while a check runs", async () => {
    const { entry, checks, drawFrame, type } = harness();
    type("5678");
    await drawFrame();
    type("1");
    entry.backspace();
    entry.clear();
    entry.typed("12");
    expect(entry.state.text).toBe("5678");
    // The text is a full PIN here, so only the submitting flag keeps this call from starting a
    // second check.
    await entry.submitPin();
    expect(checks).toHaveLength(1);
  });
});

describe("OwnerPinEntry submitting", () => {
  // " 12 " is four characters long but only two after trimming; the length is tested on the
  // trimmed text.
  it.each(["", "123", " 12 "])("does nothing for %j", async (text) => {
    const { entry, checks } = harness();
    await entry.submitPin(text);
    expect(entry.state.submitting).toBe(false);
    expect(checks).toHaveLength(0);
  });

  it("confirms the entered text at once and trims it", async () => {
    const { entry, checks, frames } = harness();
    // Without the second argument no frame is awaited. The promise stays open until the check is
    // answered, so awaiting it here would hang the test.
    const pending = entry.submitPin(" 2468 ");
    await settle();
    expect(frames).toHaveLength(0);
    expect(checks.map((check) => check.pin)).toEqual(["2468"]);
    checks[0]?.answer({ ok: true, message: null });
    await pending;
  });

  it("typing four characters on a keyboard checks them after a frame", async () => {
    const { entry, checks, drawFrame } = harness();
    // typed cuts the value to "1357" before it tests the length, so the fifth character neither
    // blocks the check nor reaches it.
    entry.typed("13579");
    expect(entry.state.text).toBe("1357");
    await drawFrame();
    expect(checks.map((check) => check.pin)).toEqual(["1357"]);
  });

  it("typing clears the error without checking fewer than four", async () => {
    const { entry, checks, drawFrame, answer, type } = harness();
    type("0000");
    await drawFrame();
    await answer({ ok: false, message: null });
    entry.typed("12");
    expect(entry.state).toMatchObject({ text: "12", errorText: null, submitting: false });
    // The one check counted is the earlier "0000"; two characters start none.
    expect(checks).toHaveLength(1);
  });

  it("a result that arrives after cancel changes nothing", async () => {
    const { entry, closes, drawFrame, answer, type } = harness();
    type("4821");
    await drawFrame();
    // Cancelling is possible during a check because popOnce looks only at closed. The refusal that
    // follows finds the entry closed and leaves its message unset.
    entry.popOnce(null);
    await answer({ ok: false, message: "tarde" });
    expect(closes).toEqual([null]);
    expect(entry.state).toMatchObject({ closed: true, errorText: null });
  });

  it("a dialog gone before its frame never checks", async () => {
    const { entry, checks, drawFrame, type } = harness();
    type("4821");
    // detach leaves closed untouched; the separate gone flag is what stops submitPin after the
    // frame, before verify is called.
    entry.detach();
    await drawFrame();
    expect(checks).toHaveLength(0);
  });

  it("ignores digits and typing once closed", () => {
    const { entry, type } = harness();
    entry.popOnce(null);
    type("1");
    entry.typed("12");
    entry.backspace();
    expect(entry.state.text).toBe("");
    expect(entry.canConfirm).toBe(false);
  });
});
