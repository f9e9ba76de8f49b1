import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** The randomness the operations draw from; tests may script it. */
export interface Entropy {
  /** A uniform integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
  /** `byteCount` random bytes as lower-case hex. */
  hex(byteCount: number): string;
}

export const cryptoEntropy: Entropy = {
  int: (maxExclusive) => randomInt(maxExclusive),
  hex: (byteCount) => randomBytes(byteCount).toString("hex"),
};

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Compares two SHA-256 hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === 32 && right.length === 32 && timingSafeEqual(left, right);
}
