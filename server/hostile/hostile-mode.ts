// Hostile mode: the platform API answers the terminal with what a broken server, proxy or
// network would hand it, to prove that the station keeps its pairing, its queue and its screens.
import type { ServerResponse } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import { APK_CHANNEL_PATHS, APK_DOWNLOADS_PATH } from "../device-api/apk";
import { routePath, ServerEndpoint } from "../device-api/endpoints";

/** What one hostile answer is made of. */
export const HOSTILE_ANSWERS = [
  "malformed_json",
  "wrong_types",
  "mutated_answer",
  "huge_body",
  "html_page",
  "error_status",
  "slow_drip",
  "reset_mid_body",
  "reset_before_head",
  "stalled_body",
  "garbage_frames",
  "endless_stream",
] as const;

export type HostileAnswer = (typeof HOSTILE_ANSWERS)[number];

/** Answers only an event-stream endpoint gets. */
const STREAM_ANSWERS: ReadonlySet<HostileAnswer> = new Set(["garbage_frames", "endless_stream"]);

/** One hostile answer, decided from the seed and the request's number alone. */
export interface HostilePlan {
  readonly answer: HostileAnswer;
  readonly status: number;
  /** Drives every detail of the body, so the same plan makes the same bytes. */
  readonly detail: number;
}

export interface HostileLogEntry extends HostilePlan {
  readonly n: number;
  readonly method: string;
  readonly path: string;
}

export interface HostileView {
  readonly on: boolean;
  readonly seed: number;
  /** Hostile answers given since the mode was last switched on. */
  readonly answered: number;
  /** The latest answers, newest last. */
  readonly recent: readonly HostileLogEntry[];
}

export interface HostileModeSettings {
  readonly on?: boolean;
  /** Any 32-bit unsigned integer; a random one unless given. */
  readonly seed?: number;
}

const LOG_ENTRIES = 200;

/** The switch, the seed, and the count that numbers the requests it answers. */
export class HostileMode {
  private enabled: boolean;
  private currentSeed: number;
  private count = 0;
  private log: HostileLogEntry[] = [];

  constructor(settings: HostileModeSettings = {}) {
    this.enabled = settings.on ?? false;
    this.currentSeed = settings.seed ?? randomSeed();
  }

  get on(): boolean {
    return this.enabled;
  }

  get seed(): number {
    return this.currentSeed;
  }

  /** Switching on starts the sequence again, so the same seed replays the same answers. */
  set(on: boolean, seed?: number): void {
    if (seed !== undefined) this.currentSeed = seed >>> 0;
    if (on) {
      this.count = 0;
      this.log = [];
    }
    this.enabled = on;
  }

  /** The next request's plan, logged. */
  next(method: string, path: string): HostilePlan {
    const n = this.count++;
    const plan = planAnswer(this.currentSeed, n, endpointRules(path));
    this.log.push({ n, method, path, ...plan });
    if (this.log.length > LOG_ENTRIES) this.log.shift();
    return plan;
  }

  view(): HostileView {
    return {
      on: this.enabled,
      seed: this.currentSeed,
      answered: this.count,
      recent: [...this.log],
    };
  }
}

function randomSeed(): number {
  return Math.floor(Math.random() * 0x1_0000_0000) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Which endpoints, and what each must never be told.

/** Statuses that only say "try again later" to every caller. */
const TRANSIENT_STATUSES = [500, 502, 503, 504, 408, 429] as const;
/** Mostly 200: a broken body behind a good status is what readers trip on. */
const BODY_STATUSES = [
  200, 200, 200, 200, 200, 200, 200, 200, 201, 500, 502, 503, 404, 401, 400, 429, 418,
] as const;
const ERROR_STATUSES = [500, 502, 503, 504, 404, 401, 400, 403, 405, 408, 410, 429] as const;

export interface EndpointRules {
  /** The statuses a broken body may come with; a repeated one weighs more. */
  readonly bodyStatuses: readonly number[];
  /** The statuses of an error answer. */
  readonly errorStatuses: readonly number[];
  readonly isStream: boolean;
}

const REPLAYED = new Set<string>([
  ServerEndpoint.confirmManual,
  ServerEndpoint.verifyRef,
  ServerEndpoint.boothSync,
]);
const OWNER_PIN = new Set<string>([ServerEndpoint.verifyOwnerPin, ServerEndpoint.selfUnlink]);
const REVOCATION_READERS = new Set<string>([
  routePath(ServerEndpoint.deviceMe),
  routePath(ServerEndpoint.merchantStream),
]);
const TOKEN_READERS = new Set<string>([ServerEndpoint.heartbeat, ServerEndpoint.telemetryIngest]);
const STREAMS = new Set<string>([
  routePath(ServerEndpoint.merchantStream),
  routePath(ServerEndpoint.preCuentaStream),
]);

/**
 * The answers the terminal takes as an instruction are never sent, or a run would prove
 * nothing about surviving a broken server:
 * - device/me and the merchant stream: no 401 and no 403 (the device was revoked: the
 *   station wipes itself), no body or frame saying `revoked`, and no forced update;
 * - heartbeat and telemetry: no 401 or 403 (a refused token ends every send until the
 *   next pairing);
 * - the endpoints the offline queue replays: no 2xx (whatever its body, the entry counts as
 *   delivered and leaves the queue) and no 400, 402, 404, 409, 410 or 422 (refused for good):
 *   only transient statuses and broken connections, which keep the entry queued;
 * - the owner PIN check and the unlink: no 2xx, 401, 403 or 429 (an answer about the PIN,
 *   counted towards the lockout, or the unlink done).
 * Generated bodies never name a final pre-cuenta state, a stream's "done", a revocation or a
 * forced update either.
 */
export function endpointRules(path: string): EndpointRules {
  const isStream = STREAMS.has(path);
  if (REPLAYED.has(path)) {
    return { bodyStatuses: TRANSIENT_STATUSES, errorStatuses: TRANSIENT_STATUSES, isStream };
  }
  if (OWNER_PIN.has(path)) {
    const statuses = TRANSIENT_STATUSES.filter((status) => status !== 429);
    return { bodyStatuses: statuses, errorStatuses: statuses, isStream };
  }
  if (REVOCATION_READERS.has(path) || TOKEN_READERS.has(path)) {
    const spared = (status: number) => status !== 401 && status !== 403;
    return {
      bodyStatuses: BODY_STATUSES.filter(spared),
      errorStatuses: ERROR_STATUSES.filter(spared),
      isStream,
    };
  }
  return { bodyStatuses: BODY_STATUSES, errorStatuses: ERROR_STATUSES, isStream };
}

/** The paths hostile mode answers: the platform API and the app's package. */
export function isHostilePath(path: string): boolean {
  return (
    path.startsWith("/api/") ||
    (APK_CHANNEL_PATHS as readonly string[]).includes(path) ||
    path.startsWith(`${APK_DOWNLOADS_PATH}/`)
  );
}

// ---------------------------------------------------------------------------------------------
// Deterministic choices.

/** mulberry32: small, fast, and the same sequence for the same start everywhere. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  between(min: number, max: number): number {
    return min + this.int(max - min + 1);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
}

/** The plan of request number `n` under `seed`. */
export function planAnswer(seed: number, n: number, rules: EndpointRules): HostilePlan {
  const random = new SeededRandom((seed ^ Math.imul(n + 1, 0x9e3779b9)) >>> 0);
  // The real answer, bent, only where a real 200 is no instruction and is JSON.
  const mutable = !rules.isStream && rules.bodyStatuses.includes(200);
  const answers = HOSTILE_ANSWERS.filter(
    (answer) =>
      (rules.isStream || !STREAM_ANSWERS.has(answer)) && (mutable || answer !== "mutated_answer"),
  );
  // Streams mostly get garbage; an endless one holds the reader until it gives up.
  const roll = random.next();
  const answer: HostileAnswer = !rules.isStream
    ? random.pick(answers)
    : roll < 0.6
      ? "garbage_frames"
      : roll < 0.7
        ? "endless_stream"
        : random.pick(answers);
  const statuses = answer === "error_status" ? rules.errorStatuses : rules.bodyStatuses;
  // A stream's troubles come after a good head; a bent answer keeps the real status.
  const status =
    STREAM_ANSWERS.has(answer) || answer === "mutated_answer" ? 200 : random.pick(statuses);
  return { answer, status, detail: random.int(0x1_0000_0000) };
}

// ---------------------------------------------------------------------------------------------
// The answers.

const TEXT = new TextEncoder();

/** Keys the terminal reads somewhere; a hostile body fills them with the wrong things. */
const READ_KEYS = [
  "ok",
  "error",
  "code",
  "device",
  "merchant",
  "name",
  "catalog",
  "items",
  "paymentMethods",
  "pagoMovil",
  "bcvRate",
  "rate",
  "relayHealth",
  "preCuenta",
  "preCuentas",
  "accounts",
  "account",
  "orders",
  "results",
  "payment",
  "amountUsdCents",
  "amountVesCents",
  "latestAppVersionCode",
  "latestAppSha256",
  "accepted",
  "deviceToken",
  "stationPreset",
  "allowedModes",
] as const;

/** JSON texts of the wrong kind: raw, so that 1e999 reads as Infinity and big integers lose digits. */
const WRONG_SCALARS = [
  "null",
  '""',
  '"NaN"',
  '"-1"',
  '"1e999"',
  "-1500",
  "-0",
  "1e999",
  "-1e999",
  "123456789012345678901234567890",
  "9007199254740993",
  "-99999999999",
  "0.000001",
  "false",
  '"<b>x</b>"',
  '"\\ud800"',
  '"\\u0000"',
  '"١٢٣٤"',
  '"🙃"',
  '"  "',
] as const;

/** Never `true` where it might be an instruction: only `ok` gets it, so bodies get applied. */
const OK_VALUES = ["true", "true", '"true"', "1", "null", "false", "[]"] as const;

function wrongValue(random: SeededRandom, depth: number): string {
  const roll = random.int(10);
  if (depth >= 3 || roll < 5) return random.pick(WRONG_SCALARS);
  if (roll < 7) {
    const items = Array.from({ length: random.int(4) }, () => wrongValue(random, depth + 1));
    return `[${items.join(",")}]`;
  }
  if (roll < 9) return wrongObject(random, depth + 1, random.between(1, 4));
  return `"${"x".repeat(random.between(1_000, 20_000))}"`;
}

function wrongObject(random: SeededRandom, depth: number, keys: number): string {
  const fields = Array.from(
    { length: keys },
    () => `"${random.pick(READ_KEYS)}":${wrongValue(random, depth)}`,
  );
  return `{${fields.join(",")}}`;
}

export function wrongTypesBody(random: SeededRandom): string {
  switch (random.int(6)) {
    case 0:
      return `[${wrongObject(random, 1, 3)}]`;
    case 1:
      return random.pick(WRONG_SCALARS);
    case 2:
      // Deeper than any reader should follow.
      return `${"[".repeat(5_000)}${"]".repeat(5_000)}`;
    default:
      return `{"ok":${random.pick(OK_VALUES)},${wrongObject(random, 0, random.between(2, 8)).slice(1)}`;
  }
}

/**
 * The real answer's JSON with some of its values swapped for wrong ones (`ok` stays, so the
 * answer is still taken); null when it is not JSON.
 */
export function mutateJson(text: string, random: SeededRandom): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const write = (node: unknown, key: string | null, depth: number): string => {
    if (depth > 0 && key !== "ok" && random.int(4) === 0) return wrongValue(random, 2);
    if (Array.isArray(node)) {
      return `[${node.map((item) => write(item, null, depth + 1)).join(",")}]`;
    }
    if (node !== null && typeof node === "object") {
      const fields = Object.entries(node).map(
        ([name, item]) => `${JSON.stringify(name)}:${write(item, name, depth + 1)}`,
      );
      return `{${fields.join(",")}}`;
    }
    return JSON.stringify(node) ?? "null";
  };
  return write(value, null, 0);
}

const MALFORMED_JSON = [
  '{"ok":true,"device":{"deviceId":',
  "{ok:true}",
  '{"ok":true,}',
  '{"ok":true}{"ok":true}',
  "}{",
  "[1,2,3",
  "NaN",
  "undefined",
  "'ok'",
  '{"ok":tru',
  '{"ok":true,"merchant":{"name":"\u0001\u0002"}}',
  '{"ok":true,"bcvRate":01}',
  "",
  " ",
] as const;

/** Bytes that are not UTF-8 at all. */
const INVALID_UTF8 = Uint8Array.of(0xff, 0xfe, 0xed, 0xa0, 0x80, 0xc0, 0xaf, 0x7b, 0x22);

export function malformedJsonBody(random: SeededRandom): Uint8Array<ArrayBuffer> {
  if (random.int(5) === 0) return INVALID_UTF8;
  return TEXT.encode(random.pick(MALFORMED_JSON));
}

export function htmlPage(random: SeededRandom): string {
  const title = random.pick(["Iniciar sesión · WiFi Gratis", "502 Bad Gateway", "Acceso denegado"]);
  return (
    `<!doctype html><html><head><title>${title}</title></head><body>` +
    `<h1>${title}</h1><form action="/login" method="post"><input name="user">` +
    '<button>Entrar</button></form><script>location.href="/login"</script></body></html>'
  );
}

/** An error answer's body: JSON, a proxy's page, or nothing. */
function errorBody(random: SeededRandom, status: number): { body: string; type: string | null } {
  switch (random.int(4)) {
    case 0:
      return {
        body: JSON.stringify({ ok: false, error: `HTTP ${status}` }),
        type: "application/json",
      };
    case 1:
      return { body: htmlPage(random), type: "text/html" };
    case 2:
      return { body: "", type: null };
    default:
      return { body: wrongTypesBody(random), type: "application/json" };
  }
}

const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "text/html",
  "text/plain",
  "application/octet-stream",
] as const;

/** Several megabytes, streamed out of one repeated piece. */
function hugeBody(random: SeededRandom): { stream: ReadableStream<Uint8Array>; type: string } {
  const total = random.between(3, 8) * 1024 * 1024;
  const shapes = [
    { head: '{"ok":true,"error":"', piece: "A".repeat(64 * 1024), tail: '"}' },
    { head: "[", piece: "0,".repeat(32 * 1024), tail: "0]" },
    { head: '{"ok":[', piece: '{"x":-1,"y":"z"},'.repeat(2048), tail: "{}]}" },
    { head: "<!doctype html><p>", piece: "<div>".repeat(8 * 1024), tail: "</p>" },
  ];
  const shape = random.pick(shapes);
  const piece = TEXT.encode(shape.piece);
  const head = TEXT.encode(shape.head);
  const tail = TEXT.encode(shape.tail);
  let sent = 0;
  let stage: "head" | "body" | "tail" | "done" = "head";
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (stage === "head") {
          stage = "body";
          controller.enqueue(head);
        } else if (stage === "body") {
          controller.enqueue(piece);
          sent += piece.length;
          if (sent >= total) stage = "tail";
        } else if (stage === "tail") {
          stage = "done";
          controller.enqueue(tail);
        } else {
          controller.close();
        }
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, type: shape.head.startsWith("<") ? "text/html" : random.pick(CONTENT_TYPES) };
}

/** Frames an event-stream reader must shrug off; none of them revokes or finishes anything. */
export function garbageFrames(random: SeededRandom): string[] {
  const frames = [
    "data: {not json\n\n",
    "event: \u0000\ndata: []\n\n",
    'data: {"topic":42,"data":"x"}\n\n',
    'data: {"topic":"relay_health","data":{"status":7,"checkedAt":[]}}\n\n',
    'event: pre_cuenta\ndata: {"data":{"preCuenta":{"status":123,"code":[]}}}\n\n',
    'data: {"relayHealth":"🙃","preCuenta":[1,2]}\n\n',
    "retry: -1\nid: \u0000\n\n",
    "data: 1e999\r\rdata: -0\r\r",
    `data: ${"[".repeat(3_000)}${"]".repeat(3_000)}\n\n`,
    ":\n:\n:\n\n",
    `event: ${"e".repeat(4_000)}\ndata: {}\n\n`,
    "data:\ndata:\ndata:\n\n",
    'event: market_order\ndata: {"data":null}\n\n',
  ];
  const out = Array.from({ length: random.between(3, 12) }, () => random.pick(frames));
  // A config notice makes the terminal call device/me; a short burst of them, not a flood.
  if (random.int(3) === 0) {
    out.push(...Array(random.between(2, 10)).fill('data: {"topic":"device_config"}\n\n'));
  }
  // A line past every reader's bound, with no end.
  if (random.int(4) === 0) out.push(`data: ${"z".repeat(1_100_000)}`);
  return out;
}

type Outgoing = ServerResponse | undefined;

function nodeResponse(c: Context): Outgoing {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

/** Drops the connection as a crashing proxy would; without one, the body fails instead. */
function dropConnection(
  outgoing: Outgoing,
  controller?: ReadableStreamDefaultController<Uint8Array>,
): void {
  const socket = outgoing?.socket;
  if (socket) socket.destroy();
  else controller?.error(new Error("connection dropped"));
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/** Pieces written one after another with pauses; then the stream ends, drops or goes on. */
function pacedStream(
  pieces: readonly Uint8Array[],
  pauseMs: () => number,
  after: "close" | "drop" | "keep_alive" | "silence",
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
            controller.enqueue(TEXT.encode(": keep-alive\n\n"));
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

function response(
  body: BodyInit | null,
  status: number,
  type: string | null,
  extra: Record<string, string> = {},
): Response {
  const headers = new Headers(extra);
  if (type !== null) headers.set("content-type", type);
  headers.set("cache-control", "no-store");
  return new Response(body, { status, headers });
}

function slices(bytes: Uint8Array, random: SeededRandom): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = random.between(1, 8);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/** The answer a plan stands for. */
export function makeAnswer(plan: HostilePlan, outgoing: Outgoing): Response {
  const random = new SeededRandom(plan.detail);
  const { status } = plan;
  switch (plan.answer) {
    case "mutated_answer":
      // Made from the real answer by the middleware; alone, it is just a wrong body.
      return response(wrongTypesBody(random), status, "application/json");
    case "malformed_json":
      return response(malformedJsonBody(random), status, random.pick(CONTENT_TYPES));
    case "wrong_types":
      return response(wrongTypesBody(random), status, "application/json");
    case "huge_body": {
      const { stream, type } = hugeBody(random);
      return response(stream, status, type);
    }
    case "html_page":
      // A captive portal's login page, sometimes even labelled as JSON.
      return response(
        htmlPage(random),
        status,
        random.int(3) === 0 ? "application/json" : "text/html",
      );
    case "error_status": {
      const { body, type } = errorBody(random, status);
      const extra: Record<string, string> =
        status === 429 || status === 503 ? { "retry-after": random.pick(["1", "-5", "soon"]) } : {};
      return response(body === "" ? null : body, status, type, extra);
    }
    case "slow_drip": {
      const body = TEXT.encode(random.int(2) === 0 ? wrongTypesBody(random) : htmlPage(random));
      const all = slices(body, random);
      // Sometimes the whole body, over seconds; sometimes the connection drops on the way.
      const pieces = random.int(2) === 0 ? all : all.slice(0, random.between(8, 40));
      // Spread over 1 to 12 seconds: some land within the terminal's time-outs, some do not.
      const pause = random.between(1_000, 12_000) / pieces.length;
      const ending = pieces.length === all.length ? "close" : "drop";
      return response(
        pacedStream(pieces, () => pause, ending, outgoing),
        status,
        "application/json",
      );
    }
    case "reset_mid_body": {
      const body = TEXT.encode(`{"ok":true,"device":{"deviceId":"${"x".repeat(4096)}`);
      const cut = random.between(1, body.length - 1);
      const pieces = [body.subarray(0, cut)];
      const announced = String(body.length + random.between(1, 1_000_000));
      return response(
        pacedStream(pieces, () => 100, "drop", outgoing),
        status,
        "application/json",
        {
          "content-length": announced,
        },
      );
    }
    case "reset_before_head":
      dropConnection(outgoing);
      return response(null, 502, null);
    case "stalled_body":
      return response(
        pacedStream([], () => 0, "silence", outgoing),
        status,
        "application/json",
      );
    case "garbage_frames": {
      const pieces = [
        TEXT.encode(": connected\n\n"),
        ...garbageFrames(random).map((f) => TEXT.encode(f)),
      ];
      if (random.int(4) === 0) pieces.push(INVALID_UTF8);
      const ending = random.pick(["close", "close", "drop", "drop", "drop", "silence"] as const);
      const pause = random.between(50, 1_500);
      return response(
        pacedStream(pieces, () => pause, ending, outgoing),
        status,
        "text/event-stream",
      );
    }
    case "endless_stream": {
      const pieces = random.int(2) === 0 ? [TEXT.encode(": connected\n\n")] : [];
      const ending = random.int(2) === 0 ? "silence" : "keep_alive";
      return response(
        pacedStream(pieces, () => 5_000, ending, outgoing),
        status,
        "text/event-stream",
      );
    }
  }
}

export interface HostileMiddlewareOptions {
  /** Requests that stay sane whatever the mode (another host's pages, say). */
  readonly spare?: (url: URL) => boolean;
}

/** While the mode is on, answers the terminal's API and package requests with a hostile answer. */
export function hostileMiddleware(
  mode: HostileMode,
  options: HostileMiddlewareOptions = {},
): MiddlewareHandler {
  return async (c, next) => {
    if (!mode.on || !isHostilePath(c.req.path)) return next();
    if (options.spare?.(new URL(c.req.url))) return next();
    const plan = mode.next(c.req.method, c.req.path);
    if (plan.answer !== "mutated_answer") return makeAnswer(plan, nodeResponse(c));
    await next();
    const real = c.res;
    // Anything but a plain 200 passes as it came: a real 401 is a real revocation.
    if (real.status !== 200) return;
    const type = real.headers.get("content-type") ?? "";
    let bent: string | null = null;
    if (type.includes("json")) bent = mutateJson(await real.text(), new SeededRandom(plan.detail));
    else await real.body?.cancel();
    // Unset first: Hono would carry the old answer's headers over to the new one.
    c.res = undefined;
    if (bent === null) {
      c.res = makeAnswer(plan, nodeResponse(c));
      return;
    }
    const headers = new Headers(real.headers);
    headers.delete("content-length");
    c.res = new Response(bent, { status: 200, headers });
  };
}
