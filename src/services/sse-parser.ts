import { safeJson } from "../core/lenient-json";
import { PosSseFrame } from "../models/pos-sse-frame";
import type { TimerHandle, Timers } from "../platform/clock";

const DEFAULT_EVENT = "message";
const LF = 10;
const COLON = 58;
const LOWER_D = 100;
const LOWER_E = 101;
const SPACE = 32;
const OPEN_BRACE = 123;

/**
 * Longest line, and most data in one frame, in characters. A merchant frame is a few
 * kilobytes; without a bound a server that never ends a line grows it until memory runs out.
 */
export const MAX_SSE_LINE_CHARS = 1 << 20;
export const MAX_SSE_FRAME_CHARS = 1 << 20;

/** The stream broke a bound; it ends with this error, and the client reconnects as usual. */
export class SseLimitError extends Error {
  constructor(what: "line" | "frame", limit: number) {
    super(`event-stream ${what} longer than ${limit} characters`);
    this.name = "SseLimitError";
  }
}

/** No byte came for `limitMs`; the stream ends with this error, and the client reconnects. */
export class SseSilenceError extends Error {
  constructor(limitMs: number) {
    super(`event stream silent for ${limitMs} ms`);
    this.name = "SseSilenceError";
  }
}

/** How long a stream may stay without a byte (frame or comment) before it counts as gone. */
export interface SseSilenceLimit {
  readonly timers: Timers;
  readonly limitMs: number;
}

/** The reader of a bound event stream. */
export interface SseSubscription {
  /** Stops delivering frames and closes the stream; the end handler is not called afterwards. */
  cancel(): void;
}

/**
 * Turns decoded event-stream text into frames. Text may arrive cut anywhere, also between
 * the two characters of a "\r\n" line end; the frames are the same whatever the cuts.
 */
export class SseFrameParser {
  private eventName = DEFAULT_EVENT;
  private dataLines: string[] = [];
  /** Characters in `dataLines`, counting the line breaks that will join them. */
  private dataChars = 0;
  /** Start of a line that the previous pieces did not finish. */
  private partial = "";
  /** The previous piece ended in "\r": a "\n" opening the next one ends no further line. */
  private afterCr = false;
  private stopped = false;

  constructor(private readonly onFrame: (frame: PosSseFrame) => void) {}

  /**
   * Feeds the next piece of text; complete lines are handled at once. Throws `SseLimitError`
   * when a line or a frame grows past its bound.
   */
  push(text: string): void {
    const length = text.length;
    if (length === 0) return;
    let pos = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Next "\n" and "\r" at or after `pos`; each is searched again only once passed, so a
    // piece is scanned in linear time whichever line ends it uses.
    let nextLf = text.indexOf("\n", pos);
    let nextCr = text.indexOf("\r", pos);
    while (!this.stopped) {
      let end: number;
      let next: number;
      if (nextLf !== -1 && (nextCr === -1 || nextLf < nextCr)) {
        end = nextLf;
        next = end + 1;
        nextLf = text.indexOf("\n", next);
      } else if (nextCr !== -1) {
        end = nextCr;
        if (end + 1 === length) {
          this.afterCr = true;
          next = length;
        } else if (text.charCodeAt(end + 1) === LF) {
          next = end + 2;
          nextLf = text.indexOf("\n", next);
        } else {
          next = end + 1;
        }
        nextCr = text.indexOf("\r", next);
      } else {
        break;
      }
      if (this.partial === "") {
        this.handleLine(text, pos, end);
      } else {
        const line = this.partial + text.slice(pos, end);
        this.partial = "";
        this.handleLine(line, 0, line.length);
      }
      pos = next;
    }
    if (pos < length && !this.stopped) {
      if (this.partial.length + (length - pos) > MAX_SSE_LINE_CHARS)
        throw new SseLimitError("line", MAX_SSE_LINE_CHARS);
      this.partial += text.slice(pos);
    }
  }

  /** The text is over: an unfinished last line counts, and the last frame is delivered. */
  end(): void {
    if (this.stopped) return;
    const last = this.partial;
    this.partial = "";
    this.afterCr = false;
    if (last !== "") this.handleLine(last, 0, last.length);
    if (!this.stopped) this.flushFrame();
  }

  /** No frame is delivered after this, not even one from the piece being handled. */
  stop(): void {
    this.stopped = true;
    this.dataLines = [];
    this.dataChars = 0;
    this.partial = "";
  }

  /**
   * Handles the line `text[start, end)`; ranges spare a copy of every line. A field name
   * cannot run past `end`, where a line end or the end of the text stands.
   */
  private handleLine(text: string, start: number, end: number): void {
    if (end - start > MAX_SSE_LINE_CHARS) throw new SseLimitError("line", MAX_SSE_LINE_CHARS);
    if (start === end) {
      this.flushFrame();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) return;
    if (first === LOWER_D) {
      if (text.startsWith("data:", start)) {
        const from = start + 5;
        const data = text.slice(
          from < end && text.charCodeAt(from) === SPACE ? from + 1 : from,
          end,
        );
        this.dataChars += data.length + (this.dataLines.length > 0 ? 1 : 0);
        if (this.dataChars > MAX_SSE_FRAME_CHARS)
          throw new SseLimitError("frame", MAX_SSE_FRAME_CHARS);
        this.dataLines.push(data);
      }
    } else if (first === LOWER_E) {
      if (text.startsWith("event:", start)) {
        this.eventName = text.slice(start + 6, end).trim() || DEFAULT_EVENT;
      }
    }
    // Any other field (id, retry, ...) means nothing here.
  }

  private flushFrame(): void {
    const lines = this.dataLines;
    const eventName = this.eventName;
    this.eventName = DEFAULT_EVENT;
    if (lines.length === 0) return;
    this.dataLines = [];
    this.dataChars = 0;
    const text = (lines.length === 1 ? (lines[0] ?? "") : lines.join("\n")).trim();
    if (text === "") return;
    this.onFrame(new PosSseFrame(eventName, payloadOf(text)));
  }
}

/** The decoded JSON object, or `{ raw: text }` when the text is not a non-empty object. */
function payloadOf(text: string): Record<string, unknown> {
  // Only a text opening with "{" can decode to an object; skip the failing parse otherwise.
  if (text.charCodeAt(0) === OPEN_BRACE) {
    const decoded = safeJson(text);
    for (const _ in decoded) return decoded;
  }
  return { raw: text };
}

/**
 * Reads an event stream: decodes its bytes as UTF-8 and hands every frame to `onFrame`.
 * `onEnd()` runs after the last frame when the bytes end; `onEnd(error)` runs, without
 * delivering the unfinished frame, when reading fails, the bytes are not valid UTF-8, or
 * `onFrame` throws. `cancel` closes the source (the response) when the reader is cancelled
 * or stops on an error. A byte order mark at the very start is dropped by the decoder.
 * With `silence`, a stream on which no byte arrives for its limit stops with `SseSilenceError`:
 * a connection that died without a word (a sleeping proxy, a lost route) is not held forever.
 */
export function bindSseStream(
  chunks: AsyncIterable<Uint8Array>,
  onEnd: (error?: unknown) => void,
  onFrame: (frame: PosSseFrame) => void,
  cancel?: () => void,
  silence?: SseSilenceLimit,
): SseSubscription {
  let cancelled = false;
  let ended = false;
  const parser = new SseFrameParser(onFrame);
  const decoder = new TextDecoder("utf-8", { fatal: true });

  const close = () => {
    if (cancel === undefined) return;
    try {
      cancel();
    } catch {
      // The source is being dropped either way.
    }
  };

  /** Reading stopped on `error`: the source is closed, and `onEnd` told once. */
  const fail = (error: unknown) => {
    parser.stop();
    watchdog.stop();
    if (cancelled || ended) return;
    ended = true;
    close();
    onEnd(error);
  };
  const watchdog = silenceWatchdog(silence, fail);

  const read = async () => {
    watchdog.rearm();
    try {
      for await (const chunk of chunks) {
        if (cancelled || ended) return;
        watchdog.rearm();
        parser.push(decoder.decode(chunk, { stream: true }));
        if (cancelled) return;
      }
      parser.push(decoder.decode());
      parser.end();
    } catch (error) {
      fail(error);
      return;
    }
    watchdog.stop();
    if (cancelled || ended) return;
    ended = true;
    onEnd();
  };
  void read();

  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      parser.stop();
      watchdog.stop();
      if (!ended) close();
    },
  };
}

/** Calls `onSilent` once no rearm came for the limit; without a limit it never does. */
function silenceWatchdog(
  silence: SseSilenceLimit | undefined,
  onSilent: (error: SseSilenceError) => void,
): { rearm(): void; stop(): void } {
  let timer: TimerHandle | null = null;
  const stop = () => {
    timer?.cancel();
    timer = null;
  };
  if (silence === undefined) return { rearm: () => {}, stop };
  return {
    rearm: () => {
      timer?.cancel();
      timer = silence.timers.setTimeout(
        () => onSilent(new SseSilenceError(silence.limitMs)),
        silence.limitMs,
      );
    },
    stop,
  };
}
