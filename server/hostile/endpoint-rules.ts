// Which endpoints hostile mode answers, and what each must never be told.
import { APK_CHANNEL_PATHS, APK_DOWNLOADS_PATH } from "../device-api/apk-wire";
import { routePath, ServerEndpoint } from "../device-api/endpoints";

/** Statuses that only say "try again later" to every caller. */
const TRANSIENT_STATUSES = [500, 502, 503, 504, 408, 429] as const;
/** Mostly 200: a broken body behind a good status is what readers trip on. */
const BODY_STATUSES = [
  200, 200, 200, 200, 200, 200, 200, 200, 201, 500, 502, 503, 404, 401, 400, 429, 418,
] as const;
const ERROR_STATUSES = [500, 502, 503, 504, 404, 401, 400, 403, 405, 408, 410, 429] as const;

export interface EndpointRules {
  /** The statuses a broken body may come with; a repeated one weighs more. */
  readonly bodyStatuses: readonly number[];
  /** The statuses of an error answer. */
  readonly errorStatuses: readonly number[];
  readonly isStream: boolean;
}

const REPLAYED = new Set<string>([
  ServerEndpoint.confirmManual,
  ServerEndpoint.verifyRef,
  ServerEndpoint.boothSync,
]);
const OWNER_PIN = new Set<string>([ServerEndpoint.verifyOwnerPin, ServerEndpoint.selfUnlink]);
const REVOCATION_READERS = new Set<string>([
  routePath(ServerEndpoint.deviceMe),
  routePath(ServerEndpoint.merchantStream),
]);
const TOKEN_READERS = new Set<string>([ServerEndpoint.heartbeat, ServerEndpoint.telemetryIngest]);
const STREAMS = new Set<string>([
  routePath(ServerEndpoint.merchantStream),
  routePath(ServerEndpoint.preCuentaStream),
]);

/**
 * The answers the terminal takes as an instruction are never sent, or a run would prove
 * nothing about surviving a broken server:
 * - device/me and the merchant stream: no 401 and no 403 (the device was revoked: the
 *   station wipes itself), no body or frame saying `revoked`, and no forced update;
 * - heartbeat and telemetry: no 401 or 403 (a refused token ends every send until the
 *   next pairing);
 * - the endpoints the offline queue replays: no 2xx (whatever its body, the entry counts as
 *   delivered and leaves the queue) and no 400, 402, 404, 409, 410 or 422 (refused for good):
 *   only transient statuses and broken connections, which keep the entry queued;
 * - the owner PIN check and the unlink: no 2xx, 401, 403 or 429 (an answer about the PIN,
 *   counted towards the lockout, or the unlink done).
 * Generated bodies never name a final pre-cuenta state, a stream's "done", a revocation or a
 * forced update either.
 */
export function endpointRules(path: string): EndpointRules {
  const isStream = STREAMS.has(path);
  if (REPLAYED.has(path)) {
    return { bodyStatuses: TRANSIENT_STATUSES, errorStatuses: TRANSIENT_STATUSES, isStream };
  }
  if (OWNER_PIN.has(path)) {
    const statuses = TRANSIENT_STATUSES.filter((status) => status !== 429);
    return { bodyStatuses: statuses, errorStatuses: statuses, isStream };
  }
  if (REVOCATION_READERS.has(path) || TOKEN_READERS.has(path)) {
    const spared = (status: number) => status !== 401 && status !== 403;
    return {
      bodyStatuses: BODY_STATUSES.filter(spared),
      errorStatuses: ERROR_STATUSES.filter(spared),
      isStream,
    };
  }
  return { bodyStatuses: BODY_STATUSES, errorStatuses: ERROR_STATUSES, isStream };
}

/** The paths hostile mode answers: the platform API and the app's package. */
export function isHostilePath(path: string): boolean {
  return (
    path.startsWith("/api/") ||
    (APK_CHANNEL_PATHS as readonly string[]).includes(path) ||
    path.startsWith(`${APK_DOWNLOADS_PATH}/`)
  );
}
