import { useSyncExternalStore } from "preact/compat";
import type { PosController } from "../services/pos-controller";

/** Re-renders the calling view on every notification of the controller. */
export function useController(controller: PosController): PosController {
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  return controller;
}
