/*
 * Keeps a paired station's state equal to what the server says about it, and carries that state
 * across restarts and lost connections. A sync asks device/me, copies the answer into the fields
 * of the shared controller, sends the waiting offline queue, reloads the active persona's data and
 * stores the result. Syncs are started by a timer loop, by the network's return and by realtime
 * notices, and they read the pairing afresh from the controller, which holds nearly all the state.
 * A failed exchange marks the station offline and keeps its data, whereas a revocation wipes both
 * storage and fields. At start-up the stored session has to be applied before the cached bundle,
 * whose store id is checked against it.
 */
import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import {
  asInt,
  asRecord,
  firstBoolean,
  firstText,
  objectsOf,
  safeJson,
  textOf,
} from "../../core/lenient-json";
import {
  REVOKED_STATUS,
  REVOKED_WHEN_MARKED_STATUS,
  readServerAnswer,
  ServerEndpoint,
  trimApiBase,
} from "../../core/server-contract";
import { CachedApplianceBundle } from "../../models/cached-appliance-bundle";
import { PosCatalogItem } from "../../models/catalog";
import type { JsonObject } from "../../models/json";
import { OwnerPinVerifier } from "../../models/owner-pin-verifier";
import { PosRelayHealth } from "../../models/pos-relay-health";
import type { PosSseFrame } from "../../models/pos-sse-frame";
import { PosTabAccount } from "../../models/pos-tab-account";
import { PosWebshopOrder } from "../../models/pos-webshop-order";
import { StationPersona } from "../../models/station-persona";
import type { TimerHandle } from "../../platform/clock";
import { uniformFraction } from "../../platform/secure-random";
import { PosSessionSnapshot } from "../../telemetry/pos-session-snapshot";
import { clearOwnerPinLock } from "../owner-pin-lock";
import type { PosController } from "../pos-controller";
import type { PosRealtimeSource } from "../pos-realtime-client";
import { PosFleetSessionStore, type StoredDeviceSession } from "./pos-fleet-session-store";
import { applyHydratedEndpointRate, ingestServerRateMetadata } from "./pos-rate-state";

/**
 * Longer than the 8 s limit of the device/me request, so that request is over by the next tick,
 * though the replay and persona reads behind it may still be running.
 */
const DEVICE_ME_PERIOD_MS = 15_000;
/**
 * The first device/me after a start waits a random part of this: a fleet that starts together
 * (power back in a whole area) spreads its first calls, and its loops, over 5 s.
 */
const FIRST_DEVICE_ME_JITTER_MS = 5_000;
const DEVICE_ME_TIMEOUT_MS = 8_000;
const PERSONA_DATA_TIMEOUT_MS = 7_000;
/**
 * Kept short because the sync awaits the acknowledgement before it replays the queue, and a
 * visible sync holds the busy mark meanwhile.
 */
const ACK_OTA_TIMEOUT_MS = 2_000;
/**
 * Matches lower case alone, so callers convert a hash before testing it.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Looked for inside the lower-cased topic, not compared whole: "bcv_rates_changed" counts as a
 * rates notice.
 */
const CONFIG_NOTICE_TOPICS = ["device_config", "rates", "market_order", "webshop_order"];
/**
 * Also matched by containment, and consulted just while a pre-cuenta is active. "payment" covers
 * topics such as "payment_received".
 */
const PRE_CUENTA_TOPICS = ["pre_cuenta", "precuenta", "payment"];

/** Keeps a paired station in step with the server and keeps its session on the device. */
export class PosFleetSyncCoordinator {
  /**
   * Holds either the one-time start delay or the repeating loop. Sharing one field means that
   * cancelling it stops whichever is pending.
   */
  private deviceMeTimer: TimerHandle | null = null;
  /** The forced-update stamp last acknowledged to the server. */
  lastAckedOtaRequestAt = "";
  /** The sync of the network's return while it runs: the signals that follow join it. */
  private reconnectSync: Promise<void> | null = null;
  private readonly stopFollowingNetwork: () => void;
  private readonly sessionStore: PosFleetSessionStore;

  constructor(readonly controller: PosController) {
    this.sessionStore = new PosFleetSessionStore(
      controller.platform.preferences,
      controller.offlineQueue,
    );
    // Subscribed for the coordinator's whole life, paired or not, since `syncOnReconnect` checks
    // the pairing itself. The returned function ends the subscription in `dispose`.
    this.stopFollowingNetwork = controller.platform.lifecycle.onOnline(() => {
      void this.syncOnReconnect();
    });
  }

  /** The device/me exchange: apply the answer, replay the queue, refresh the persona's data. */
  async syncDeviceMeAndData({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const c = this.controller;
    if (!c.isPaired || c.isDisposed) return;
    // A silent run leaves the busy mark and the old error alone, so a background tick does not
    // block the cashier or erase a message still being read.
    if (!silent) {
      c.isBusy = true;
      c.errorMessage = null;
      c.notify();
    }
    // Kept outside the try so that the update starts after the busy mark is cleared and listeners
    // are told.
    let triggerUpdate = false;
    try {
      const response = await c.httpClient.send({
        method: "GET",
        url: c.api.apiUrl(ServerEndpoint.deviceMe + encodeURIComponent(c.storeId)),
        headers: c.api.deviceHeaders(),
        timeoutMs: DEVICE_ME_TIMEOUT_MS,
      });
      const answer = readServerAnswer(response.status, await response.text());
      // The controller may have been disposed while the request was out, so its answer must no
      // longer be applied.
      if (c.isDisposed) return;
      // A portal or a proxy answered for the server: as good as no answer.
      if (answer === null) throw new Error("device/me: no answer of the server's");
      const { envelope } = answer;
      // Tested before anything is applied or replayed: a revoked station must not send its queue
      // with the old credentials.
      if (isRevocation(response.status, envelope)) {
        await this.handleRemoteRevocation();
        if (!silent) {
          // The revocation does not reset the busy mark, so a visible sync has to release it here
          // or the station would stay busy.
          c.isBusy = false;
          c.notify();
        }
        return;
      }
      // Another answer of the server, for example an error status, changes no fields and does not
      // mark the station offline. The steps below still run.
      if (response.status === 200 && envelope.ok === true) {
        triggerUpdate = await this.applyDeviceMe(envelope);
      }
      // The queue goes first, so the persona data read next can already include what was just
      // sent. Replay needs the offline mark cleared, which applying the answer has done.
      await this.replayOfflineQueue();
      await this.hydratePersonaData();
      // Applying the answer stored a bundle already. This second write adds the catalogue, rate
      // and accounts that the persona read may have brought.
      await this.persistBundle();
      const rateUnknown =
        c.rateSource === "unavailable" ||
        c.rateSource === "offline_cache" ||
        c.bolotrackerConfigured === null;
      if (!c.isOffline && rateUnknown) {
        // Not awaited: a slow rate source must not hold up the end of the sync.
        void c.probeLiveBcvRates({ forceRefresh: false, quiet: true });
      }
    } catch {
      // No answer, the time-out, or an answer that could not be applied: keep selling offline.
      c.isOffline = true;
      // A known rate stays in use but is marked as old. With a rate of 0 there is nothing to sell
      // by, so the source is left as it was.
      if (c.bcvRate > 0) {
        c.rateSource = "offline_cache";
        c.bcvStale = true;
      }
      triggerUpdate = false;
    }
    if (!silent) c.isBusy = false;
    c.notify();
    // Checked again because the awaits above give a revocation, a disposal or another update time
    // to happen.
    if (triggerUpdate && !c.isDisposed && c.isPaired && !c.otaInProgress) {
      // The next sync asks again when the update's code cannot be fetched now.
      void c.securityOta.run((security) => security.checkAndTriggerOtaUpdate()).catch(() => {});
    }
  }

  /** Applies an accepted device/me answer; true when a new forced update was acknowledged. */
  private async applyDeviceMe(envelope: JsonObject): Promise<boolean> {
    const c = this.controller;
    // Set first, since the queue replay that follows this method does nothing while the station is
    // offline.
    c.isOffline = false;
    // A missing part becomes an empty object, so each read below finds an absent value and keeps
    // what the station had, instead of throwing.
    const device = asRecord(envelope.device) ?? {};
    const merchant = asRecord(envelope.merchant) ?? {};
    c.api.ingestRelayHealthFromEnvelope(envelope, { sub: merchant });

    const hasAnyPaymentMethod = firstBoolean(
      merchant.hasAnyPaymentMethod,
      envelope.hasAnyPaymentMethod,
    );
    // Null means the server did not say, which differs from false: the earlier value then stays.
    if (hasAnyPaymentMethod !== null) c.hasAnyPaymentMethod = hasAnyPaymentMethod;
    const paymentMethods = asRecord(merchant.paymentMethods ?? envelope.paymentMethods);
    if (paymentMethods !== null) {
      c.paymentMethods = { ...paymentMethods };
      const pagoMovil = asRecord(paymentMethods.pagoMovil);
      if (pagoMovil !== null) c.pagoMovilConfig = { ...pagoMovil };
    }

    const keyHolders = [envelope, merchant, device];
    // The envelope comes before the merchant and the merchant before the device. The first text
    // present wins even when empty: "" in the envelope and "k1" in the merchant give "".
    const signingKey =
      firstPresentText(keyHolders.map((holder) => holder.accountSigningKey))?.trim() ?? "";
    // Tells an empty key from one that was not sent. The first withdraws the station's key, the
    // second leaves it.
    const signingKeyGiven = keyHolders.some((holder) => "accountSigningKey" in holder);

    const catalog = merchant.catalog ?? envelope.catalog;
    // An empty list is an answer and empties the catalogue, while a missing one changes nothing.
    if (Array.isArray(catalog)) c.catalog = activeCatalog(catalog);

    const storeName = firstText(merchant.name);
    if (storeName !== null) c.storeName = storeName;
    const storeSlug = firstText(merchant.slug);
    if (storeSlug !== null) c.storeSlug = storeSlug;
    const cajaName = firstText(device.deviceName);
    if (cajaName !== null) c.cajaName = cajaName;
    const role = firstText(device.role);
    // Must come before the personas are resolved below, which read the role from the controller
    // and not from the answer.
    if (role !== null) c.deviceRole = asciiLowerCase(role);

    const preset = textOf(device.stationPreset ?? envelope.stationPreset);
    const allowedModes = Array.isArray(device.allowedModes)
      ? device.allowedModes.map((mode) => textOf(mode) ?? "")
      : [];
    const primary = StationPersona.fromServer(c.deviceRole, preset, allowedModes);
    // Three outcomes: a signerless primary persona, or a key sent empty, clears the stored key; a
    // key with text replaces it; a key left out keeps the old one.
    if (isSignerlessPersona(primary) || (signingKeyGiven && signingKey === "")) {
      c.accountSigningKey = "";
    } else if (signingKey !== "") {
      c.accountSigningKey = signingKey;
    }
    const secondaryModes = device.secondaryModes ?? envelope.secondaryModes;
    const secondary = StationPersona.resolveSecondaryPersonas(
      primary,
      Array.isArray(secondaryModes) ? secondaryModes : null,
      c.deviceRole,
    );
    this.adoptPersonas(primary, secondary);

    const force = envelope.forceOtaUpdate === true || device.forceOtaUpdate === true;
    const stamp = firstPresentText([envelope.forceOtaRequestedAt, device.forceOtaRequestedAt]);
    const otaStamp = stamp?.trim() ?? "";
    // The server may repeat the flag in each answer. With stamp "A" already acknowledged, the next
    // answer with "A" gives false here, and a later stamp "B" gives true.
    const newForcedUpdate =
      force && otaStamp !== "" && !c.otaInProgress && otaStamp !== this.lastAckedOtaRequestAt;

    this.applyOwnerPin(envelope, merchant, device);
    ingestServerRateMetadata(c, envelope, merchant);
    this.applyUpdateOffer(envelope, device);

    // Both records are written once the fields above are settled, so a restart finds a session and
    // a bundle from the same answer.
    await this.saveSession();
    await this.persistBundle();
    if (!newForcedUpdate) return false;
    // Remembered before the await, so another sync that overlaps this one sees the stamp and does
    // not acknowledge or trigger the same update again.
    this.lastAckedOtaRequestAt = otaStamp;
    await this.acknowledgeForcedUpdate(otaStamp);
    return true;
  }

  private adoptPersonas(primary: StationPersona, secondary: readonly StationPersona[]): void {
    const c = this.controller;
    // The old values are read before being overwritten, because the choice below compares both the
    // primary and the active persona with them.
    const previousPreset = c.stationPreset;
    const previousActive = c.activePersona;
    c.stationPreset = primary;
    c.secondaryPersonas = secondary;
    // A new primary always takes over. With the primary unchanged, a cashier working in a
    // secondary persona stays there while the server still lists it, and falls back to the primary
    // once it is dropped.
    if (primary !== previousPreset) c.activePersona = primary;
    else if (previousActive !== primary && !secondary.includes(previousActive)) {
      c.activePersona = primary;
    }
    // Just a real change of persona drops the cart. Without this test each periodic sync would
    // empty it under the cashier's hands.
    if (c.activePersona !== previousActive) this.resetTransientStationState();
  }

  private applyOwnerPin(envelope: JsonObject, merchant: JsonObject, device: JsonObject): void {
    const c = this.controller;
    // The first value present in this order is the one parsed: the device's verifier, the
    // merchant's, the envelope's, then the two hash fields.
    const verifier = OwnerPinVerifier.tryParse(
      device.ownerPinVerifier ??
        merchant.ownerPinVerifier ??
        envelope.ownerPinVerifier ??
        merchant.ownerPinHash ??
        envelope.ownerPinHash,
    );
    if (verifier !== null) {
      c.ownerPinVerifier = verifier;
      c.hasOwnerPin = true;
    } else if ([merchant, device, envelope].some((holder) => holder.hasOwnerPin === true)) {
      // The server says there is a PIN but sent no usable verifier, so an earlier verifier is
      // kept.
      c.hasOwnerPin = true;
    } else if (merchant.hasOwnerPin === false) {
      // Removing the PIN takes an explicit false from the merchant. If the answer says nothing
      // about a PIN, all its fields stay, and the open PIN session ends along with a removed one.
      c.ownerPinVerifier = null;
      c.hasOwnerPin = false;
      c.securityOta.loaded?.clearPinSession();
    }
  }

  /** The latest version on offer; never cleared by a sync. */
  private applyUpdateOffer(envelope: JsonObject, device: JsonObject): void {
    const c = this.controller;
    // The envelope's value wins, and a null or missing one falls through to the device's.
    const pick = (key: string) => envelope[key] ?? device[key];
    const code = asInt(pick("latestAppVersionCode"));
    // Zero and negative codes are ignored, so the last valid offer stands.
    if (code !== null && code > 0) c.latestAppVersionCode = code;
    const name = firstText(pick("latestAppVersionName"));
    if (name !== null) c.latestAppVersionName = name;
    const sha = asciiLowerCase(firstText(pick("latestAppSha256")) ?? "");
    if (SHA256_HEX.test(sha)) c.latestAppSha256 = sha;
    const byAbi = asRecord(pick("latestAppSha256ByAbi"));
    if (byAbi !== null) {
      // Names are trimmed and lower-cased and bad hashes dropped one by one: " ARM64-V8A " with a
      // valid hash is kept as "arm64-v8a", while an entry with a short hash disappears without
      // spoiling the others.
      const entries = Object.entries(byAbi).flatMap(([abi, value]) => {
        const key = asciiLowerCase(abi.trim());
        const hash = asciiLowerCase(textOf(value)?.trim() ?? "");
        return key !== "" && SHA256_HEX.test(hash) ? [[key, hash] as const] : [];
      });
      // The new map replaces the old one whole. If no entry survived the filter, the old map
      // stays.
      if (entries.length > 0) c.latestAppSha256ByAbi = Object.fromEntries(entries);
    }
  }

  private async acknowledgeForcedUpdate(stamp: string): Promise<void> {
    const c = this.controller;
    try {
      await c.httpClient.send({
        method: "POST",
        url: trimApiBase(c.apiBaseUrl) + ServerEndpoint.ackOta,
        headers: c.api.deviceHeaders({ jsonBody: true }),
        body: JSON.stringify({
          merchantId: c.storeId,
          deviceId: c.deviceId,
          appVersion: c.appVersionName,
          appVersionCode: c.appVersionCode,
          forceOtaRequestedAt: stamp,
        }),
        timeoutMs: ACK_OTA_TIMEOUT_MS,
      });
    } catch {
      // The stamp is remembered either way: the update is triggered once.
    }
  }

  /** Sends what waits in the offline queue, in order; it never notifies by itself. */
  async replayOfflineQueue(): Promise<void> {
    const c = this.controller;
    // The in-memory snapshot decides whether there is anything to send, which spares a read of the
    // store on each tick.
    if (c.isOffline || c.offlineQueueSnapshot.length === 0) return;
    const result = await c.offlineQueue.flush(
      c.apiBaseUrl,
      c.deviceId,
      c.deviceToken,
      c.httpClient,
      c.storeId,
    );
    // What the flush could not finish becomes the snapshot, which telemetry also counts as
    // pending.
    c.offlineQueueSnapshot = result.remaining;
    c.lastOfflineWarning = result.lastRejectedWarning;
    if (result.rejected > 0 && result.lastRejectedWarning !== null) {
      // Shown even after a silent sync, since a rejected operation is something the cashier has to
      // know about.
      c.errorMessage = result.lastRejectedWarning;
    }
    if (result.flushed > 0) {
      c.successMessage = `⚡ ${result.flushed} operación(es) offline sincronizada(s) ✓`;
    }
  }

  /** Refreshes what the active persona works with; it never notifies by itself. */
  async hydratePersonaData(): Promise<void> {
    const c = this.controller;
    if (!c.isPaired || c.isDisposed) return;
    try {
      // Chosen by the persona at work, not by the station's primary, so a switch brings different
      // data.
      switch (c.activePersona) {
        case StationPersona.quickCashier:
        case StationPersona.soundbox:
          await c.preCuentas.run((coordinator) => coordinator.fetchRecentPreCuentas());
          // The storefront supplies catalogue and rate. It runs after the recent pre-cuentas, so a
          // failure there skips it until the next refresh.
          await this.hydrateStorefront();
          return;
        case StationPersona.barCashier:
        case StationPersona.barBartender:
        case StationPersona.eventDoor:
          await this.hydrateBoothState();
          return;
        case StationPersona.webshopDispatch:
          await this.hydrateOwnerOrders();
          return;
        default:
          return;
      }
    } catch {
      // Persona data is a refresh: the station keeps what it had.
    }
  }

  private async getPersonaData(path: string): Promise<JsonObject | null> {
    const c = this.controller;
    const response = await c.httpClient.send({
      method: "GET",
      url: c.api.apiUrl(path),
      headers: c.api.deviceHeaders(),
      timeoutMs: PERSONA_DATA_TIMEOUT_MS,
    });
    const text = await response.text();
    // Null stands for a status other than 200 or a body that did not parse, and callers then
    // return without touching their fields. A failed request throws instead and is caught in
    // `hydratePersonaData`.
    return response.status === 200 ? safeJson(text) : null;
  }

  private async hydrateStorefront(): Promise<void> {
    const c = this.controller;
    // The slug is preferred and the store id stands in for it, so a station that never learned its
    // slug can still load its catalogue.
    const key = c.storeSlug !== "" ? c.storeSlug : c.storeId;
    if (key === "") return;
    const envelope = await this.getPersonaData(ServerEndpoint.storefront + encodeURIComponent(key));
    if (envelope === null) return;
    applyHydratedEndpointRate(c, envelope.bcvRate);
    const items = envelope.items ?? envelope.catalog;
    if (Array.isArray(items)) c.catalog = activeCatalog(items);
  }

  private async hydrateBoothState(): Promise<void> {
    const c = this.controller;
    const envelope = await this.getPersonaData(
      ServerEndpoint.boothState + encodeURIComponent(c.storeId),
    );
    if (envelope === null) return;
    const signingKey = firstText(envelope.accountSigningKey) ?? "";
    // Judged by the station's primary persona, not the active one: a bartender station gets no key
    // even while it works in a secondary persona. Otherwise an empty key clears and a missing key
    // keeps, as in device/me.
    if (isSignerlessPersona(c.stationPreset)) c.accountSigningKey = "";
    else if ("accountSigningKey" in envelope && signingKey === "") c.accountSigningKey = "";
    else if (signingKey !== "") c.accountSigningKey = signingKey;
    if (Array.isArray(envelope.items)) c.catalog = activeCatalog(envelope.items);
    // The list replaces the accounts whole, so one closed elsewhere disappears here. An answer
    // without a list leaves them all.
    if (Array.isArray(envelope.accounts)) {
      c.tabAccounts = objectsOf(envelope.accounts).map((account) =>
        PosTabAccount.fromJson(account, c.apiBaseUrl, c.storeId, c.barQr),
      );
    }
  }

  private async hydrateOwnerOrders(): Promise<void> {
    const c = this.controller;
    const envelope = await this.getPersonaData(
      ServerEndpoint.ownerOrders + encodeURIComponent(c.storeId),
    );
    if (envelope !== null && Array.isArray(envelope.orders)) {
      c.webshopOrders = objectsOf(envelope.orders).map((order) =>
        PosWebshopOrder.fromJson(order, c.apiBaseUrl, c.domains),
      );
    }
  }

  /** Telemetry follows the pairing: bound to this session, or unbound without one. */
  bindTelemetry(): void {
    const c = this.controller;
    if (!c.isPaired) {
      c.telemetry.unbindSession();
      return;
    }
    // Origin, token and role are values taken now, so a change to them reaches telemetry after
    // another bind.
    c.telemetry.bindSession(
      new PosSessionSnapshot(
        {
          apiBase: c.apiBaseUrl,
          storeId: c.storeId,
          deviceToken: c.deviceToken,
          role: asciiUpperCase(c.deviceRole),
          appVersion: c.appVersionName,
          // A function, not a number, so the count is read when it is asked for and follows the
          // queue between binds.
          pendingOutboxCount: () => c.offlineQueueSnapshot.length,
        },
        c.platform.environment.settings,
      ),
    );
  }

  async saveSession(): Promise<void> {
    // Covers identity and pairing alone; rates, catalogue and keys go into the bundle. The preset
    // is stored by its key, which `fromServer` turns back into a persona.
    const c = this.controller;
    await this.sessionStore.saveSession({
      apiBaseUrl: c.apiBaseUrl,
      storeId: c.storeId,
      storeSlug: c.storeSlug,
      storeName: c.storeName,
      cajaName: c.cajaName,
      deviceId: c.deviceId,
      deviceToken: c.deviceToken,
      deviceRole: c.deviceRole,
      stationPreset: c.stationPreset.presetKey,
    });
  }

  /** Start-up: the stored session, then the cached bundle and queue of a paired station. */
  async restoreSession(): Promise<void> {
    const c = this.controller;
    // The session's fields are in place before the three reads below, so if one of those fails the
    // station stays paired and goes on without bundle, queue and warning.
    try {
      const session = await this.sessionStore.loadSession();
      if (session === null) return;
      this.applyStoredSession(session);
      if (!c.isPaired) return;

      // Three reads of the store, asked together: each may be a trip to the host.
      const [bundle, queue, warning] = await Promise.all([
        this.sessionStore.loadBundle(c.apiBaseUrl, c.barQr),
        c.offlineQueue.loadQueue({ merchantId: c.storeId }),
        c.offlineQueue.loadLastWarning(),
      ]);
      // A bundle of another store is skipped, so its prices and keys cannot reach this one:
      // "tienda-2" is ignored on a "tienda-1" station. One without a store id is accepted.
      if (bundle !== null && (bundle.storeId === "" || bundle.storeId === c.storeId)) {
        this.applyCachedBundle(bundle);
      }
      // Set whether or not the bundle was applied, since unsent operations do not depend on the
      // cached data.
      c.offlineQueueSnapshot = queue;
      c.lastOfflineWarning = warning;
    } catch {
      // A stored session that cannot be read leaves the station as start-up set it.
    }
  }

  /** A missing value takes the start-up one; the origin only when the build trusts it. */
  private applyStoredSession(session: StoredDeviceSession): void {
    const c = this.controller;
    // A blank origin is treated as missing and is not put to the trust check.
    const storedBase = session.apiBaseUrl?.trim() ?? "";
    const trusted =
      storedBase === "" ? null : c.domains.trustedApiBase(storedBase, c.isDevBuild, c.isDevBuild);
    if (trusted !== null) c.apiBaseUrl = trusted;
    // A missing store id or token becomes empty text, which leaves the station unpaired, and the
    // restore then stops after this method.
    c.storeId = session.storeId ?? "";
    c.storeSlug = session.storeSlug ?? "";
    c.storeName = session.storeName ?? "kovapay POS";
    c.cajaName = session.cajaName ?? "Caja POS 58mm";
    c.deviceId = session.deviceId ?? c.deviceId;
    c.deviceToken = session.deviceToken ?? "";
    c.deviceRole = session.deviceRole ?? "pos";
    // Resolved from the role set one line earlier, so these two must keep their order.
    c.stationPreset = StationPersona.fromServer(c.deviceRole, session.stationPreset);
    c.activePersona = c.stationPreset;
  }

  applyCachedBundle(bundle: CachedApplianceBundle): void {
    const c = this.controller;
    // Empty or missing values in the bundle leave what the session gave. Those assigned without a
    // test, such as the PIN mark and the tab accounts, are replaced even by false or an empty
    // list.
    if (bundle.storeName !== "") c.storeName = bundle.storeName;
    if (bundle.storeSlug !== "") c.storeSlug = bundle.storeSlug;
    if (bundle.bcvRate > 0) {
      c.bcvRate = bundle.bcvRate;
      if (c.rateSource === "unavailable") {
        // This source name makes the next successful sync probe for a live rate.
        c.rateSource = "offline_cache";
        c.bcvStale = true;
      }
    }
    c.hasOwnerPin = bundle.hasOwnerPin;
    if (bundle.ownerPinVerifier !== null) c.ownerPinVerifier = bundle.ownerPinVerifier;
    if (bundle.hasAnyPaymentMethod !== null) c.hasAnyPaymentMethod = bundle.hasAnyPaymentMethod;
    if (Object.keys(bundle.paymentMethods).length > 0) c.paymentMethods = bundle.paymentMethods;
    // An offline pre-cuenta before the first sync offers the cached Pago Móvil QR and bank.
    if (Object.keys(bundle.pagoMovilConfig).length > 0) c.pagoMovilConfig = bundle.pagoMovilConfig;
    if (bundle.catalog.length > 0) c.catalog = bundle.catalog;
    // The bar keeps serving its accounts after a restart without Internet.
    c.tabAccounts = bundle.tabAccounts;
    // Overrides the preset from the session record. The secondary personas are resolved from it
    // next, so it has to be set first.
    c.stationPreset = StationPersona.fromServer(c.deviceRole, bundle.stationPreset);
    c.secondaryPersonas = StationPersona.resolveSecondaryPersonas(
      c.stationPreset,
      bundle.secondaryModes,
      c.deviceRole,
    );
    // Which secondary persona was at work is not stored, so a restart begins in the primary one.
    c.activePersona = c.stationPreset;
    if (isSignerlessPersona(c.stationPreset)) c.accountSigningKey = "";
    else if (bundle.accountSigningKey !== "") c.accountSigningKey = bundle.accountSigningKey;
  }

  async persistBundle(): Promise<void> {
    const c = this.controller;
    // A bundle written without a store id would pass the store check of `restoreSession` on
    // whatever store is paired next.
    if (!c.isPaired) return;
    await this.sessionStore.saveBundle(
      new CachedApplianceBundle({
        storeId: c.storeId,
        storeName: c.storeName,
        storeSlug: c.storeSlug,
        stationPreset: c.stationPreset.presetKey,
        secondaryModes: c.secondaryPersonas.map((persona) => persona.presetKey),
        bcvRate: c.bcvRate,
        hasOwnerPin: c.hasOwnerPin,
        ownerPinVerifier: c.ownerPinVerifier,
        hasAnyPaymentMethod: c.hasAnyPaymentMethod,
        paymentMethods: c.paymentMethods,
        catalog: c.catalog,
        accountSigningKey: c.accountSigningKey,
        pagoMovilConfig: c.pagoMovilConfig,
        tabAccounts: c.tabAccounts,
        relayHealth: c.relayHealth,
      }),
    );
  }

  /**
   * The server revoked this device: wipe the station. The server origin, the device identity,
   * the printers and the rate diagnostics stay.
   */
  async handleRemoteRevocation({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    const c = this.controller;
    // Timer and streams are stopped before the first await, so none of them starts new work for
    // the old pairing while storage is being cleared. `loaded` reaches just the parts already
    // fetched: one never loaded has nothing to stop.
    c.pairing.loaded?.stopPollingForRevocation();
    this.deviceMeTimer?.cancel();
    this.deviceMeTimer = null;
    c.preCuentas.loaded?.stopPreCuentaTracking();
    c.realtime.loaded?.stopMerchantStream();
    c.realtime.loaded?.stopPreCuentaStream();

    await c.hardware.setKioskLockTask();
    await c.hardware.clearCachedLastTicket();
    c.telemetry.unbindSession();
    await this.sessionStore.clear();
    await clearOwnerPinLock(c.platform.preferences);

    // There is no await from here to the end, so no other code can run between these lines and see
    // a half-wiped station.
    c.storeId = "";
    c.storeSlug = "";
    c.deviceToken = "";
    c.storeName = "kovapay POS";
    c.cajaName = "Caja POS 58mm";
    c.deviceRole = "pos";
    c.stationPreset = StationPersona.quickCashier;
    c.activePersona = StationPersona.quickCashier;
    c.secondaryPersonas = [];
    c.ownerPinVerifier = null;
    c.hasOwnerPin = false;
    c.securityOta.loaded?.clearPinSession();
    c.rates.loaded?.resetProbeGeneration();
    c.bcvRate = 0;
    c.rateSource = "unavailable";
    c.rateUpdatedAt = null;
    c.bcvStale = false;
    c.hasAnyPaymentMethod = null;
    c.paymentMethods = {};
    c.pagoMovilConfig = {};
    c.relayHealth = null;
    c.catalog = [];
    c.cartLines = [];
    c.recentPreCuentas = [];
    c.preCuentaCartSnapshot = [];
    c.tabAccounts = [];
    c.webshopOrders = [];
    c.offlineQueueSnapshot = [];
    c.activePreCuenta = null;
    c.selectedTabAccount = null;
    c.pendingBarTabOpen = null;
    c.lastOfflineWarning = null;
    c.accountSigningKey = "";
    // Syncs never take an update offer back, so the wipe has to do it.
    c.latestAppVersionCode = null;
    c.latestAppVersionName = null;
    c.latestAppSha256 = null;
    c.latestAppSha256ByAbi = null;
    // Forgotten so that a later pairing can acknowledge a forced update even if its stamp equals
    // the last one.
    this.lastAckedOtaRequestAt = "";
    c.debugMode = false;
    c.successMessage = null;
    // Set after the other fields because it is the one message meant to survive the wipe.
    c.errorMessage = `Este equipo fue desvinculado desde ${c.platform.environment.settings.merchantPortalUrl}.`;
    // With `notify` false the caller tells the listeners itself, after its own changes.
    if (notify) c.notify();
  }

  /** What belongs to the persona at work: dropped when another persona takes over. */
  resetTransientStationState(): void {
    const c = this.controller;
    // Tracking ends before the pre-cuenta is dropped, so no poll goes on for one the station no
    // longer shows. Catalogue and accounts stay, being the store's and not the persona's.
    c.preCuentas.loaded?.stopPreCuentaTracking();
    c.activePreCuenta = null;
    c.preCuentaCartSnapshot = [];
    c.pendingBarTabOpen = null;
    c.cartLines = [];
    c.selectedTabAccount = null;
  }

  /** The merchant stream follows the pairing: connected while paired, stopped otherwise. */
  syncRealtimeConnection(): void {
    const c = this.controller;
    if (c.isPaired && !c.isDisposed) {
      // The device/me loop keeps the station current while the streams' code cannot be fetched.
      void c.realtime
        .run((realtime) => {
          // The pairing may have ended while the code came.
          if (!c.isPaired || c.isDisposed) return;
          // The values are read here, after the code has loaded, so the stream opens with the
          // current origin and token.
          realtime.startMerchantStream(
            c.apiBaseUrl,
            c.appVersionName,
            c.appVersionCode,
            c.deviceId,
            c.deviceToken,
            c.storeId,
          );
        })
        .catch(() => {});
    } else {
      c.realtime.loaded?.stopMerchantStream();
      c.realtime.loaded?.stopPreCuentaStream();
    }
  }

  /**
   * A start: the first device/me and the 15-second loop, which runs from it, after a random
   * delay. Silent, since the cashier may be at work by then.
   */
  startDeviceMeLoopAfterJitter(): void {
    const c = this.controller;
    // Cancelling first keeps a single timer, however often a start is asked for.
    this.deviceMeTimer?.cancel();
    // A fraction of 0.25 gives 1250 ms, and one just below 1 gives 4999.
    const delayMs = Math.floor(uniformFraction(c.platform.random) * FIRST_DEVICE_ME_JITTER_MS);
    this.deviceMeTimer = c.platform.timers.setTimeout(() => {
      // The loop starts before the call is sent, so its ticks fall 15 s apart from this moment,
      // however long the answer takes.
      this.startDeviceMeLoop();
      if (c.isPaired && !c.isDisposed) void this.syncDeviceMeAndData({ silent: true });
    }, delayMs);
  }

  startDeviceMeLoop(): void {
    const c = this.controller;
    this.deviceMeTimer?.cancel();
    // The pairing is checked at each tick, so the loop may run on an unpaired station and picks up
    // a later pairing without a restart.
    this.deviceMeTimer = c.platform.timers.setInterval(() => {
      if (c.isPaired && !c.isDisposed) void this.syncDeviceMeAndData({ silent: true });
    }, DEVICE_ME_PERIOD_MS);
  }

  /**
   * The network is back: device/me and the queue replay now rather than at the next tick, and
   * the merchant stream now rather than after its back-off. The host's signal and the page's
   * come together: a signal while this sync runs joins it.
   */
  syncOnReconnect(): Promise<void> {
    const c = this.controller;
    if (this.reconnectSync !== null) return this.reconnectSync;
    if (!c.isPaired || c.isDisposed) return Promise.resolve();
    // A stream that is still connected is left alone, since starting it again would interrupt it
    // for nothing.
    if (!c.realtime.loaded?.merchantConnected) this.syncRealtimeConnection();
    const sync = this.syncDeviceMeAndData({ silent: true }).finally(() => {
      this.reconnectSync = null;
    });
    // The `finally` callback runs in a later microtask, even for a sync that ends at once, so it
    // cannot clear the field before this line sets it.
    this.reconnectSync = sync;
    return sync;
  }

  /** Routes one realtime frame: revocation, relay health, the pre-cuenta, configuration notices. */
  handleRealtimeFrame(source: PosRealtimeSource, frame: PosSseFrame): void {
    const c = this.controller;
    if (c.isDisposed) return;
    const frameData = frame.payload;
    // The payload's topic comes first and the event name stands in for a missing one. Lower case
    // lets the word lists below match either spelling.
    const topic = asciiLowerCase(firstText(frameData.topic) ?? frame.eventName.trim());
    // Some frames nest their fields under `data` and others carry them at the top. Falling back to
    // the payload lets the code below read both alike.
    const data = asRecord(frameData.data) ?? frameData;

    if (topic === "revoked" || frameData.revoked === true || data.revoked === true) {
      // Comes before all other routes and ends the handling, since nothing else in the frame
      // matters to a station being wiped.
      void this.handleRemoteRevocation();
      return;
    }

    const healthSource =
      data.relayHealth ??
      frameData.relayHealth ??
      (topic.startsWith("relay_health") ? data : undefined);
    const health = PosRelayHealth.tryParse(healthSource);
    if (health !== null) {
      // No return follows: a frame can carry relay health and also be a pre-cuenta event or a
      // configuration notice.
      c.relayHealth = health;
      c.notify();
    }

    const active = c.activePreCuenta;
    if (active !== null) {
      // One sign is enough. A frame with topic "rates" and the active pre-cuenta's code "PC1"
      // counts through the last test alone.
      const concernsPreCuenta =
        source === "pre_cuenta" ||
        PRE_CUENTA_TOPICS.some((word) => topic.includes(word)) ||
        asRecord(data.preCuenta) !== null ||
        textOf(data.code) === active.code;
      if (concernsPreCuenta) {
        void c.preCuentas.run((coordinator) =>
          coordinator.handleRealtimePreCuentaEvent(data, frameData),
        );
        // Ends here even if the topic is also a configuration notice, so such a frame starts no
        // sync; the periodic loop brings the configuration later.
        return;
      }
    }

    if (CONFIG_NOTICE_TOPICS.some((word) => topic.includes(word))) {
      void this.syncDeviceMeAndData({ silent: true });
    }
  }

  switchActivePersona(persona: StationPersona): void {
    const c = this.controller;
    // A switch resets the cart and the active pre-cuenta, so it is refused without a message while
    // an operation or a settlement still needs them.
    if (c.isBusy || c.preCuentas.loaded?.isSettling) return;
    if (persona !== c.stationPreset && !c.secondaryPersonas.includes(persona)) return;
    // Choosing the persona already at work keeps the cart, but still clears the messages and
    // reloads its data.
    if (persona !== c.activePersona) this.resetTransientStationState();
    c.activePersona = persona;
    c.errorMessage = null;
    c.successMessage = null;
    c.notify();
    // Its data is shown once it has come, not at the next sync.
    void this.hydratePersonaData().then(() => c.notify());
  }

  dispose(): void {
    // Ends both sources of new syncs, the timer and the network signal. A sync already waiting for
    // its answer finds the controller's disposed mark and returns without applying it.
    this.deviceMeTimer?.cancel();
    this.deviceMeTimer = null;
    this.stopFollowingNetwork();
  }
}

/** 401, or a 403 that says the device was revoked. */
function isRevocation(status: number, envelope: JsonObject): boolean {
  if (status === REVOKED_STATUS) return true;
  // A 403 is a revocation just when one of the three marks below is present. Without them it is
  // handled like any other refused answer and the pairing stays.
  if (status !== REVOKED_WHEN_MARKED_STATUS) return false;
  return (
    envelope.revoked === true ||
    asciiUpperCase(textOf(envelope.status) ?? "") === "REVOKED" ||
    asciiUpperCase(textOf(envelope.code) ?? "") === "DEVICE_REVOKED"
  );
}

/** Personas that only read tab stickers never hold the signing key. */
function isSignerlessPersona(persona: StationPersona): boolean {
  return persona === StationPersona.barBartender || persona === StationPersona.eventDoor;
}

/** The text form of the first value that is there at all (an empty text counts). */
function firstPresentText(values: readonly unknown[]): string | null {
  // For ["", "k1"] the result is "", not "k1": an empty text is a value the server sent, and the
  // signing key relies on that to be withdrawn.
  for (const value of values) {
    const text = textOf(value);
    if (text !== null) return text;
  }
  return null;
}

function activeCatalog(list: readonly unknown[]): PosCatalogItem[] {
  // The answer's list passes through here for device/me, the storefront and the booth alike, so an
  // item the server marks inactive drops out of the catalogue at the next refresh.
  return objectsOf(list)
    .map((entry) => PosCatalogItem.fromJson(entry))
    .filter((item) => item.active);
}
