/** A cryptographically secure random source. */
export interface SecureRandom {
  /** A uniformly chosen integer in [0, maxExclusive); `maxExclusive` is at most 2^32. */
  nextInt(maxExclusive: number): number;
  bytes(length: number): Uint8Array;
}
