/*
 * Drives CameraScans through whole scans against fakes that move only when a test says so. The
 * camera request and each decode hang on a promise the test settles, and the pause between decodes
 * runs on a manual clock, so a cancel, a lost camera or a late answer lands at an exact point. A
 * full scan goes like this: scan() opens the view and asks for the camera, grant() hands over a
 * track and lets the first decode start, then reader.answer() and clock.advance() take turns. The
 * checks look at the answer, the stopped tracks and the closed view.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/platform/method-channel";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import type { QrReader } from "./qr-reader";
import {
  CAMERA_CONSTRAINTS,
  CameraScans,
  cameraErrorAnswer,
  DECODE_INTERVAL_MS,
  type ScanScreen,
} from "./scan-session";

const NO_CAMERA = { error: "No hay cámara disponible en este equipo.", code: "NO_CAMERA" };
/**
 * Shares its code with NO_CAMERA; only the text tells a refusal from an absent camera.
 */
const PERMISSION_REFUSED = { error: "No hay permiso para usar la cámara.", code: "NO_CAMERA" };
const SCANNER_FAILED = { error: "No se pudo iniciar el lector QR.", code: "SCANNER_FAILED" };

/**
 * The promise executor runs synchronously, so both placeholder functions are already replaced when
 * the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * stop() sets the flag without firing "ended", as a real track does, and end() fires the listeners
 * without setting the flag. A stopped track after end() therefore shows that the session called
 * stop() itself.
 */
class FakeTrack {
  stopped = false;
  private readonly endedListeners: (() => void)[] = [];
  stop(): void {
    this.stopped = true;
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === "ended") this.endedListeners.push(listener);
  }
  /** The camera went away by itself. */
  end(): void {
    for (const listener of this.endedListeners) listener();
  }
}

/**
 * The session uses only getTracks(), and it gets the test's own array, so the test sees each stop.
 */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  return { getTracks: () => tracks } as unknown as MediaStream;
}

class FakeScreen implements ScanScreen {
  closed = false;
  playing: MediaStream | null = null;
  status: string | null = null;
  constructor(
    readonly prompt: string,
    readonly cancel: () => void,
  ) {}
  async play(stream: MediaStream): Promise<void> {
    this.playing = stream;
  }
  /**
   * Null until play() has been called, then a bare size without pixels, which is enough because
   * FakeReader ignores the frame.
   */
  grabFrame(): ImageData | null {
    return this.playing === null ? null : ({ width: 4, height: 3 } as ImageData);
  }
  setStatus(text: string | null): void {
    this.status = text;
  }
  close(): void {
    this.closed = true;
  }
}

/** A reader whose every decode waits until the test answers it. */
class FakeReader implements QrReader {
  /**
   * Decodes not yet answered, oldest first. Every scan of one setup shares this queue, so a
   * cancelled scan's decode stays in front of the newer scan's.
   */
  readonly pending: { answer: (text: string | null) => void; fail: (error: unknown) => void }[] =
    [];
  reads = 0;
  read(): Promise<string | null> {
    this.reads++;
    const decode = deferred<string | null>();
    this.pending.push({ answer: decode.resolve, fail: decode.reject });
    return decode.promise;
  }
  /** Answers the oldest decode still waiting. */
  answer(text: string | null): void {
    const decode = this.pending.shift();
    // An answer given before the session has asked for a decode fails here instead of being lost.
    if (decode === undefined) throw new Error("no decode is waiting");
    decode.answer(text);
  }
}

function scanner(options: { reader?: Promise<QrReader> } = {}) {
  const clock = new ManualClock();
  const reader = new FakeReader();
  const screens: FakeScreen[] = [];
  const requests: { constraints: MediaStreamConstraints; tracks: FakeTrack[] }[] = [];
  const grants: ReturnType<typeof deferred<MediaStream>>[] = [];
  const scans = new CameraScans({
    mediaDevices: {
      getUserMedia: (constraints) => {
        const grant = deferred<MediaStream>();
        requests.push({ constraints: constraints ?? {}, tracks: [] });
        grants.push(grant);
        return grant.promise;
      },
    },
    openScreen: (prompt, cancel) => {
      const screen = new FakeScreen(prompt, cancel);
      screens.push(screen);
      return screen;
    },
    loadReader: () => options.reader ?? Promise.resolve(reader),
    timers: clock,
  });
  /** The browser grants the camera of the latest request. */
  const grant = async (): Promise<FakeTrack[]> => {
    // Only the latest request is granted; an earlier one still waiting stays so.
    const tracks = [new FakeTrack()];
    const request = requests.at(-1);
    if (request === undefined) throw new Error("no camera was asked for");
    request.tracks.push(...tracks);
    grants.at(-1)?.resolve(fakeStream(tracks));
    // No time passes, but the session's promise steps get to run: after this the view plays, the
    // reader is loaded and the first decode waits for its answer.
    await clock.advance(0);
    return tracks;
  };
  const refuse = async (name: string) => {
    grants.at(-1)?.reject(new DOMException("refused", name));
    await clock.advance(0);
  };
  return { scans, clock, reader, screens, requests, grant, refuse };
}

describe("CameraScans", () => {
  it("asks for the rear camera, shows the prompt and answers the first code read", async () => {
    const { scans, clock, reader, screens, requests, grant } = scanner();
    const answer = scans.scan("Escanea el QR de Vinculación");
    // Checked without awaiting: the constructor opens the view and start() reaches getUserMedia
    // before its first await.
    expect(screens.map((s) => s.prompt)).toEqual(["Escanea el QR de Vinculación"]);
    expect(screens[0]?.status).toBe("Abriendo la cámara…");
    expect(requests.map((r) => r.constraints)).toEqual([CAMERA_CONSTRAINTS]);
    expect(CAMERA_CONSTRAINTS.video).toEqual({ facingMode: "environment" });
    const tracks = await grant();
    expect(screens[0]?.status).toBeNull();
    reader.answer(null);
    await clock.advance(DECODE_INTERVAL_MS);
    // Blank text reads nothing: the scan goes on.
    reader.answer("  ");
    await clock.advance(DECODE_INTERVAL_MS);
    reader.answer("kovapay://pair?token=T1");
    expect(await answer).toBe("kovapay://pair?token=T1");
    expect(reader.reads).toBe(3);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(screens[0]?.closed).toBe(true);
    // Ten more intervals with no further read show that no decode timer outlived the answer.
    await clock.advance(DECODE_INTERVAL_MS * 10);
    expect(reader.reads).toBe(3);
  });

  it("decodes one frame at a time, however long a decode takes", async () => {
    const { scans, clock, reader, grant } = scanner();
    void scans.scan("");
    await grant();
    // Twenty intervals, 5000 ms, pass with the first decode unanswered. The timer is set only once
    // a decode settles, so no second read piles up.
    await clock.advance(DECODE_INTERVAL_MS * 20);
    expect(reader.reads).toBe(1);
    reader.answer(null);
    // The pause counts from the end of the decode: nothing at 249 ms, the second read at 250 ms.
    await clock.advance(DECODE_INTERVAL_MS - 1);
    expect(reader.reads).toBe(1);
    await clock.advance(1);
    expect(reader.reads).toBe(2);
  });

  // Each row ends a running scan in its own way while the first decode is still waiting, and names
  // the answer expected. In the newer scan's row the second camera is never granted, so the read
  // count stays at 1.
  it.each<[string, (s: ReturnType<typeof scanner>, tracks: FakeTrack[]) => void, ChannelValue]>([
    ["the operator cancels", (s) => s.screens[0]?.cancel(), null],
    ["a newer scan starts", (s) => void s.scans.scan("otra"), null],
    ["the camera goes away", (_, tracks) => tracks[0]?.end(), NO_CAMERA],
    [
      "a decode fails",
      (s) => s.reader.pending[0]?.fail(new Error("out of memory")),
      SCANNER_FAILED,
    ],
  ])("stops the camera and closes the view when %s", async (_, act, expected) => {
    const setup = scanner();
    const answer = setup.scans.scan("Escanea");
    const tracks = await setup.grant();
    // The camera must still be on here, or the check after act() would prove nothing.
    expect(tracks.some((t) => t.stopped)).toBe(false);
    act(setup, tracks);
    expect(await answer).toEqual(expected);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(setup.screens[0]?.closed).toBe(true);
    await setup.clock.advance(DECODE_INTERVAL_MS * 10);
    expect(setup.reader.reads).toBe(1);
  });

  it("stops a camera granted after the operator cancelled", async () => {
    const { scans, screens, grant } = scanner();
    const answer = scans.scan("Escanea");
    // No stream is held yet, so finishing has no track to stop; start() has to do it when the
    // grant arrives.
    screens[0]?.cancel();
    expect(await answer).toBeNull();
    expect(screens[0]?.closed).toBe(true);
    const tracks = await grant();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(screens[0]?.playing).toBeNull();
  });

  it("keeps the newer scan after cancelling the one before", async () => {
    const { scans, reader, screens, grant } = scanner();
    const first = scans.scan("primero");
    const firstTracks = await grant();
    const second = scans.scan("segundo");
    expect(await first).toBeNull();
    expect(firstTracks.every((t) => t.stopped)).toBe(true);
    const secondTracks = await grant();
    // The first scan's decode, still running when it was cancelled, answers nothing now.
    reader.answer("tarde");
    // Both decodes were queued, so the answer before this one went to the finished first scan and
    // this one reaches the second.
    reader.answer("kovapay://pair?token=T2");
    expect(await second).toBe("kovapay://pair?token=T2");
    expect(secondTracks.every((t) => t.stopped)).toBe(true);
    expect(screens.map((s) => [s.prompt, s.closed])).toEqual([
      ["primero", true],
      ["segundo", true],
    ]);
  });

  it("answers the missing reader when the camera cannot be opened", async () => {
    const { scans, screens, refuse } = scanner();
    const answer = scans.scan("Escanea");
    await refuse("NotAllowedError");
    expect(await answer).toEqual(PERMISSION_REFUSED);
    expect(screens[0]?.closed).toBe(true);
  });

  it("releases the camera when the reader cannot be loaded", async () => {
    // The reader has failed before the camera opens, yet the session holds that failure back until
    // the picture plays, then stops the track it was granted.
    const { scans, screens, grant } = scanner({ reader: Promise.reject(new Error("offline")) });
    const answer = scans.scan("Escanea");
    const tracks = await grant();
    expect(await answer).toEqual(SCANNER_FAILED);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(screens[0]?.closed).toBe(true);
  });

  it("answers that there is no camera, with no view, where the browser offers none", async () => {
    const screens: string[] = [];
    const scans = new CameraScans({
      mediaDevices: undefined,
      openScreen: (prompt) => {
        // Recorded before the throw, so an opened view would show up in the list.
        screens.push(prompt);
        throw new Error("no view without a camera");
      },
      loadReader: () => Promise.reject(new Error("not needed")),
      timers: new ManualClock(),
    });
    expect(await scans.scan("Escanea")).toEqual(NO_CAMERA);
    expect(screens).toEqual([]);
  });
});

describe("cameraErrorAnswer", () => {
  it.each<[string, ChannelValue]>([
    ["NotFoundError", NO_CAMERA],
    ["OverconstrainedError", NO_CAMERA],
    ["NotAllowedError", PERMISSION_REFUSED],
    ["SecurityError", PERMISSION_REFUSED],
    [
      "NotReadableError",
      { error: "La cámara está en uso por otra aplicación.", code: "CAMERA_BUSY" },
    ],
    ["AbortError", SCANNER_FAILED],
    ["TypeError", SCANNER_FAILED],
  ])("answers %s with its code", (name, expected) => {
    // Only the error's name picks the answer; names without a case of their own, such as
    // AbortError, fall to the default.
    expect(cameraErrorAnswer(new DOMException("camera", name))).toEqual(expected);
  });

  it("answers a failure that is no browser error as a failed reader", () => {
    // A string is no Object, so its name counts as null and the default answers.
    expect(cameraErrorAnswer("broken")).toEqual(SCANNER_FAILED);
  });
});
