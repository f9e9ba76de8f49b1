/**
 * When each key was last let through, to let the same one through at most once per window.
 * Past `trimAbove` keys, those outside the window are forgotten.
 */
export class RecentKeys {
  private readonly seenAt = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly trimAbove: number,
  ) {}

  /** True, and the key recorded at `now`, unless it was let through within the window. */
  allow(key: string, now: number): boolean {
    const last = this.seenAt.get(key);
    if (last !== undefined && now - last < this.windowMs) return false;
    this.seenAt.set(key, now);
    if (this.seenAt.size > this.trimAbove) {
      for (const [known, at] of this.seenAt) {
        if (now - at > this.windowMs) this.seenAt.delete(known);
      }
    }
    return true;
  }
}
