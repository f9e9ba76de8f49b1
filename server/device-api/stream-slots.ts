import type { Context } from "hono";
import type { StreamLimits } from "../http/connection-limits";
import { jsonError } from "../http/json-body";

/** Seconds a refused client is asked to wait before it tries again. */
const RETRY_AFTER_S = 10;

interface Slot {
  readonly end: () => void;
}

/**
 * The open streams of one kind, by key: a new stream past a key's share ends that key's oldest
 * (a client coming back over a dead connection keeps working), and past the total the server
 * refuses it.
 */
export class StreamSlots {
  /** Each key's slots, oldest first. */
  private readonly byKey = new Map<string, Set<Slot>>();
  private count = 0;

  constructor(private readonly limits: StreamLimits) {}

  /**
   * A slot for a new stream of `key`, as the function that gives it back (once is enough);
   * null when the server holds its total already. `end` is called when a newer stream of the
   * key takes the slot.
   */
  take(key: string, end: () => void): (() => void) | null {
    const slots = this.byKey.get(key) ?? new Set<Slot>();
    if (slots.size < this.limits.perKey && this.count >= this.limits.total) return null;
    while (slots.size >= this.limits.perKey) {
      const oldest = slots.values().next().value as Slot;
      this.drop(key, slots, oldest);
      oldest.end();
    }
    const slot: Slot = { end };
    slots.add(slot);
    this.byKey.set(key, slots);
    this.count++;
    return () => this.drop(key, slots, slot);
  }

  get open(): number {
    return this.count;
  }

  openFor(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  private drop(key: string, slots: Set<Slot>, slot: Slot): void {
    if (!slots.delete(slot)) return;
    this.count--;
    if (slots.size === 0 && this.byKey.get(key) === slots) this.byKey.delete(key);
  }
}

/** The answer to a stream past the server's total. */
export function streamsFull(c: Context): Response {
  c.header("Retry-After", String(RETRY_AFTER_S));
  return jsonError(
    c,
    503,
    "El servidor tiene demasiadas conexiones en vivo abiertas: intenta de nuevo en unos segundos.",
    { code: "STREAMS_FULL" },
  );
}
