import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** A SHA-256 digest fed piece by piece, so that a large file never sits whole in memory. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is used up. */
  digestHex(): string;
}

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
 * One turn of the event loop. A timer of 0 ms is clamped to 4 ms in browsers once nested,
 * so Node's setImmediate or a message port is preferred.
 */
function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown })
    .setImmediate;
  if (typeof immediate === "function") {
    return new Promise((resolve) => {
      immediate(resolve);
    });
  }
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  // The keyed inner and outer states are hashed once; each HMAC starts from a copy.
  const keyed = hmac.create(sha256, password);
  const keyedSalt = keyed._cloneInto().update(salt);
  const blockLength = keyed.outputLen;
  const derived = new Uint8Array(length);
  const blockIndex = new Uint8Array(4);
  const u = new Uint8Array(blockLength);
  let work = keyed._cloneInto();
  let sinceYield = 0;
  for (let index = 1, offset = 0; offset < length; index++, offset += blockLength) {
    new DataView(blockIndex.buffer).setUint32(0, index, false);
    work = keyedSalt._cloneInto(work);
    work.update(blockIndex).digestInto(u);
    const block = derived.subarray(offset, offset + blockLength);
    block.set(u.subarray(0, block.length));
    for (let round = 1; round < count; round++) {
      work = keyed._cloneInto(work);
      work.update(u).digestInto(u);
      for (let i = 0; i < block.length; i++) block[i] = (block[i] as number) ^ (u[i] as number);
      if (++sinceYield === PBKDF2_YIELD_EVERY) {
        sinceYield = 0;
        await yieldToEventLoop();
      }
    }
  }
  return derived;
}

/** WebCrypto digests whole buffers only; a stream is hashed in process. */
export function createSha256Stream(): Sha256Stream {
  const hash = sha256.create();
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digestHex: () => {
      let hex = "";
      for (const byte of hash.digest()) hex += byte.toString(16).padStart(2, "0");
      return hex;
    },
  };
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
    return hmac(sha256, key, message);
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
