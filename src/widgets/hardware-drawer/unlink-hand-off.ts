import type { PosController } from "../../services/pos-controller";

export interface UnlinkHandOff {
  controller: PosController;
  /** The owner PIN dialog: the accepted PIN, or null when cancelled. */
  askOwnerPin: () => Promise<string | null>;
  alreadyStarted: () => boolean;
  /** Whether the drawer has gone while the PIN dialog was up. */
  isGone: () => boolean;
  markStarted: () => void;
  /** Closes the drawer when it is the current route. */
  closeDrawer: () => void;
}

/** The unlink button's hand-off from the drawer to the controller. */
export async function runUnlinkHandOff(handOff: UnlinkHandOff): Promise<void> {
  const { controller } = handOff;
  if (handOff.alreadyStarted() || controller.isUnlinking || controller.isBusy) return;
  if (!controller.isPaired) return;
  const needsPin = controller.hasOwnerPin || controller.ownerPinVerifier !== null;
  let pin: string | null = null;
  if (needsPin) {
    pin = await handOff.askOwnerPin();
    if (pin === null || handOff.isGone()) return;
  }
  handOff.markStarted();
  controller.platform.display.dropFocus();
  handOff.closeDrawer();
  // At once: the shell blocks from here on, and a pause would leave the till usable.
  // A 4-character PIN from the dialog was checked there; the unlink reuses that session.
  const verified = needsPin && pin !== null && pin.trim().length === 4;
  await controller.unlinkStation(pin, verified);
}
