import { asciiLowerCase } from "../core/ascii-text";
import { VitalsChannel } from "../core/host-contract";
import type { TimerHandle } from "../platform/clock";
import type { Platform } from "../platform/platform";
import type { UncaughtErrorSource } from "../platform/uncaught-errors";
import type { PosSessionSnapshot } from "./pos-session-snapshot";
import type { TelemetryEngine } from "./telemetry-engine";
import type {
  CustomEvent,
  ErrorHookRecord,
  EventStamp,
  KovaPosTelemetryOptions,
  TelemetryFront,
} from "./telemetry-front";
import { MAX_QUEUED_EVENTS } from "./telemetry-queue-limits";

export { TELEMETRY_QUEUE_KEY_PREFIX } from "./telemetry-queue-limits";

const TICK_PERIOD_MS = 120_000;
const KNOWN_SOURCE_APPS = ["kovapay", "kovapos", "kovatab", "api"];

/** What the view layer's error boundary hands over for an error it caught. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string | null;
  /** Where it happened, e.g. the component stack. */
  readonly context?: string | null;
}

export type FrameworkErrorCallback = (details: FrameworkErrorDetails) => void;

/** Work asked for before the engine loaded. */
interface EarlyWork {
  /** An event: it waits through a failed load, the oldest dropped past the queue's bound. */
  readonly event: boolean;
  run(engine: TelemetryEngine): void;
  drop(): void;
}

/**
 * Weak keys, so this map alone does not keep a platform and its instance in memory.
 */
const instances = new WeakMap<Platform, KovaPosTelemetry>();

/** The engine's module once any instance has loaded it: later instances start at once. */
let engineModule: typeof import("./telemetry-engine") | null = null;

function errorText(error: unknown): string {
  // An error without a message still gets a title: `new TypeError()` gives "TypeError".
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Reports the terminal's health and faults: a heartbeat with device vitals, and events that
 * wait in a small stored queue until a trusted server takes them. Nothing here ever throws
 * to its caller. Only the hooks and the session state are here at start; the scrubber, the
 * queue and the sends load with the first event or send, and what comes earlier waits.
 */
export class KovaPosTelemetry implements TelemetryFront {
  sourceApp = "kovapos";
  boundSession: PosSessionSnapshot | null = null;
  /**
   * The trimmed token the server last refused. It is held in memory only, so a restarted process
   * tries that token again.
   */
  rejectedToken: string | null = null;
  /**
   * Set by a heartbeat answered with 200 only, so a failed one does not postpone the next attempt.
   */
  lastHeartbeatAt: number | null = null;
  /**
   * Spares a tick from reading the store when nothing waits. It starts false even if an earlier
   * run left events behind, which is why binding sets it.
   */
  hasPendingEvents = false;
  /**
   * The last non-empty vitals answer, kept so that a printer fault can carry device details
   * without asking the device again.
   */
  lastVitals: Readonly<Record<string, unknown>> = {};
  /** Called by the root error boundary; the hooks chain onto whatever was here. */
  onFrameworkError: FrameworkErrorCallback | null = null;

  private tickTimer: TimerHandle | null = null;
  private hooksInstalled = false;
  private engine: TelemetryEngine | null = null;
  private loading = false;
  private readonly early: EarlyWork[] = [];

  constructor(private readonly options: KovaPosTelemetryOptions) {}

  /** The one instance of the process (of this platform), made on first use. */
  static forPlatform(platform: Platform): KovaPosTelemetry {
    let instance = instances.get(platform);
    if (instance === undefined) {
      instance = new KovaPosTelemetry({
        http: platform.createHttpClient(),
        preferences: platform.preferences,
        clock: platform.clock,
        timers: platform.timers,
        vitals: platform.channels.channel(VitalsChannel.name),
        settings: platform.environment.settings,
        testEnvironment: platform.environment.isTestEnvironment,
      });
      instances.set(platform, instance);
    }
    return instance;
  }

  normalizeSourceApp(candidate: string, current: string): string {
    const known = [...KNOWN_SOURCE_APPS, this.options.settings.production.domain];
    const wanted = asciiLowerCase(candidate.trim());
    if (known.includes(wanted)) return wanted;
    return known.includes(current) ? current : "kovapos";
  }

  /** The bound session when it may send now: trusted, token not refused, not in tests. */
  get sendingSession(): (PosSessionSnapshot & { normalizedApiBase: string }) | null {
    const session = this.boundSession;
    if (session === null || session.normalizedApiBase === null || this.options.testEnvironment) {
      return null;
    }
    if (this.rejectedToken === session.deviceToken.trim()) return null;
    return session as PosSessionSnapshot & { normalizedApiBase: string };
  }

  private stamp(): EventStamp {
    return { at: this.options.clock.now(), session: this.boundSession };
  }

  // The engine, loaded on first use.

  /** `run` on the engine, once loaded; `fallback` when it is given up. */
  private withEngine<T>(
    run: (engine: TelemetryEngine) => Promise<T>,
    fallback: T,
    event = false,
  ): Promise<T> {
    if (this.engine === null && engineModule !== null && !this.loading) this.start(engineModule);
    const engine = this.engine;
    if (engine !== null) return run(engine);
    return new Promise<T>((resolve) => {
      this.early.push({
        event,
        run: (loaded) => resolve(run(loaded)),
        drop: () => resolve(fallback),
      });
      if (event) this.boundEarlyEvents();
      this.loadEngine();
    });
  }

  /** Past the stored queue's bound, the oldest waiting event goes, as the queue would drop it. */
  private boundEarlyEvents(): void {
    let events = this.early.filter((work) => work.event).length;
    while (events > MAX_QUEUED_EVENTS) {
      const oldest = this.early.findIndex((work) => work.event);
      this.early.splice(oldest, 1)[0]?.drop();
      events--;
    }
  }

  /** The engine made, and what waited for it run in the order it came. */
  private start(loaded: typeof import("./telemetry-engine")): void {
    const engine = new loaded.TelemetryEngine(this, this.options);
    this.engine = engine;
    for (const work of this.early.splice(0)) {
      try {
        work.run(engine);
      } catch {
        work.drop();
      }
    }
  }

  private loadEngine(): void {
    if (this.loading) return;
    this.loading = true;
    import("./telemetry-engine").then(
      (loaded) => {
        engineModule = loaded;
        this.start(loaded);
      },
      () => {
        // Events wait for the next use to load it again; other work is given up.
        this.loading = false;
        const waiting = this.early.splice(0);
        for (const work of waiting) {
          if (work.event) this.early.push(work);
          else work.drop();
        }
      },
    );
  }

  // Session binding.

  bindSession(snapshot: PosSessionSnapshot): void {
    this.sourceApp = this.normalizeSourceApp("kovapos", this.sourceApp);
    const token = snapshot.deviceToken.trim();
    if (this.rejectedToken !== null && token !== "" && token !== this.rejectedToken) {
      this.rejectedToken = null;
    }
    if (!snapshot.canTransmit) {
      this.boundSession = null;
      this.stopTimer();
      return;
    }
    const changed = !snapshot.hasSameBindingAs(this.boundSession);
    this.boundSession = snapshot;
    if (!this.options.testEnvironment && this.tickTimer === null) {
      this.tickTimer = this.options.timers.setInterval(() => {
        void this.tickIfDue().catch(() => {});
      }, TICK_PERIOD_MS);
    }
    if (!changed) return;
    this.hasPendingEvents = true;
    void this.withEngine((engine) => engine.afterBinding(snapshot), undefined);
  }

  /**
   * Stored events stay where they are. A flush already running finishes with the address and token
   * it took at its start.
   */
  unbindSession(): void {
    this.boundSession = null;
    this.stopTimer();
  }

  private stopTimer(): void {
    this.tickTimer?.cancel();
    this.tickTimer = null;
  }

  async tickIfDue(): Promise<void> {
    if (this.sendingSession === null) return;
    await this.withEngine((engine) => engine.tickIfDue(), undefined);
  }

  async sendHeartbeat(force: boolean): Promise<boolean> {
    if (this.sendingSession === null) return false;
    return this.withEngine((engine) => engine.sendHeartbeat(force), false);
  }

  async enqueueCustomEvent(event: CustomEvent): Promise<boolean> {
    const stamp = this.stamp();
    return this.withEngine((engine) => engine.enqueueCustomEvent(event, stamp), false, true);
  }

  /** Sends the queue in batches; the number of events the server took. */
  async flushQueue(): Promise<number> {
    if (this.sendingSession === null) return 0;
    return this.withEngine((engine) => engine.flushQueue(), 0);
  }

  drainNativeCrashesAndFlush(): Promise<number> {
    return this.withEngine((engine) => engine.drainNativeCrashesAndFlush(), 0);
  }

  // Error hooks and hardware faults.

  /** Once per process: uncaught errors and the view layer's errors become reports. */
  installGlobalErrorHooks(uncaught: UncaughtErrorSource): void {
    this.sourceApp = this.normalizeSourceApp("kovapos", this.sourceApp);
    // A second installation would chain the hook onto itself and handle each view error twice.
    if (this.hooksInstalled || this.options.testEnvironment) return;
    this.hooksInstalled = true;
    const previous = this.onFrameworkError;
    // Assigning `onFrameworkError` after this replaces the whole chain, reporting included.
    this.onFrameworkError = (details) => {
      try {
        previous?.(details);
      } catch {
        // The earlier callback's own failure must not hide the error.
      }
      this.handleCapturedFrameworkError(details);
    };
    uncaught.subscribe((error, stack) => this.handleCapturedPlatformError(error, stack));
  }

  handleCapturedPlatformError(error: unknown, stack: string | null): void {
    this.recordErrorHook({
      title: errorText(error),
      defaultTitle: "Excepción asíncrona no controlada",
      route: "runtime/uncaught",
      origin: "js_uncaught",
      stack,
      context: null,
    });
  }

  handleCapturedFrameworkError(details: FrameworkErrorDetails): void {
    this.recordErrorHook({
      title: errorText(details.exception),
      defaultTitle: "Error de la interfaz",
      route: "runtime/view",
      origin: "view_error_boundary",
      stack: details.stack ?? (details.exception instanceof Error ? details.exception.stack : null),
      context: details.context ?? null,
    });
  }

  private recordErrorHook(record: ErrorHookRecord): void {
    try {
      const stamp = this.stamp();
      void this.withEngine(
        async (engine) => engine.recordErrorHook(record, stamp),
        undefined,
        true,
      ).catch(() => {});
    } catch {
      // Recording an error must never raise another.
    }
  }

  /** A printer fault, at most once per 10 minutes for the same fault of the same store. */
  async reportHardwareFault(reason: string): Promise<boolean> {
    const stamp = this.stamp();
    return this.withEngine((engine) => engine.reportHardwareFault(reason, stamp), false, true);
  }
}
