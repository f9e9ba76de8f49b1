import { z } from "zod";

/** Record times are milliseconds since the epoch; answers carry them as ISO text. */
export function iso(ms: number): string;
export function iso(ms: number | null): string | null;
export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

// The window of times a device, a customer or the portal may state. Nothing this platform
// made is older than its start; a terminal's clock may run somewhat ahead of the server's.
// A queued operation waits days, never years, so every replay falls well inside.

/** The earliest time anyone may state: 2020-01-01, UTC. */
export const EARLIEST_STATED_MS = Date.UTC(2020, 0, 1);
/** How far a stated time may run ahead of the server's clock. */
export const STATED_LEAD_MS = 24 * 60 * 60_000;

export const STATED_TIME_ERROR =
  "La fecha debe ser del 1 de enero de 2020 en adelante y no adelantarse más de un día al reloj del servidor.";

/** Whether `ms` is a time a caller may state while the server's clock reads `now`. */
export function isStatableTime(ms: number, now: number): boolean {
  return Number.isSafeInteger(ms) && ms >= EARLIEST_STATED_MS && ms <= now + STATED_LEAD_MS;
}

/** ISO date-time text with its offset, at most as long as the terminal's. */
export const isoText = z.iso.datetime({ offset: true }).max(40);

/** ISO text of a statable time, read as milliseconds; `now` is the server's clock. */
export function statedTime(now: () => number) {
  return isoText
    .transform((text) => Date.parse(text))
    .refine((ms) => isStatableTime(ms, now()), { error: STATED_TIME_ERROR });
}
