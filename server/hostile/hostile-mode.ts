// Hostile mode: the platform API answers the terminal with what a broken server, proxy or
// network would hand it, to prove that the station keeps its pairing, its queue and its screens.

import { type HostilePlan, planAnswer } from "./answer-plan";
import { endpointRules } from "./endpoint-rules";

export interface HostileLogEntry extends HostilePlan {
  readonly n: number;
  readonly method: string;
  readonly path: string;
}

export interface HostileView {
  readonly on: boolean;
  readonly seed: number;
  /** Hostile answers given since the mode was last switched on. */
  readonly answered: number;
  /** The latest answers, newest last. */
  readonly recent: readonly HostileLogEntry[];
}

export interface HostileModeSettings {
  readonly on?: boolean;
  /** Any 32-bit unsigned integer; a random one unless given. */
  readonly seed?: number;
}

const LOG_ENTRIES = 200;

/** The switch, the seed, and the count that numbers the requests it answers. */
export class HostileMode {
  private enabled: boolean;
  private currentSeed: number;
  private count = 0;
  private log: HostileLogEntry[] = [];

  constructor(settings: HostileModeSettings = {}) {
    this.enabled = settings.on ?? false;
    this.currentSeed = settings.seed ?? randomSeed();
  }

  get on(): boolean {
    return this.enabled;
  }

  get seed(): number {
    return this.currentSeed;
  }

  /** Switching on starts the sequence again, so the same seed replays the same answers. */
  set(on: boolean, seed?: number): void {
    if (seed !== undefined) this.currentSeed = seed >>> 0;
    if (on) {
      this.count = 0;
      this.log = [];
    }
    this.enabled = on;
  }

  /** The next request's plan, logged. */
  next(method: string, path: string): HostilePlan {
    const n = this.count++;
    const plan = planAnswer(this.currentSeed, n, endpointRules(path));
    this.log.push({ n, method, path, ...plan });
    if (this.log.length > LOG_ENTRIES) this.log.shift();
    return plan;
  }

  view(): HostileView {
    return {
      on: this.enabled,
      seed: this.currentSeed,
      answered: this.count,
      recent: [...this.log],
    };
  }
}

function randomSeed(): number {
  return Math.floor(Math.random() * 0x1_0000_0000) >>> 0;
}
