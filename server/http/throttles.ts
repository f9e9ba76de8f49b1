// How often strangers and unpaired devices may knock: failed pairing claims and the public
// pages and endpoints, counted per client address and per code. One set per server.
import { isIPv6 } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";

export interface Limit {
  readonly points: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;

/** Every limit, in points per window; a request costs one point unless said. */
export const THROTTLE_LIMITS = {
  /** Failed pairing claims per address, whatever the portal's switch says. */
  failedClaimsPerAddress: { points: 20, windowMs: MINUTE },
  /**
   * Public lookups per address (pages, poll, stream, reports). A shop's terminals or a
   * carrier's customers may share one address, and a terminal polls every 2 s.
   */
  publicPerAddress: { points: 1200, windowMs: MINUTE },
  /** Public lookups per known code, from every address together. */
  publicPerCode: { points: 300, windowMs: MINUTE },
  /** Payment reports a pending pre-cuenta takes. */
  reportsPerPreCuenta: { points: 3, windowMs: MINUTE },
  /** Payment reports one address sends, whatever their pre-cuentas: each one is a write. */
  reportsPerAddress: { points: 30, windowMs: MINUTE },
} as const satisfies Record<string, Limit>;

/**
 * How long a refused public request waits for its 429: a flooding loop slows to this pace
 * instead of keeping the server busy with refusals.
 */
export const REFUSAL_DELAY_MS = 1000;

/** What a lookup of a code that does not exist costs its address: guessing is the attack. */
export const UNKNOWN_CODE_COST = 20;

export interface Charge {
  /** 0 when allowed; else how long until the budget refills. */
  readonly refusedForMs: number;
  /** Returns the points, for a request that turned out not to count. */
  giveBack(): Promise<void>;
}

/**
 * One limit over fixed windows of the server's clock, so that a manual clock moves them too.
 * The library counts; it drops a window's entries as long after their first point, in real
 * time, which with the system clock is after the window has passed.
 */
export class Throttle {
  private readonly limiter: RateLimiterMemory;

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {
    this.limiter = new RateLimiterMemory({
      points: limit.points,
      duration: limit.windowMs / 1000,
      keyPrefix: "",
    });
  }

  async take(id: string, cost = 1): Promise<Charge> {
    const now = this.now();
    const window = Math.floor(now / this.limit.windowMs);
    const key = `${window}|${id}`;
    const giveBack = async () => {
      await this.limiter.reward(key, cost);
    };
    try {
      await this.limiter.consume(key, cost);
      return { refusedForMs: 0, giveBack };
    } catch (refusal) {
      if (!(refusal instanceof RateLimiterRes)) throw refusal;
      return { refusedForMs: Math.max(1, (window + 1) * this.limit.windowMs - now), giveBack };
    }
  }
}

export type PublicCodeKind = "pre-cuenta" | "tab" | "order";

export class Throttles {
  private readonly failedClaims: Throttle;
  private readonly byAddress: Throttle;
  private readonly byCode: Throttle;
  private readonly reports: Throttle;
  private readonly reportsByAddress: Throttle;

  constructor(
    now: () => number,
    private readonly refusalDelayMs = REFUSAL_DELAY_MS,
  ) {
    this.failedClaims = new Throttle(THROTTLE_LIMITS.failedClaimsPerAddress, now);
    this.byAddress = new Throttle(THROTTLE_LIMITS.publicPerAddress, now);
    this.byCode = new Throttle(THROTTLE_LIMITS.publicPerCode, now);
    this.reports = new Throttle(THROTTLE_LIMITS.reportsPerPreCuenta, now);
    this.reportsByAddress = new Throttle(THROTTLE_LIMITS.reportsPerAddress, now);
  }

  /** A pairing claim, counted until `giveBack` says it did not fail. */
  claim(c: Context): Promise<Charge> {
    return this.failedClaims.take(clientAddress(c));
  }

  /**
   * A public request that looked up a code: `known` is the record's own code when it exists.
   * The milliseconds until it may be answered, 0 when now.
   */
  async publicLookup(c: Context, kind: PublicCodeKind, known: string | undefined): Promise<number> {
    const cost = known === undefined ? UNKNOWN_CODE_COST : 1;
    const address = await this.byAddress.take(clientAddress(c), cost);
    if (address.refusedForMs > 0 || known === undefined) return this.refusal(address.refusedForMs);
    return this.refusal((await this.byCode.take(`${kind}|${known}`)).refusedForMs);
  }

  /** One more payment report from the request's address, whatever its pre-cuenta. */
  async reportFrom(c: Context): Promise<number> {
    return this.refusal((await this.reportsByAddress.take(clientAddress(c))).refusedForMs);
  }

  /** One more payment report on the pending pre-cuenta `code`. */
  async report(code: string): Promise<number> {
    return this.refusal((await this.reports.take(code)).refusedForMs);
  }

  /** Holds a refusal (a wait above 0) before it is answered. */
  private async refusal(waitMs: number): Promise<number> {
    if (waitMs > 0 && this.refusalDelayMs > 0) {
      await new Promise((done) => setTimeout(done, this.refusalDelayMs));
    }
    return waitMs;
  }
}

/** Sets Retry-After for a refusal that lasts `ms` more: whole seconds, at least one. */
export function setRetryAfter(c: Context, ms: number): void {
  c.header("Retry-After", String(Math.max(1, Math.ceil(ms / 1000))));
}

/**
 * Who knocks: the TCP peer (no proxy stands in front, so forwarded headers are not taken). An
 * IPv6 peer counts by its /64, which one subscriber usually holds whole. Without a socket,
 * every such request shares one budget.
 */
export function clientAddress(c: Context): string {
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    address = undefined;
  }
  return address ? addressKey(address) : "unknown";
}

export function addressKey(address: string): string {
  const plain = address.split("%")[0] ?? "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head = "", tail] = plain.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [
          ...left,
          ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"),
          ...right,
        ];
  const prefix = groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ""));
  return `${prefix.join(":")}::/64`;
}
