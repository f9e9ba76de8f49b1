import type { SecureRandom } from "../secure-random";

/** A repeatable generator for tests (xorshift32); not secure, and not meant to be. */
export class SeededRandom implements SecureRandom {
  private state: number;

  constructor(seed = 0x2545f491) {
    this.state = seed >>> 0 || 1;
  }

  private nextWord(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }

  nextInt(maxExclusive: number): number {
    return this.nextWord() % maxExclusive;
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.nextWord() & 0xff);
  }
}
