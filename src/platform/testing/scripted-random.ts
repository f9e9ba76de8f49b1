import type { SecureRandom } from "../secure-random";

/**
 * Draws the fractions of [0, 1) it is given, in order and then over again, so that a test
 * fixes what each random draw comes out as: `nextInt(n)` is the fraction times n, rounded down.
 */
export class ScriptedRandom implements SecureRandom {
  private drawn = 0;

  constructor(private readonly fractions: readonly number[]) {
    if (fractions.length === 0 || fractions.some((f) => !(f >= 0 && f < 1))) {
      throw new RangeError(`fractions must be in [0, 1): ${fractions.join(", ")}`);
    }
  }

  nextInt(maxExclusive: number): number {
    const fraction = this.fractions[this.drawn++ % this.fractions.length] as number;
    return Math.floor(fraction * maxExclusive);
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.nextInt(256));
  }
}
