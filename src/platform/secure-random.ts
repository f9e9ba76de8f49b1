/** A cryptographically secure random source. */
export interface SecureRandom {
  /** A uniformly chosen integer in [0, maxExclusive); `maxExclusive` is at most 2^32. */
  nextInt(maxExclusive: number): number;
  bytes(length: number): Uint8Array;
}

const TWO_POW_32 = 2 ** 32;

/** A uniform fraction of [0, 1) from 32 random bits of `random`. */
export function uniformFraction(random: SecureRandom): number {
  return random.nextInt(TWO_POW_32) / TWO_POW_32;
}
