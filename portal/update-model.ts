// The APK downloads as the portal's API reports them: the fault switched on and the last requests.

import { finiteNumber } from "../contract/decimal-number";
import { UPDATE_FAULTS, type UpdateFault } from "../contract/update-faults";
import { fields, list, oneOf, text } from "./lenient";

export { UPDATE_FAULTS, type UpdateFault };

export type DownloadOutcome = "sending" | "complete" | "cut" | "aborted" | "unknown";

const OUTCOMES: readonly DownloadOutcome[] = ["sending", "complete", "cut", "aborted"];

export interface UpdateDownloadView {
  readonly id: number;
  readonly at: string;
  readonly path: string;
  readonly versionCode: number;
  /** The request's Range header; "" when it sent none. */
  readonly range: string;
  readonly status: number;
  readonly bytesPlanned: number;
  readonly bytesSent: number;
  readonly outcome: DownloadOutcome;
  readonly fault: UpdateFault | null;
}

export interface UpdatesView {
  readonly fault: UpdateFault | null;
  readonly downloads: readonly UpdateDownloadView[];
}

export const EMPTY_UPDATES: UpdatesView = { fault: null, downloads: [] };

export function readUpdateFault(value: unknown): UpdateFault | null {
  return UPDATE_FAULTS.find((fault) => fault === value) ?? null;
}

function readDownload(value: unknown): UpdateDownloadView | null {
  const f = fields(value);
  const id = finiteNumber(f.id);
  if (id === null) return null;
  return {
    id,
    at: text(f.at),
    path: text(f.path),
    versionCode: finiteNumber(f.versionCode) ?? 0,
    range: text(f.range),
    status: finiteNumber(f.status) ?? 0,
    bytesPlanned: finiteNumber(f.bytesPlanned) ?? 0,
    bytesSent: finiteNumber(f.bytesSent) ?? 0,
    outcome: oneOf(f.outcome, OUTCOMES, "unknown"),
    fault: readUpdateFault(f.fault),
  };
}

export function readUpdates(value: unknown): UpdatesView {
  const f = fields(value);
  return { fault: readUpdateFault(f.fault), downloads: list(f.downloads, readDownload) };
}
