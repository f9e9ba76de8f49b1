/*
 * Exercises the merchant and pre-cuenta event streams against a fixture HTTP server, with real
 * fetch calls but hand-moved time for the client's own timers. A recording wrapper sits between
 * the realtime client and the HTTP client, so tests can count requests, cancelled answers and
 * chunks read, while delivered frames land in a shared array. Setup rebuilds this shared state
 * before each test, and a test that needs other random draws or time-outs calls `build` again
 * before starting a stream. Network progress is awaited by polling in real time; waits are then
 * stepped to one millisecond before the limit and over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import { STREAM_KEEP_ALIVE_MS } from "../core/server-contract";
import type { Timers } from "../platform/clock";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http-client";
import { SystemClock } from "../platform/system-clock";
import { ManualClock } from "../platform/testing/manual-clock";
import { ScriptedRandom } from "../platform/testing/scripted-random";
import { PosRealtimeClient, type PosRealtimeSource } from "./pos-realtime-client";

type Delivered = readonly [source: PosRealtimeSource, eventName: string, payload: unknown];

/** Passes requests to the real client and records what was sent and which answers were closed. */
class RecordingClient implements HttpClient {
  /**
   * Filled synchronously inside `send`, before any network activity, so its length can be checked
   * right after the clock moves.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * May hold rejected promises: a dropped connection is recorded like any other answer.
   */
  readonly answers: Promise<HttpResponse>[] = [];
  /**
   * The request URL, once per `cancel` call, so closing the same answer twice would show as two
   * entries.
   */
  readonly cancelled: string[] = [];
  /** Body chunks the client has read, over all answers. */
  chunksRead = 0;

  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // The promise stored is the same one the caller gets, so a rejection the caller handles needs
    // no second handler here. Members are forwarded through `response` so that they keep their
    // `this`; only `chunks` and `cancel` add recording.
    const answer = this.inner.send(request).then(
      (response): HttpResponse => ({
        status: response.status,
        url: response.url,
        header: (name) => response.header(name),
        text: () => response.text(),
        bytes: () => response.bytes(),
        chunks: () => this.counted(response.chunks()),
        cancel: () => {
          this.cancelled.push(request.url);
          response.cancel();
        },
      }),
    );
    this.answers.push(answer);
    return answer;
  }

  close(): void {
    this.inner.close();
  }

  /**
   * Counts a chunk before handing it on. If the reader stops early, leaving the `for await` also
   * ends the inner iteration.
   */
  private async *counted(chunks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    for await (const chunk of chunks) {
      this.chunksRead++;
      yield chunk;
    }
  }
}

const MERCHANT_PATH = "/api/events/stream";
const PRE_CUENTA_PATH = "/api/pay/public/stream";

/**
 * The mixed-case content type makes the client's check ignore case and parameters. With `keepOpen`
 * left true the server does not end the stream after the last chunk, so an end must come from the
 * test or the client.
 */
function eventStream(chunks: string[], keepOpen = true): FixtureReply {
  return {
    status: 200,
    headers: { "Content-Type": "Text/Event-Stream; charset=UTF-8" },
    chunks,
    keepOpen,
  };
}

let fixture: FixtureServer;
/**
 * Drives the realtime client's back-off and silence timers; nothing on it fires until a test
 * advances it.
 */
let clock: ManualClock;
let http: RecordingClient;
let realtime: PosRealtimeClient;
let delivered: Delivered[];
/**
 * Runs synchronously within the delivery callback, after the frame is recorded, so a test can act
 * between two frames.
 */
let onDelivered: (() => void) | null;

/**
 * With every draw at one half, each retry waits its attempts × step, and the merchant
 * stream's first, drawn from 1 to 15 s, waits 8 s.
 */
const MERCHANT_FIRST_RETRY_MS = 8000;
/**
 * The silence after which an open stream is given up: three keep-alive periods.
 */
const SILENCE_LIMIT_MS = 3 * STREAM_KEEP_ALIVE_MS;

/**
 * The realtime client on `timers`, its random draws the `draws` given, in turn; the HTTP
 * client's own time-outs run on `httpTimers`.
 */
function build(httpTimers: Timers = new SystemClock(), draws: readonly number[] = [0.5]): void {
  // Replaces the pair made by `beforeEach` without disposing it, so call this before any stream is
  // started: `afterEach` disposes only the latest pair.
  http = new RecordingClient(new FetchHttpClient((input, init) => fetch(input, init), httpTimers));
  realtime = new PosRealtimeClient(http, clock, new ScriptedRandom(draws), (source, frame) => {
    delivered.push([source, frame.eventName, frame.payload]);
    onDelivered?.();
  });
}

beforeEach(async () => {
  fixture = await FixtureServer.start(() => ({ status: 404 }));
  clock = new ManualClock();
  delivered = [];
  onDelivered = null;
  build();
});

afterEach(async () => {
  // Disposing first keeps the streams cut by the server's shutdown from scheduling reconnects.
  realtime.dispose();
  http.close();
  await fixture.close();
});

/**
 * Polls in real time, because answers from the fixture arrive independently of the manual clock.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

const startMerchant = (storeId = "tienda-1") =>
  realtime.startMerchantStream(fixture.url, "1.4.2", 0, "dev-9", "tok-1", storeId);
const startPreCuenta = (code = "PC1") => realtime.startPreCuentaStream(fixture.url, code);

/** Waits for the next reconnect timer, then checks that it fires after exactly `ms`. */
async function expectReconnectAfter(ms: number): Promise<void> {
  await until(() => expect(clock.pendingCount).toBe(1));
  // Taken before the clock moves. The request must be absent at `ms - 1` and present one
  // millisecond later, so a wait that is too short fails as surely as one too long.
  const before = http.sent.length;
  await clock.advance(ms - 1);
  expect(http.sent.length).toBe(before);
  await clock.advance(1);
  expect(http.sent.length).toBe(before + 1);
}

/** Lets the client handle every answer that has arrived so far. */
async function answersHandled(): Promise<void> {
  // `allSettled` rather than `all`, since a reset connection rejects its answer and the helper
  // must still go on. It covers only requests already sent.
  await Promise.allSettled(http.answers);
  await clock.advance(0);
}

describe("merchant stream", () => {
  it("sends the device headers to the encoded store URL and delivers its frames", async () => {
    fixture.setHandler(() => eventStream(['event: config\ndata: {"v":1}\n\n']));
    // The base URL carries spaces and two trailing slashes, which must go before the path is
    // joined; version code 0 must still be sent, as "0".
    realtime.startMerchantStream(
      ` ${fixture.url}// `,
      "1.4.2",
      0,
      "dev-9",
      "tok-1",
      "tienda 7/ñ&x",
    );
    await until(() => expect(delivered).toHaveLength(1));
    // The UTF-8 percent form of the store id: "/" becomes %2F, "ñ" becomes %C3%B1 and "&" becomes
    // %26, so the id cannot split the query. The same value fills all three parameters.
    const id = "tienda%207%2F%C3%B1%26x";
    const [request] = fixture.requests;
    expect(request?.path).toBe(`${MERCHANT_PATH}?store=${id}&merchantId=${id}&storeId=${id}`);
    expect(request?.headers).toMatchObject({
      accept: "text/event-stream",
      "cache-control": "no-cache",
      "x-pos-native": "1",
      "x-device-token": "tok-1",
      "x-device-id": "dev-9",
      "x-app-version": "1.4.2",
      "x-app-version-code": "0",
      authorization: "Bearer tok-1",
    });
    expect(http.sent[0]).toMatchObject({ method: "GET", timeoutMs: 8000, stream: true });
    expect(delivered).toEqual([["merchant", "config", { v: 1 }]]);
    expect([realtime.merchantConnected, realtime.merchantReconnectAttempts]).toEqual([true, 0]);
  });

  it("reports a 401 as a revocation frame and never reconnects", async () => {
    fixture.setHandler(() => ({ status: 401, body: '{"error":"revoked"}' }));
    startMerchant();
    // The payload is the client's own `{ revoked: true }`, not the body the server sent.
    await until(() => expect(delivered).toEqual([["merchant", "revoked", { revoked: true }]]));
    expect([realtime.merchantConnected, clock.pendingCount]).toEqual([false, 0]);
    // Four times the longest merchant wait of 15 s, so a scheduled retry would have shown.
    await clock.advance(60_000);
    expect(http.sent).toHaveLength(1);
  });

  // An answer counts as a stream only with status 200 and an event-stream type: the 500 has the
  // right type and a frame, yet nothing may be delivered from it.
  it.each<[string, FixtureReply]>([
    ["200 with another content type", { status: 200, headers: { "Content-Type": "text/plain" } }],
    ["200 without a content type", { status: 200 }],
    ["500 with an event stream", { ...eventStream(["data: 1\n\n"], false), status: 500 }],
    ["204", { status: 204 }],
    ["a dropped connection", { reset: true }],
  ])("reconnects after %s", async (_, reply) => {
    fixture.setHandler(() => reply);
    startMerchant();
    await expectReconnectAfter(MERCHANT_FIRST_RETRY_MS);
    expect([realtime.merchantConnected, realtime.merchantReconnectAttempts]).toEqual([false, 1]);
    expect(delivered).toEqual([]);
  });

  it.each(["ends", "is cut"])("reconnects when the open stream %s", async (how) => {
    fixture.setHandler(() => eventStream(["data: hola\n\n"]));
    startMerchant();
    // A frame without an event name arrives as "message", and text that is not JSON arrives under
    // `raw`.
    await until(() => expect(delivered).toEqual([["merchant", "message", { raw: "hola" }]]));
    if (how === "ends") fixture.endOpenStreams();
    else fixture.dropOpenStreams();
    // Waits for the disconnect before looking for the retry, since an open stream's silence timer
    // is also pending on this clock.
    await until(() => expect(realtime.merchantConnected).toBe(false));
    await expectReconnectAfter(MERCHANT_FIRST_RETRY_MS);
    await until(() => expect(realtime.merchantConnected).toBe(true));
  });

  it("drops a server that never ends a line, and reconnects", async () => {
    // Eight pieces of 256 Ki characters make one `data:` line of about 2 Mi with no line break.
    // The server keeps the stream open, so only the client can end it.
    const piece = "x".repeat(256 * 1024);
    fixture.setHandler(() => eventStream(["data: ", ...Array.from({ length: 8 }, () => piece)]));
    startMerchant();
    // Connected, the line grows past its bound, and the stream ends with a reconnect pending.
    await until(() => expect([realtime.merchantConnected, clock.pendingCount]).toEqual([false, 1]));
    expect(delivered).toEqual([]);
    await expectReconnectAfter(MERCHANT_FIRST_RETRY_MS);
  });

  // The first wait is 1000 + draw × 14,000 ms: a draw of 0.999 gives 14,986. Later ones are
  // attempt × 3000 × (0.5 + draw): the third, at 0.75, gives 9000 × 1.25 = 11,250. The fifth, at
  // 0.999, would be 22,485 and is cut to 15,000. The attempt number stops at 5, so the sixth
  // retry, at draw 0, waits 15,000 × 0.5 = 7500.
  it("spreads the first retry over 1 to 15 s, then waits attempts × 3 s × 0.5 to 1.5, at most 15 s", async () => {
    // The draw of each retry, the wait it gives, and the attempt it counts as.
    const table: ReadonlyArray<readonly [draw: number, waitMs: number, attempt: number]> = [
      [0, 1000, 1],
      [0.5, 6000, 2],
      [0.75, 11_250, 3],
      [0.25, 9000, 4],
      [0.999, 15_000, 5],
      [0, 7500, 5],
      // The seventh connect gets through and its stream ends: the count starts over.
      [0.999, 14_986, 1],
      [0.25, 4500, 2],
    ];
    build(
      new SystemClock(),
      table.map(([draw]) => draw),
    );
    let merchantRequests = 0;
    fixture.setHandler(() => {
      merchantRequests++;
      return merchantRequests === 7 ? eventStream(["data: dentro\n\n"], false) : { status: 503 };
    });
    startMerchant();
    const attempts: number[] = [];
    for (const [, waitMs] of table) {
      await expectReconnectAfter(waitMs);
      // Read as soon as the retry is sent, before its answer is handled, so the seventh request
      // still shows 5 although its success then resets the count.
      attempts.push(realtime.merchantReconnectAttempts);
    }
    expect(attempts).toEqual(table.map(([, , attempt]) => attempt));
    expect(delivered).toEqual([["merchant", "message", { raw: "dentro" }]]);
  });

  it("gives up a connect whose head is late after 8 s and retries", async () => {
    // The manual clock drives both the head time-out and the back-off.
    build(clock);
    fixture.setHandler(() => ({ stall: true }));
    startMerchant();
    await until(() => expect(fixture.requests).toHaveLength(1));
    await clock.advance(7999);
    expect(realtime.merchantReconnectAttempts).toBe(0);
    await clock.advance(1);
    // The abort reaches the client through a rejected promise, so the attempt is polled for rather
    // than read at once.
    await until(() => expect(realtime.merchantReconnectAttempts).toBe(1));
    // A second 8 s, separate from the head time-out: the back-off starts only once the connect has
    // failed, which puts the second request 16 s after the first.
    await clock.advance(MERCHANT_FIRST_RETRY_MS - 1);
    expect(http.sent).toHaveLength(1);
    await clock.advance(1);
    expect(http.sent).toHaveLength(2);
  });

  it("does not connect without a store id or a token, nor after dispose", async () => {
    // The first two starts each lack one required value; the two after `dispose` are complete and
    // are refused only because the client is disposed.
    realtime.startMerchantStream(fixture.url, "1.4.2", 3, "dev-9", "tok-1", "");
    realtime.startMerchantStream(fixture.url, "1.4.2", 3, "dev-9", "", "tienda-1");
    // `afterEach` disposes again, so a second call must be harmless.
    realtime.dispose();
    startMerchant();
    startPreCuenta();
    expect([http.sent.length, realtime.isDisposed]).toEqual([0, true]);
  });
});

describe("pre-cuenta stream", () => {
  it("sends only the public headers to the encoded code URL and delivers its frames", async () => {
    fixture.setHandler(() => eventStream(['event: status\ndata: {"status":"PENDING"}\n\n']));
    // The code is trimmed, then encoded for the URL, while `preCuentaCode` keeps the trimmed,
    // unencoded form.
    realtime.startPreCuentaStream(`${fixture.url}/`, " PC 1/ñ ");
    await until(() => expect(delivered).toHaveLength(1));
    const [request] = fixture.requests;
    expect(request?.path).toBe(`${PRE_CUENTA_PATH}?c=PC%201%2F%C3%B1`);
    expect(request?.headers).toMatchObject({
      accept: "text/event-stream",
      "cache-control": "no-cache",
      "x-pos-native": "1",
    });
    // The device's credentials must not travel with this public request.
    for (const name of ["authorization", "x-device-token", "x-device-id"]) {
      expect(request?.headers).not.toHaveProperty(name);
    }
    expect(http.sent[0]).toMatchObject({ timeoutMs: 8000, stream: true });
    expect(delivered).toEqual([["pre_cuenta", "status", { status: "PENDING" }]]);
    expect([realtime.preCuentaConnected, realtime.preCuentaCode]).toEqual([true, "PC 1/ñ"]);
  });

  // Unlike the merchant stream, a first connect that fails is final here; only a stream that had
  // opened is retried.
  it.each<[string, FixtureReply]>([
    ["200 with another content type", { status: 200, headers: { "Content-Type": "text/html" } }],
    ["404", { status: 404 }],
    ["a dropped connection", { reset: true }],
  ])("does not retry a connect answered with %s", async (_, reply) => {
    fixture.setHandler(() => reply);
    startPreCuenta();
    await answersHandled();
    expect([realtime.preCuentaConnected, clock.pendingCount]).toEqual([false, 0]);
    await clock.advance(60_000);
    expect(http.sent).toHaveLength(1);
  });

  // The spellings vary on purpose: the event name has a capital and a trailing space, and the
  // statuses differ in case and in how deep they sit in `data`.
  it.each<[string, string, boolean]>([
    ["a done event", 'event: Done \ndata: {"code":"PC1"}\n\n', true],
    [
      "status paid inside data.preCuenta",
      'data: {"data":{"preCuenta":{"status":"paid"}}}\n\n',
      true,
    ],
    ["status cancelled inside data", 'data: {"data":{"status":"Cancelled"}}\n\n', true],
    ["a pending status", 'data: {"data":{"preCuenta":{"status":"PENDING"}}}\n\n', false],
  ])("after %s, the end of the stream is followed by a reconnect: %s", async (_, text, final) => {
    fixture.setHandler(() => eventStream([text], false));
    startPreCuenta();
    await until(() => {
      expect(delivered).toHaveLength(1);
      expect(realtime.preCuentaConnected).toBe(false);
    });
    expect(delivered[0]?.[0]).toBe("pre_cuenta");
    expect(realtime.preCuentaFinished).toBe(final);
    // A finished pre-cuenta leaves no timer behind. Otherwise the default draw of 0.5 gives a 2000
    // ms wait, and the reconnected stream delivers the same frame again.
    if (final) {
      expect(clock.pendingCount).toBe(0);
      await clock.advance(60_000);
      expect(http.sent).toHaveLength(1);
    } else {
      await expectReconnectAfter(2000);
      expect(realtime.preCuentaReconnectAttempts).toBe(1);
      await until(() => expect(delivered).toHaveLength(2));
    }
  });

  // The wait is 2000 × (0.5 + draw) ms, so 0.999 gives 2998.
  it.each([
    [0, 1000],
    [0.5, 2000],
    [0.999, 2998],
  ])("with a draw of %s, reconnects an ended stream after %s ms", async (draw, waitMs) => {
    build(new SystemClock(), [draw]);
    fixture.setHandler(() => eventStream(['data: {"status":"PENDING"}\n\n'], false));
    startPreCuenta();
    await until(() => expect(delivered).toHaveLength(1));
    await expectReconnectAfter(waitMs);
    expect(realtime.preCuentaReconnectAttempts).toBe(1);
  });

  it("ignores a start for the followed code and drops the connection for another", async () => {
    // A line starting with a colon is an event-stream comment: it opens the stream without
    // delivering a frame.
    fixture.setHandler(() => eventStream([": abierto\n\n"]));
    startPreCuenta("A");
    await until(() => expect(realtime.preCuentaConnected).toBe(true));
    const generation = realtime.preCuentaGeneration;
    // Equal to the followed code once trimmed, so the connection and its generation must stay as
    // they are.
    startPreCuenta(" A ");
    expect([http.sent.length, realtime.preCuentaGeneration, http.cancelled]).toEqual([
      1,
      generation,
      [],
    ]);
    startPreCuenta("B");
    // Checked without waiting: the old connection is closed within the call that starts the new
    // one.
    expect(http.cancelled).toEqual([http.sent[0]?.url]);
    expect(realtime.preCuentaCode).toBe("B");
    await until(() => expect(realtime.preCuentaConnected).toBe(true));
    expect(fixture.requests.map((request) => request.path)).toEqual([
      `${PRE_CUENTA_PATH}?c=A`,
      `${PRE_CUENTA_PATH}?c=B`,
    ]);
  });
});

describe("silent streams", () => {
  // The connected checks are functions because this table is built before `beforeEach` has created
  // `realtime`.
  it.each([
    ["merchant", startMerchant, () => realtime.merchantConnected, MERCHANT_FIRST_RETRY_MS],
    ["pre_cuenta", startPreCuenta, () => realtime.preCuentaConnected, 2000],
  ])(
    "%s: held while keep-alives come, dropped after three keep-alive periods of silence, and reconnected",
    async (_, start, connected, retryMs) => {
      // The head, then not a byte unless the test writes one.
      fixture.setHandler(() => eventStream([]));
      start();
      await until(() => expect(connected()).toBe(true));
      // Each round stops 1 ms short of the limit before a keep-alive arrives. Together with the
      // wait after the loop, the stream survives almost three limits, which is possible only if
      // incoming bytes restart the count.
      for (let beat = 1; beat <= 2; beat++) {
        await clock.advance(SILENCE_LIMIT_MS - 1);
        expect(fixture.writeOpenStreams(": keep-alive\n\n")).toBe(1);
        // The clock may move on only after the keep-alive has been read; otherwise the next
        // advance would still count against the old silence.
        await until(() => expect(http.chunksRead).toBe(beat));
      }
      await clock.advance(SILENCE_LIMIT_MS - 1);
      expect([connected(), http.sent.length, http.cancelled]).toEqual([true, 1, []]);
      await clock.advance(1);
      expect(connected()).toBe(false);
      expect(http.cancelled).toEqual([http.sent[0]?.url]);
      await expectReconnectAfter(retryMs);
      await until(() => expect(connected()).toBe(true));
    },
  );
});

describe("retired generations", () => {
  // Arrow functions, so that `realtime` is looked up when a test runs and not while the suite is
  // being collected.
  const streams = {
    merchant: { start: () => startMerchant(), stop: () => realtime.stopMerchantStream() },
    pre_cuenta: { start: () => startPreCuenta(), stop: () => realtime.stopPreCuentaStream() },
  } as const;

  it.each<[keyof typeof streams, string, FixtureReply]>([
    ["merchant", "an event stream", eventStream(["data: tarde\n\n"], false)],
    ["merchant", "a 503", { status: 503 }],
    ["merchant", "a 401", { status: 401 }],
    ["pre_cuenta", "an event stream", eventStream(["data: tarde\n\n"], false)],
  ])(
    "%s: a head arriving after stop (%s) is closed and changes nothing",
    async (name, _, reply) => {
      let release: () => void = () => {};
      // Holds back the reply until `release` is called. The executor runs at once, so `release` is
      // already the real resolver when the handler is installed.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      fixture.setHandler(async () => {
        await held;
        return reply;
      });
      streams[name].start();
      // The request must have reached the server before the stop, so that the stop meets a connect
      // in flight.
      await until(() => expect(fixture.requests).toHaveLength(1));
      streams[name].stop();
      release();
      await answersHandled();
      // Covers the late 401 too: once stopped, it must not be reported as a revocation.
      expect(delivered).toEqual([]);
      expect([realtime.merchantConnected, realtime.preCuentaConnected]).toEqual([false, false]);
      // The late answer is still cancelled, or its connection would stay open with nobody reading
      // it.
      expect(http.cancelled).toEqual([http.sent[0]?.url]);
      expect(clock.pendingCount).toBe(0);
      await clock.advance(60_000);
      expect(http.sent).toHaveLength(1);
    },
  );

  it.each(Object.keys(streams) as Array<keyof typeof streams>)(
    "%s: frames after stop are not delivered and the end does not reconnect",
    async (name) => {
      // Both frames come in one chunk, so the second may already be in the client's hands when the
      // first one's delivery stops the stream; it must be dropped all the same.
      fixture.setHandler(() => eventStream(["data: 1\n\ndata: 2\n\n"], false));
      onDelivered = () => streams[name].stop();
      streams[name].start();
      await until(() => expect(delivered).toHaveLength(1));
      expect(http.cancelled).toEqual([http.sent[0]?.url]);
      await clock.advance(60_000);
      // The text `1` is valid JSON but not an object, so it is delivered under `raw` as a string.
      expect(delivered).toEqual([[name, "message", { raw: "1" }]]);
      expect(http.sent).toHaveLength(1);
    },
  );

  it("dispose closes both open streams", async () => {
    fixture.setHandler(() => eventStream([": abierto\n\n"]));
    startMerchant();
    startPreCuenta();
    await until(() => {
      expect(realtime.merchantConnected).toBe(true);
      expect(realtime.preCuentaConnected).toBe(true);
    });
    realtime.dispose();
    expect(http.cancelled).toHaveLength(2);
    expect([realtime.merchantConnected, realtime.preCuentaConnected]).toEqual([false, false]);
    // The server ending its side after `dispose` must not be taken for a lost stream and start a
    // retry.
    fixture.endOpenStreams();
    await clock.advance(60_000);
    expect(http.sent).toHaveLength(2);
  });
});
