/*
 * Checks the arguments of one channel call, derives the key with WebCrypto and returns it as hex.
 * A bad argument throws `HostCallError` before any key is imported, and `BrowserHostBridge.invoke`
 * turns that into an error reply.
 */
import type { ChannelArgs } from "../../src/platform/method-channel";
import { HostCallError } from "./browser-host-bridge";

const HEX_RE = /^(?:[0-9a-fA-F]{2})+$/;
const MAX_ITERATIONS = 10_000_000;
const MAX_KEY_BYTES = 1024;

/**
 * Needs text that has passed `HEX_RE`: `a1b2` gives 161 and 178, but a pair that is not hex would
 * parse to NaN and be stored silently as 0.
 */
function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function integerIn(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

/**
 * The `never` return type lets the compiler treat `pin` and `saltHex` as strings after their
 * checks.
 */
function refuse(message: string): never {
  throw new HostCallError("INVALID_ARGUMENTS", message);
}

/**
 * The native PBKDF2 of the owner PIN: HMAC-SHA256 over the PIN's UTF-8 bytes, in lower-case
 * hex. WebCrypto runs it off the page's thread, as the Android host runs it natively.
 */
export async function pbkdf2Sha256Hex(
  args: ChannelArgs,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const { pin, saltHex } = args;
  if (typeof pin !== "string" || pin === "") refuse("pin must be a non-empty text");
  if (typeof saltHex !== "string" || !HEX_RE.test(saltHex)) refuse("saltHex must be hex");
  const iterations = integerIn(args.iterations, 1, MAX_ITERATIONS) ?? refuse("bad iterations");
  // A missing or null length means 32 bytes; 0 is refused, not defaulted.
  const keyBytes =
    integerIn(args.derivedKeyLength ?? 32, 1, MAX_KEY_BYTES) ?? refuse("bad derivedKeyLength");
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: hexBytes(saltHex), iterations },
    key,
    keyBytes * 8,
  );
  // Without the padding, byte 10 would become `a` instead of `0a` and shorten the key text.
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, "0")).join("");
}
