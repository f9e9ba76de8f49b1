import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** A SHA-256 digest fed piece by piece, so that a large file never sits whole in memory. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is used up. */
  digestHex(): string;
}

/** Keyed digests of the platform. */
export interface PlatformCrypto {
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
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
}

/** In-process digests for a page without WebCrypto (a WebView served from a plain origin). */
class InProcessPlatformCrypto implements PlatformCrypto {
  async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    return hmac(sha256, key, message);
  }
}

export const inProcessPlatformCrypto: PlatformCrypto = new InProcessPlatformCrypto();

/** WebCrypto where the page has it, else the in-process digests. */
export const webPlatformCrypto: PlatformCrypto =
  globalThis.crypto?.subtle !== undefined
    ? new WebPlatformCrypto(globalThis.crypto.subtle)
    : inProcessPlatformCrypto;
