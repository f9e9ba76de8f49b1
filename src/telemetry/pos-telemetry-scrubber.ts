/**
 * Cleans everything the terminal sends as telemetry. Free text loses credentials, tokens,
 * card and account numbers, e-mail addresses, Venezuelan phone and identity numbers; a
 * payload becomes a small JSON-safe map whose sensitive keys are redacted.
 *
 * Four of the patterns backtrack quadratically on long near-misses (a 16 KiB word, a run
 * of "a.a.a.", repeated "eyJ-"). The text pass never runs them: a scanner beside each one
 * finds exactly its matches, left to right, in one pass over the text.
 */

/** What a sanitized payload holds: nothing that JSON does not carry as it is. */
export type TelemetryValue =
  | null
  | boolean
  | number
  | string
  | readonly TelemetryValue[]
  | { readonly [key: string]: TelemetryValue };

export type TelemetryMap = { [key: string]: TelemetryValue };

type PayloadMap = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
export const ctrlCharsRe = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;
export const urlCredsRe = /([a-z][a-z0-9+.-]*:\/\/)[^:@\s"'<>]+:[^@\s"'<>]+@/gi;
export const bearerRe = /Bearer\s+[A-Za-z0-9._~+/=-]{4,}/gi;
// Signing secrets of the webhook provider all start with its fixed "whsec_".
export const webhookSecretRe = /\bwhsec_[A-Za-z0-9_-]{4,}\b/gi;
export const botTokenRe = /\bbot\d{5,15}:[A-Za-z0-9_-]{10,}\b/gi;
export const jwtRe = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9._-]{4,}(?:\.[A-Za-z0-9._-]{2,})?/g;
export const sessionTokenRe = /\bv[12]\.[A-Za-z0-9_-]{4,}\.\d{8,}\.[0-9a-f]{16,}\b/gi;
export const urlFragmentRe =
  /(?:^|(?<=[\s"'(<]))((?:[a-z][a-z0-9+.-]*:\/\/|\/)[^\s"'<>#]*)#[^\s"'<>]*/gi;
export const urlQuerySecretRe =
  /([?&](?:token|pairToken|pair_token|pairCode|pair_code|deviceToken|device_token|ownerToken|owner_token|idToken|id_token|secret|webhookSecret|webhook_secret|databaseUrl|database_url|key|apiKey|api_key|hmac|sig|signature|pin|password|passwd|auth)=)[^&\s"'<>#]+/gi;
export const emailRe = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
export const cardOrAcctRe =
  /(?<![0-9A-Za-z])(?:\d{16,20}|(?:\d{4}[ -]){3,4}\d{4}|\d{4}[ -]\d{4}[ -]\d{2}[ -]\d{10})(?![0-9A-Za-z])/g;
export const vePhoneRe =
  /(?<![0-9A-Za-z])(?:\+?58[\s.-]?|0)(?:4(?:1[246]|2[246])|2\d{2})[\s.-]?\d{3}[\s.-]?\d{4}(?![0-9A-Za-z])/g;
export const veIdRe =
  /(?<![0-9A-Za-z])(?:[VEJGPC]-\d{5,10}(?:-\d)?|[VEJGPC]\d{6,10}(?:-\d)?)(?![0-9A-Za-z])/gi;
export const sensitiveTelemetryKeyRe =
  /^(?:authorization|token|pairtoken|pair_token|paircode|pair_code|devicetoken|device_token|ownertoken|owner_token|idtoken|id_token|secret|webhooksecret|webhook_secret|webhookurl|webhook_url|databaseurl|database_url|x-device-token|x-owner-token|x-webhook-secret|x-api-key|key|apikey|api_key|hmac|pin|password|passwd|cookie|set-cookie)$/i;
// The platform's own secrets, which the patterns above do not know: its device tokens (a cut
// one too), 64-hex keys (signing key, claim secret, PIN verifier), the fields that carry them
// in JSON or key=value text, and a PIN of 4 to 6 digits.
export const deviceTokenRe = /kdt_[0-9a-f]{16,}/gi;
export const hexKeyRe = /(?<![0-9A-Za-z])[0-9a-f]{64}(?![0-9A-Za-z])/gi;
// The value stops at a bracket, so a marker an earlier pattern left is not taken for one.
export const secretFieldRe =
  /((?:device[ _-]?token|claim[ _-]?secret|(?:account[ _-]?)?signing[ _-]?key|owner[ _-]?pin)(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)[^\s"'\\&,;<>()[\]{}]+/gi;
export const pinRe = /((?<![a-z])pin(?:\\?["'])?\s*(?:[:=]\s*)?(?:\\?["'])?)\d{4,6}(?!\d)/gi;
export const secretFieldKeyRe =
  /^(?:device[ _-]?token|claim[ _-]?secret|(?:account[ _-]?)?signing[ _-]?key|owner[ _-]?pin)$/i;
const whiteRunRe = /\s+/g;

const MAX_TEXT_UNITS = 16_384;
const MAX_KEY_UNITS = 64;
const PAYLOAD_STRING_LIMIT = 512;
const MAX_CONTAINER_DEPTH = 4;
const MAX_LIST_ELEMENTS = 12;
const MAX_MAP_ENTRIES = 24;
const MIN_PAYLOAD_BYTES = 64;
const MAX_PAYLOAD_BYTES = 4096;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
const TRUNCATED_KEY = "_truncated";

const utf8 = new TextEncoder();

// ---------------------------------------------------------------------------------------------
// Texts

/** The first `n` UTF-16 units of `text`, one fewer where the last would be a leading surrogate. */
export function sliceUtf16Safe(text: string, n: number): string {
  if (!(n > 0) || text === "") return "";
  if (text.length <= n) return text;
  let end = Math.floor(n);
  if (isHighSurrogate(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/** The longest prefix of `text` that splits no surrogate pair and fits in `maxBytes` of UTF-8. */
export function sliceUtf8Safe(text: string, maxBytes: number): string {
  if (!(maxBytes > 0) || text === "") return "";
  if (utf8Length(text) <= maxBytes) return text;
  // The safe prefix never gets shorter as n grows, so its size can be bisected. The prefix
  // at `low` fits, the one at `high` does not, and `mid` always lies strictly between them.
  let low = 0;
  let high = text.length;
  while (high - low > 1) {
    const mid = low + ((high - low) >> 1);
    if (utf8Length(sliceUtf16Safe(text, mid)) <= maxBytes) low = mid;
    else high = mid;
  }
  return sliceUtf16Safe(text, low);
}

/** The text form of `value` without secrets or personal data, cut to `maxChars` units if > 0. */
export function scrubPosTelemetryText(value: unknown, maxChars: number): string {
  if (value === null || value === undefined) return "";
  const whole = textForm(value);
  if (whole === "") return "";
  let text = sliceUtf16Safe(whole, MAX_TEXT_UNITS).replace(ctrlCharsRe, "");
  text = redactUrlCredentials(text)
    .replace(bearerRe, "Bearer [REDACTED]")
    .replace(webhookSecretRe, "[REDACTED_SECRET]")
    .replace(botTokenRe, "bot[REDACTED]");
  text = redactJwts(text)
    .replace(sessionTokenRe, "[REDACTED_TOKEN]")
    .replace(deviceTokenRe, "[REDACTED_TOKEN]")
    .replace(hexKeyRe, "[REDACTED_KEY]")
    .replace(secretFieldRe, "$1[REDACTED]")
    .replace(pinRe, "$1[REDACTED]");
  if (text.includes("#")) text = redactUrlFragments(text);
  text = maskEmails(text.replace(urlQuerySecretRe, "$1[REDACTED]"))
    .replace(cardOrAcctRe, "[MASKED_ACCOUNT]")
    .replace(vePhoneRe, "[MASKED_PHONE]")
    .replace(veIdRe, "[MASKED_ID]");
  return maxChars > 0 && text.length > maxChars ? sliceUtf16Safe(text, maxChars) : text;
}

const FINGERPRINT_DROPPED = /[^A-Za-z0-9_.:-]/g;
const MAX_FINGERPRINT_UNITS = 120;

/** A grouping key: only the units a key may hold, scrubbed, cut to 120 units. */
export function scrubPosTelemetryFingerprint(value: string): string {
  // Units are dropped before the scrub too, so that none can split a secret to hide it.
  const kept = (text: string) => text.replace(FINGERPRINT_DROPPED, "");
  return sliceUtf16Safe(kept(scrubPosTelemetryText(kept(value), 0)), MAX_FINGERPRINT_UNITS);
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // An object without a prototype, or whose toString throws, has no text to leak.
    return "";
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

// ---------------------------------------------------------------------------------------------
// Linear scanners for the four patterns that backtrack. Each relies on the same facts about its
// pattern: a greedy run followed by a unit its class excludes can only end where the run ends,
// so every start inside one run shares one outcome, and the first start that qualifies decides.

type UnitClass = (unit: number) => boolean;

function asciiClass(members: string): UnitClass {
  const table = new Uint8Array(128);
  for (let i = 0; i < members.length; i++) table[members.charCodeAt(i)] = 1;
  return (unit) => unit < 128 && table[unit] === 1;
}

/** `\s`: the white space and line terminators of ECMAScript. */
function isWhiteSpace(unit: number): boolean {
  if (unit < 128) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function whiteSpaceOr(members: string): UnitClass {
  const inMembers = asciiClass(members);
  return (unit) => inMembers(unit) || isWhiteSpace(unit);
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const isLetter = asciiClass(ALNUM.slice(0, 52));
const isWordUnit = asciiClass(`${ALNUM}_`);
const isSchemeUnit = asciiClass(`${ALNUM}+.-`);
const isEmailLocalUnit = asciiClass(`${ALNUM}._%+-`);
const isEmailDomainUnit = asciiClass(`${ALNUM}.-`);
const isJwtHeadUnit = asciiClass(`${ALNUM}_-`);
const isJwtBodyUnit = asciiClass(`${ALNUM}._-`);
const endsUrlUser = whiteSpaceOr(":@\"'<>");
const endsUrlPassword = whiteSpaceOr("@\"'<>");
const endsUrlPath = whiteSpaceOr("\"'<>#");
const endsUrlFragment = whiteSpaceOr("\"'<>");
const leadsUrl = whiteSpaceOr("\"'(<");

const AT = 0x40;
const COLON = 0x3a;
const DOT = 0x2e;
const HASH = 0x23;
const SLASH = 0x2f;

/** Index of the first unit at or after `from` outside `members`, or the text's length. */
function endOfRun(text: string, from: number, members: UnitClass): number {
  let i = from;
  while (i < text.length && members(text.charCodeAt(i))) i++;
  return i;
}

/** Index of the first unit at or after `from` in `stops`, or the text's length. */
function firstOf(text: string, from: number, stops: UnitClass): number {
  let i = from;
  while (i < text.length && !stops(text.charCodeAt(i))) i++;
  return i;
}

function isWordBoundary(text: string, i: number): boolean {
  // Outside the text charCodeAt gives NaN, which is no word unit.
  return isWordUnit(text.charCodeAt(i - 1)) !== isWordUnit(text.charCodeAt(i));
}

/** `firstOf` for rising starts: a start inside the last answer's span reuses it. */
class ForwardSearch {
  private from = 0;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly stops: UnitClass,
  ) {}

  firstFrom(from: number): number {
    if (from < this.from || from > this.found) {
      this.from = from;
      this.found = firstOf(this.text, from, this.stops);
    }
    return this.found;
  }
}

/** `text.replace(urlCredsRe, "$1[REDACTED]:[REDACTED]@")`, in linear time. */
export function redactUrlCredentials(text: string): string {
  let out = "";
  let last = 0;
  // Passwords may hold "://": the scans for their end would overlap without this.
  const passwordEnd = new ForwardSearch(text, endsUrlPassword);
  for (let sep = text.indexOf("://"); sep >= 0; sep = text.indexOf("://", sep + 1)) {
    // The scheme is the run of scheme units before "://"; its first letter is the start.
    let start = sep;
    while (start > last && isSchemeUnit(text.charCodeAt(start - 1))) start--;
    while (start < sep && !isLetter(text.charCodeAt(start))) start++;
    if (start === sep) continue;
    const user = sep + 3;
    const userEnd = firstOf(text, user, endsUrlUser);
    if (userEnd === user || text.charCodeAt(userEnd) !== COLON) continue;
    const end = passwordEnd.firstFrom(userEnd + 1);
    if (end === userEnd + 1 || text.charCodeAt(end) !== AT) continue;
    out += `${text.slice(last, user)}[REDACTED]:[REDACTED]@`;
    last = end + 1;
    sep = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** `text.replace(jwtRe, "[REDACTED_JWT]")`, in linear time. */
export function redactJwts(text: string): string {
  let out = "";
  let last = 0;
  let start = text.indexOf("eyJ");
  while (start >= 0) {
    let next = start + 1;
    if (!isWordUnit(text.charCodeAt(start - 1))) {
      const head = endOfRun(text, start + 3, isJwtHeadUnit);
      // Later starts inside this run meet the same dot with a shorter head: none can match.
      next = head;
      if (head - start >= 7 && text.charCodeAt(head) === DOT) {
        // The body takes dots too, so the optional last part never adds anything.
        const body = endOfRun(text, head + 1, isJwtBodyUnit);
        if (body - head > 4) {
          out += `${text.slice(last, start)}[REDACTED_JWT]`;
          last = body;
          next = body;
        }
      }
    }
    start = text.indexOf("eyJ", next);
  }
  return last === 0 ? text : out + text.slice(last);
}

/** `text.replace(urlFragmentRe, "$1#[REDACTED]")`, in linear time. */
export function redactUrlFragments(text: string): string {
  let out = "";
  let last = 0;
  // "(" both leads a URL and continues a path, so many starts can share one path run.
  let pathEnd = -1;
  for (let start = 0; start < text.length; start++) {
    if (start > 0 && !leadsUrl(text.charCodeAt(start - 1))) continue;
    const first = text.charCodeAt(start);
    if (first !== SLASH && !isLetter(first)) continue;
    if (start >= pathEnd) pathEnd = firstOf(text, start, endsUrlPath);
    if (text.charCodeAt(pathEnd) !== HASH) {
      start = pathEnd;
      continue;
    }
    if (first !== SLASH && !text.startsWith("://", endOfRun(text, start, isSchemeUnit))) continue;
    const end = firstOf(text, pathEnd + 1, endsUrlFragment);
    out += `${text.slice(last, pathEnd)}#[REDACTED]`;
    last = end;
    start = end - 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** `text.replace(emailRe, "[MASKED_EMAIL]")`, in linear time. */
export function maskEmails(text: string): string {
  let out = "";
  let last = 0;
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    // Every start in the run before "@" meets the same domain: the first on a boundary decides.
    let start = at;
    while (start > last && isEmailLocalUnit(text.charCodeAt(start - 1))) start--;
    while (start < at && !isWordBoundary(text, start)) start++;
    if (start === at) continue;
    const end = emailDomainEnd(text, at + 1);
    if (end < 0) continue;
    out += `${text.slice(last, start)}[MASKED_EMAIL]`;
    last = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Where `[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b` taken from `from` ends, or -1. */
function emailDomainEnd(text: string, from: number): number {
  const end = endOfRun(text, from, isEmailDomainUnit);
  // Backtracking gives units back from the right, so the last dot that works wins; the
  // letters after it must all be taken, since no boundary falls between two letters.
  for (let dot = end - 1; dot > from; dot--) {
    if (text.charCodeAt(dot) !== DOT) continue;
    const tldEnd = endOfRun(text, dot + 1, isLetter);
    if (tldEnd - dot > 2 && !isWordUnit(text.charCodeAt(tldEnd))) return tldEnd;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Payloads

/** `value` as a JSON-safe value: texts scrubbed, containers bounded, sensitive keys redacted. */
export function sanitizePayloadNode(
  value: unknown,
  depth: number,
  stringLimit: number,
): TelemetryValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return sanitizeNumber(value);
  if (typeof value === "string") return scrubPosTelemetryText(value, stringLimit);
  if (value instanceof Date) {
    return Number.isNaN(value.getTime())
      ? scrubPosTelemetryText(value, stringLimit)
      : value.toISOString();
  }
  if (depth > MAX_CONTAINER_DEPTH) return "[TRUNCATED]";
  // A bigint, a symbol or a function: its text.
  if (typeof value !== "object") return scrubPosTelemetryText(value, stringLimit);
  if (isMapLike(value)) return sanitizeMap(value, depth, stringLimit);
  if (isListLike(value)) {
    const list: TelemetryValue[] = [];
    for (const element of value) {
      list.push(sanitizePayloadNode(element, depth + 1, stringLimit));
      if (list.length === MAX_LIST_ELEMENTS) break;
    }
    return list;
  }
  return scrubPosTelemetryText(value, stringLimit);
}

function sanitizeNumber(value: number): number | string | null {
  if (!Number.isFinite(value)) return null;
  const size = Math.abs(value);
  if (size >= 1e15 || (size > 0 && size < 1e-6)) return value.toExponential(6);
  // -0 as 0: the map holds what its JSON carries.
  return value === 0 ? 0 : value;
}

function isMapLike(value: object): value is PayloadMap {
  if (value instanceof Map) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isListLike(value: object): value is Iterable<unknown> {
  return (
    !(value instanceof String) &&
    typeof (value as Partial<Iterable<unknown>>)[Symbol.iterator] === "function"
  );
}

function* entriesOf(map: PayloadMap): Generator<readonly [unknown, unknown]> {
  if (map instanceof Map) yield* map;
  else for (const key of Object.keys(map)) yield [key, (map as Record<string, unknown>)[key]];
}

function sanitizeMap(map: PayloadMap, depth: number, stringLimit: number): TelemetryMap {
  const result: TelemetryMap = {};
  let kept = 0;
  for (const [rawKey, value] of entriesOf(map)) {
    const key = scrubPosTelemetryText(rawKey, MAX_KEY_UNITS).replace(whiteRunRe, " ").trim();
    if (key === "" || FORBIDDEN_KEYS.has(key)) continue;
    result[key] = isSensitiveKey(key)
      ? value === null || value === undefined || textForm(value) === ""
        ? ""
        : "[REDACTED]"
      : sanitizePayloadNode(value, depth + 1, stringLimit);
    kept++;
    if (kept === MAX_MAP_ENTRIES) break;
  }
  return result;
}

function isSensitiveKey(key: string): boolean {
  return sensitiveTelemetryKeyRe.test(key) || secretFieldKeyRe.test(key);
}

/** Bytes of the compact JSON text of `value`, as the size bounds measure it. */
export function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** `"_truncated":true` */
const TRUNCATED_ENTRY_BYTES = 17;

/** `payload` sanitized into a map whose compact UTF-8 JSON fits `maxBytes`, held to 64..4096. */
export function scrubPosTelemetryPayload(
  payload: PayloadMap,
  { maxBytes = MAX_PAYLOAD_BYTES }: { maxBytes?: number } = {},
): TelemetryMap {
  const sanitized = sanitizeMap(payload ?? {}, 0, PAYLOAD_STRING_LIMIT);
  const limit = Number.isNaN(maxBytes)
    ? MAX_PAYLOAD_BYTES
    : Math.min(MAX_PAYLOAD_BYTES, Math.max(MIN_PAYLOAD_BYTES, Math.trunc(maxBytes)));
  // Each entry is measured once; the map's size is theirs plus braces and commas.
  const entries = Object.entries(sanitized).map(([key, value]) => ({
    key,
    value,
    bytes: jsonBytes(key) + 1 + jsonBytes(value),
  }));
  const whole = entries.reduce((sum, { bytes }) => sum + bytes + 1, 1);
  if (entries.length === 0 || whole <= limit) return sanitized;
  // Listed keys go from the end; "_truncated": true stays where the map had it, else comes last.
  const sizeKeeping = (kept: number) =>
    entries
      .slice(0, kept)
      .filter(({ key }) => key !== TRUNCATED_KEY)
      .reduce((sum, { bytes }) => sum + bytes + 1, 1) +
    TRUNCATED_ENTRY_BYTES +
    1;
  let kept = entries.length - 1;
  while (kept > 0 && sizeKeeping(kept) > limit) kept--;
  const result: TelemetryMap = {};
  for (const { key, value } of entries.slice(0, kept)) result[key] = value;
  result[TRUNCATED_KEY] = true;
  return result;
}
