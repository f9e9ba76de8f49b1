// How a hostile body leaves: piece by piece, with pauses, and sometimes with the connection cut.
import type { ServerResponse } from "node:http";

/** The Node response under Hono's, when there is one. */
export type Outgoing = ServerResponse | undefined;

/** Drops the connection as a crashing proxy would; without one, the body fails instead. */
export function dropConnection(
  outgoing: Outgoing,
  controller?: ReadableStreamDefaultController<Uint8Array>,
): void {
  const socket = outgoing?.socket;
  if (socket) socket.destroy();
  else controller?.error(new Error("connection dropped"));
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/** What a paced stream does once its pieces are out. */
export type PacedEnding = "close" | "drop" | "keep_alive" | "silence";

const KEEP_ALIVE = new TextEncoder().encode(": keep-alive\n\n");

/** Pieces written one after another with pauses; then the stream ends, drops or goes on. */
export function pacedStream(
  pieces: readonly Uint8Array[],
  pauseMs: () => number,
  after: PacedEnding,
  outgoing: Outgoing,
): ReadableStream<Uint8Array> {
  let index = 0;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (index > 0) await sleep(pauseMs());
        if (cancelled) return;
        const piece = pieces[index++];
        if (piece !== undefined) {
          controller.enqueue(piece);
          return;
        }
        switch (after) {
          case "close":
            controller.close();
            return;
          case "drop":
            dropConnection(outgoing, controller);
            return;
          case "keep_alive":
            // Writes keep telling a gone client from a slow one.
            controller.enqueue(KEEP_ALIVE);
            return;
          case "silence":
            // Held until the client leaves.
            await new Promise<void>(() => {});
        }
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}
