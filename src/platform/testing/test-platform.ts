import { type BuildSettings, localProfileSettings } from "../build-settings";
import type { Timers } from "../clock";
import type { Display } from "../display";
import type { HttpClient } from "../http-client";
import type { Lifecycle } from "../lifecycle";
import { SharedMemoryLock } from "../memory-station-lock";
import type { Platform } from "../platform";
import { webPlatformCrypto } from "../platform-crypto";
import type { SecureRandom } from "../secure-random";
import type { StationLock } from "../station-lock";
import { ManualUncaughtErrors } from "../uncaught-errors";
import { ManualClock } from "./manual-clock";
import { MemoryFileSystem } from "./memory-file-system";
import { ScriptedChannels } from "./scripted-channels";
import { SeededRandom } from "./seeded-random";
import { TestPreferences } from "./test-preferences";

/** Lifecycle whose resumes and returns of the network the test triggers. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get onlineListenerCount(): number {
    return this.onlineListeners.size;
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  goOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }
}

/** Frames drawn on the test's word; records focus drops. */
export class ManualDisplay implements Display {
  private pending: Array<() => void> = [];
  focusDrops = 0;

  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  /** Idle work waits for the next frame the test draws. */
  whenIdle(task: () => void): () => void {
    let cancelled = false;
    this.afterNextFrame(() => {
      if (!cancelled) task();
    });
    return () => {
      cancelled = true;
    };
  }

  get pendingFrameCallbacks(): number {
    return this.pending.length;
  }

  /** Ends the current frame: runs the callbacks registered before it. */
  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }

  dropFocus(): void {
    this.focusDrops++;
  }
}

/** An HTTP client that refuses every request: for tests that must send nothing. */
export class RefusingHttpClient implements HttpClient {
  readonly requests: string[] = [];
  closed = false;

  async send(request: { url: string }): Promise<never> {
    this.requests.push(request.url);
    throw new Error(`Unexpected request to ${request.url}`);
  }

  close(): void {
    this.closed = true;
  }
}

export interface TestPlatform extends Platform {
  readonly channels: ScriptedChannels;
  readonly preferences: TestPreferences;
  readonly clock: ManualClock;
  readonly timers: ManualClock;
  readonly lifecycle: ManualLifecycle;
  readonly display: ManualDisplay;
  readonly uncaughtErrors: ManualUncaughtErrors;
  readonly files: MemoryFileSystem;
}

export interface TestPlatformOptions {
  readonly settings?: BuildSettings;
  /**
   * The client every `createHttpClient` returns, or a factory of a new client per call, given
   * the platform's manual timers (so time-outs follow the manual clock); by default one that
   * refuses every request.
   */
  readonly http?: HttpClient | ((timers: Timers) => HttpClient);
  /** One window of a lock the test shares between platforms; by default a lock of its own. */
  readonly stationLock?: StationLock;
  /** The random source; by default a seeded one. */
  readonly random?: SecureRandom;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = new ManualClock();
  const given = options.http;
  const shared = typeof given === "function" ? null : (given ?? new RefusingHttpClient());
  // A factory makes a client per call, so that closing one (a finished download) spares the rest.
  const createHttpClient = () => shared ?? (given as (timers: Timers) => HttpClient)(clock);
  return {
    channels: new ScriptedChannels(),
    preferences: new TestPreferences(),
    ambientHttpClient: null,
    createHttpClient,
    clock,
    timers: clock,
    random: options.random ?? new SeededRandom(),
    crypto: webPlatformCrypto,
    uncaughtErrors: new ManualUncaughtErrors(),
    lifecycle: new ManualLifecycle(),
    display: new ManualDisplay(),
    environment: { settings: options.settings ?? localProfileSettings(), isTestEnvironment: true },
    stationLock: options.stationLock ?? new SharedMemoryLock().window(),
    files: new MemoryFileSystem(),
  };
}
