import fc from "fast-check";
import { MAX_JSON_NESTING } from "../../src/core/lenient-json";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http-client";
import { anyInput, nearMissJsonText, nearMissNumberText } from "../fixtures/hostile-input";

// What a hostile or broken platform server may answer, as values and as body texts, and an
// in-memory HTTP client that serves them.

/** A JSON literal written as is into a body: numbers no double holds, prototype keys, depth. */
class RawJson {
  /** What the literal decodes to, for the nesting bound. */
  readonly decoded: unknown;

  constructor(readonly text: string) {
    this.decoded = JSON.parse(text);
  }
}

/**
 * The JSON text of a generated value. Unlike JSON.stringify it never throws and keeps what a
 * server can send but a value cannot say: a bigint is its digits, an infinity is 1e999, and
 * `RawJson` is written as given.
 */
function jsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (value instanceof Number || value instanceof String || value instanceof Boolean) {
    return jsonText(value.valueOf());
  }
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      if (Number.isNaN(value)) return "null";
      if (!Number.isFinite(value)) return value > 0 ? "1e999" : "-1e999";
      return Object.is(value, -0) ? "-0" : String(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return String(value);
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
      const fields = Object.entries(value).flatMap(([key, field]) =>
        field === undefined || typeof field === "function" || typeof field === "symbol"
          ? []
          : [`${JSON.stringify(key)}:${jsonText(field)}`],
      );
      return `{${fields.join(",")}}`;
    }
    default:
      return "null";
  }
}

const HUGE_TEXT = "Bs. 9".repeat(4_000);
const DEEP = 70;

/** Scalars shaped like a field's value and wrong for it. */
const junkScalar: fc.Arbitrary<unknown> = fc.oneof(
  nearMissNumberText,
  fc.constantFrom(
    "NaN",
    "Infinity",
    "-Infinity",
    "1e309",
    "-1e309",
    "",
    " ",
    "\u00A0",
    "null",
    "undefined",
    "true",
    "false",
    "0x10",
    "1_000",
    "\u0661\u0662",
    "12,50",
    "-150",
    "0",
    "\u0000",
    "PAID",
    "paid ",
    "__proto__",
    "constructor",
    HUGE_TEXT,
  ),
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    1e308,
    -1e308,
    Number.MAX_VALUE,
    Number.MAX_SAFE_INTEGER + 2,
    2 ** 53,
    -1,
    -0,
    0,
    0.5,
    -250.75,
    1e-300,
    999_999_999_999_999,
    true,
    false,
    null,
  ),
  fc.constantFrom(
    new RawJson("1e999"),
    new RawJson("-1e999"),
    new RawJson("123456789012345678901234567890"),
    new RawJson("1e-999"),
    new RawJson('{"__proto__":{"ok":true,"status":"PAID"},"constructor":{"prototype":{}}}'),
    new RawJson('{"constructor":"x","toString":1,"hasOwnProperty":null}'),
    new RawJson(`${"[".repeat(DEEP)}${"]".repeat(DEEP)}`),
    new RawJson(`${'{"a":'.repeat(DEEP)}1${"}".repeat(DEEP)}`),
  ),
  fc.double(),
  fc.integer(),
  fc.bigInt(),
  fc.string(),
);

/** A value where a field belongs: junk scalars, anything at all, arrays for objects and back. */
export const junkValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: junkScalar, weight: 6 },
  { arbitrary: anyInput, weight: 1 },
  { arbitrary: fc.array(junkScalar, { maxLength: 4 }), weight: 1 },
  { arbitrary: fc.dictionary(fc.string(), junkScalar, { maxKeys: 4 }), weight: 1 },
);

/** Paths of every field in a JSON value, array elements included; the root is not one. */
function fieldPaths(value: unknown, prefix: readonly string[] = []): string[][] {
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, field]) => {
    const path = [...prefix, key];
    return [path, ...fieldPaths(field, path)];
  });
}

/** A deep copy of `value` with the field at `path` replaced by `junk`, or removed. */
function withField(value: unknown, path: readonly string[], junk: unknown, remove: boolean) {
  // Through JSON, not structuredClone: a clone keeps shared sub-objects shared.
  const copy = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  let holder = copy;
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
  const last = path[path.length - 1] as string;
  if (remove) {
    if (Array.isArray(holder)) holder.splice(Number(last), 1);
    else delete holder[last];
  } else {
    Object.defineProperty(holder, last, { value: junk, enumerable: true, writable: true });
  }
  return copy;
}

/** Levels of arrays and objects in `value`, raw literals included (a scalar is level 0). */
function depthOf(value: unknown): number {
  const nested = value instanceof RawJson ? value.decoded : value;
  if (typeof nested !== "object" || nested === null) return 0;
  let deepest = 0;
  for (const field of Object.values(nested)) deepest = Math.max(deepest, depthOf(field));
  return deepest + 1;
}

/** One answer body the reader is handed, and what it was made from. */
export type AnswerCase =
  /** The valid sample, untouched. */
  | { readonly kind: "valid"; readonly text: string }
  /** The valid sample with the field at `path` replaced by junk or removed. */
  | { readonly kind: "mutated"; readonly path: readonly string[]; readonly text: string }
  /** Anything else: junk values, near-miss texts, the right keys with wrong values. */
  | { readonly kind: "junk"; readonly text: string };

const HTML_PAGE =
  "<!doctype html><html><head><title>Wi-Fi</title></head><body>Inicia sesión</body></html>";

/** Body texts that are not the answer: junk as JSON, raw text, near-miss JSON, a portal page. */
export const junkText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: anyInput.map((v) => (typeof v === "string" ? v : jsonText(v))), weight: 12 },
  { arbitrary: junkValue.map(jsonText), weight: 24 },
  // Rare: some of its texts nest 10,000 deep and take a millisecond each to parse.
  { arbitrary: nearMissJsonText, weight: 1 },
  { arbitrary: fc.constantFrom("", " ", HTML_PAGE, "null", "[]", "{}", "true", "0"), weight: 8 },
);

/** Statuses a server answers with, the usual ones most often. */
const anyStatus: fc.Arbitrary<number> = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      200,
      201,
      202,
      204,
      400,
      401,
      403,
      404,
      408,
      409,
      410,
      413,
      422,
      429,
      500,
      502,
      503,
    ),
    weight: 4,
  },
  { arbitrary: fc.integer({ min: 0, max: 999 }), weight: 1 },
);

const HOLE = "\u0000hole\u0000";

/**
 * One draw of what spoils the answers of a run. Each reader makes its own answer of it, so
 * that a run feeding several readers pays for one draw.
 */
interface Spoil {
  readonly kind: number;
  readonly field: number;
  readonly keys: number;
  readonly junk: unknown;
  /** `junk` as JSON text, and how deep it nests: made once for every reader of the run. */
  readonly junkJson: string;
  readonly junkDepth: number;
  readonly text: string;
  readonly status: number;
}

// One number for the small choices, and a tuple rather than a record: it generates faster.
const spoils: fc.Arbitrary<Spoil> = fc
  .tuple(fc.nat(), junkValue, junkText, anyStatus)
  .map(([roll, junk, text, status]) => ({
    kind: roll % 12,
    field: Math.floor(roll / 12) % 1024,
    keys: Math.floor(roll / 12_288),
    junk,
    junkJson: jsonText(junk),
    junkDepth: depthOf(junk),
    text,
    status,
  }));

export interface StatusAnswer {
  readonly answer: AnswerCase;
  readonly status: number;
}

let spaces = 0;

/**
 * Answers around a valid sample, made of a spoil: the sample (1 in 12), the sample with one
 * field spoilt or removed (6 in 12), its keys and "error" and "code" with junk values and "ok"
 * true or false (2 in 12), and junk (3 in 12).
 * The sample and its spoilt forms come with `okStatus`, junk with any status. The spoilt
 * samples are cut from texts made once per field.
 */
export function answerSpace(
  sample: Readonly<Record<string, unknown>>,
  okStatus = 200,
): (spoil: Spoil) => StatusAnswer {
  const fields = fieldPaths(sample).map((path) => {
    const [before = "", after = ""] = jsonText(
      withField(sample, path, new RawJson(JSON.stringify(HOLE)), false),
    ).split(JSON.stringify(HOLE));
    const removed = jsonText(withField(sample, path, null, true));
    return { path, before, after, removed, room: MAX_JSON_NESTING - path.length };
  });
  // The sample's keys and those every answer may carry.
  const keys = [...new Set(["error", "code", ...Object.keys(sample)])];
  const valid = jsonText(sample);
  // Readers of one run see different kinds of answer.
  const shift = spaces++;
  const answer = (spoil: Spoil): AnswerCase => {
    const kind = (spoil.kind + shift) % 12;
    if (kind === 0) return { kind: "valid", text: valid };
    if (kind <= 6) {
      const field = fields[spoil.field % fields.length] as (typeof fields)[number];
      const { path } = field;
      if (spoil.keys % 10 === 0) return { kind: "mutated", path, text: field.removed };
      const text = field.before + spoil.junkJson + field.after;
      // Nested too deep anywhere, the whole answer reads as none.
      return spoil.junkDepth <= field.room
        ? { kind: "mutated", path, text }
        : { kind: "junk", text };
    }
    if (kind <= 8) {
      const spoilt = keys.filter((_, i) => ((spoil.keys >> (i + 1)) & 1) === 1);
      const junkFields = spoilt.map((key) => `${JSON.stringify(key)}:${spoil.junkJson},`);
      return { kind: "junk", text: `{${junkFields.join("")}"ok":${spoil.keys % 2 === 0}}` };
    }
    return { kind: "junk", text: spoil.text };
  };
  return (spoil) => {
    const made = answer(spoil);
    return { answer: made, status: made.kind === "junk" ? spoil.status : okStatus };
  };
}

/** Whether a change at `path` can reach the value read at `source` (one is within the other). */
function touches(path: readonly string[], source: readonly string[]): boolean {
  const n = Math.min(path.length, source.length);
  for (let i = 0; i < n; i++) if (path[i] !== source[i]) return false;
  return true;
}

/** Whether the answer is the sample or spoils none of `sources`. */
export function keeps(answer: AnswerCase, ...sources: ReadonlyArray<readonly string[]>): boolean {
  if (answer.kind === "valid") return true;
  if (answer.kind === "junk") return false;
  return !sources.some((source) => touches(answer.path, source));
}

/** Whether the value at `source` is still the sample's: the answer spoils nothing above or at it. */
export function holdsAt(answer: AnswerCase, source: readonly string[]): boolean {
  if (answer.kind === "valid") return true;
  if (answer.kind === "junk") return false;
  return answer.path.length > source.length || !touches(answer.path, source);
}

/** What the scripted server says to one request. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as the network cuts it; by default the encoded text in one piece. */
  readonly chunks?: readonly Uint8Array[];
}

const NOT_FOUND: ScriptedAnswer = { status: 404, body: "" };

/**
 * An HTTP client that answers in memory: the longest matching path prefix picks the answer,
 * and a path with none gets an empty 404. Cheap enough for 100,000 exchanges a property.
 */
export class ScriptedHttp implements HttpClient {
  readonly answers = new Map<string, ScriptedAnswer>();
  /** Paths asked for, in order; the test clears it. */
  readonly asked: string[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The path between the origin and the query; cheaper than a URL parse per request.
    const start = request.url.indexOf("/", request.url.indexOf("//") + 2);
    const query = request.url.indexOf("?", start);
    const path = request.url.slice(start, query < 0 ? undefined : query);
    this.asked.push(path);
    let best = "";
    for (const prefix of this.answers.keys()) {
      if (path.startsWith(prefix) && prefix.length > best.length) best = prefix;
    }
    return answerOf(request.url, this.answers.get(best) ?? NOT_FOUND);
  }

  close(): void {}
}

export function answerOf(url: string, answer: ScriptedAnswer): HttpResponse {
  return new ScriptedResponse(url, answer);
}

class ScriptedResponse implements HttpResponse {
  readonly status: number;
  private readonly headers: ReadonlyMap<string, string>;

  constructor(
    readonly url: string,
    private readonly answer: ScriptedAnswer,
  ) {
    this.status = answer.status;
    const given = Object.entries(answer.headers ?? {});
    this.headers = new Map(given.map(([name, value]) => [name.toLowerCase(), value]));
  }

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }

  async text(): Promise<string> {
    return this.answer.body;
  }

  async bytes(): Promise<Uint8Array> {
    return new TextEncoder().encode(this.answer.body);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    yield* this.answer.chunks ?? [new TextEncoder().encode(this.answer.body)];
  }

  cancel(): void {}
}

// Valid answers, as the platform server writes them.

export const ORIGIN = "https://dev.kovapay.localhost:8443";
export const STORE_ID = "tienda-1";
const SHA = "ab".repeat(32);

export const VERIFIER = {
  iterations: 100_000,
  saltHex: "00112233445566778899aabbccddeeff",
  hashHex: "cd".repeat(32),
};

const CATALOG = [
  { id: "cafe", title: "Café", priceUsdCents: 150, category: "Bebidas", active: true },
  { id: "torta", title: "Torta", priceUsdCents: 425, category: "Postres", active: true },
];

export const deviceMeAnswer = {
  ok: true,
  device: {
    deviceId: "pos_1",
    deviceName: "Caja 2",
    role: "pos",
    stationPreset: "quick_cashier",
    allowedModes: ["quick", "webshop"],
    secondaryModes: ["webshop_dispatch"],
    forceOtaUpdate: false,
  },
  merchant: {
    id: STORE_ID,
    name: "Bodega Luna",
    slug: "bodega-luna",
    hasAnyPaymentMethod: true,
    paymentMethods: { pagoMovil: { enabled: true, bank: "0102", phone: "04141234567" } },
    catalog: CATALOG,
    hasOwnerPin: true,
    ownerPinVerifier: VERIFIER,
    accountSigningKey: "k_firma",
    bcvRate: 36.5,
    bcvSource: "bcv",
    bcvUpdatedAt: "2026-01-15T12:00:00.000Z",
    bcvStale: false,
  },
  latestAppVersionCode: 42,
  latestAppVersionName: "1.4.2",
  latestAppSha256: SHA,
  forceOtaUpdate: false,
};

export const PENDING_CODE = "K7M2Q9";

export const pendingPreCuenta = {
  id: "pc_1",
  code: PENDING_CODE,
  amountUsdCents: 1250,
  amountVesCents: 45625,
  bcvRate: 36.5,
  totalVesFormatted: "Bs. 456,25",
  publicUrl: `https://c.dev.kovapay.localhost:8443/${PENDING_CODE}`,
  qrPayload: `https://c.dev.kovapay.localhost:8443/${PENDING_CODE}`,
  status: "PENDING",
  titleLabel: "Mesa 4",
  sourceApp: "kovapay",
  pagoMovil: { bankCode: "0102", phone: "04141234567", idDoc: "V12345678", holder: "Bodega Luna" },
  enabledMethodKeys: ["pagoMovil", "efectivo"],
  paymentMethods: { pagoMovil: { enabled: true } },
};

export const PAID_CODE = "P4X8N2";

const paidPreCuenta = {
  ...pendingPreCuenta,
  id: "pc_2",
  code: PAID_CODE,
  amountUsdCents: 800,
  amountVesCents: 29200,
  status: "PAID",
  turnNumber: 12,
  displayTurn: "012",
  reportedPayment: { method: "zelle", reference: "ZL-991", senderName: "Ana" },
};

export const storefrontAnswer = { ok: true, bcvRate: 38.25, items: CATALOG };
export const recentAnswer = { ok: true, preCuentas: [pendingPreCuenta, paidPreCuenta] };

export const tabAccount = {
  code: "TB-ABC234",
  holderName: "Ana",
  balanceCents: 5000,
  qrVersion: 1,
  qrSig: "0123456789abcdef",
  status: "ACTIVE",
  viewToken: "vt_abc",
};
export const TAB_STICKER = `kovatab://a1/${STORE_ID}/TB-ABC234/1/0123456789abcdef`;

export const boothStateAnswer = {
  ok: true,
  accountSigningKey: "k_barra",
  items: CATALOG,
  accounts: [
    tabAccount,
    { ...tabAccount, code: "TB-XYZ789", holderName: "Luis", balanceCents: 120 },
  ],
};

const webOrder = {
  orderCode: "W-1001",
  customerName: "Luis",
  totalCents: 2599,
  expectedAmountVesCents: 94863,
  items: [
    { qty: 2, title: "Café" },
    { qty: 1, title: "Torta" },
  ],
  fulfillmentMode: "DELIVERY",
  deliveryAddress: "Av. Bolívar 1",
};
export const ownerOrdersAnswer = {
  ok: true,
  orders: [webOrder, { ...webOrder, orderCode: "W-1002", totalCents: 150 }],
};

export const creationAnswer = { ok: true, preCuenta: pendingPreCuenta };
export const pollAnswer = {
  ok: true,
  preCuenta: {
    code: PENDING_CODE,
    status: "PAID",
    turnNumber: 7,
    displayTurn: "007",
    paymentSummary: { refLast4: "4321" },
  },
};
export const confirmAnswer = {
  ok: true,
  preCuenta: { code: PENDING_CODE, status: "PAID", ticketSpec: { turnNumber: 8 } },
};
export const verifyRefAnswer = {
  ok: true,
  amountVesCents: 45625,
  payment: { amountVes: 456.25, reference: "001234" },
};

export const boothSyncAnswer = { ok: true, results: [{ eventId: "tab_chg_1", ok: true }] };
export const tabOpenAnswer = {
  ok: true,
  results: [
    {
      ok: true,
      account: {
        code: "TB-SRV123",
        balanceCents: 5000,
        qrVersion: 2,
        qrSig: "fedcba9876543210",
        viewUrl: "https://t.dev.kovapay.localhost:8443/vt_srv",
      },
    },
  ],
};
export const accountAnswer = { ok: true, account: tabAccount };

export const ratesAnswer = {
  ok: true,
  bcvRate: 36.5,
  source: "bcv",
  stale: false,
  updatedAt: "2026-01-15T12:00:00.000Z",
  diagnostics: { bolotrackerConfigured: true, lastBolotrackerStatus: "200", cacheAgeSec: 30 },
};
export const pinAnswer = { ok: true, valid: true };

export const claimAnswer = {
  ok: true,
  pendingApproval: true,
  sessionId: "ses_1",
  sasCode: "42",
  deviceId: "pos_1",
  merchantId: STORE_ID,
  cajaName: "Caja 2",
};
export const finalizeAnswer = {
  ok: true,
  status: "approved",
  deviceToken: "kdt_9",
  merchantId: STORE_ID,
  storeName: "Bodega Luna",
  storeSlug: "bodega-luna",
  cajaName: "Caja 2",
  role: "pos",
  stationPreset: "bar_cashier",
  secondaryModes: ["webshop_dispatch"],
  accountSigningKey: "k_firma",
  ownerPinVerifier: VERIFIER,
};

export const preCuentaFrameData = {
  topic: "pre_cuenta",
  data: { preCuenta: { code: PENDING_CODE, status: "PAID", turnNumber: 3, refLast4: "1234" } },
};

/** The package manifest's text, as the update carries it. */
export const MANIFEST =
  '<manifest package="app.kovapay.pos.dev" versionCode="42" versionName="1.4.2"/>';

// Event streams.

const SAMPLE_FRAME = `event: pre_cuenta\ndata: ${JSON.stringify(preCuentaFrameData)}\n\n`;

const junkLines = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        "data:",
        "data: ",
        "data: {",
        "data: }",
        "data",
        "event:",
        "event: done",
        "event: revoked",
        "event:  \t",
        ":",
        ": ping",
        "id: 7",
        "retry: 10",
        "",
        "\r",
      ),
      fc.string().map((text) => `data: ${text}`),
      fc.string().map((text) => `event: ${text}`),
    ),
    { maxLength: 6 },
  )
  .map((lines) => `${lines.join("\n")}\n`);

const frameSpace = answerSpace(preCuentaFrameData);

/**
 * An event stream's text: frames that are the sample, the sample spoilt, or junk fields and
 * lines, its lines ended by "\n", "\r\n" or "\r".
 */
export const eventStreamText: fc.Arbitrary<string> = fc
  .tuple(
    spoils,
    junkLines,
    fc.array(fc.nat(2), { minLength: 1, maxLength: 4 }),
    fc.constantFrom("\n", "\r\n", "\r"),
  )
  .map(([spoil, junk, kinds, end]) => {
    const spoilt = `data: ${frameSpace(spoil).answer.text}\n\n`;
    const frames = kinds.map((kind) => [SAMPLE_FRAME, spoilt, junk][kind] as string);
    return frames.join("").replaceAll("\n", end);
  });

/** Where to cut a text or bytes: positions taken modulo the length. */
export const cuts = fc.array(fc.nat(), { maxLength: 6 });

export function cutAt<T extends string | Uint8Array>(whole: T, at: readonly number[]): T[] {
  const ends = [...new Set(at.map((n) => (whole.length === 0 ? 0 : n % whole.length)))].sort(
    (a, b) => a - b,
  );
  const pieces: T[] = [];
  let from = 0;
  for (const end of [...ends, whole.length]) {
    pieces.push(whole.slice(from, end) as T);
    from = end;
  }
  return pieces;
}

/** The head of a stream's answer: mostly a right one. */
export const streamHead = fc.oneof(
  { arbitrary: fc.constant({ status: 200, type: "text/event-stream" }), weight: 4 },
  {
    arbitrary: fc.record({
      status: anyStatus,
      type: fc.oneof(
        fc.constantFrom(
          "Text/Event-Stream; charset=UTF-8",
          "text/html",
          "application/json",
          "",
          "text/event-streaming",
        ),
        fc.string(),
      ),
    }),
    weight: 1,
  },
);

// The update path.

/** Header values: right ones, near-misses of numbers and digests, and any text. */
export const headerValue: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "42",
    " 42 ",
    "0",
    "-1",
    "+42",
    "4 2",
    "9007199254740993",
    "1".repeat(400),
    SHA,
    SHA.toUpperCase(),
    ` ${SHA} `,
    `${SHA}0`,
    'W/"abc"',
    'w/"abc"',
    '"abc"',
    "bytes 0-0/12345",
    "bytes 0-99/100",
    "bytes 0-0/99999999999999999999",
    "bytes 5-2/3",
    "text/html; charset=utf-8",
    "application/json",
    "application/vnd.android.package-archive",
    "",
    " ",
  ),
  nearMissNumberText,
  fc.string(),
  fc.string({ unit: "binary" }),
);

const HEADER_NAMES = [
  "x-kovaapp-version-code",
  "x-goog-meta-version-code",
  "x-kovaapp-version-name",
  "x-goog-meta-version-name",
  "x-kovaapp-apk-sha256",
  "x-goog-meta-apk-sha256",
  "etag",
  "content-length",
  "content-type",
  "content-range",
] as const;

export const responseHeaders = fc.dictionary(fc.constantFrom(...HEADER_NAMES), headerValue);

/** Manifest texts: the real one, one attribute spoilt, and junk; with what of it is real. */
export const manifestText: fc.Arbitrary<{ text: string; code: boolean; name: boolean }> = fc.oneof(
  fc.constant({ text: MANIFEST, code: true, name: true }),
  fc.tuple(fc.boolean(), fc.oneof(headerValue, junkText)).map(([spoilCode, junk]) => ({
    text: MANIFEST.replace(spoilCode ? '"42"' : '"1.4.2"', JSON.stringify(junk)),
    code: !spoilCode,
    name: spoilCode,
  })),
  junkText.map((text) => ({ text, code: false, name: false })),
);

/** The answers of several readers made of one spoil per run. */
export function answersOf<T extends readonly unknown[]>(
  ...spaces: { readonly [K in keyof T]: (spoil: Spoil) => StatusAnswer }
): fc.Arbitrary<{ -readonly [K in keyof T]: StatusAnswer }> {
  return spoils.map(
    (spoil) => spaces.map((space) => space(spoil)) as { -readonly [K in keyof T]: StatusAnswer },
  );
}
