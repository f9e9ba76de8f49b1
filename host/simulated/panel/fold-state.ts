/*
 * Keeps the panel's folded flag in host storage as "1" or "0"; a missing or different value reads
 * as unfolded.
 */
import type { HostStorage } from "../../shared/host-storage";

const FOLDED_KEY = "kovasim_panel_folded";

export function readFolded(storage: HostStorage): boolean {
  return storage.read(FOLDED_KEY) === "1";
}

export function writeFolded(storage: HostStorage, folded: boolean): void {
  storage.write(FOLDED_KEY, folded ? "1" : "0");
}
