/*
 * Tests the owner PIN dialog at two levels. The layout tests render the component with an entry
 * whose check never finishes, so each state can be drawn and held still. The route tests push the
 * dialog on a real navigator, type digits straight into the entry, and draw frames by hand to let
 * the check run. Together they cover what the caller receives: the accepted PIN, or null.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it, vi } from "vitest";
import { elementByTestId, testIds } from "../../test/fixtures/rendered-markup";
import { OfflineQueueKind, QueuedOfflineEvent } from "../models/queued-offline-event";
import { createTestPlatform, type TestPlatform } from "../platform/testing/test-platform";
import { NO_PIN_SYNCED_MESSAGE } from "../services/owner-pin-guard";
import { PosController } from "../services/pos-controller";
import { NavigatorKey, PosNavigator } from "../ui/navigator";
import {
  createOwnerPinDialogRoute,
  OwnerPinDialog,
  showOwnerPinPromptDialog,
} from "./owner-pin-dialog";
import { OwnerPinEntry } from "./owner-pin-entry";
import { unlinkLossWarning } from "./pending-operations";

/**
 * Left to right and top to bottom as on the keypad; the layout test compares the order too.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "C", "0", "⌫"];

function station() {
  const platform = createTestPlatform();
  return { platform, controller: new PosController(platform) };
}

function queued(id: string): QueuedOfflineEvent {
  return new QueuedOfflineEvent({
    id,
    merchantId: "store-1",
    kind: OfflineQueueKind.boothCharge,
    endpoint: "/api/booth/sync",
    body: { eventId: id },
    createdAtIso: "2025-01-01T12:00:00Z",
  });
}

/**
 * An entry that goes no further by itself: the frame callback is dropped and the check never
 * resolves. After a fourth digit it therefore stays in the submitting state for as long as a test
 * needs to draw it.
 */
function idleEntry(): OwnerPinEntry {
  return new OwnerPinEntry({
    verify: () => new Promise(() => {}),
    afterNextFrame: () => {},
    close: () => {},
  });
}

const draw = (controller: PosController, entry: OwnerPinEntry) =>
  renderToString(<OwnerPinDialog controller={controller} entry={entry} />);

/**
 * A zero timeout runs after the promise callbacks already queued, so work that needs only those
 * has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The check starts only after a drawn frame, so tests must call this after the fourth digit and
 * before they expect a result.
 */
async function drawFrame(platform: TestPlatform) {
  platform.display.drawFrame();
  await settle();
}

describe("OwnerPinDialog layout", () => {
  it("shows the title, message, four empty boxes, the keypad and a disabled Autorizar", () => {
    const { controller } = station();
    const html = draw(controller, idleEntry());
    const ids = testIds(html);
    expect(html).toContain("Confirmar Desvinculación");
    expect(html).toContain("Ingresa el PIN de Dueño de 4 dígitos para desvincular este equipo.");
    expect(ids).toContain("kova_seal_badge");
    expect(ids.filter((id) => id.startsWith("pin_key_"))).toEqual(KEYS.map((k) => `pin_key_${k}`));
    for (const i of [0, 1, 2, 3])
      expect(elementByTestId(html, `owner_pin_box_${i}`)?.text).toBe("");
    expect(elementByTestId(html, "owner_pin_input")?.attributes).toMatchObject({
      inputmode: "numeric",
      maxlength: "4",
    });
    expect(ids).not.toContain("owner_pin_error");
    expect(ids).not.toContain("owner_pin_loss_warning");
    expect(elementByTestId(html, "owner_pin_cancel_btn")).toMatchObject({
      text: "Cancelar",
      disabled: false,
    });
    expect(elementByTestId(html, "owner_pin_confirm_btn")).toMatchObject({
      text: "Autorizar",
      disabled: true,
    });
  });

  it.each([
    { digits: "7", filled: 1 },
    { digits: "735", filled: 3 },
  ])("with $digits entered fills $filled boxes and keeps Autorizar off", ({ digits, filled }) => {
    const { controller } = station();
    const entry = idleEntry();
    for (const digit of digits) entry.appendDigit(digit);
    const html = draw(controller, entry);
    const boxes = [0, 1, 2, 3].map((i) => elementByTestId(html, `owner_pin_box_${i}`));
    // Entered digits appear as dots, so the markup never has to contain the PIN itself.
    expect(boxes.map((box) => box?.text)).toEqual([0, 1, 2, 3].map((i) => (i < filled ? "●" : "")));
    expect(boxes.filter((box) => box?.attributes.class?.includes("--filled"))).toHaveLength(filled);
    expect(elementByTestId(html, "owner_pin_confirm_btn")?.disabled).toBe(true);
  });

  it("while checking disables every key and both buttons and turns Autorizar into a spinner", () => {
    const { controller } = station();
    const entry = idleEntry();
    // The fourth digit starts the submission by itself; no press on Autorizar is needed.
    for (const digit of "2580") entry.appendDigit(digit);
    const html = draw(controller, entry);
    for (const key of KEYS) expect(elementByTestId(html, `pin_key_${key}`)?.disabled).toBe(true);
    expect(elementByTestId(html, "owner_pin_cancel_btn")?.disabled).toBe(true);
    const confirm = elementByTestId(html, "owner_pin_confirm_btn");
    expect(confirm).toMatchObject({ text: "", disabled: true });
    expect(html).toContain('data-testid="kova_spinner"');
  });

  it("adds the loss warning when operations wait in the queue", () => {
    const { controller } = station();
    // The snapshot is set directly, so three waiting operations need no storage or network; the
    // warning must then carry the count 3.
    controller.offlineQueueSnapshot = [queued("a"), queued("b"), queued("c")];
    const html = draw(controller, idleEntry());
    expect(elementByTestId(html, "owner_pin_loss_warning")?.text).toBe(unlinkLossWarning(3));
  });
});

describe("showOwnerPinPromptDialog", () => {
  // The key finds the navigator through its current field, which has to be set before the dialog
  // is shown. A key without one is the case tested further down.
  function navigatorFor() {
    const key = new NavigatorKey();
    const navigator = new PosNavigator();
    key.current = navigator;
    return { key, navigator };
  }

  it("pushes one dialog named after its title and yields none when closed from outside", async () => {
    const { controller } = station();
    const { key, navigator } = navigatorFor();
    const result = showOwnerPinPromptDialog(key, controller);
    // Read before anything is awaited, so the route must be pushed during the call itself.
    expect(navigator.entries.map(({ route }) => [route.kind, route.label])).toEqual([
      ["dialog", "Confirmar Desvinculación"],
    ]);
    // A pop without a value must reach the caller as null, which it can tell apart from a PIN.
    navigator.pop();
    await expect(result).resolves.toBeNull();
  });

  it("yields none without a navigator", async () => {
    await expect(
      showOwnerPinPromptDialog(new NavigatorKey(), station().controller),
    ).resolves.toBeNull();
  });

  it("yields the PIN the controller accepted after the fourth digit", async () => {
    const { platform, controller } = station();
    // The stub accepts whatever is typed, so this test covers the path from entry to navigator and
    // not the PIN check.
    const verify = vi
      .spyOn(controller, "verifyOwnerPin")
      .mockResolvedValue({ ok: true, message: null });
    const { navigator } = navigatorFor();
    // The entry is returned beside the route, which lets the test type digits without a DOM.
    const { route, entry } = createOwnerPinDialogRoute(navigator, controller);
    const result = navigator.push(route);
    for (const digit of "4821") entry.appendDigit(digit);
    // Four digits alone must not start the check: it waits for the next frame, after the spinner
    // can be drawn.
    expect(verify).not.toHaveBeenCalled();
    await drawFrame(platform);
    await expect(result).resolves.toBe("4821");
    expect(verify).toHaveBeenCalledWith("4821");
    // The accepted PIN closes the dialog; the test never pops it.
    expect(navigator.entries).toHaveLength(0);
  });

  // Here the controller's real check runs. The fresh test platform has no PIN synced, so the
  // digits do not matter and the guard answers with that message.
  it("keeps the dialog open with the guard's message when the PIN is refused", async () => {
    const { platform, controller } = station();
    const { navigator } = navigatorFor();
    const { route, entry } = createOwnerPinDialogRoute(navigator, controller);
    void navigator.push(route);
    for (const digit of "1234") entry.appendDigit(digit);
    await drawFrame(platform);
    // The real check may need more turns than one settle gives, so the test polls until submitting
    // ends.
    await vi.waitFor(() => expect(entry.state.submitting).toBe(false));
    // Building the route again draws the same entry, now with its error and with the boxes emptied
    // for another try.
    const html = renderToString(<div>{route.build(() => {})}</div>);
    expect(elementByTestId(html, "owner_pin_error")?.text).toBe(NO_PIN_SYNCED_MESSAGE);
    expect(elementByTestId(html, "owner_pin_box_0")?.text).toBe("");
    expect(navigator.entries).toHaveLength(1);
  });

  it("does not pop a route that was opened above it", async () => {
    const { controller } = station();
    const { navigator } = navigatorFor();
    const { route, entry } = createOwnerPinDialogRoute(navigator, controller);
    void navigator.push(route);
    void navigator.push({ kind: "dialog", label: "Otro", build: () => null });
    // The entry asks to close while "Otro" is on top. Popping blindly would close that dialog
    // instead, so both routes must remain.
    entry.popOnce(null);
    expect(navigator.entries.map(({ route: r }) => r.label)).toEqual([
      "Confirmar Desvinculación",
      "Otro",
    ]);
  });
});
