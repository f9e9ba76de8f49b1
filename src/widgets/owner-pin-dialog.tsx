/*
 * Asks for the owner PIN in a modal dialog and resolves to the accepted PIN, or to null when there
 * is none. The prompt function pushes a route whose view draws an OwnerPinEntry; the text field,
 * keypad and buttons only call that entry, which runs the check and publishes the snapshots the
 * view draws from. When the entry closes, its callback pops the route with the result, and that
 * settles the awaited push. Each prompt builds its own route and entry, so it starts empty.
 */
import "./owner-pin-dialog.css";
import { useEffect } from "preact/hooks";
import type { PosController } from "../services/pos-controller";
import { KovaPaySealBadge } from "../ui/brand-marks";
import { LockIcon, Spinner } from "../ui/icons";
import type { NavigatorKey, PosNavigator, Route } from "../ui/navigator";
import { useController } from "../ui/use-controller";
import { useExternalStore } from "../ui/use-external-store";
import { OWNER_PIN_LENGTH, OwnerPinEntry } from "./owner-pin-entry";
import { unlinkLossWarning } from "./pending-operations";

const OWNER_PIN_DIALOG_TITLE = "Confirmar Desvinculación";
const OWNER_PIN_DIALOG_MESSAGE =
  "Ingresa el PIN de Dueño de 4 dígitos para desvincular este equipo.";

const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["C", "0", "⌫"],
];

/**
 * The dialog's route and the entry behind it; the route closes itself only
 * while it is the navigator's top, so a late result cannot pop another route.
 */
export function createOwnerPinDialogRoute(
  navigator: PosNavigator,
  controller: PosController,
): { route: Route<string | null>; entry: OwnerPinEntry } {
  // The close callback names `route` ahead of its declaration below. That works because the entry
  // calls it only on a later close, when `route` is already set.
  const entry = new OwnerPinEntry({
    verify: (pin) => controller.verifyOwnerPin(pin),
    afterNextFrame: (callback) => controller.platform.display.afterNextFrame(callback),
    close: (pin) => {
      // The entry has marked itself closed before this runs, so a pop skipped here is not tried
      // again.
      if (navigator.entries.at(-1)?.route === route) navigator.pop(pin);
    },
  });
  const route: Route<string | null> = {
    kind: "dialog",
    label: OWNER_PIN_DIALOG_TITLE,
    build: () => <OwnerPinDialog controller={controller} entry={entry} />,
  };
  return { route, entry };
}

/** Asks for the owner PIN; yields the PIN the dialog accepted, or none when cancelled. */
export async function showOwnerPinPromptDialog(
  navigatorKey: NavigatorKey,
  controller: PosController,
): Promise<string | null> {
  const navigator = navigatorKey.current;
  // With no navigator the caller gets the same null as after a cancel and cannot tell the two
  // apart.
  if (navigator === null) return null;
  const { route } = createOwnerPinDialogRoute(navigator, controller);
  // Escape and the navigator's own clearing close with nothing.
  return (await navigator.push<string | null>(route)) ?? null;
}

export function OwnerPinDialog(props: { controller: PosController; entry: OwnerPinEntry }) {
  const { entry } = props;
  const controller = useController(props.controller);
  const state = useExternalStore(
    (listener) => entry.subscribe(listener),
    () => entry.state,
  );
  // On unmount, a check still running is cut off from the dialog: its result then neither changes
  // the state nor pops the route. Detaching cannot be undone, so an entry must not be shown a
  // second time.
  useEffect(() => () => entry.detach(), [entry]);

  const { text, submitting, closed, errorText } = state;
  const pending = controller.pendingOfflineCount;

  return (
    <div class="kova-pin-dialog" data-testid="owner_pin_dialog">
      <div class="kova-pin-dialog__title-row">
        <KovaPaySealBadge size={28} />
        <LockIcon class="kova-pin-dialog__lock" size={20} />
        <h2 class="kova-pin-dialog__title">{OWNER_PIN_DIALOG_TITLE}</h2>
      </div>
      <p class="kova-pin-dialog__message">{OWNER_PIN_DIALOG_MESSAGE}</p>
      {pending > 0 && (
        <p class="kova-pin-dialog__loss" data-testid="owner_pin_loss_warning">
          {unlinkLossWarning(pending)}
        </p>
      )}
      <PinBoxes text={text} />
      <input
        class="kova-pin-dialog__input"
        data-testid="owner_pin_input"
        type="text"
        inputmode="numeric"
        maxlength={OWNER_PIN_LENGTH}
        autocomplete="off"
        aria-label={OWNER_PIN_DIALOG_MESSAGE}
        value={text}
        onInput={(event) => {
          const field = event.currentTarget;
          // The state is already updated when `typed` returns, so the comparison below sees the
          // outcome. Typing 12 leaves 12 on both sides; a change made while a check runs leaves
          // the old text in the state, and the field is set back to it.
          entry.typed(field.value);
          // An ignored change must not stay in the field.
          if (field.value !== entry.state.text) field.value = entry.state.text;
        }}
      />
      {errorText !== null && (
        <div class="kova-pin-dialog__error" data-testid="owner_pin_error" role="alert">
          {errorText}
        </div>
      )}
      <PinKeypad entry={entry} disabled={submitting} />
      <PinActions entry={entry} submitting={submitting} closed={closed} />
    </div>
  );
}

/** One box per digit, a dot in each typed one. */
function PinBoxes({ text }: { text: string }) {
  return (
    <div class="kova-pin-dialog__boxes">
      {Array.from({ length: OWNER_PIN_LENGTH }, (_, i) => {
        // With two characters entered, boxes 0 and 1 are filled and boxes 2 and 3 stay empty.
        const filled = text.length > i;
        return (
          <span
            key={i}
            class={`kova-pin-dialog__box${filled ? " kova-pin-dialog__box--filled" : ""}`}
            data-testid={`owner_pin_box_${i}`}
          >
            {filled ? "●" : ""}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Locked while a PIN is being checked; a refusal unlocks it with the text emptied. The fourth
 * digit starts the check by itself, without the confirm button.
 */
function PinKeypad({ entry, disabled }: { entry: OwnerPinEntry; disabled: boolean }) {
  return (
    <div class="kova-pin-dialog__keypad">
      {KEYPAD_ROWS.map((row) => (
        <div class="kova-pin-dialog__keys" key={row.join("")}>
          {row.map((label) => (
            <button
              key={label}
              type="button"
              class="kova-pin-dialog__key"
              data-testid={`pin_key_${label}`}
              disabled={disabled}
              onClick={() => pressKey(entry, label)}
            >
              {label}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Cancelling is locked during a check, so this button cannot overtake a result on its way.
 * `canConfirm` is read from the entry and not passed in, so this part relies on the parent drawing
 * again after each change of state.
 */
function PinActions(props: { entry: OwnerPinEntry; submitting: boolean; closed: boolean }) {
  const { entry, submitting, closed } = props;
  return (
    <div class="kova-pin-dialog__actions">
      <button
        type="button"
        class="kova-pin-dialog__cancel"
        data-testid="owner_pin_cancel_btn"
        disabled={submitting || closed}
        onClick={() => entry.popOnce(null)}
      >
        Cancelar
      </button>
      <button
        type="button"
        class="kova-pin-dialog__confirm"
        data-testid="owner_pin_confirm_btn"
        disabled={!entry.canConfirm}
        onClick={() => void entry.submitPin()}
      >
        {submitting ? <Spinner size={20} /> : "Autorizar"}
      </button>
    </div>
  );
}

/**
 * Every label other than these two is entered as a digit, so a new function key in KEYPAD_ROWS
 * needs its own branch here.
 */
function pressKey(entry: OwnerPinEntry, label: string): void {
  if (label === "C") entry.clear();
  else if (label === "⌫") entry.backspace();
  else entry.appendDigit(label);
}
