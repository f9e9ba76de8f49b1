// The APK downloads as the portal's API reports them: the fault switched on and the last requests.
import { finiteNumber } from "../contract/decimal-number";
import { UPDATE_FAULTS, type UpdateFault } from "../contract/update-faults";
import type { downloadView, updatesView } from "../server/portal-api/update-routes";
import { fields, list, membersOf, oneOf, type ReadAs, text } from "./lenient";

type ServerDownload = ReturnType<typeof downloadView>;
/** The server's outcome of a download, or "unknown" for one this page does not know. */
export type PortalDownloadOutcome = ServerDownload["outcome"] | "unknown";

/** The page shows neither the channel, nor the digest, nor the If-Range header. */
export type UpdateDownloadView = ReadAs<
  Omit<ServerDownload, "channel" | "sha256" | "ifRange">,
  { outcome: PortalDownloadOutcome }
>;
export type UpdatesView = ReadAs<
  ReturnType<typeof updatesView>,
  { downloads: readonly UpdateDownloadView[] }
>;

const OUTCOMES = membersOf<ServerDownload["outcome"]>({
  sending: true,
  complete: true,
  cut: true,
  aborted: true,
});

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
    outcome: oneOf<PortalDownloadOutcome>(f.outcome, OUTCOMES, "unknown"),
    fault: readUpdateFault(f.fault),
  };
}

export function readUpdates(value: unknown): UpdatesView {
  const f = fields(value);
  return { fault: readUpdateFault(f.fault), downloads: list(f.downloads, readDownload) };
}
