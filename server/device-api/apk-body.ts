// The bytes of an APK answer: counted as they go out, paced when told, cut when a fault says so.
import type { ServerResponse } from "node:http";
import type { DownloadRecorder } from "../state/update-downloads";

const CHUNK_BYTES = 64 * 1024;
// Small chunks when paced, so a connection's rate stays even rather than bursting.
const PACED_CHUNK_BYTES = 16 * 1024;
const HTML_BODY_BYTES = 1_200_000;

let htmlBody: Buffer | undefined;

/** A maintenance page as big as a package: what a misconfigured proxy would hand out. */
export function maintenancePage(): Buffer {
  if (htmlBody === undefined) {
    const head = '<!doctype html><html lang="es"><head><title>Mantenimiento</title></head><body>';
    const tail = "</body></html>\n";
    const line = "<p>Estamos en mantenimiento. Vuelve a intentarlo más tarde.</p>\n";
    const lines = Math.ceil((HTML_BODY_BYTES - head.length - tail.length) / line.length);
    htmlBody = Buffer.from(head + line.repeat(lines) + tail, "utf8");
  }
  return htmlBody;
}

/**
 * How long to hold the next chunk so that the `sent` bytes went out no faster than
 * `bytesPerSecond` since the body started `elapsedMs` ago.
 */
export function paceDelayMs(sent: number, bytesPerSecond: number, elapsedMs: number): number {
  return Math.max(0, (sent * 1000) / bytesPerSecond - elapsedMs);
}

export interface BodyOptions {
  /** The connection is closed once that many bytes went out. */
  readonly cutAfter: number | null;
  readonly bytesPerSecond?: number;
}

/** The body as a stream that counts what it hands to the connection. */
export function countedBody(
  bytes: Buffer,
  recorder: DownloadRecorder,
  outgoing: ServerResponse | undefined,
  { cutAfter, bytesPerSecond }: BodyOptions,
): ReadableStream<Uint8Array> {
  let offset = 0;
  let startedAt: number | null = null;
  let cancelled = false;
  const paced = bytesPerSecond !== undefined && bytesPerSecond > 0;
  const chunkBytes = paced ? PACED_CHUNK_BYTES : CHUNK_BYTES;
  const limit = cutAfter ?? bytes.length;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset >= limit && cutAfter !== null) {
          if (offset > limit) return;
          offset++;
          recorder.finish("cut");
          // Let what was written reach the client, then close: a body shorter than announced.
          if (outgoing?.socket) outgoing.socket.destroySoon();
          else controller.error(new Error("cut"));
          return;
        }
        if (offset >= limit) {
          recorder.finish("complete");
          controller.close();
          return;
        }
        if (paced) {
          startedAt ??= performance.now();
          const wait = paceDelayMs(offset, bytesPerSecond, performance.now() - startedAt);
          if (wait > 0) await new Promise((done) => setTimeout(done, wait));
          if (cancelled) return;
        }
        const chunk = bytes.subarray(offset, Math.min(limit, offset + chunkBytes));
        offset += chunk.length;
        recorder.sent(chunk.length);
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
        recorder.finish("aborted");
      },
    },
    { highWaterMark: 0 },
  );
}
