// The hash library loads on first use: WebCrypto serves wherever the page has it.
export { createSha256Stream, type Sha256Stream } from "./sha256-stream";

/** Keyed digests and key derivation of the platform. */
export interface PlatformCrypto {
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** PBKDF2 with HMAC-SHA256; `keyLength` in bytes. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array>;
}

/** Inner iterations between two yields of the in-process PBKDF2. */
export const PBKDF2_YIELD_EVERY = 2500;

/** Whole counts at least 1, so that both implementations refuse the same arguments. */
function checkedPbkdf2Counts(iterations: number, keyLength: number): [number, number] {
  if (!(iterations >= 1)) throw new RangeError("PBKDF2 iterations must be positive");
  if (!(keyLength >= 1)) throw new RangeError("PBKDF2 derivedKeyLength must be positive");
  return [Math.trunc(iterations), Math.trunc(keyLength)];
}

/**
 * PBKDF2 (RFC 8018) with HMAC-SHA256 keyed by the password, in process. It yields to the
 * event loop after every 2500 inner iterations so that the screen stays responsive.
 */
export async function pbkdf2HmacSha256Async(
  keyLength: number,
  iterations: number,
  password: Uint8Array,
  salt: Uint8Array,
): Promise<Uint8Array> {
  const [count, length] = checkedPbkdf2Counts(iterations, keyLength);
  const { pbkdf2HmacSha256InProcess } = await import("./in-process-crypto");
  return pbkdf2HmacSha256InProcess(password, salt, count, length, PBKDF2_YIELD_EVERY);
}

/** WebCrypto, which Node and every browser offer in a secure context. */
class WebPlatformCrypto implements PlatformCrypto {
  constructor(private readonly subtle: SubtleCrypto) {}

  async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const hmacKey = await this.subtle.importKey(
      "raw",
      key as Uint8Array<ArrayBuffer>,
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return new Uint8Array(
      await this.subtle.sign("HMAC", hmacKey, message as Uint8Array<ArrayBuffer>),
    );
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array> {
    const [count, length] = checkedPbkdf2Counts(iterations, keyLength);
    const baseKey = await this.subtle.importKey(
      "raw",
      password as Uint8Array<ArrayBuffer>,
      "PBKDF2",
      false,
      ["deriveBits"],
    );
    const bits = await this.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations: count },
      baseKey,
      length * 8,
    );
    return new Uint8Array(bits);
  }
}

/** In-process digests for a page without WebCrypto (a WebView served from a plain origin). */
class InProcessPlatformCrypto implements PlatformCrypto {
  async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const { hmacSha256InProcess } = await import("./in-process-crypto");
    return hmacSha256InProcess(key, message);
  }

  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array> {
    return pbkdf2HmacSha256Async(keyLength, iterations, password, salt);
  }
}

export const inProcessPlatformCrypto: PlatformCrypto = new InProcessPlatformCrypto();

/** WebCrypto where the page has it, else the in-process digests. */
export const webPlatformCrypto: PlatformCrypto =
  globalThis.crypto?.subtle !== undefined
    ? new WebPlatformCrypto(globalThis.crypto.subtle)
    : inProcessPlatformCrypto;
