import type { PosController } from "../services/pos-controller";
import { useExternalStore } from "./use-external-store";

/** Re-renders the calling view on every notification of the controller. */
export function useController(controller: PosController): PosController {
  useExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  return controller;
}
