import type { SecureRandom } from "./secure-random";

/** Web Crypto's generator; Node 20 and every browser expose it as `crypto`. */
export class CryptoRandom implements SecureRandom {
  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 2 ** 32) {
      throw new RangeError(`maxExclusive out of range: ${maxExclusive}`);
    }
    // Rejection sampling keeps the result uniform.
    const limit = 2 ** 32 - (2 ** 32 % maxExclusive);
    const word = new Uint32Array(1);
    while (true) {
      crypto.getRandomValues(word);
      const value = word[0] as number;
      if (value < limit) return value % maxExclusive;
    }
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    crypto.getRandomValues(out);
    return out;
  }
}
