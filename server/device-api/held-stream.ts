import type { Context } from "hono";
import { type SSEStreamingApi, streamSSE } from "hono/streaming";
import { type StreamSlots, streamsFull } from "./stream-slots";

/** An open event stream, as its writer sees it. */
export interface HeldStream {
  readonly stream: SSEStreamingApi;
  /** Closes the stream; calling it again does nothing. */
  readonly end: () => void;
  /** `undo` runs when the stream closes, the latest given first. */
  readonly onClose: (undo: () => void) => void;
}

/**
 * An event stream in a slot of `slots` under `key` (a 503 when the server holds its total),
 * open until it is ended, the client leaves or a newer stream of the key takes the slot.
 * `open` sets it up; everything it hands to `onClose` is undone when the stream closes.
 */
export function heldStream(
  c: Context,
  slots: StreamSlots,
  key: string,
  open: (held: HeldStream) => Promise<void> | void,
): Response {
  let end = () => {};
  const closed = new Promise<void>((resolve) => {
    end = resolve;
  });
  const release = slots.take(key, () => end());
  if (release === null) return streamsFull(c);
  return streamSSE(c, async (stream) => {
    stream.onAbort(end);
    c.req.raw.signal.addEventListener("abort", () => end(), { once: true });
    if (c.req.raw.signal.aborted) end();
    const undo: (() => void)[] = [];
    try {
      await open({ stream, end: () => end(), onClose: (step) => undo.unshift(step) });
      await closed;
    } finally {
      for (const step of undo) step();
      release();
    }
  });
}
