import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bearerRe,
  botTokenRe,
  cardOrAcctRe,
  ctrlCharsRe,
  deviceTokenRe,
  emailRe,
  hexKeyRe,
  jwtRe,
  maskEmails,
  pinRe,
  redactJwts,
  redactUrlCredentials,
  redactUrlFragments,
  scrubPosTelemetryPayload,
  scrubPosTelemetryText,
  secretFieldRe,
  sessionTokenRe,
  sliceUtf8Safe,
  urlCredsRe,
  urlFragmentRe,
  urlQuerySecretRe,
  veIdRe,
  vePhoneRe,
  webhookSecretRe,
} from "./pos-telemetry-scrubber";

const utf8 = new TextEncoder();
/**
 * Counts UTF-8 bytes; a lone surrogate is encoded as U+FFFD and counts three.
 */
const bytesOf = (text: string) => utf8.encode(text).length;

/** Short texts, so that the plain patterns stay fast, built from the units they trip over. */
const textOf = (units: readonly string[]) =>
  fc.string({ unit: fc.constantFrom(...units), maxLength: 40, size: "max" });

const URL_UNITS = ["a", "B", "1", "+", ".", "-", ":", "/", "://", "@", "#", " ", "(", '"', "<"];
const JWT_UNITS = ["eyJ", "e", "y", "J", "a", "0", "_", "-", ".", " ", "é", "@"];
const EMAIL_UNITS = ["a", "Z", "0", "cc", "@", ".", "-", "_", "%", "+", " ", "é", "#", "/"];
const ALL_UNITS = [
  ...new Set([...URL_UNITS, ...JWT_UNITS, ...EMAIL_UNITS]),
  ...["12345", "4111", "0414", "58", "V-", "bot", "v1.", "whsec_", "Bearer ", "?", "&"],
  ...["token=", "pin=", "\t", "\n", "\u00a0", "\u0007", ">", "'", "f", "9"],
  ...["kdt_", "0123456789abcdef", "pin ", "1234", "ownerPin", "deviceToken", "\\", "[", "]"],
];

/** The text pass as plain replaces of the patterns, one after the other. */
function plainScrub(text: string): string {
  let out = text
    .replace(ctrlCharsRe, "")
    .replace(urlCredsRe, "$1[REDACTED]:[REDACTED]@")
    .replace(bearerRe, "Bearer [REDACTED]")
    .replace(webhookSecretRe, "[REDACTED_SECRET]")
    .replace(botTokenRe, "bot[REDACTED]")
    .replace(jwtRe, "[REDACTED_JWT]")
    .replace(sessionTokenRe, "[REDACTED_TOKEN]")
    .replace(deviceTokenRe, "[REDACTED_TOKEN]")
    .replace(hexKeyRe, "[REDACTED_KEY]")
    .replace(secretFieldRe, "$1[REDACTED]")
    .replace(pinRe, "$1[REDACTED]");
  if (out.includes("#")) out = out.replace(urlFragmentRe, "$1#[REDACTED]");
  return out
    .replace(urlQuerySecretRe, "$1[REDACTED]")
    .replace(emailRe, "[MASKED_EMAIL]")
    .replace(cardOrAcctRe, "[MASKED_ACCOUNT]")
    .replace(vePhoneRe, "[MASKED_PHONE]")
    .replace(veIdRe, "[MASKED_ID]");
}

/**
 * One row per scanner: name, function, the pattern it must agree with, the replacement, and the
 * fragments to build texts from. `as const` keeps each row a tuple, so its parts keep their own
 * types.
 */
const SCANNERS = [
  ["urlCredsRe", redactUrlCredentials, urlCredsRe, "$1[REDACTED]:[REDACTED]@", URL_UNITS],
  ["jwtRe", redactJwts, jwtRe, "[REDACTED_JWT]", JWT_UNITS],
  ["urlFragmentRe", redactUrlFragments, urlFragmentRe, "$1#[REDACTED]", URL_UNITS],
  ["emailRe", maskEmails, emailRe, "[MASKED_EMAIL]", EMAIL_UNITS],
] as const;

describe("the linear scanners", () => {
  it.each(SCANNERS)("find the matches of %s", (_, scan, pattern, replacement, units) => {
    fc.assert(
      fc.property(textOf(units), (text) => {
        expect(scan(text)).toBe(text.replace(pattern, replacement));
      }),
      { numRuns: 3000 },
    );
  });

  it("agree with their patterns whatever UTF-16 unit stands in each place", () => {
    // Collected rather than asserted one by one: a failure lists all the mismatches together, and
    // the 65,536 × 4 comparisons need a single `expect`.
    const mismatches: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const u = String.fromCharCode(unit);
      // Puts the unit before, inside and after a credential URL, a fragment, a token and an e-mail
      // address, so a scanner whose character classes differ from its pattern's shows up. Lone
      // surrogates are among the units.
      const text = `${u}h://u${u}v:p${u}q@x ${u}/p${u}q#f${u}g ${u}eyJab${u}cd.ef${u}gh a${u}b@c${u}d.ef${u}`;
      for (const [name, scan, pattern, replacement] of SCANNERS) {
        if (scan(text) !== text.replace(pattern, replacement)) mismatches.push(`${name} U+${unit}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("make the whole text pass equal to the plain replaces", () => {
    fc.assert(
      fc.property(textOf(ALL_UNITS), (text) => {
        // `plainScrub` cuts nothing, so the comparison relies on 0 leaving the text at full
        // length.
        expect(scrubPosTelemetryText(text, 0)).toBe(plainScrub(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("secrets in random text", () => {
  // Filler has no digits and no lower-case letters, so it can never spell a secret itself.
  const filler = fc
    .array(
      fc.constantFrom("HOLA", "PAGO", ".", ",", ":", "/", "-", "#", "@", "?", "=", "\n", "("),
      {
        maxLength: 8,
      },
    )
    .map((parts) => parts.join(""));
  const email = fc
    .tuple(
      fc.stringMatching(/^[a-z0-9][a-z0-9._%+-]{0,12}$/),
      fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?(?:\.[a-z0-9]{1,6}){0,2}$/),
      fc.stringMatching(/^[a-z]{2,6}$/),
    )
    .map(([local, domain, top]) => `${local}@${domain}.${top}`);
  const digits = fc.oneof(
    fc.stringMatching(/^\d{16,20}$/),
    fc.stringMatching(/^\d{4}(?:[ -]\d{4}){3,4}$/),
    fc.stringMatching(/^\d{4}[ -]\d{4}[ -]\d{2}[ -]\d{10}$/),
  );
  const bearer = fc.stringMatching(/^[A-Za-z0-9._~+/=-]{4,40}$/).map((token) => `Bearer ${token}`);
  const platformSecret = fc.oneof(
    fc.stringMatching(/^kdt_[0-9a-f]{16,64}$/),
    fc.stringMatching(/^[0-9a-fA-F]{64}$/),
    fc.stringMatching(/^"?(?:deviceToken|claim_secret|ownerPin)"?\s?[:=]\s?"?[A-Za-z0-9_-]{1,20}$/),
    fc.stringMatching(/^(?:pin|PIN)[:= ]?\d{4,6}$/),
  );

  it("leave no e-mail address, card or account number, bearer token or secret of ours", () => {
    const secrets = fc.oneof(email, digits, bearer, platformSecret);
    fc.assert(
      fc.property(filler, secrets, filler, (before, secret, after) => {
        const out = scrubPosTelemetryText(`${before} ${secret} ${after}`, 0);
        expect(out).not.toContain(secret);
        for (const found of out.matchAll(/bearer\s+/gi)) {
          expect(out.slice((found.index ?? 0) + found[0].length)).toMatch(/^\[REDACTED\]/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("payloads", () => {
  // Besides plain JSON values this yields BigInts, on which `JSON.stringify` throws, and maps,
  // sets, dates and sparse arrays, which do not survive a JSON round trip unchanged.
  const payloads = fc.oneof(
    fc.dictionary(fc.string(), fc.jsonValue()),
    fc.object({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withNullPrototype: true,
      withSet: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
  );

  it("always come out as plain JSON within the byte bound", () => {
    fc.assert(
      fc.property(payloads, fc.integer({ min: -100, max: 6000 }), (payload, maxBytes) => {
        const result = scrubPosTelemetryPayload(payload, { maxBytes });
        // Strict equality also catches keys holding undefined, which a round trip would drop.
        expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
        // The requested limit is clamped to 64 to 4096: -100 counts as 64, 1000 stays, 6000 counts
        // as 4096.
        const limit = Math.min(4096, Math.max(64, maxBytes));
        expect(bytesOf(JSON.stringify(result))).toBeLessThanOrEqual(limit);
      }),
      { numRuns: 500 },
    );
  });
});

describe("sliceUtf8Safe", () => {
  // For index -1 or one past the end `charCodeAt` gives NaN, so both helpers answer false and an
  // empty or complete cut needs no special case.
  const isHigh = (text: string, i: number) =>
    text.charCodeAt(i) >= 0xd800 && text.charCodeAt(i) <= 0xdbff;
  const isLow = (text: string, i: number) =>
    text.charCodeAt(i) >= 0xdc00 && text.charCodeAt(i) <= 0xdfff;

  it("gives a prefix that fits, splits no pair, and that no longer whole prefix beats", () => {
    // Units of one to four bytes, plus the two halves of a pair on their own, which may also land
    // side by side and form a whole pair.
    const text = fc.string({
      unit: fc.constantFrom("a", "ñ", "€", "😀", "\ud83d", "\ude00"),
      maxLength: 30,
    });
    fc.assert(
      fc.property(text, fc.integer({ min: -2, max: 80 }), (value, maxBytes) => {
        const cut = sliceUtf8Safe(value, maxBytes);
        expect(value.startsWith(cut)).toBe(true);
        // A negative limit counts as 0, so only the empty text passes.
        expect(bytesOf(cut)).toBeLessThanOrEqual(Math.max(0, maxBytes));
        expect(isHigh(value, cut.length - 1) && isLow(value, cut.length)).toBe(false);
        // A longer prefix ending on anything but a leading surrogate would not fit.
        for (let n = cut.length + 1; n <= value.length; n++) {
          // For "a€" and 3 bytes the cut is "a": the next prefix needs 4. Prefixes that end on a
          // leading surrogate inside the text are skipped, since the cut may stop short of one.
          if (n === value.length || !isHigh(value, n - 1)) {
            expect(bytesOf(value.slice(0, n))).toBeGreaterThan(maxBytes);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
