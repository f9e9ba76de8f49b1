/*
 * Records telemetry events in a stored queue and sends that queue, together with periodic
 * heartbeats, to the server. Custom events, hook errors, hardware faults and native crashes all go
 * through enqueueCustomEvent, which scrubs and stores them; flushQueue later posts them in batches
 * and removes what the server took or refused as bad. Each read-change-write of the queue runs
 * inside one promise chain, so two of them cannot overwrite each other. The session, last
 * heartbeat, last vitals, rejected token and pending flag live on the front and are updated here.
 * Most failures end as false, 0 or null rather than as an exception.
 */
import { MAX_OUTBOX_COUNT } from "../../contract/wire-limits";
import { VitalsChannel } from "../core/host-contract";
import { asRecord, decodeJson, objectsOf, textOf } from "../core/lenient-json";
import {
  ServerEndpoint,
  TELEMETRY_BAD_BATCH_STATUSES,
  TELEMETRY_REFUSED_TOKEN_STATUSES,
} from "../core/server-contract";
import type { ChannelArgs, ChannelValue } from "../platform/method-channel";
import { classifyHardwareFault, foldedScrub, isBenignHardwareReason } from "./hardware-fault";
import type { PosSessionSnapshot } from "./pos-session-snapshot";
import {
  jsonBytes,
  scrubPosTelemetryFingerprint,
  scrubPosTelemetryPayload,
  scrubPosTelemetryText,
  sliceUtf16Safe,
} from "./pos-telemetry-scrubber";
import { pruneAndBoundQueue, QueuedTelemetryEvent } from "./queued-telemetry-event";
import { RecentKeys } from "./recent-keys";
import type {
  CustomEvent,
  ErrorHookRecord,
  EventStamp,
  KovaPosTelemetryOptions,
  TelemetryFront,
} from "./telemetry-front";
import { TELEMETRY_QUEUE_KEY_PREFIX } from "./telemetry-queue-limits";

/**
 * Counted from the last beat answered with 200: after one at 0 ms, an unforced beat at 89,999 ms
 * is skipped and one at 90,000 ms goes out.
 */
const HEARTBEAT_MIN_GAP_MS = 90_000;
const HEARTBEAT_TIMEOUT_MS = 8_000;
const INGEST_TIMEOUT_MS = 10_000;
/**
 * One pass is one request. Events left after the last pass stay stored for a later flush.
 */
const MAX_FLUSH_PASSES = 40;
const MAX_BATCH_EVENTS = 10;
const MAX_BATCH_BYTES = 7_000;
/**
 * Leaves room under MAX_BATCH_BYTES for the 16 bytes batchOf starts from: 16 + 6968 = 6984.
 */
const FIRST_EVENT_MAX_BYTES = 6_968;

/** The stack text of the first lines, as reports carry it. */
function stackExcerpt(stack: string | null | undefined): string {
  // Limits lines first, then units, so a few very long lines are bounded too. The payload scrub
  // later cuts the text again, to 512 units.
  return sliceUtf16Safe((stack ?? "").split("\n").slice(0, 15).join("\n"), 1500);
}

/**
 * What telemetry does beyond taking events in: scrubbing, the stored queue, the heartbeat and
 * the sends. Loaded with the first event or send; the state callers see stays on `front`.
 */
export class TelemetryEngine {
  private heartbeatInFlight = false;
  /**
   * Shared by callers that arrive while a drain runs; null when none does.
   */
  private drainInFlight: Promise<number> | null = null;
  /**
   * Keeps ids apart for events recorded in the same millisecond; it wraps to 0 after 65,535.
   */
  private eventSequence = 0;
  /**
   * Tail of the queue operations. It holds the caught promise, so it never rejects and the next
   * action runs even after a failure.
   */
  private queueChain: Promise<unknown> = Promise.resolve();
  /**
   * Set while recordErrorHook runs, so an error raised by the recording itself does not start
   * another record.
   */
  private inErrorHook = false;
  private readonly errorHookLastSeen = new RecentKeys(60_000, 32);
  private readonly hardwareFaultLastSent = new RecentKeys(600_000, 64);

  constructor(
    private readonly front: TelemetryFront,
    private readonly options: KovaPosTelemetryOptions,
  ) {}

  private get queueKey(): string {
    return TELEMETRY_QUEUE_KEY_PREFIX + this.front.sourceApp;
  }

  private now(): number {
    return this.options.clock.now();
  }

  /**
   * Time and session are taken together, so an event keeps the store it happened in even if the
   * binding changes before it is queued.
   */
  private stampNow(): EventStamp {
    return { at: this.now(), session: this.front.boundSession };
  }

  /** The start-up cycle of a new binding: foreign events out, then crashes, queue and a beat. */
  async afterBinding(snapshot: PosSessionSnapshot): Promise<void> {
    // Not awaited, yet it takes its place in the queue chain before the drain below can, so
    // foreign events are gone before the first flush reads the queue.
    void this.pruneForeignTenantEvents(snapshot.storeId.trim());
    if (this.options.testEnvironment) return;
    // Runs in the background: the binding does not wait for the network. The forced beat skips the
    // minimum gap, since a new binding should report at once.
    void (async () => {
      await this.drainNativeCrashesAndFlush();
      await this.sendHeartbeat(true);
    })().catch(() => {});
  }

  async tickIfDue(): Promise<void> {
    if (this.front.sendingSession === null) return;
    // Pending events are flushed on every tick; the heartbeat gap below holds back just the crash
    // drain and the beat.
    if (this.front.hasPendingEvents) await this.flushQueue();
    const last = this.front.lastHeartbeatAt;
    if (last !== null && this.now() - last < HEARTBEAT_MIN_GAP_MS) return;
    await this.drainNativeCrashesAndFlush();
    await this.sendHeartbeat(false);
  }

  // Heartbeat.

  async sendHeartbeat(force: boolean): Promise<boolean> {
    const session = this.front.sendingSession;
    if (session === null || this.heartbeatInFlight) return false;
    const last = this.front.lastHeartbeatAt;
    if (!force && last !== null && this.now() - last < HEARTBEAT_MIN_GAP_MS) return false;
    // Set before the first await, so a second call cannot slip past the check above while vitals
    // are being read.
    this.heartbeatInFlight = true;
    try {
      const vitals = asRecord(await this.callVitals(VitalsChannel.getDeviceVitals)) ?? {};
      // An empty or failed reading keeps the earlier vitals, which reportHardwareFault copies into
      // its payload.
      if (Object.keys(vitals).length > 0) this.front.lastVitals = vitals;
      const token = session.deviceToken.trim();
      const status = await this.post(
        session.normalizedApiBase + ServerEndpoint.heartbeat,
        token,
        this.heartbeatBody(session, vitals),
        HEARTBEAT_TIMEOUT_MS,
      );
      // The time moves on success alone, so after a failed beat the next tick may try again
      // without waiting out the gap.
      if (status === 200) {
        this.front.lastHeartbeatAt = this.now();
        return true;
      }
      // Stores the token that was actually sent, which may no longer be the bound one. A null
      // status means no answer and says nothing about the token.
      if (status !== null && TELEMETRY_REFUSED_TOKEN_STATUSES.has(status))
        this.front.rejectedToken = token;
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
    // A missing vital becomes "", and the fields below are left out when empty rather than sent
    // blank.
    const text = (key: string, max: number) =>
      scrubPosTelemetryText(textOf(vitals[key])?.trim() ?? "", max);
    const sourceApp = this.front.sourceApp;
    const battery = vitals.batteryLevel;
    const version = session.appVersion.trim() || (textOf(vitals.appVersionName)?.trim() ?? "");
    const tag = version === "" ? sourceApp : `${sourceApp} ${version}`;
    const os = text("osVersion", 80);
    // NaN becomes 0 here, and the clamp below bounds the rest: 2.7 gives 2, -3 gives 0, and
    // Infinity gives MAX_OUTBOX_COUNT.
    const pending = Math.trunc(Number(session.pendingOutboxCount()) || 0);
    const body: Record<string, unknown> = { storeId: session.storeId.trim() };
    // A level outside 0 to 100 is omitted, not clamped; 86.6 is sent as 87.
    if (typeof battery === "number" && Number.isFinite(battery) && battery >= 0 && battery <= 100) {
      body.batteryLevel = Math.round(battery);
    }
    // Absent stays absent, but a present value other than true is sent as false.
    if ("isCharging" in vitals) body.isCharging = vitals.isCharging === true;
    const network = text("networkType", 32);
    if (network !== "") body.networkType = network;
    if (typeof vitals.batteryExempt === "boolean") body.batteryExempt = vitals.batteryExempt;
    const brand = text("brand", 48);
    if (brand !== "") body.brand = brand;
    const model = text("deviceModel", 64);
    if (model !== "") body.deviceModel = model;
    // OS and app version share one field: "13" with app "pos" at 2.1 gives "13 · pos 2.1". The cut
    // to 80 units falls on the end, so the app tag goes first.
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
      // The body is read to its end though its text is unused. If that read fails, the result is
      // null, as if no answer had come.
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
    // An action must not await another serialized call: that one would wait for the action itself,
    // and neither would finish.
    const run = this.queueChain.then(action);
    this.queueChain = run.catch(() => undefined);
    return run;
  }

  private async readQueue(): Promise<QueuedTelemetryEvent[]> {
    try {
      const decoded = decodeJson(await this.options.preferences.getString(this.queueKey));
      if (!Array.isArray(decoded)) return [];
      // An element fromStored refuses becomes an empty list, which flatMap drops, so one bad entry
      // does not cost the others.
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

  /** Queues `event` as of `stamp`: its time, and the session bound when it was recorded. */
  async enqueueCustomEvent(event: CustomEvent, stamp = this.stampNow()): Promise<boolean> {
    try {
      const sourceApp = this.front.normalizeSourceApp(event.sourceApp, this.front.sourceApp);
      // An empty title is refused here because fromStored would discard such an event on the next
      // read.
      const title = foldedScrub(event.title, 280);
      if (title === "") return false;
      const createdAtMs = stamp.at;
      this.eventSequence = (this.eventSequence + 1) % 65_536;
      const session = stamp.session;
      // A session that cannot transmit lends no store, version or role. The event then has storeId
      // "", which the store filters keep, so it goes out with whichever store is bound at the
      // flush.
      const bound = session?.canTransmit === true ? session : null;
      const appVersion = bound?.appVersion ?? "";
      const role = bound?.role ?? "";
      // With time 1700000000000 and sequence 26 the id is tel_1700000000000_1a. In the payload,
      // appVersion and role come first because a size cut drops entries from the end; an event's
      // own value of the same name replaces them.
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
      // Reading, adding and writing form one action; split up, an event queued in between would be
      // lost.
      await this.serialized(async () => {
        const events = pruneAndBoundQueue([...(await this.readQueue()), queued], createdAtMs);
        await this.writeQueue(events);
        this.front.hasPendingEvents = events.length > 0;
      });
      // Flushes after the action above has ended, since flushQueue joins the same chain. The true
      // below means the event was queued, not that it was sent.
      if (event.flushNow && !this.options.testEnvironment) await this.flushQueue();
      return true;
    } catch {
      return false;
    }
  }

  /** Events of another store than `storeId` are deleted unsent. */
  private async pruneForeignTenantEvents(storeId: string): Promise<void> {
    // Without a store id, every event that has one would look foreign and be deleted.
    if (storeId === "") return;
    await this.serialized(async () => {
      const bounded = pruneAndBoundQueue(await this.readQueue(), this.now());
      const kept = bounded.filter((e) => e.storeId === "" || e.storeId === storeId);
      if (kept.length === bounded.length) return;
      await this.writeQueue(kept);
      this.front.hasPendingEvents = kept.length > 0;
    }).catch(() => {});
  }

  /** Sends the queue in batches; the number of events the server took. */
  async flushQueue(): Promise<number> {
    const session = this.front.sendingSession;
    if (session === null) return 0;
    const origin = session.normalizedApiBase;
    const token = session.deviceToken.trim();
    const storeId = session.storeId.trim();
    const ownStore = (event: QueuedTelemetryEvent) =>
      event.storeId === "" || event.storeId === storeId;
    // The whole flush is one action, so events recorded meanwhile wait until it ends. Session
    // values were read before, so all passes use the same server, token and store.
    return this.serialized(async () => {
      let singleEventMode = false;
      let sent = 0;
      for (let pass = 0; pass < MAX_FLUSH_PASSES; pass++) {
        const bounded = pruneAndBoundQueue(await this.readQueue(), this.now());
        const kept = bounded.filter(ownStore);
        if (kept.length !== bounded.length) await this.writeQueue(kept);
        if (kept.length === 0) {
          this.front.hasPendingEvents = false;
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
          // A refused batch does not tell which event is bad, so the next pass sends one alone.
          // With A, B, C and B bad: ABC is refused, A is taken, BC is refused, B is refused alone
          // and removed, then C is taken.
          if (batch.length > 1) {
            singleEventMode = true;
          } else if ((await this.removeFromQueue(batch, ownStore)) === 0) {
            return sent;
          }
        } else {
          // Any other answer, or none, ends the flush with the unsent events still stored.
          if (status !== null && TELEMETRY_REFUSED_TOKEN_STATUSES.has(status)) {
            this.front.rejectedToken = token;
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
    // Covers the 13 bytes of {"events":[]} around the list.
    let size = 16;
    for (const event of events) {
      if (batch.length === limit) break;
      const wire = batch.length === 0 ? event.toWireMap(FIRST_EVENT_MAX_BYTES) : event.toWireMap();
      const added = jsonBytes(wire) + (batch.length > 0 ? 1 : 0);
      // The first event skips this test; otherwise an oversized one would yield an empty batch.
      // With events of 3000, 3000 and 1500 bytes the size goes 16, 3016, 6017; the third would
      // make 7518, so two are sent.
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
    // Matches by id, not position, because pruning again may have shifted the list.
    const sentIds = new Set(batch.map((event) => event.id));
    const left = pruneAndBoundQueue(await this.readQueue(), this.now()).filter(
      (event) => !sentIds.has(event.id) && keep(event),
    );
    await this.writeQueue(left);
    this.front.hasPendingEvents = left.length > 0;
    return left.length;
  }

  // Native crashes.

  drainNativeCrashesAndFlush(): Promise<number> {
    if (this.drainInFlight !== null) return this.drainInFlight;
    // The finally callback runs in a later microtask, after drainInFlight is assigned below, so it
    // cannot be overwritten by a finished drain.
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
        // Crashes are queued without flushing; the single flush at the end sends them together.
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
          sourceApp: this.front.sourceApp,
          title: textOf(crash.title)?.trim() || "Native Android crash",
        });
        if (!ok) continue;
        queued++;
        newest = Math.max(newest, timestamp);
      }
      // Acknowledged after the events are queued, with the highest time among them: 100, 300 and
      // 200 give 300. Without a usable time nothing is acknowledged.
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

  /** An error a hook caught, at most once a minute for the same place and title. */
  recordErrorHook(record: ErrorHookRecord, stamp: EventStamp): void {
    if (this.inErrorHook) return;
    this.inErrorHook = true;
    try {
      const sourceApp = this.front.sourceApp;
      const title = foldedScrub(record.title, 260) || record.defaultTitle;
      // Titles that differ only after their first 120 units count as the same error.
      const key = `${sourceApp}|${record.route}|${sliceUtf16Safe(title, 120)}`;
      // Uses the time of the error, not of this call, so records handed over late keep their real
      // spacing.
      if (!this.errorHookLastSeen.allow(key, stamp.at)) return;
      const stack = stackExcerpt(record.stack);
      const context = sliceUtf16Safe(record.context ?? "", 300);
      void this.enqueueCustomEvent(
        {
          flushNow: !this.options.testEnvironment,
          kind: "android_crash",
          route: record.route,
          payload: {
            origin: record.origin,
            ...(context !== "" ? { context } : {}),
            ...(stack !== "" ? { stack } : {}),
          },
          severity: "critical",
          sourceApp,
          title,
        },
        stamp,
      ).catch(() => {});
    } catch {
      // Recording an error must never raise another.
    } finally {
      this.inErrorHook = false;
    }
  }

  /** A printer fault, at most once per 10 minutes for the same fault of the same store. */
  async reportHardwareFault(reason: string, stamp = this.stampNow()): Promise<boolean> {
    try {
      if (isBenignHardwareReason(reason)) return false;
      const fault = classifyHardwareFault(reason);
      const session = stamp.session;
      const storeId = session?.storeId.trim() ?? "";
      const sourceApp = this.front.sourceApp;
      // The store is part of the key, so the same fault is reported again after a change of store.
      const key = `${sourceApp}|${storeId}|pos_hardware|${fault.code}|${fault.route}`;
      if (!this.hardwareFaultLastSent.allow(key, stamp.at)) return false;
      const vitals = this.front.lastVitals;
      const appVersion = session?.appVersion.trim() ?? "";
      const role = session?.role.trim() ?? "";
      const payload: Record<string, unknown> = {
        subsystem: "printer_58mm",
        code: fault.code,
        reason,
        ...(appVersion !== "" ? { appVersion } : {}),
        ...(role !== "" ? { role } : {}),
      };
      // Copies vitals from the last heartbeat instead of asking the device; a battery level of 0
      // is kept, since only null and undefined are skipped.
      for (const key of ["deviceModel", "batteryLevel", "networkType"]) {
        if (vitals[key] !== undefined && vitals[key] !== null) payload[key] = vitals[key];
      }
      return await this.enqueueCustomEvent(
        {
          flushNow: !this.options.testEnvironment,
          kind: "pos_hardware",
          route: fault.route,
          payload,
          severity: fault.severity,
          sourceApp,
          title: fault.title,
          fingerprint: `hw_printer_58mm_${fault.code}`,
        },
        stamp,
      );
    } catch {
      return false;
    }
  }
}
