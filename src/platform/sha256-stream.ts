import { sha256 } from "@noble/hashes/sha2.js";

/** A SHA-256 digest fed piece by piece, so that a large file never sits whole in memory. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is used up. */
  digestHex(): string;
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
