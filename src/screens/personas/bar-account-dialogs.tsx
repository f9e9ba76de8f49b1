/*
 * Collects the entries for opening a bar account or topping one up, and passes them to the
 * controller. Each exported function takes a snapshot of the controller, pushes a dialog on the
 * navigator and resolves when that push does. Both dialogs keep their fields as raw text, turn the
 * amount into cents on confirmation, and run the operation through a shared guard that admits one
 * submission at a time. They differ in how they end: opening closes on success alone, topping up
 * closes whatever the outcome.
 */
import "./bar-account-dialogs.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { MoneyFormat } from "../../models/money-format";
import type { PosController } from "../../services/pos-controller";
import type { NavigatorKey } from "../../ui/navigator";

/** Opening balance offered when the opening dialog appears. */
const OPEN_AMOUNT_DEFAULT = "20.00";
/**
 * Serves as both the navigator's label and the visible heading, so the two cannot drift apart.
 */
const OPEN_DIALOG_TITLE = "+ Nueva Cuenta QR (Pre-Cuenta)";
const TOPUP_DIALOG_TITLE = "+ Recargar Saldo Cuenta QR";
/** Top-up amount offered when the top-up dialog appears. */
const TOPUP_AMOUNT_DEFAULT = "10.00";

/**
 * The enabled flag is a plain value rather than a live reading: a dialog opened while the station
 * was busy keeps its confirm button disabled until it is closed and opened again.
 */
export interface BarOpenAccountDialogProps {
  controller: PosController;
  /** Whether the station was idle when the dialog was built. */
  confirmEnabled: boolean;
  onClose: () => void;
}

/**
 * The initial code only seeds the field. The cashier may overwrite it, and what is typed is what
 * gets submitted.
 */
export interface BarTopUpDialogProps extends BarOpenAccountDialogProps {
  /** The selected account's code when the dialog was built, else empty. */
  initialCode: string;
}

/** Opens the dialog that starts a new account with its opening pre-cuenta. */
export async function showBarOpenAccountDialog(
  navigatorKey: NavigatorKey,
  controller: PosController,
): Promise<void> {
  const navigator = navigatorKey.current;
  // Without a mounted navigator there is nowhere to show the dialog, so the call resolves without
  // doing anything.
  if (navigator === null) return;
  // Read before the push and captured by the build closure, so rebuilding the dialog does not
  // change the value.
  const confirmEnabled = !controller.isBusy;
  await navigator.push<void>({
    kind: "dialog",
    label: OPEN_DIALOG_TITLE,
    build: (close) => (
      <BarOpenAccountDialog
        controller={controller}
        confirmEnabled={confirmEnabled}
        onClose={() => close()}
      />
    ),
  });
}

/** Opens the dialog that adds cash to an account, named by code or scanned QR text. */
export async function showBarTopUpDialog(
  navigatorKey: NavigatorKey,
  controller: PosController,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (navigator === null) return;
  const confirmEnabled = !controller.isBusy;
  // With no account selected the field starts blank, ready for a typed code or scanned text.
  const initialCode = controller.selectedTabAccount?.code ?? "";
  await navigator.push<void>({
    kind: "dialog",
    label: TOPUP_DIALOG_TITLE,
    build: (close) => (
      <BarTopUpDialog
        controller={controller}
        confirmEnabled={confirmEnabled}
        initialCode={initialCode}
        onClose={() => close()}
      />
    ),
  });
}

function BarOpenAccountDialog(props: BarOpenAccountDialogProps) {
  const { controller } = props;
  const [holder, setHolder] = useState("");
  const [amount, setAmount] = useState(OPEN_AMOUNT_DEFAULT);
  // Its running flag is combined with the snapshot in the props: both must allow it before the
  // confirm button is enabled.
  const submit = useSingleSubmit();

  const confirm = () =>
    submit.run(async () => {
      // The amount is parsed here rather than on each keystroke, so half-typed text such as "20."
      // can stand in the field while the cashier edits. A rejected promise skips the close below,
      // just as a null result does.
      const created = await controller.startOpenBarAccountPreCuenta(
        holder,
        MoneyFormat.parseUsdInputToCents(amount),
      );
      // A refusal keeps the dialog open so the cashier can correct the entry; the shell's
      // error banner says why.
      if (created !== null) props.onClose();
    });

  return (
    <BarDialogFrame
      testId="bar_open_dialog"
      title={OPEN_DIALOG_TITLE}
      confirmLabel="Crear Pre-Cuenta en Pantalla"
      confirmTestId="bar_open_confirm_btn"
      confirmEnabled={props.confirmEnabled && !submit.running}
      onConfirm={confirm}
      onCancel={props.onClose}
    >
      <p class="kova-bar-dialog__note">
        Primero se mostrará la Pre-Cuenta en pantalla para que el cliente pague; al confirmarse se
        imprimirá el ticket QR 58mm.
      </p>
      <BarDialogField
        label="Nombre / Mesa"
        testId="bar_open_holder_input"
        value={holder}
        onInput={setHolder}
      />
      <BarDialogField
        label="Saldo Inicial USD"
        testId="bar_open_amount_input"
        value={amount}
        onInput={setAmount}
        decimal
      />
    </BarDialogFrame>
  );
}

function BarTopUpDialog(props: BarTopUpDialogProps) {
  const [code, setCode] = useState(props.initialCode);
  const [amount, setAmount] = useState(TOPUP_AMOUNT_DEFAULT);
  const submit = useSingleSubmit();

  const confirm = () =>
    submit.run(async () => {
      // Parsing sits inside the try block, so an error thrown there also reaches the close.
      try {
        await props.controller.topUpBarAccount(MoneyFormat.parseUsdInputToCents(amount), code);
      } finally {
        // The outcome, good or bad, is told by the shell's banners.
        props.onClose();
      }
    });

  return (
    <BarDialogFrame
      testId="bar_topup_dialog"
      title={TOPUP_DIALOG_TITLE}
      confirmLabel="Recargar"
      confirmTestId="bar_topup_confirm_btn"
      confirmEnabled={props.confirmEnabled && !submit.running}
      onConfirm={confirm}
      onCancel={props.onClose}
    >
      <BarDialogField
        label="Código Cuenta (TB-XXXXXX)"
        testId="bar_topup_code_input"
        value={code}
        onInput={setCode}
      />
      <BarDialogField
        label="Monto a Recargar USD"
        testId="bar_topup_amount_input"
        value={amount}
        onInput={setAmount}
        decimal
      />
    </BarDialogFrame>
  );
}

/**
 * One confirmation at a time: a second tap while the first is on its way would
 * start the operation twice.
 */
function useSingleSubmit() {
  const [running, setRunning] = useState(false);
  // A ref changes at once, while the state above shows up with the next render. Two taps before
  // that render would both read the state as false, so the ref does the blocking and the state
  // only disables the button.
  const inFlight = useRef(false);
  // The dialog may close before the answer arrives.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just at creation, so that a repeated setup after a cleanup
    // starts from true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async (work: () => Promise<void>) => {
    // A second call is dropped, not queued: it resolves at once without running its work.
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    try {
      await work();
    } finally {
      // Released in finally so that a failed attempt can be tried again from the same dialog. The
      // error itself still travels on to the caller.
      inFlight.current = false;
      if (mounted.current) setRunning(false);
    }
  };
  return { running, run };
}

/**
 * Shared shell of both dialogs: a heading, the caller's fields and the two buttons. It holds no
 * state, and Cancel stays available while an operation runs, which closes the dialog without
 * stopping that operation.
 */
function BarDialogFrame(props: {
  testId: string;
  title: string;
  confirmLabel: string;
  confirmTestId: string;
  confirmEnabled: boolean;
  onConfirm: () => Promise<void>;
  onCancel: () => void;
  children: ComponentChildren;
}) {
  return (
    <div class="kova-bar-dialog" data-testid={props.testId}>
      <h2 class="kova-bar-dialog__title">{props.title}</h2>
      <form
        class="kova-bar-dialog__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the running app.
          event.preventDefault();
          // Repeats the button's disabled condition for submit events that do not start with a tap
          // on it, such as the Enter key in a field.
          if (props.confirmEnabled) void props.onConfirm();
        }}
      >
        {props.children}
        <div class="kova-bar-dialog__actions">
          <button
            type="button"
            class="kova-bar-dialog__cancel"
            data-testid="bar_dialog_cancel_btn"
            onClick={props.onCancel}
          >
            Cancelar
          </button>
          <button
            type="submit"
            class="kova-bar-dialog__confirm"
            data-testid={props.confirmTestId}
            disabled={!props.confirmEnabled}
          >
            {props.confirmLabel}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * A controlled text input that reports its whole value on every change. The decimal flag merely
 * suggests a numeric on-screen keyboard: the input type stays text, so other characters can still
 * be entered and reach the parser.
 */
function BarDialogField(props: {
  label: string;
  testId: string;
  value: string;
  onInput: (value: string) => void;
  decimal?: boolean;
}) {
  return (
    <label class="kova-bar-dialog__field">
      <span class="kova-bar-dialog__label">{props.label}</span>
      <input
        class="kova-bar-dialog__input"
        data-testid={props.testId}
        type="text"
        inputmode={props.decimal === true ? "decimal" : undefined}
        autocomplete="off"
        spellcheck={false}
        value={props.value}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  );
}
