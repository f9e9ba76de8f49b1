/*
 * Feeds byte chunks to bindSseStream and checks the frames it delivers, the value its end handler
 * receives and how often the source is closed. Tests whose stream runs to its end go through a
 * promise that the end handler resolves, so a stream that never ended would hang the test instead
 * of failing an assertion. Cancel and silence tests push text into a hand-fed pipe, let pending
 * promises run, and then look at the arrays and counters their callbacks filled. Framing is
 * checked against fixed expectations under many cuts, and finally against a separate whole-text
 * model on random streams.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { safeJson } from "../core/lenient-json";
import type { PosSseFrame } from "../models/pos-sse-frame";
import { ManualClock } from "../platform/testing/manual-clock";
import {
  bindSseStream,
  MAX_SSE_FRAME_CHARS,
  MAX_SSE_LINE_CHARS,
  SseLimitError,
  SseSilenceError,
} from "./sse-parser";

type Frame = readonly [eventName: string, payload: unknown];

/**
 * What one run produced: the frames in delivery order and the value given to the end handler,
 * where undefined means the stream ended normally.
 */
interface Outcome {
  readonly frames: Frame[];
  readonly error: unknown;
}

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);
/**
 * Reduces a frame to a plain pair, so that toEqual compares just the name and payload with literal
 * expectations.
 */
const asFrame = (frame: PosSseFrame): Frame => [frame.eventName, frame.payload];

async function* source(chunks: readonly Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** Reads the chunks through the stream binding until its end handler runs. */
function read(chunks: AsyncIterable<Uint8Array> | readonly Uint8Array[]): Promise<Outcome> {
  // Arrays have no async iterator, so they are wrapped; a generator passes through as it is, which
  // lets a test throw in the middle of reading.
  const iterable = Symbol.asyncIterator in chunks ? chunks : source(chunks);
  return new Promise((resolve) => {
    const frames: Frame[] = [];
    bindSseStream(
      iterable,
      (error) => resolve({ frames, error }),
      (frame) => frames.push(asFrame(frame)),
    );
  });
}

/** The bytes cut at the given sorted positions. */
function cut(bytes: Uint8Array, positions: readonly number[]): Uint8Array[] {
  // N positions give N + 1 pieces. Positions at 0, at the length or repeated give empty pieces:
  // five bytes cut at [2, 2] become bytes 0 to 2, nothing, and bytes 2 to 5. Unsorted positions
  // would lose or repeat bytes.
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const at of positions) {
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

/**
 * Mixes the three line ends, multi-byte characters, comments, ignored fields and a last line
 * without an end. Of its eight blocks, vacío has only blank data and sin datos has none, so
 * neither gives a frame, and their names must not leak into the blocks after them.
 */
const FIXTURE = bytesOf(
  [
    "\uFEFF: bienvenida\r\n",
    "event: update\r\n",
    'data: {"title":"Bolívares",\r\n',
    'data: "amount":"€ 12,50 🧾"}\r\n',
    "id: 7\r\n",
    "\r\n",
    "event: ping\r",
    ": un comentario no reinicia el evento\r",
    "retry: 3000\r",
    'data: {"n":1}\r',
    "\r",
    "data:  hola 🌎\n",
    "data:  segunda línea\n",
    "\n",
    "event: vacío\n",
    "data:\n",
    "data:   \n",
    "\n",
    "event: sin datos\n",
    "\n",
    "data:sin espacio\n",
    "\n",
    "data: [1,2]\n",
    "\n",
    "event: final\n",
    'data: {"ok":true}',
  ].join(""),
);

/**
 * Six frames. In the third, each data line loses one leading space and the joined text is then
 * trimmed, so the second space goes from the first line but stays in front of segunda.
 */
const FIXTURE_FRAMES: Frame[] = [
  ["update", { title: "Bolívares", amount: "€ 12,50 🧾" }],
  ["ping", { n: 1 }],
  ["message", { raw: "hola 🌎\n segunda línea" }],
  ["message", { raw: "sin espacio" }],
  ["message", { raw: "[1,2]" }],
  ["final", { ok: true }],
];

describe("bindSseStream framing", () => {
  it("reads the fixture in one chunk", async () => {
    expect(await read([FIXTURE])).toEqual({ frames: FIXTURE_FRAMES, error: undefined });
  });

  it("gives the same frames for every two-chunk cut and for one byte at a time", async () => {
    // Counts bytes, so cuts fall inside characters such as € and between a \r and its \n; both
    // limits are included, which also tries an empty first and an empty last chunk.
    for (let at = 0; at <= FIXTURE.length; at++) {
      expect((await read(cut(FIXTURE, [at]))).frames, `cut at ${at}`).toEqual(FIXTURE_FRAMES);
    }
    const bytewise = Array.from({ length: FIXTURE.length }, (_, i) => FIXTURE.subarray(i, i + 1));
    expect(await read(bytewise)).toEqual({ frames: FIXTURE_FRAMES, error: undefined });
  });

  it("gives the same frames for every three-way cut of a small stream", async () => {
    // The two data lines join to JSON that parses only as a whole, since a newline is allowed
    // after the colon. The double \r is a line end followed by a blank line, and the last frame is
    // completed by the end of the stream alone.
    const small = bytesOf('event: ¿€?\r\ndata: {"a":\r\ndata: 1}\r\rdata: 🧾\r');
    const expected: Frame[] = [
      ["¿€?", { a: 1 }],
      ["message", { raw: "🧾" }],
    ];
    for (let first = 0; first <= small.length; first++) {
      // Starting at first rather than after it includes equal cuts, which put an empty chunk in
      // the middle.
      for (let second = first; second <= small.length; second++) {
        const { frames, error } = await read(cut(small, [first, second]));
        expect(frames, `cuts at ${first}, ${second}`).toEqual(expected);
        expect(error).toBeUndefined();
      }
    }
  });

  // Each row gives the pieces exactly as they arrive. In the first, counting \r and \n as two line
  // ends would put a blank line after a and split the expected single frame in two.
  it.each<[string, readonly string[], Frame[]]>([
    [
      "a \\r ending one chunk and the \\n opening the next are one line end",
      ["data: a\r", "\ndata: b\r", "\n\r", "\n"],
      [["message", { raw: "a\nb" }]],
    ],
    [
      "an empty chunk between the \\r and the \\n does not split them",
      ["data: a\r", "", "\ndata: b\n\n"],
      [["message", { raw: "a\nb" }]],
    ],
    ["a last data line without any line end", ["event: x\ndata: 1"], [["x", { raw: "1" }]]],
    ["a last data line ended by one line end", ["data: 1\r"], [["message", { raw: "1" }]]],
    ["an empty object is kept as text", ["data: {}\n\n"], [["message", { raw: "{}" }]]],
    ["invalid JSON is kept as text", ['data: {"a":\n\n'], [["message", { raw: '{"a":' }]]],
    [
      "fields without a colon or in capitals are ignored",
      ["event\nEvent: no\ndata\nData: no\ndata: x\n\n"],
      [["message", { raw: "x" }]],
    ],
    [
      "the event name is trimmed and a blank one reads as message",
      ["event:  pagado \ndata: 1\n\nevent:   \ndata: 2\n\n"],
      [
        ["pagado", { raw: "1" }],
        ["message", { raw: "2" }],
      ],
    ],
    [
      "only one leading space of a data line is dropped before the join",
      ["data:   a\ndata:  b \n\n"],
      [["message", { raw: "a\n b" }]],
    ],
    [
      "a byte order mark inside the stream is not dropped",
      ["data: a\n\n\uFEFFdata: b\n\n"],
      [["message", { raw: "a" }]],
    ],
    ["a stream of only comments and blank lines", [":x\n\n\r\n:\r\r"], []],
  ])("%s", async (_, pieces, expected) => {
    expect(await read(pieces.map(bytesOf))).toEqual({ frames: expected, error: undefined });
  });
});

describe("bindSseStream failures", () => {
  // Despite its name it joins nothing: each part becomes a chunk of its own, text as UTF-8 and
  // number arrays as raw bytes, so malformed sequences can be written directly.
  const concat = (...parts: Array<string | number[]>) =>
    parts.map((part) => (typeof part === "string" ? bytesOf(part) : new Uint8Array(part)));

  // The byte rows are the first two of the three bytes of €, the encoding of U+D800, and a
  // two-byte form of the slash. In the rows expecting no frames, the data line before the error
  // must not be flushed as it would be at a normal end.
  it.each<[string, Uint8Array[], Frame[]]>([
    [
      "an invalid byte after a complete frame",
      concat("data: a\n\n", [0xff], "data: b\n\n"),
      [["message", { raw: "a" }]],
    ],
    ["a cut-off character at the end", concat("data: a\n", [0xe2, 0x82]), []],
    ["an encoded surrogate", concat("data: a\n", [0xed, 0xa0, 0x80], "\n\n"), []],
    ["an overlong encoding", concat("data: ", [0xc0, 0xaf], "\n\n"), []],
  ])("%s ends with an error and no flush", async (_, chunks, expected) => {
    const { frames, error } = await read(chunks);
    expect(frames).toEqual(expected);
    expect(error).toBeInstanceOf(TypeError);
  });

  it("ends with the reading failure and drops the unfinished frame", async () => {
    const failure = new Error("connection reset");
    async function* failing(): AsyncIterable<Uint8Array> {
      // The first frame is complete. The second lacks its blank line, so a normal end would
      // deliver it but a failure must not.
      yield bytesOf("data: a\n\ndata: b\n");
      throw failure;
    }
    expect(await read(failing())).toEqual({ frames: [["message", { raw: "a" }]], error: failure });
  });

  it("ends with the error of a throwing frame handler and closes the source", async () => {
    const failure = new Error("handler");
    let closes = 0;
    const frames: Frame[] = [];
    const error = await new Promise((resolve) => {
      bindSseStream(
        source([bytesOf("data: 1\n\ndata: 2\n\n")]),
        resolve,
        (frame) => {
          // Recorded before throwing, so the assertion can show that the second frame, already
          // present in the same chunk, was never handed over.
          frames.push(asFrame(frame));
          throw failure;
        },
        () => closes++,
      );
    });
    expect([error, frames, closes]).toEqual([failure, [["message", { raw: "1" }]], 1]);
  });
});

describe("bindSseStream bounds", () => {
  /** The text in pieces of `size` characters, and a count of the pieces read so far. */
  function pieces(text: string, size = 65_536) {
    // Raised each time the consumer pulls a piece. The generator is lazy, so the count shows how
    // far reading got before the binding gave up.
    let read = 0;
    async function* chunks(): AsyncIterable<Uint8Array> {
      for (let at = 0; at < text.length; at += size) {
        read++;
        yield bytesOf(text.slice(at, at + size));
      }
    }
    return { chunks: chunks(), read: () => read };
  }

  const longLine = "x".repeat(4 * MAX_SSE_LINE_CHARS);
  // An undefined size falls back to the default of pieces. The second row asks for pieces larger
  // than its text, so the bound must hold within a single chunk. In the third, each line carries
  // 16 characters and there are a quarter of MAX_SSE_FRAME_CHARS lines, about four times the frame
  // bound without one long line.
  it.each<[string, string, number | undefined]>([
    ["a line that never ends", `data: ${longLine}`, undefined],
    ["one long line in a single piece", `: ${longLine}\n\n`, 8 * MAX_SSE_LINE_CHARS],
    [
      "a frame of many short data lines",
      "data: 0123456789abcdef\n".repeat(MAX_SSE_FRAME_CHARS / 4),
      undefined,
    ],
  ])("ends %s with an error past the bound, and closes the source", async (_, text, size) => {
    const { chunks, read: piecesRead } = pieces(text, size);
    let closes = 0;
    const frames: Frame[] = [];
    const error = await new Promise((resolve) => {
      bindSseStream(
        chunks,
        resolve,
        (frame) => frames.push(asFrame(frame)),
        () => closes++,
      );
    });
    expect(error).toBeInstanceOf(SseLimitError);
    expect([frames, closes]).toEqual([[], 1]);
    // It stopped soon after the bound, long before the end of the text.
    if (size === undefined) expect(piecesRead() * 65_536).toBeLessThan(text.length / 2);
  });

  it("delivers a frame just within the bounds", async () => {
    // The character at index 1000 is left out and the newline of the join takes its place, so the
    // joined payload is again MAX_SSE_FRAME_CHARS - 2 characters long.
    const data = "y".repeat(MAX_SSE_FRAME_CHARS - 2);
    const { chunks } = pieces(`data:${data.slice(0, 1000)}\ndata:${data.slice(1001)}\n\n`);
    const { frames, error } = await read(chunks);
    expect(error).toBeUndefined();
    expect(frames).toEqual([["message", { raw: `${data.slice(0, 1000)}\n${data.slice(1001)}` }]]);
  });
});

/** A byte source fed by the test; closing it fails a pending read, as a closed response does. */
class Pipe implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  /**
   * Set only while a read waits on an empty queue. It is cleared before being settled, so a later
   * write or close cannot settle the same read twice.
   */
  private waiter: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private closed = false;

  write(text: string): void {
    this.queue.push(bytesOf(text));
    this.wake();
  }

  /**
   * Fails a read that is waiting now; chunks still queued are handed out first, as the iterator
   * looks at closed only once the queue is empty.
   */
  close(): void {
    this.closed = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(new Error("closed"));
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    while (true) {
      // After each wake-up the loop looks at the queue again, so several writes made before the
      // reader resumes are all delivered in order.
      const next = this.queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.closed) throw new Error("closed");
      // The executor runs synchronously, so the waiter is in place before control returns to the
      // test and no write can slip in unnoticed.
      await new Promise<void>((resolve, reject) => {
        this.waiter = { resolve, reject };
      });
    }
  }
}

/**
 * Lets up to count chained promise steps run without real time passing or the manual clock moving.
 * A longer chain of awaits between a write and its frame would need a higher count.
 */
async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe("SseSubscription.cancel", () => {
  it("stops frames at once, even within a chunk, closes the source once and never ends", async () => {
    const pipe = new Pipe();
    const frames: Frame[] = [];
    const ends: unknown[] = [];
    let closes = 0;
    const subscription = bindSseStream(
      pipe,
      (error) => ends.push(error),
      (frame) => {
        frames.push(asFrame(frame));
        // Cancels from inside the frame handler, while the rest of the same chunk is still unread.
        if (frames.length === 2) subscription.cancel();
      },
      () => {
        closes++;
        pipe.close();
      },
    );
    pipe.write("data: 1\n\n");
    await turns();
    expect(frames).toEqual([["message", { raw: "1" }]]);
    // Frame 2 triggers the cancel, frame 3 is complete but must be dropped, and 4 is unfinished
    // and must not be flushed.
    pipe.write("data: 2\n\ndata: 3\n\ndata: 4");
    await turns();
    // A second cancel must do nothing: the close count stays at 1.
    subscription.cancel();
    await turns();
    expect(frames.map(([, payload]) => payload)).toEqual([{ raw: "1" }, { raw: "2" }]);
    expect([ends, closes]).toEqual([[], 1]);
  });

  it("while waiting for bytes: the failing read does not reach the end handler", async () => {
    const pipe = new Pipe();
    const ends: unknown[] = [];
    const frames: Frame[] = [];
    const subscription = bindSseStream(
      pipe,
      (error) => ends.push(error),
      (frame) => frames.push(asFrame(frame)),
      () => pipe.close(),
    );
    pipe.write("data: 1\n");
    // Gives the reader time to take the line and wait for more, so that the cancel below rejects a
    // pending read.
    await turns();
    subscription.cancel();
    await turns();
    expect([frames, ends]).toEqual([[], []]);
  });
});

describe("bindSseStream silence", () => {
  const LIMIT_MS = 1000;

  it("ends a stream without a byte for its limit with SseSilenceError, and closes it", async () => {
    const clock = new ManualClock();
    const pipe = new Pipe();
    const ends: unknown[] = [];
    let closes = 0;
    // Closing also rejects the pending read, yet the end handler must report the silence error
    // alone, not a second end with the pipe's own error.
    const close = () => {
      closes++;
      pipe.close();
    };
    bindSseStream(
      pipe,
      (error) => ends.push(error),
      () => {},
      close,
      {
        timers: clock,
        limitMs: LIMIT_MS,
      },
    );
    // A comment is a byte like any other: the wait starts over.
    await clock.advance(LIMIT_MS - 1);
    pipe.write(": keep-alive\n\n");
    await turns();
    // By now 1998 ms have passed in total, but only 999 since the comment, so the stream must
    // still be open; one more millisecond reaches the limit.
    await clock.advance(LIMIT_MS - 1);
    expect([ends, closes]).toEqual([[], 0]);
    await clock.advance(1);
    await turns();
    expect(ends).toEqual([expect.any(SseSilenceError)]);
    expect([closes, clock.pendingCount]).toEqual([1, 0]);
  });

  it.each(["ends", "is cancelled"])("leaves no timer behind when the stream %s", async (how) => {
    const clock = new ManualClock();
    const pipe = new Pipe();
    const chunks = how === "ends" ? source([bytesOf("data: 1\n\n")]) : pipe;
    const subscription = bindSseStream(
      chunks,
      () => {},
      () => {},
      () => pipe.close(),
      {
        timers: clock,
        limitMs: LIMIT_MS,
      },
    );
    // Cancels before any promise step has run. The clock is never advanced, so a count of zero
    // means the timer was cancelled or never set, not that it fired.
    if (how === "is cancelled") subscription.cancel();
    await turns();
    expect(clock.pendingCount).toBe(0);
  });
});

// An independent reading of the framing rules over the whole text, for the property below.
function modelFrames(text: string): Frame[] {
  const frames: Frame[] = [];
  let eventName = "message";
  let data: string[] = [];
  // Name and data are reset before the empty check, so a block without data still forgets its
  // event name.
  const flush = () => {
    const joined = data.join("\n").trim();
    const name = eventName;
    eventName = "message";
    data = [];
    if (joined === "") return;
    const decoded = safeJson(joined);
    // Text that decodes to something without keys, such as {} or a bare number, is kept raw.
    frames.push([name, Object.keys(decoded).length > 0 ? decoded : { raw: joined }]);
  };
  // \r\n comes first in the pattern; otherwise the pair would split twice and add a blank line
  // that ends the frame early.
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") flush();
    else if (line.startsWith("event:")) eventName = line.slice(6).trim() || "message";
    else if (line.startsWith("data:")) data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
  }
  // Delivers a last block that no blank line closed. If one did, the data is already empty and
  // this adds nothing.
  flush();
  return frames;
}

describe("bindSseStream property", () => {
  // The binary unit can itself draw \r or \n, so these are removed; line ends come only from the
  // stream generator below.
  const lineText = fc
    .string({
      unit: fc.oneof(
        fc.constantFrom(" ", ":", "{", "}", '"', "a", "í", "€", "🧾", "\uFEFF"),
        fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      ),
      maxLength: 12,
    })
    .map((text) => text.replace(/[\r\n]/g, ""));
  const line = fc.oneof(
    fc.constant(""),
    lineText.map((text) => `data:${text}`),
    lineText.map((text) => `data: ${text}`),
    fc.json({ maxDepth: 2 }).map((json) => `data: ${json}`),
    lineText.map((text) => `event:${text}`),
    lineText.map((text) => `:${text}`),
    lineText.map((text) => `id: ${text}`),
    lineText,
  );
  // Each line gets its own randomly chosen end, and an optional last line has none, which
  // exercises the flush at the end of the stream.
  const stream = fc
    .tuple(
      fc.array(fc.tuple(line, fc.constantFrom("\n", "\r\n", "\r")), { maxLength: 25 }),
      fc.option(line),
    )
    .map(([lines, last]) => lines.flat().join("") + (last ?? ""))
    // The decoder drops a byte order mark that opens the stream; the model does not.
    .filter((text) => !text.startsWith("\uFEFF"));

  it("any chunking gives the frames of the whole text", async () => {
    await fc.assert(
      fc.asyncProperty(
        stream.chain((text) => {
          // Measured in bytes rather than characters, so the drawn cuts can fall inside a
          // character.
          const length = bytesOf(text).length;
          return fc.tuple(
            fc.constant(text),
            fc.uniqueArray(fc.integer({ min: 0, max: length }), { maxLength: 8 }),
          );
        }),
        async ([text, positions]) => {
          // The unique positions arrive in no order, and cut needs them ascending. The comparator
          // matters, as the default sort compares text and would put 10 before 9.
          const chunks = cut(
            bytesOf(text),
            [...positions].sort((a, b) => a - b),
          );
          expect(await read(chunks)).toEqual({ frames: modelFrames(text), error: undefined });
        },
      ),
      { numRuns: 300 },
    );
  });
});
