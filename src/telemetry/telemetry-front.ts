// What the telemetry front and its engine share: the shapes they pass, and the front's state as
// the engine reads and writes it (the engine is fetched later and names no module above it).
import type { BuildSettings } from "../platform/build-settings";
import type { Clock, Timers } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import type { MethodChannel } from "../platform/method-channel";
import type { PreferenceStore } from "../platform/preferences";
import type { PosSessionSnapshot } from "./pos-session-snapshot";
import type { TelemetryPayload } from "./queued-telemetry-event";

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

/** When an event was recorded and the session bound then: it keeps both while it waits. */
export interface EventStamp {
  readonly at: number;
  readonly session: PosSessionSnapshot | null;
}

/** An error a hook caught, as it came: the engine scrubs it. */
export interface ErrorHookRecord {
  readonly title: string;
  readonly defaultTitle: string;
  readonly route: string;
  readonly origin: string;
  readonly stack: string | null | undefined;
  readonly context: string | null;
}

/** The front's state that the engine reads and writes. */
export interface TelemetryFront {
  sourceApp: string;
  readonly boundSession: PosSessionSnapshot | null;
  rejectedToken: string | null;
  lastHeartbeatAt: number | null;
  hasPendingEvents: boolean;
  lastVitals: Readonly<Record<string, unknown>>;
  readonly sendingSession: (PosSessionSnapshot & { normalizedApiBase: string }) | null;
  normalizeSourceApp(candidate: string, current: string): string;
}
