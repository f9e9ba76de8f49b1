import { MAX_OUTBOX_COUNT } from "../../contract/wire-limits";
import { asciiLowerCase } from "../core/ascii-text";
import { VitalsChannel } from "../core/host-contract";
import { asRecord, decodeJson, objectsOf, textOf } from "../core/lenient-json";
import {
  ServerEndpoint,
  TELEMETRY_BAD_BATCH_STATUSES,
  TELEMETRY_REFUSED_TOKEN_STATUSES,
} from "../core/server-contract";
import type { BuildSettings } from "../platform/build-settings";
import type { Clock, TimerHandle, Timers } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import type { ChannelArgs, ChannelValue, MethodChannel } from "../platform/method-channel";
import type { Platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preferences";
import type { UncaughtErrorSource } from "../platform/uncaught-errors";
import { classifyHardwareFault, foldedScrub, isBenignHardwareReason } from "./hardware-fault";
import type { PosSessionSnapshot } from "./pos-session-snapshot";
import {
  jsonBytes,
  scrubPosTelemetryFingerprint,
  scrubPosTelemetryPayload,
  scrubPosTelemetryText,
  sliceUtf16Safe,
} from "./pos-telemetry-scrubber";
import {
  pruneAndBoundQueue,
  QueuedTelemetryEvent,
  type TelemetryPayload,
} from "./queued-telemetry-event";
import { RecentKeys } from "./recent-keys";

export const TELEMETRY_QUEUE_KEY_PREFIX = "kovatelemetry_queue_v1_";

const TICK_PERIOD_MS = 120_000;
const HEARTBEAT_MIN_GAP_MS = 90_000;
const HEARTBEAT_TIMEOUT_MS = 8_000;
const INGEST_TIMEOUT_MS = 10_000;
const MAX_FLUSH_PASSES = 40;
const MAX_BATCH_EVENTS = 10;
const MAX_BATCH_BYTES = 7_000;
const FIRST_EVENT_MAX_BYTES = 6_968;
const KNOWN_SOURCE_APPS = ["kovapay", "kovapos", "kovatab", "api"];

/** What the view layer's error boundary hands over for an error it caught. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string | null;
  /** Where it happened, e.g. the component stack. */
  readonly context?: string | null;
}

export type FrameworkErrorCallback = (details: FrameworkErrorDetails) => void;

export interface CustomEvent {
  readonly flushNow: boolean;
  readonly kind: string;
  readonly route: string;
  readonly payload: TelemetryPayload;
  readonly severity: string;
  readonly sourceApp: string;
  readonly title: string;
  readonly fingerprint?: string;
}

export interface KovaPosTelemetryOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly vitals: MethodChannel;
  readonly settings: BuildSettings;
  /** Background work (timers, sends, hooks) stays off; events are only queued. */
  readonly testEnvironment: boolean;
}

const instances = new WeakMap<Platform, KovaPosTelemetry>();

/** The stack text of the first lines, as reports carry it. */
function stackExcerpt(stack: string | null | undefined): string {
  return sliceUtf16Safe((stack ?? "").split("\n").slice(0, 15).join("\n"), 1500);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Reports the terminal's health and faults: a heartbeat with device vitals, and events that
 * wait in a small stored queue until a trusted server takes them. Nothing here ever throws
 * to its caller.
 */
export class KovaPosTelemetry {
  sourceApp = "kovapos";
  boundSession: PosSessionSnapshot | null = null;
  rejectedToken: string | null = null;
  lastHeartbeatAt: number | null = null;
  hasPendingEvents = false;
  lastVitals: Readonly<Record<string, unknown>> = {};
  /** Called by the root error boundary; the hooks chain onto whatever was here. */
  onFrameworkError: FrameworkErrorCallback | null = null;

  private tickTimer: TimerHandle | null = null;
  private heartbeatInFlight = false;
  private drainInFlight: Promise<number> | null = null;
  private eventSequence = 0;
  private queueChain: Promise<unknown> = Promise.resolve();
  private hooksInstalled = false;
  private inErrorHook = false;
  private readonly errorHookLastSeen = new RecentKeys(60_000, 32);
  private readonly hardwareFaultLastSent = new RecentKeys(600_000, 64);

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

  private get queueKey(): string {
    return TELEMETRY_QUEUE_KEY_PREFIX + this.sourceApp;
  }

  private now(): number {
    return this.options.clock.now();
  }

  /** The bound session when it may send now: trusted, token not refused, not in tests. */
  private get sendingSession(): (PosSessionSnapshot & { normalizedApiBase: string }) | null {
    const session = this.boundSession;
    if (session === null || session.normalizedApiBase === null || this.options.testEnvironment) {
      return null;
    }
    if (this.rejectedToken === session.deviceToken.trim()) return null;
    return session as PosSessionSnapshot & { normalizedApiBase: string };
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
    void this.pruneForeignTenantEvents(snapshot.storeId.trim());
    if (!this.options.testEnvironment) {
      void (async () => {
        await this.drainNativeCrashesAndFlush();
        await this.sendHeartbeat(true);
      })().catch(() => {});
    }
  }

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
    if (this.hasPendingEvents) await this.flushQueue();
    const last = this.lastHeartbeatAt;
    if (last !== null && this.now() - last < HEARTBEAT_MIN_GAP_MS) return;
    await this.drainNativeCrashesAndFlush();
    await this.sendHeartbeat(false);
  }

  // Heartbeat.

  async sendHeartbeat(force: boolean): Promise<boolean> {
    const session = this.sendingSession;
    if (session === null || this.heartbeatInFlight) return false;
    const last = this.lastHeartbeatAt;
    if (!force && last !== null && this.now() - last < HEARTBEAT_MIN_GAP_MS) return false;
    this.heartbeatInFlight = true;
    try {
      const vitals = asRecord(await this.callVitals(VitalsChannel.getDeviceVitals)) ?? {};
      if (Object.keys(vitals).length > 0) this.lastVitals = vitals;
      const token = session.deviceToken.trim();
      const status = await this.post(
        session.normalizedApiBase + ServerEndpoint.heartbeat,
        token,
        this.heartbeatBody(session, vitals),
        HEARTBEAT_TIMEOUT_MS,
      );
      if (status === 200) {
        this.lastHeartbeatAt = this.now();
        return true;
      }
      if (status !== null && TELEMETRY_REFUSED_TOKEN_STATUSES.has(status))
        this.rejectedToken = token;
      return false;
    } catch {
      return false;
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private heartbeatBody(
    session: PosSessionSnapshot,
    vitals: Readonly<Record<string, unknown>>,
  ): Record<string, unknown> {
    const text = (key: string, max: number) =>
      scrubPosTelemetryText(textOf(vitals[key])?.trim() ?? "", max);
    const battery = vitals.batteryLevel;
    const version = session.appVersion.trim() || (textOf(vitals.appVersionName)?.trim() ?? "");
    const tag = version === "" ? this.sourceApp : `${this.sourceApp} ${version}`;
    const os = text("osVersion", 80);
    const pending = Math.trunc(Number(session.pendingOutboxCount()) || 0);
    const body: Record<string, unknown> = { storeId: session.storeId.trim() };
    if (typeof battery === "number" && Number.isFinite(battery) && battery >= 0 && battery <= 100) {
      body.batteryLevel = Math.round(battery);
    }
    if ("isCharging" in vitals) body.isCharging = vitals.isCharging === true;
    const network = text("networkType", 32);
    if (network !== "") body.networkType = network;
    if (typeof vitals.batteryExempt === "boolean") body.batteryExempt = vitals.batteryExempt;
    const brand = text("brand", 48);
    if (brand !== "") body.brand = brand;
    const model = text("deviceModel", 64);
    if (model !== "") body.deviceModel = model;
    body.osVersion = sliceUtf16Safe(os === "" ? tag : `${os} · ${tag}`, 80);
    body.pendingOutboxCount = Math.min(MAX_OUTBOX_COUNT, Math.max(0, pending));
    return body;
  }

  /** The status of a JSON POST with the device token; null when no answer came. */
  private async post(
    url: string,
    token: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<number | null> {
    try {
      const response = await this.options.http.send({
        method: "POST",
        url,
        headers: { "Content-Type": "application/json", "X-Device-Token": token },
        body: JSON.stringify(body),
        timeoutMs,
      });
      await response.text();
      return response.status;
    } catch {
      return null;
    }
  }

  private async callVitals(method: string, args?: ChannelArgs): Promise<ChannelValue | null> {
    try {
      return await this.options.vitals.invoke(method, args);
    } catch {
      return null;
    }
  }

  // The stored queue.

  /** Runs `action` after every queue operation called before it, whatever their outcome. */
  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queueChain.then(action);
    this.queueChain = run.catch(() => undefined);
    return run;
  }

  private async readQueue(): Promise<QueuedTelemetryEvent[]> {
    try {
      const decoded = decodeJson(await this.options.preferences.getString(this.queueKey));
      if (!Array.isArray(decoded)) return [];
      return decoded.flatMap((element) => QueuedTelemetryEvent.fromStored(element) ?? []);
    } catch {
      return [];
    }
  }

  private async writeQueue(events: readonly QueuedTelemetryEvent[]): Promise<void> {
    try {
      const { preferences } = this.options;
      if (events.length === 0) await preferences.remove(this.queueKey);
      else
        await preferences.setString(this.queueKey, JSON.stringify(events.map((e) => e.toStored())));
    } catch {
      // A queue that cannot be written is lost, not fatal.
    }
  }

  async enqueueCustomEvent(event: CustomEvent): Promise<boolean> {
    try {
      const sourceApp = this.normalizeSourceApp(event.sourceApp, this.sourceApp);
      const title = foldedScrub(event.title, 280);
      if (title === "") return false;
      const createdAtMs = this.now();
      this.eventSequence = (this.eventSequence + 1) % 65_536;
      const session = this.boundSession;
      const bound = session?.canTransmit === true ? session : null;
      const appVersion = bound?.appVersion ?? "";
      const role = bound?.role ?? "";
      const queued = new QueuedTelemetryEvent({
        id: `tel_${createdAtMs}_${this.eventSequence.toString(16)}`,
        createdAtMs,
        storeId: bound?.storeId.trim() ?? "",
        sourceApp,
        kind: event.kind,
        severity: event.severity,
        route: scrubPosTelemetryText(event.route, 180),
        title,
        fingerprint: scrubPosTelemetryFingerprint(event.fingerprint ?? ""),
        samplePayload: scrubPosTelemetryPayload({
          ...(appVersion !== "" ? { appVersion } : {}),
          ...(role !== "" ? { role } : {}),
          ...event.payload,
        }),
      });
      await this.serialized(async () => {
        const events = pruneAndBoundQueue([...(await this.readQueue()), queued], createdAtMs);
        await this.writeQueue(events);
        this.hasPendingEvents = events.length > 0;
      });
      if (event.flushNow && !this.options.testEnvironment) await this.flushQueue();
      return true;
    } catch {
      return false;
    }
  }

  /** Events of another store than `storeId` are deleted unsent. */
  private async pruneForeignTenantEvents(storeId: string): Promise<void> {
    if (storeId === "") return;
    await this.serialized(async () => {
      const bounded = pruneAndBoundQueue(await this.readQueue(), this.now());
      const kept = bounded.filter((e) => e.storeId === "" || e.storeId === storeId);
      if (kept.length === bounded.length) return;
      await this.writeQueue(kept);
      this.hasPendingEvents = kept.length > 0;
    }).catch(() => {});
  }

  /** Sends the queue in batches; the number of events the server took. */
  async flushQueue(): Promise<number> {
    const session = this.sendingSession;
    if (session === null) return 0;
    const origin = session.normalizedApiBase;
    const token = session.deviceToken.trim();
    const storeId = session.storeId.trim();
    const ownStore = (event: QueuedTelemetryEvent) =>
      event.storeId === "" || event.storeId === storeId;
    return this.serialized(async () => {
      let singleEventMode = false;
      let sent = 0;
      for (let pass = 0; pass < MAX_FLUSH_PASSES; pass++) {
        const bounded = pruneAndBoundQueue(await this.readQueue(), this.now());
        const kept = bounded.filter(ownStore);
        if (kept.length !== bounded.length) await this.writeQueue(kept);
        if (kept.length === 0) {
          this.hasPendingEvents = false;
          return sent;
        }
        const batch = this.batchOf(kept, singleEventMode ? 1 : MAX_BATCH_EVENTS);
        const status = await this.post(
          origin + ServerEndpoint.telemetryIngest,
          token,
          {
            events: batch.map((event, i) =>
              i === 0 ? event.toWireMap(FIRST_EVENT_MAX_BYTES) : event.toWireMap(),
            ),
          },
          INGEST_TIMEOUT_MS,
        );
        if (status === 200 || status === 202) {
          const left = await this.removeFromQueue(batch, ownStore);
          sent += batch.length;
          if (left === 0) return sent;
          singleEventMode = false;
        } else if (status !== null && TELEMETRY_BAD_BATCH_STATUSES.has(status)) {
          if (batch.length > 1) {
            singleEventMode = true;
          } else if ((await this.removeFromQueue(batch, ownStore)) === 0) {
            return sent;
          }
        } else {
          if (status !== null && TELEMETRY_REFUSED_TOKEN_STATUSES.has(status)) {
            this.rejectedToken = token;
          }
          return sent;
        }
      }
      return sent;
    }).catch(() => 0);
  }

  /** The first events that fit one request: at most `limit`, and about 7000 bytes. */
  private batchOf(events: readonly QueuedTelemetryEvent[], limit: number): QueuedTelemetryEvent[] {
    const batch: QueuedTelemetryEvent[] = [];
    let size = 16;
    for (const event of events) {
      if (batch.length === limit) break;
      const wire = batch.length === 0 ? event.toWireMap(FIRST_EVENT_MAX_BYTES) : event.toWireMap();
      const added = jsonBytes(wire) + (batch.length > 0 ? 1 : 0);
      if (batch.length > 0 && size + added > MAX_BATCH_BYTES) break;
      size += added;
      batch.push(event);
    }
    return batch;
  }

  /** Writes the queue back without `batch`; how many events are left. */
  private async removeFromQueue(
    batch: readonly QueuedTelemetryEvent[],
    keep: (event: QueuedTelemetryEvent) => boolean,
  ): Promise<number> {
    const sentIds = new Set(batch.map((event) => event.id));
    const left = pruneAndBoundQueue(await this.readQueue(), this.now()).filter(
      (event) => !sentIds.has(event.id) && keep(event),
    );
    await this.writeQueue(left);
    this.hasPendingEvents = left.length > 0;
    return left.length;
  }

  // Native crashes.

  drainNativeCrashesAndFlush(): Promise<number> {
    if (this.drainInFlight !== null) return this.drainInFlight;
    const drain = this.drainNativeCrashes().finally(() => {
      this.drainInFlight = null;
    });
    this.drainInFlight = drain;
    return drain;
  }

  private async drainNativeCrashes(): Promise<number> {
    try {
      const answer = await this.callVitals(VitalsChannel.drainNativeCrashes);
      const crashes = Array.isArray(answer) ? objectsOf(answer) : [];
      let queued = 0;
      let newest = 0;
      for (const crash of crashes) {
        const stamp = typeof crash.timestamp === "number" ? Math.trunc(crash.timestamp) : 0;
        // Beyond the safe integers a time is no time: it would acknowledge every crash.
        const timestamp = Number.isSafeInteger(stamp) ? stamp : 0;
        const stack = sliceUtf16Safe(textOf(crash.stack) ?? "", 1500);
        const thread = sliceUtf16Safe(textOf(crash.thread) ?? "", 64);
        const ok = await this.enqueueCustomEvent({
          flushNow: false,
          kind: "android_crash",
          route: "runtime/native_android",
          payload: {
            origin: "android_uncaught",
            ...(thread !== "" ? { thread } : {}),
            ...(timestamp > 0 ? { crashedAtMs: timestamp } : {}),
            ...(stack !== "" ? { stack } : {}),
          },
          severity: "critical",
          sourceApp: this.sourceApp,
          title: textOf(crash.title)?.trim() || "Native Android crash",
        });
        if (!ok) continue;
        queued++;
        newest = Math.max(newest, timestamp);
      }
      if (queued > 0 && newest > 0) {
        await this.callVitals(VitalsChannel.ackNativeCrashes, { maxTimestampMs: newest });
      }
      await this.flushQueue();
      return queued;
    } catch {
      return 0;
    }
  }

  // Error hooks and hardware faults.

  /** Once per process: uncaught errors and the view layer's errors become reports. */
  installGlobalErrorHooks(uncaught: UncaughtErrorSource): void {
    this.sourceApp = this.normalizeSourceApp("kovapos", this.sourceApp);
    if (this.hooksInstalled || this.options.testEnvironment) return;
    this.hooksInstalled = true;
    const previous = this.onFrameworkError;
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

  private recordErrorHook(record: {
    title: string;
    defaultTitle: string;
    route: string;
    origin: string;
    stack: string | null | undefined;
    context: string | null;
  }): void {
    if (this.inErrorHook) return;
    this.inErrorHook = true;
    try {
      const title = foldedScrub(record.title, 260) || record.defaultTitle;
      const key = `${this.sourceApp}|${record.route}|${sliceUtf16Safe(title, 120)}`;
      if (!this.errorHookLastSeen.allow(key, this.now())) return;
      const stack = stackExcerpt(record.stack);
      const context = sliceUtf16Safe(record.context ?? "", 300);
      void this.enqueueCustomEvent({
        flushNow: !this.options.testEnvironment,
        kind: "android_crash",
        route: record.route,
        payload: {
          origin: record.origin,
          ...(context !== "" ? { context } : {}),
          ...(stack !== "" ? { stack } : {}),
        },
        severity: "critical",
        sourceApp: this.sourceApp,
        title,
      }).catch(() => {});
    } catch {
      // Recording an error must never raise another.
    } finally {
      this.inErrorHook = false;
    }
  }

  /** A printer fault, at most once per 10 minutes for the same fault of the same store. */
  async reportHardwareFault(reason: string): Promise<boolean> {
    try {
      if (isBenignHardwareReason(reason)) return false;
      const fault = classifyHardwareFault(reason);
      const session = this.boundSession;
      const storeId = session?.storeId.trim() ?? "";
      const key = `${this.sourceApp}|${storeId}|pos_hardware|${fault.code}|${fault.route}`;
      if (!this.hardwareFaultLastSent.allow(key, this.now())) return false;
      const vitals = this.lastVitals;
      const appVersion = session?.appVersion.trim() ?? "";
      const role = session?.role.trim() ?? "";
      const payload: Record<string, unknown> = {
        subsystem: "printer_58mm",
        code: fault.code,
        reason,
        ...(appVersion !== "" ? { appVersion } : {}),
        ...(role !== "" ? { role } : {}),
      };
      for (const key of ["deviceModel", "batteryLevel", "networkType"]) {
        if (vitals[key] !== undefined && vitals[key] !== null) payload[key] = vitals[key];
      }
      return await this.enqueueCustomEvent({
        flushNow: !this.options.testEnvironment,
        kind: "pos_hardware",
        route: fault.route,
        payload,
        severity: fault.severity,
        sourceApp: this.sourceApp,
        title: fault.title,
        fingerprint: `hw_printer_58mm_${fault.code}`,
      });
    } catch {
      return false;
    }
  }
}
