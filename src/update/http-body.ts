import type { TimerHandle, Timers } from "../platform/clock";
import type { HttpResponse } from "../platform/http-client";
import { ApkDownloadError } from "./apk-errors";

/** The longest wait for the next piece of a body. */
export const READ_LIMIT_MS = 25_000;

/**
 * A body read chunk by chunk, where a silence longer than the limit closes the connection and
 * fails: the client's own deadline of a streamed request covers the head only.
 */
export class TimedBody {
  private readonly iterator: AsyncIterator<Uint8Array>;

  constructor(
    private readonly response: HttpResponse,
    private readonly timers: Timers,
    private readonly limitMs: number = READ_LIMIT_MS,
  ) {
    this.iterator = response.chunks()[Symbol.asyncIterator]();
  }

  /** The next chunk, or null at the end of the body. */
  async next(): Promise<Uint8Array | null> {
    let timer: TimerHandle | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        this.response.cancel();
        reject(new ApkDownloadError("Tiempo de espera agotado al descargar el APK"));
      }, this.limitMs);
    });
    try {
      const step = await Promise.race([this.iterator.next(), silence]);
      return step.done ? null : step.value;
    } finally {
      timer?.cancel();
    }
  }

  cancel(): void {
    this.response.cancel();
  }
}

/** Reads and discards the rest of a body within `limitMs`, ignoring every failure. */
export async function safeDrain(
  response: HttpResponse,
  timers: Timers,
  limitMs: number = READ_LIMIT_MS,
): Promise<void> {
  let timer: TimerHandle | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = timers.setTimeout(() => {
      response.cancel();
      resolve();
    }, limitMs);
  });
  const read = (async () => {
    try {
      for await (const _chunk of response.chunks()) {
        // Discarded: only the end of the body matters.
      }
    } catch {
      // A body that breaks is as good as drained.
    }
  })();
  try {
    await Promise.race([read, deadline]);
  } finally {
    timer?.cancel();
  }
}
