// JSON bodies that are broken, of the wrong types, or the real answer with wrong values.
import type { ReplayableRandom } from "./replayable-random";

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

function wrongValue(random: ReplayableRandom, depth: number): string {
  const roll = random.int(10);
  if (depth >= 3 || roll < 5) return random.pick(WRONG_SCALARS);
  if (roll < 7) {
    const items = Array.from({ length: random.int(4) }, () => wrongValue(random, depth + 1));
    return `[${items.join(",")}]`;
  }
  if (roll < 9) return wrongObject(random, depth + 1, random.between(1, 4));
  return `"${"x".repeat(random.between(1_000, 20_000))}"`;
}

function wrongObject(random: ReplayableRandom, depth: number, keys: number): string {
  const fields = Array.from(
    { length: keys },
    () => `"${random.pick(READ_KEYS)}":${wrongValue(random, depth)}`,
  );
  return `{${fields.join(",")}}`;
}

export function wrongTypesBody(random: ReplayableRandom): string {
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
export function mutateJson(text: string, random: ReplayableRandom): string | null {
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
export const INVALID_UTF8 = Uint8Array.of(0xff, 0xfe, 0xed, 0xa0, 0x80, 0xc0, 0xaf, 0x7b, 0x22);

export function malformedJsonBody(random: ReplayableRandom): Uint8Array<ArrayBuffer> {
  if (random.int(5) === 0) return INVALID_UTF8;
  return TEXT.encode(random.pick(MALFORMED_JSON));
}
