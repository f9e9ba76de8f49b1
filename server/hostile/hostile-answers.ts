// The response each kind of hostile answer stands for, its bytes drawn from the plan's detail.
import type { HostileAnswer, HostilePlan } from "./answer-plan";
import { garbageFrames } from "./garbage-frames";
import { dropConnection, type Outgoing, pacedStream } from "./paced-stream";
import { ReplayableRandom } from "./replayable-random";
import { INVALID_UTF8, malformedJsonBody, wrongTypesBody } from "./wrong-json";

const TEXT = new TextEncoder();

/**
 * Labels drawn without regard to the content, so a malformed or huge body may claim to be
 * something it is not.
 */
const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "text/html",
  "text/plain",
  "application/octet-stream",
] as const;

function htmlPage(random: ReplayableRandom): string {
  const title = random.pick(["Iniciar sesión · WiFi Gratis", "502 Bad Gateway", "Acceso denegado"]);
  return (
    `<!doctype html><html><head><title>${title}</title></head><body>` +
    `<h1>${title}</h1><form action="/login" method="post"><input name="user">` +
    '<button>Entrar</button></form><script>location.href="/login"</script></body></html>'
  );
}

/** An error answer's body: JSON, a proxy's page, or nothing. */
function errorBody(
  random: ReplayableRandom,
  status: number,
): { body: string; type: string | null } {
  switch (random.int(4)) {
    case 0:
      return {
        body: JSON.stringify({ ok: false, error: `HTTP ${status}` }),
        type: "application/json",
      };
    case 1:
      return { body: htmlPage(random), type: "text/html" };
    case 2:
      // The null type leaves content-type unset, and the error_status maker turns the empty string
      // into a null body.
      return { body: "", type: null };
    default:
      return { body: wrongTypesBody(random), type: "application/json" };
  }
}

/** Several megabytes, streamed out of one repeated piece. */
function hugeBody(random: ReplayableRandom): { stream: ReadableStream<Uint8Array>; type: string } {
  const total = random.between(3, 8) * 1024 * 1024;
  // The first three shapes add up to valid JSON, so size is their only trouble: the last element
  // in `tail` takes up the comma left by the final piece, as in `[0,0,0]`. A new shape needs the
  // same care.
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
      // Each pull hands over one chunk, and with a high-water mark of 0 none is queued before the
      // reader asks, so megabytes never sit in memory. The size is checked after sending: a 3 MiB
      // total with 64 KiB pieces takes 48 of them, and other piece sizes overshoot by less than
      // one piece.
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

function response(
  body: BodyInit | null,
  status: number,
  type: string | null,
  extra: Record<string, string> = {},
): Response {
  // `extra` goes in first, so the type and no-store win over it. The Response constructor throws
  // when a status such as 204 comes with a body; the endpoint rules list no such status, and one
  // added there would break the makers.
  const headers = new Headers(extra);
  if (type !== null) headers.set("content-type", type);
  headers.set("cache-control", "no-store");
  return new Response(body, { status, headers });
}

/**
 * Cuts into views of 1 to 8 bytes over the same buffer, without copying. subarray clamps at the
 * end: 10 bytes with sizes 4 and 7 give views of 4 and 6. A cut may split a multi-byte character,
 * such as the accented ones in the login page.
 */
function slices(bytes: Uint8Array, random: ReplayableRandom): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = random.between(1, 8);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

type AnswerMaker = (random: ReplayableRandom, status: number, outgoing: Outgoing) => Response;

function slowDrip(random: ReplayableRandom, status: number, outgoing: Outgoing): Response {
  const body = TEXT.encode(random.int(2) === 0 ? wrongTypesBody(random) : htmlPage(random));
  const all = slices(body, random);
  // Sometimes the whole body, over seconds; sometimes the connection drops on the way.
  const pieces = random.int(2) === 0 ? all : all.slice(0, random.between(8, 40));
  // Spread over 1 to 12 seconds: some land within the terminal's time-outs, some do not.
  const pause = random.between(1_000, 12_000) / pieces.length;
  // Decided by length, not by the coin toss above: a cut at 30 of a body with 20 pieces keeps them
  // all, and that body closes properly.
  const ending = pieces.length === all.length ? "close" : "drop";
  return response(
    pacedStream(pieces, () => pause, ending, outgoing),
    status,
    "application/json",
  );
}

function resetMidBody(random: ReplayableRandom, status: number, outgoing: Outgoing): Response {
  // Unfinished on purpose: the string and both objects stay open, so no cut can yield valid JSON.
  const body = TEXT.encode(`{"ok":true,"device":{"deviceId":"${"x".repeat(4096)}`);
  const cut = random.between(1, body.length - 1);
  const pieces = [body.subarray(0, cut)];
  // Larger than what is sent, so the length alone shows the loss. The body has 4,129 bytes; with a
  // cut at 100 and 500 added, 4,629 are announced and 100 arrive.
  const announced = String(body.length + random.between(1, 1_000_000));
  return response(
    pacedStream(pieces, () => 100, "drop", outgoing),
    status,
    "application/json",
    { "content-length": announced },
  );
}

function garbageStream(random: ReplayableRandom, status: number, outgoing: Outgoing): Response {
  const pieces = [
    TEXT.encode(": connected\n\n"),
    ...garbageFrames(random).map((f) => TEXT.encode(f)),
  ];
  // Pushed as raw bytes because TextEncoder only produces valid UTF-8, so no string frame could
  // carry this.
  if (random.int(4) === 0) pieces.push(INVALID_UTF8);
  // Repeats are weights: two in six close, three drop and one falls silent.
  const ending = random.pick(["close", "close", "drop", "drop", "drop", "silence"] as const);
  const pause = random.between(50, 1_500);
  return response(
    pacedStream(pieces, () => pause, ending, outgoing),
    status,
    "text/event-stream",
  );
}

/**
 * The Record type demands a maker for each HostileAnswer, so a kind added to HOSTILE_ANSWERS does
 * not compile until it has one here.
 */
const ANSWER_MAKERS: Readonly<Record<HostileAnswer, AnswerMaker>> = {
  // Made from the real answer by the middleware; alone, it is just a wrong body.
  mutated_answer: (random, status) => response(wrongTypesBody(random), status, "application/json"),
  malformed_json: (random, status) =>
    response(malformedJsonBody(random), status, random.pick(CONTENT_TYPES)),
  wrong_types: (random, status) => response(wrongTypesBody(random), status, "application/json"),
  huge_body: (random, status) => {
    const { stream, type } = hugeBody(random);
    return response(stream, status, type);
  },
  // A captive portal's login page, sometimes even labelled as JSON.
  html_page: (random, status) =>
    response(htmlPage(random), status, random.int(3) === 0 ? "application/json" : "text/html"),
  error_status: (random, status) => {
    const { body, type } = errorBody(random, status);
    // Two of the three values are no valid Retry-After: a reader must cope with a negative delay
    // and with a word.
    const extra: Record<string, string> =
      status === 429 || status === 503 ? { "retry-after": random.pick(["1", "-5", "soon"]) } : {};
    return response(body === "" ? null : body, status, type, extra);
  },
  slow_drip: slowDrip,
  reset_mid_body: resetMidBody,
  // The plan's status goes unused. The 502 is returned because a maker has to return a Response,
  // after the connection has been dropped.
  reset_before_head: (_random, _status, outgoing) => {
    dropConnection(outgoing);
    return response(null, 502, null);
  },
  // No pieces and a silent ending: the status and headers promise JSON that never starts.
  stalled_body: (_random, status, outgoing) =>
    response(
      pacedStream([], () => 0, "silence", outgoing),
      status,
      "application/json",
    ),
  garbage_frames: garbageStream,
  // Half of these open with a comment line, the other half without any piece; independently, the
  // stream then stays mute or is kept alive.
  endless_stream: (random, status, outgoing) => {
    const pieces = random.int(2) === 0 ? [TEXT.encode(": connected\n\n")] : [];
    const ending = random.int(2) === 0 ? "silence" : "keep_alive";
    return response(
      pacedStream(pieces, () => 5_000, ending, outgoing),
      status,
      "text/event-stream",
    );
  },
};

/** The answer a plan stands for. */
export function makeAnswer(plan: HostilePlan, outgoing: Outgoing): Response {
  // A new generator per answer, seeded by the plan alone, makes the bytes repeatable. The order of
  // draws inside a maker counts as well: an added draw shifts all later ones for the same plan.
  return ANSWER_MAKERS[plan.answer](new ReplayableRandom(plan.detail), plan.status, outgoing);
}
