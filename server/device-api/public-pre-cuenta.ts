// What anyone holding a pre-cuenta's code may do with it: look it up, and follow it live.
import type { Context } from "hono";
import { jsonError } from "../http/json-body";
import type { ShortLinks } from "../http/short-links";
import { setRetryAfter, type Throttles } from "../http/throttles";
import type { EventHub } from "../state/event-hub";
import type { PlatformStore } from "../state/platform-store";
import type { PreCuentaChange } from "../state/pre-cuenta-change";
import { findPreCuenta, preCuentaStatus } from "../state/pre-cuentas";
import type { PreCuentaRecord } from "../state/records";
import { heldStream } from "./held-stream";
import { preCuentaAnswer } from "./pre-cuenta-view";
import type { StreamSlots } from "./stream-slots";

export const UNKNOWN_PRE_CUENTA = "Pre-Cuenta no encontrada.";
export const TOO_MANY = "Demasiadas solicitudes. Intenta de nuevo en unos segundos.";
export const NOT_FOUND = { code: "PRE_CUENTA_NOT_FOUND" };

const ignore = () => {};

export interface PublicPreCuentaParts {
  readonly store: PlatformStore;
  readonly links: ShortLinks;
  readonly throttles: Throttles;
}

/** A 429 when the address or the code has asked too often; null to go on. */
async function throttledLookup(
  { store, throttles }: PublicPreCuentaParts,
  c: Context,
  named: string,
): Promise<Response | null> {
  const known = store.read((state) => findPreCuenta(state, named)?.code);
  const wait = await throttles.publicLookup(c, "pre-cuenta", known);
  if (wait === 0) return null;
  setRetryAfter(c, wait);
  return jsonError(c, 429, TOO_MANY, { code: "RATE_LIMITED" });
}

export function publicPreCuentaHandler(parts: PublicPreCuentaParts) {
  const { store, links } = parts;
  return async (c: Context) => {
    const refused = await throttledLookup(parts, c, c.req.param("code") ?? "");
    if (refused !== null) return refused;
    const found = store.read((state) => findPreCuenta(state, c.req.param("code") ?? ""));
    if (found === undefined) return jsonError(c, 404, UNKNOWN_PRE_CUENTA, NOT_FOUND);
    return c.json({ ok: true, preCuenta: preCuentaAnswer(store, links, found) });
  };
}

export interface PreCuentaStreamParts extends PublicPreCuentaParts {
  readonly preCuentaHub: EventHub<PreCuentaChange>;
  readonly slots: StreamSlots;
  readonly keepAliveMs: number;
}

/** The pre-cuenta's changes as they happen, until it is settled, expires or is cancelled. */
export function preCuentaStreamHandler(parts: PreCuentaStreamParts) {
  const { store, links, preCuentaHub, slots, keepAliveMs } = parts;
  return async (c: Context) => {
    const refused = await throttledLookup(parts, c, c.req.query("c") ?? "");
    if (refused !== null) return refused;
    // Read and subscribe in one turn of the loop, so that no change falls between them.
    const snapshot = store.read((state) => findPreCuenta(state, c.req.query("c") ?? ""));
    if (snapshot === undefined) return jsonError(c, 404, UNKNOWN_PRE_CUENTA, NOT_FOUND);
    const { code } = snapshot;
    // Anyone holding the code may follow it, a few at a time: a newer stream ends the oldest.
    return heldStream(c, slots, code, ({ stream, end, onClose }) => {
      // One queue keeps the frames in the order of the changes.
      let queue: Promise<unknown> = Promise.resolve();
      let finished = false;
      const send = (event: string, record: PreCuentaRecord) => {
        if (finished) return;
        const preCuenta = preCuentaAnswer(store, links, record);
        finished = preCuenta.status !== "PENDING";
        const data = JSON.stringify({ topic: "pre_cuenta", type: event, code, preCuenta });
        queue = queue.then(() => stream.writeSSE({ event, data })).catch(ignore);
        if (finished) void queue.finally(end);
      };
      onClose(
        preCuentaHub.subscribe(
          code,
          (change) => send(change.event, change.preCuenta),
          undefined,
          end,
        ),
      );
      queue = queue.then(() => stream.write(": connected\n\n")).catch(ignore);
      send("snapshot", snapshot);
      const timer = setInterval(() => {
        const now = store.now();
        const current = store.read((state) => findPreCuenta(state, code));
        // Time runs out without an operation: the stream notices it here.
        if (current?.status === "pending" && preCuentaStatus(current, now) === "expired") {
          send("expired", current);
        }
        if (!finished) queue = queue.then(() => stream.write(": keep-alive\n\n")).catch(ignore);
      }, keepAliveMs);
      onClose(() => clearInterval(timer));
    });
  };
}
