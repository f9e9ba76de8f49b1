/*
 * Holds the whole state of one point-of-sale terminal and forwards the views' actions to the
 * coordinators that carry them out. The constructor builds the services needed from the start in
 * dependency order, while heavier parts sit in lazy holders whose modules are imported on demand.
 * An action usually passes through `use`, which runs it on its part and turns an unavailable part
 * into an error message plus a fallback result. Results come back as field writes followed by
 * `notify`, which raises `version` and calls the listeners. `init` must run once after
 * construction to load the device and session, and `dispose` ends notifications for good.
 */
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { HardwareChannel, UpdateChannel } from "../core/host-contract";
import { KovaPayDomains } from "../core/kova-pay-domains";
import { PosCartLine, type PosCatalogItem } from "../models/catalog";
import { type BondedPrinter, PrintOutcome } from "../models/hardware-models";
import type { JsonObject } from "../models/json";
import type { OwnerPinVerifier } from "../models/owner-pin-verifier";
import { PosBarQrCrypto } from "../models/pos-bar-qr-crypto";
import type { PosPreCuenta } from "../models/pos-pre-cuenta";
import type { PosRelayHealth } from "../models/pos-relay-health";
import type { PosPendingBarTabOpen, PosTabAccount } from "../models/pos-tab-account";
import type { PosWebshopOrder } from "../models/pos-webshop-order";
import type { QueuedOfflineEvent } from "../models/queued-offline-event";
import { PosPersonaOption, StationPersona } from "../models/station-persona";
import type { HttpClient } from "../platform/http-client";
import type { Platform } from "../platform/platform";
import type { SecureRandom } from "../platform/secure-random";
import { KovaPosTelemetry } from "../telemetry/kova-pos-telemetry";
import type { KovaAppUpdater } from "../update/kova-app-updater";
import type { PosBarTabCoordinator } from "./domains/pos-bar-tab-coordinator";
import { PosFleetSyncCoordinator } from "./domains/pos-fleet-sync-coordinator";
import type { PosHardwareCoordinator } from "./domains/pos-hardware-coordinator";
import type { PosPairingCoordinator } from "./domains/pos-pairing-coordinator";
import type { PosPreCuentaCoordinator } from "./domains/pos-pre-cuenta-coordinator";
import { adoptServerEnvironment } from "./domains/pos-rate-state";
import type { PosRatesCoordinator } from "./domains/pos-rates-coordinator";
import type { ReceiptStation } from "./domains/pos-receipts";
import type { PosSecurityOtaCoordinator } from "./domains/pos-security-ota-coordinator";
import type { PosTillCoordinator } from "./domains/pos-till-coordinator";
import type { PosWebshopCoordinator } from "./domains/pos-webshop-coordinator";
import { LazyPart, PART_UNAVAILABLE_MESSAGE, PartUnavailableError } from "./lazy-part";
import { OfflineQueueService } from "./offline-queue-service";
import type { OwnerPinCheckResult, OwnerPinGuard } from "./owner-pin-guard";
import { PosApiClient } from "./pos-api-client";
import { type HostDeviceInfo, PosHardwareBridge, readDeviceInfo } from "./pos-hardware-bridge";
import type { PosRealtimeClient } from "./pos-realtime-client";
import { SetOnce } from "./set-once";

/** An unlink wipes the queue: what starts while it runs would be dropped unsent. */
/** A print the hardware part could not even be fetched for. */
const UNAVAILABLE_PRINT = new PrintOutcome({
  printed: false,
  canReprint: false,
  message: PART_UNAVAILABLE_MESSAGE,
});

/**
 * Shown through `errorMessage` when `refusedWhileUnlinking` turns an operation away.
 */
const UNLINKING_REFUSAL = "Desvinculando equipo: no se pueden iniciar cobros ni confirmaciones.";

/**
 * Receives no payload: a listener reads what it needs from the controller's fields, or compares
 * `version`.
 */
type Listener = () => void;

/**
 * The single state holder of the terminal. Coordinators write its fields and call
 * `notify`; views rebuild from the fields. Lists are replaced, never changed in place.
 */
export class PosController {
  readonly platform: Platform;
  readonly domains: KovaPayDomains;

  /**
   * Being a set, it holds a function once even if it is subscribed twice, and the first
   * unsubscribe then removes it.
   */
  private readonly listeners = new Set<Listener>();
  /**
   * Separate from `isDisposed`, which is raised at the start of `dispose`; this one is raised at
   * its end and makes later `subscribe` calls do nothing.
   */
  private notifierDisposed = false;
  /** Bumped by every notification; views read it as their snapshot. */
  version = 0;

  // Owned services and coordinators, each set once during construction.
  private readonly hardwareSlot = new SetOnce<PosHardwareBridge>("hardware");
  private readonly offlineQueueSlot = new SetOnce<OfflineQueueService>("offlineQueue");
  private readonly httpClientSlot = new SetOnce<HttpClient>("httpClient");
  private readonly secureRandomSlot = new SetOnce<SecureRandom>("secureRandom");
  private readonly apiSlot = new SetOnce<PosApiClient>("api");
  private readonly barQrSlot = new SetOnce<PosBarQrCrypto>("barQr");
  private readonly fleetSyncSlot = new SetOnce<PosFleetSyncCoordinator>("fleetSync");
  private readonly telemetrySlot = new SetOnce<KovaPosTelemetry>("telemetry");

  // Parts no first screen needs: each is fetched and built on its first use.
  readonly pinGuard = new LazyPart<OwnerPinGuard>(async () => {
    const { OwnerPinGuard } = await import("./owner-pin-guard");
    return new OwnerPinGuard(this.platform.preferences, this.platform.clock, this.platform.crypto);
  });
  readonly appUpdater = new LazyPart<KovaAppUpdater>(async () => {
    // Both modules are requested together, so the wait is that of the slower one and not the sum
    // of the two.
    const [{ KovaAppUpdater }, { ApkUpdater }] = await Promise.all([
      import("../update/kova-app-updater"),
      import("../update/apk-updater"),
    ]);
    const platform = this.platform;
    return new KovaAppUpdater(
      platform.channels.channel(UpdateChannel.name),
      new ApkUpdater({
        createHttpClient: () => platform.createHttpClient(),
        files: platform.files,
        timers: platform.timers,
        clock: platform.clock,
        settings: platform.environment.settings,
      }),
    );
  });
  /** The server's streams: the first screen shows nothing of them. */
  readonly realtime = new LazyPart<PosRealtimeClient>(async () => {
    const { PosRealtimeClient } = await import("./pos-realtime-client");
    const { timers, random } = this.platform;
    // Incoming frames go straight to `fleetSync`. The getter is read when a frame arrives, not
    // when the client is built.
    return new PosRealtimeClient(this.httpClient, timers, random, (source, frame) =>
      this.fleetSync.handleRealtimeFrame(source, frame),
    );
  });
  /** Printers, scans and the host's settings screens. */
  readonly hardwareCoord = new LazyPart<PosHardwareCoordinator>(async () => {
    const { PosHardwareCoordinator } = await import("./domains/pos-hardware-coordinator");
    return new PosHardwareCoordinator(this);
  });
  readonly rates = new LazyPart<PosRatesCoordinator>(async () => {
    const { PosRatesCoordinator } = await import("./domains/pos-rates-coordinator");
    return new PosRatesCoordinator(this);
  });
  readonly pairing = new LazyPart<PosPairingCoordinator>(async () => {
    const { PosPairingCoordinator } = await import("./domains/pos-pairing-coordinator");
    return new PosPairingCoordinator(this);
  });
  readonly securityOta = new LazyPart<PosSecurityOtaCoordinator>(async () => {
    const { PosSecurityOtaCoordinator } = await import("./domains/pos-security-ota-coordinator");
    return new PosSecurityOtaCoordinator(this);
  });
  readonly preCuentas = new LazyPart<PosPreCuentaCoordinator>(async () => {
    const { PosPreCuentaCoordinator } = await import("./domains/pos-pre-cuenta-coordinator");
    return new PosPreCuentaCoordinator(this);
  });
  readonly till = new LazyPart<PosTillCoordinator>(async () => {
    // The till works with the pre-cuenta coordinator taken from the holder above, so that both act
    // on the same one. Getting the till therefore also loads `preCuentas`, and fails if that part
    // cannot be loaded.
    const [{ PosTillCoordinator }, preCuentas] = await Promise.all([
      import("./domains/pos-till-coordinator"),
      this.preCuentas.get(),
    ]);
    return new PosTillCoordinator(this, preCuentas);
  });
  readonly barTabs = new LazyPart<PosBarTabCoordinator>(async () => {
    const { PosBarTabCoordinator } = await import("./domains/pos-bar-tab-coordinator");
    return new PosBarTabCoordinator(this);
  });
  readonly webshop = new LazyPart<PosWebshopCoordinator>(async () => {
    const { PosWebshopCoordinator } = await import("./domains/pos-webshop-coordinator");
    return new PosWebshopCoordinator(this);
  });

  // Station state.
  isDisposed = false;
  /**
   * Becomes true when start-up ends, whether it succeeded or failed; in the failed case
   * `errorMessage` carries the reason.
   */
  initialized = false;
  isBusy = false;
  /**
   * While true, `refusedWhileUnlinking` blocks the operations that call it.
   */
  isUnlinking = false;
  errorMessage: string | null = null;
  successMessage: string | null = null;
  scanError: string | null = null;
  isOffline = false;
  wifiConnected = true;
  opticalScannerAvailable = false;
  hasUsableCamera = true;
  printers: readonly BondedPrinter[] = [];
  selectedPrinterAddress: string | null = null;
  appVersionName = "";
  appVersionCode = 0;
  latestAppVersionCode: number | null = null;
  latestAppVersionName: string | null = null;
  latestAppSha256: string | null = null;
  latestAppSha256ByAbi: Readonly<Record<string, string>> | null = null;
  isDevBuild = false;
  debugMode = false;
  otaInProgress = false;
  otaProgressPercent: number | null = null;
  /**
   * Starts as the production origin and is chosen again in `applyDeviceInfo`, once the host has
   * said whether this is a development build.
   */
  apiBaseUrl: string;
  /**
   * Empty means not linked to a store; `isPaired` needs this and `deviceToken` both filled.
   */
  storeId = "";
  storeSlug = "";
  storeName = "kovapay POS";
  cajaName = "Caja POS 58mm";
  /**
   * Kept as it is when the host reports a null device id.
   */
  deviceId = "pos_android";
  deviceToken = "";
  deviceRole = "pos";
  deviceBrand = "Android";
  deviceModel = "kovapay POS 58mm";
  osVersion = "Android";
  /**
   * Null when no pairing is under way; a non-null value makes `onIncomingDeepLink` ignore new
   * links.
   */
  sasPairing: JsonObject | null = null;
  stationPreset: StationPersona = StationPersona.quickCashier;
  activePersona: StationPersona = StationPersona.quickCashier;
  secondaryPersonas: readonly StationPersona[] = [];
  hasOwnerPin = false;
  ownerPinVerifier: OwnerPinVerifier | null = null;
  relayHealth: PosRelayHealth | null = null;
  /**
   * Zero stands for no known rate: the status dot is then unhealthy, and start-up does not label
   * the rate as cached.
   */
  bcvRate = 0.0;
  rateSource = "unavailable";
  rateUpdatedAt: string | null = null;
  bcvStale = false;
  bolotrackerConfigured: boolean | null = null;
  lastBolotrackerStatus: string | null = null;
  lastBolotrackerError: string | null = null;
  rateCacheAgeSec: number | null = null;
  rateProbeLatencyMs: number | null = null;
  isProbingRates = false;
  hasAnyPaymentMethod: boolean | null = null;
  paymentMethods: JsonObject = {};
  pagoMovilConfig: JsonObject = {};
  catalog: readonly PosCatalogItem[] = [];
  /**
   * `addToCart` keeps one line per catalog item id and raises its quantity instead of adding a
   * second line.
   */
  cartLines: readonly PosCartLine[] = [];
  activePreCuenta: PosPreCuenta | null = null;
  recentPreCuentas: readonly PosPreCuenta[] = [];
  preCuentaCartSnapshot: readonly PosCartLine[] = [];
  nextLocalReceiptNumber = 1;
  accountSigningKey = "";
  tabAccounts: readonly PosTabAccount[] = [];
  selectedTabAccount: PosTabAccount | null = null;
  pendingBarTabOpen: PosPendingBarTabOpen | null = null;
  webshopOrders: readonly PosWebshopOrder[] = [];
  offlineQueueSnapshot: readonly QueuedOfflineEvent[] = [];
  lastOfflineWarning: string | null = null;

  /** Wires every service and coordinator; reads and writes nothing outside. */
  constructor(platform: Platform) {
    // The lazy holders' initializers have already run by now, but their callbacks read
    // `this.platform` only when a part is requested, so assigning it here is early enough.
    this.platform = platform;
    this.domains = new KovaPayDomains(platform.environment.settings);
    this.apiBaseUrl = this.domains.productionOrigin;

    // Set first because `barQr` below reads it through the `secureRandom` getter.
    this.secureRandomSlot.set(platform.random);
    this.hardwareSlot.set(
      new PosHardwareBridge(
        platform.channels.channel(HardwareChannel.name),
        platform.preferences,
        platform.environment.settings,
      ),
    );
    this.hardware.installIncomingHandler();
    this.offlineQueueSlot.set(new OfflineQueueService(platform.preferences, platform.clock));
    this.telemetrySlot.set(KovaPosTelemetry.forPlatform(platform));
    // A client supplied by the platform takes precedence; a new one is created only when there is
    // none.
    this.httpClientSlot.set(platform.ambientHttpClient ?? platform.createHttpClient());

    // The API client receives the controller while it is still being built. The hardware, queue,
    // telemetry, HTTP and random slots are filled at this point, but `barQr` and `fleetSync` are
    // not, so its constructor must not read those two.
    this.apiSlot.set(new PosApiClient(this));
    this.barQrSlot.set(
      new PosBarQrCrypto(platform.environment.settings, platform.crypto, this.secureRandom),
    );
    this.fleetSyncSlot.set(new PosFleetSyncCoordinator(this));

    // Attached last, when every slot is filled, so a link or scan cannot reach a half-built
    // controller.
    this.hardware.deepLinkHandler = (text) => this.onIncomingDeepLink(text);
    this.hardware.hardwareScanHandler = (text) => this.onIncomingHardwareScan(text);
  }

  get hardware(): PosHardwareBridge {
    return this.hardwareSlot.get();
  }
  get offlineQueue(): OfflineQueueService {
    return this.offlineQueueSlot.get();
  }
  get telemetry(): KovaPosTelemetry {
    return this.telemetrySlot.get();
  }
  get httpClient(): HttpClient {
    return this.httpClientSlot.get();
  }
  get secureRandom(): SecureRandom {
    return this.secureRandomSlot.get();
  }
  get api(): PosApiClient {
    return this.apiSlot.get();
  }
  get barQr(): PosBarQrCrypto {
    return this.barQrSlot.get();
  }
  get fleetSync(): PosFleetSyncCoordinator {
    return this.fleetSyncSlot.get();
  }

  /**
   * Returns the function that removes the listener. After disposal nothing is stored and the
   * returned function does nothing, so a late view can still call it without a check.
   */
  subscribe(listener: Listener): () => void {
    if (this.notifierDisposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many views (and others) listen now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    // Coordinators may finish work after `dispose`; their notifications end here and they need no
    // check of their own.
    if (this.isDisposed || this.notifierDisposed) return;
    // Raised before the listeners run, so a listener comparing snapshots already sees the new
    // number.
    this.version++;
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs. One
    // added during the round is first called in the next round, and one removed during the round
    // may still be called once more.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Start-up: device information and stored state, then the first screen. What the screen does
   * not show (printers, the rate probe, the server's loops) waits for `firstScreen`, when given:
   * its code and requests must not compete with the screen's. Never leaves the splash up.
   */
  async init({ firstScreen }: { firstScreen?: Promise<void> } = {}): Promise<void> {
    // Calling again after start-up has ended does nothing, even if it ended in an error.
    if (this.initialized) return;
    try {
      // The two reads do not depend on each other and run side by side; if either rejects, control
      // goes to the catch below.
      const [printerAddress, rawDeviceInfo] = await Promise.all([
        this.hardware.loadSelectedPrinterAddress(),
        this.hardware.getDeviceInfo(),
      ]);
      // `dispose` can run during any await, so this check is repeated after each one before state
      // is written or work started.
      if (this.isDisposed) return;
      this.selectedPrinterAddress = printerAddress;
      const deviceInfo = readDeviceInfo(rawDeviceInfo);
      this.applyDeviceInfo(deviceInfo);
      // The stored session is read against the origin the device information chose.
      await this.fleetSync.restoreSession();
      if (this.isDisposed) return;
      this.initialized = true;
      // Without a network, a positive rate can only be an earlier one, so it is labelled as cached
      // and stale. With `bcvRate` at 0 there is nothing to label and `rateSource` stays as it was.
      if (this.isOffline && this.bcvRate > 0) {
        this.rateSource = "offline_cache";
        this.bcvStale = true;
      }
      // Lets the first screen draw now; the wait below comes after it because `firstScreen` may
      // depend on this redraw.
      this.notify();
      if (firstScreen !== undefined) await firstScreen;
      if (this.isDisposed) return;
      // Not awaited, so printers cannot delay pairing or the server loops. It handles its own
      // failures, which would otherwise escape the catch below.
      void this.loadPrintersAfterStart();
      if (!this.isOffline) void this.probeLiveBcvRates({ forceRefresh: false, quiet: true });
      // The link that launched the app counts only on an unpaired terminal. A paired one ignores
      // it and goes on to start its server work.
      if (!this.isPaired && deviceInfo.initialDeepLink !== "") {
        await this.startPairing(deviceInfo.initialDeepLink);
        return;
      }
      // Telemetry, the device loop and the realtime connection run on behalf of a linked store, so
      // an unpaired terminal skips them here.
      if (this.isPaired) {
        this.fleetSync.bindTelemetry();
        this.fleetSync.startDeviceMeLoopAfterJitter();
        this.fleetSync.syncRealtimeConnection();
      }
    } catch (error) {
      // Also reached when `firstScreen` itself rejects. After disposal the error is dropped, since
      // no view is left to show it.
      if (this.isDisposed) return;
      // Set in the failure case too, otherwise views waiting for it would never leave the splash.
      this.initialized = true;
      this.errorMessage = errorText(error);
      this.notify();
    }
  }

  /** A slow host or Bluetooth stack does not hold the splash; a failure shows as start-up's. */
  private async loadPrintersAfterStart(): Promise<void> {
    try {
      // Uses `get` and not `use`, so a part that cannot be loaded and a failed refresh both end in
      // the catch below and are reported in the same way.
      await (await this.hardwareCoord.get()).refreshPrinters();
    } catch (error) {
      if (this.isDisposed) return;
      this.errorMessage = errorText(error);
    }
    // Runs after success and failure alike, to show either the printers or the error.
    this.notify();
  }

  /**
   * Must run before the session is restored, because it settles `apiBaseUrl`. It does not notify;
   * `init` does so later, when the session is in place too.
   */
  private applyDeviceInfo(info: HostDeviceInfo): void {
    this.isDevBuild = info.isDevBuild;
    this.apiBaseUrl = this.isDevBuild
      ? this.domains.developmentOrigin
      : this.domains.productionOrigin;
    if (info.deviceId !== null) this.deviceId = info.deviceId;
    this.deviceBrand = info.brand;
    this.deviceModel = info.model;
    this.osVersion = info.osVersion;
    this.appVersionName = info.appVersionName;
    this.appVersionCode = info.appVersionCode;
    this.opticalScannerAvailable = info.opticalScannerAvailable;
    this.hasUsableCamera = info.hasUsableCamera;
    this.wifiConnected = info.wifiConnected;
    // Follows network reachability, not Wi-Fi: a terminal with `wifiConnected` false but another
    // working network counts as online.
    this.isOffline = !info.networkConnected;
  }

  /** What every ticket of the station prints besides its own lines. */
  get receiptStation(): ReceiptStation {
    return {
      storeName: this.storeName,
      productionDomain: this.platform.environment.settings.production.domain,
    };
  }

  get isPaired(): boolean {
    // Half a pairing does not count: a store id without a token, or a token without a store id,
    // gives false.
    return this.storeId !== "" && this.deviceToken !== "";
  }

  /**
   * Sums price times quantity in whole cents, clamping after every line and not just at the end.
   * Lines of 250 × 3 and 100 × 1 give 750, then 850. Once a running total passes `MAX_USD_CENTS`
   * it is held at that limit, so a huge cart shows the limit and not the true sum.
   */
  get cartSubtotalCents(): number {
    let total = 0;
    for (const line of this.cartLines) {
      total = clamp(total + line.item.priceUsdCents * line.quantity, 0, MAX_USD_CENTS);
    }
    return total;
  }

  /**
   * Counts units, not lines: one line of 3 and one of 1 give 4. An empty cart gives 0.
   */
  get cartItemCount(): number {
    return this.cartLines.reduce((sum, line) => sum + line.quantity, 0);
  }

  get pendingOfflineCount(): number {
    return this.offlineQueueSnapshot.length;
  }

  /**
   * The preset comes first, followed by the secondaries in their stored order, with the active
   * persona flagged. A preset with two secondaries gives three options. An empty list means there
   * is nothing to switch between, so a lone preset is not offered.
   */
  get switcherOptions(): PosPersonaOption[] {
    if (!this.stationPreset.allowsSwitcher || this.secondaryPersonas.length === 0) return [];
    return [this.stationPreset, ...this.secondaryPersonas].map(
      (persona) => new PosPersonaOption(persona, persona === this.activePersona),
    );
  }

  /**
   * The finite check rejects NaN and infinity, and the comparison rejects zero and negative rates.
   * `bcvStale` plays no part, so an old but positive rate still counts while online.
   */
  get isStatusDotHealthy(): boolean {
    return !this.isOffline && Number.isFinite(this.bcvRate) && this.bcvRate > 0;
  }

  /**
   * Matches by item id, not by object. For a line already present the new line is built from the
   * item passed in, so the whole quantity takes that item's current price: 2 units at 100 plus one
   * added at 120 become 3 units at 120.
   */
  addToCart(item: PosCatalogItem): void {
    const index = this.cartLines.findIndex((line) => line.item.id === item.id);
    if (index < 0) {
      this.cartLines = [...this.cartLines, new PosCartLine(item, 1)];
    } else {
      // The cast is sound because `findIndex` returned an index inside this same array, and
      // nothing has changed the array since.
      const quantity = (this.cartLines[index] as PosCartLine).quantity + 1;
      // Builds a new array and a new line; the other lines keep their identity and their position.
      this.cartLines = this.cartLines.map((line, i) =>
        i === index ? new PosCartLine(item, quantity) : line,
      );
    }
    this.notify();
  }

  /** A failure a view met on its own, shown in the banners like the station's. */
  showErrorMessage(message: string): void {
    this.errorMessage = message;
    this.notify();
  }

  /**
   * Empties only the live cart; `preCuentaCartSnapshot` and `activePreCuenta` are left alone.
   */
  clearCart(): void {
    this.cartLines = [];
    this.notify();
  }

  setDebugMode(value: boolean): void {
    // An unchanged value causes no notification, so views are not redrawn for nothing.
    if (value === this.debugMode) return;
    this.debugMode = value;
    this.notify();
  }

  /**
   * Goes directly to `fleetSync`, which is built in the constructor, so there is no fallback for
   * an unavailable part.
   */
  syncDeviceMeAndData(options: { silent?: boolean } = {}): Promise<void> {
    return this.fleetSync.syncDeviceMeAndData(options);
  }

  switchActivePersona(persona: StationPersona): void {
    this.fleetSync.switchActivePersona(persona);
  }

  probeLiveBcvRates(options: { forceRefresh: boolean; quiet: boolean }): Promise<void> {
    return this.use(this.rates, (rates) => rates.probeLiveBcvRates(options), undefined);
  }

  createPreCuenta(
    amountUsdCents: number,
    title: string,
    options: {
      items?: readonly PosCartLine[];
      preservePendingIntent?: boolean;
      sourceApp?: string;
    } = {},
  ): Promise<PosPreCuenta | null> {
    // Checked before the part is requested, so a refused call neither loads code nor reaches the
    // coordinator. Null is also the result when the part is unavailable; `errorMessage` tells the
    // two apart.
    if (this.refusedWhileUnlinking()) return Promise.resolve(null);
    return this.use(
      this.preCuentas,
      (coordinator) => coordinator.createPreCuenta(amountUsdCents, title, options),
      null,
    );
  }

  dismissActivePreCuenta(): void {
    void this.preCuentas.run((coordinator) => coordinator.dismissActivePreCuenta());
  }

  confirmManualPreCuentaPayment(
    options: { method?: string | null; reference?: string | null } = {},
  ): Promise<boolean> {
    // False covers a refusal, an unavailable till and whatever the till itself reports as false,
    // so a caller must not take it as proof that the payment was rejected.
    if (this.refusedWhileUnlinking()) return Promise.resolve(false);
    return this.use(this.till, (till) => till.confirmManualPreCuentaPayment(options), false);
  }

  verifyPreCuentaReference(reference: string): Promise<boolean> {
    if (this.refusedWhileUnlinking()) return Promise.resolve(false);
    return this.use(this.till, (till) => till.verifyPreCuentaReference(reference), false);
  }

  /**
   * A sale paid in cash or at the card terminal: a numbered receipt at once, and the sale
   * queued for the server (it always travels through the queue, online or not).
   */
  completeDirectSaleAndPrint(
    amountUsdCents: number,
    concept: string,
    lines: readonly PosCartLine[],
  ): Promise<boolean> {
    // Refused before the till is touched, so no receipt number is used and nothing is queued.
    if (this.refusedWhileUnlinking()) return Promise.resolve(false);
    return this.use(
      this.till,
      (till) => till.completeDirectSaleAndPrint(amountUsdCents, concept, lines),
      false,
    );
  }

  startOpenBarAccountPreCuenta(
    holderName: string,
    amountCents: number,
  ): Promise<PosPreCuenta | null> {
    return this.use(
      this.barTabs,
      (tabs) => tabs.startOpenBarAccountPreCuenta(holderName, amountCents),
      null,
    );
  }

  openBarAccount(
    holderName: string,
    amountCents: number,
    paymentReference: string,
    preCuentaCode: string | null,
    tenderType: string,
  ): Promise<PosTabAccount | null> {
    // The check comes before the tab coordinator sees the payment reference, so a refused opening
    // leaves no trace there.
    if (this.refusedWhileUnlinking()) return Promise.resolve(null);
    return this.use(
      this.barTabs,
      (tabs) =>
        tabs.openBarAccount(holderName, amountCents, paymentReference, preCuentaCode, tenderType),
      null,
    );
  }

  topUpBarAccount(amountCents: number, codeOrQr: string): Promise<boolean> {
    if (this.refusedWhileUnlinking()) return Promise.resolve(false);
    return this.use(this.barTabs, (tabs) => tabs.topUpBarAccount(amountCents, codeOrQr), false);
  }

  chargeSelectedTabAccount(): Promise<boolean> {
    if (this.refusedWhileUnlinking()) return Promise.resolve(false);
    return this.use(this.barTabs, (tabs) => tabs.chargeSelectedTabAccount(), false);
  }

  scanTabQrForBar(): Promise<void> {
    return this.use(this.barTabs, (tabs) => tabs.scanTabQrForBar(), undefined);
  }

  selectTabByQrOrCode(text: string): Promise<boolean> {
    return this.use(this.barTabs, (tabs) => tabs.selectTabByQrOrCode(text), false);
  }

  markWebshopOrderDispatched(order: PosWebshopOrder): Promise<boolean> {
    return this.use(this.webshop, (webshop) => webshop.markWebshopOrderDispatched(order), false);
  }

  printWebshopOrderComanda(order: PosWebshopOrder): Promise<void> {
    return this.use(this.webshop, (webshop) => webshop.printWebshopOrderComanda(order), undefined);
  }

  startPairing(text: string): Promise<boolean> {
    return this.use(this.pairing, (pairing) => pairing.startPairing(text), false);
  }

  scanQrAndStartPairing(): Promise<void> {
    return this.use(this.pairing, (pairing) => pairing.scanQrAndStartPairing(), undefined);
  }

  /**
   * Uses `loaded` so that cancelling never fetches the pairing part: if it was not loaded, it has
   * no pairing to cancel.
   */
  cancelSasPairing(): void {
    this.pairing.loaded?.cancelSasPairing(null);
  }

  /**
   * Probes again only when `adoptServerEnvironment` returns true and the terminal is online; the
   * probe is not awaited.
   */
  setServerEnvironment(apiBase: string): void {
    if (adoptServerEnvironment(this, apiBase) && !this.isOffline) {
      void this.probeLiveBcvRates({ forceRefresh: false, quiet: true });
    }
  }

  refreshConnectivityAndPrinters(): Promise<void> {
    return this.use(this.hardwareCoord, (hw) => hw.refreshConnectivityAndPrinters(), undefined);
  }

  testPrint58mm(): Promise<PrintOutcome> {
    return this.use(this.hardwareCoord, (hw) => hw.testPrint58mm(), UNAVAILABLE_PRINT);
  }

  reprintLastTicket(): Promise<PrintOutcome> {
    return this.use(this.hardwareCoord, (hw) => hw.reprintLastTicket(), UNAVAILABLE_PRINT);
  }

  selectPrinter(address: string): Promise<void> {
    return this.use(this.hardwareCoord, (hw) => hw.selectPrinter(address), undefined);
  }

  openWifiSettings(): Promise<void> {
    return this.use(this.hardwareCoord, (hw) => hw.openWifiSettings(), undefined);
  }

  openBluetoothSettings(): Promise<void> {
    return this.use(this.hardwareCoord, (hw) => hw.openBluetoothSettings(), undefined);
  }

  /**
   * An unavailable part gives `ok: false`, so a PIN that could not be checked never passes.
   */
  verifyOwnerPin(pin: string): Promise<OwnerPinCheckResult> {
    return this.use(this.securityOta, (security) => security.verifyOwnerPin(pin), {
      ok: false,
      message: PART_UNAVAILABLE_MESSAGE,
    });
  }

  /**
   * False when the security part is unavailable: nothing has been unlinked in that case.
   */
  unlinkStation(pin: string | null, pinAlreadyVerified: boolean): Promise<boolean> {
    return this.use(
      this.securityOta,
      (security) => security.unlinkStation(pin, pinAlreadyVerified),
      false,
    );
  }

  /**
   * The result is text meant for display, so an unavailable part returns its message as the result
   * as well as setting `errorMessage`.
   */
  checkAndTriggerOtaUpdate(): Promise<string> {
    return this.use(
      this.securityOta,
      (security) => security.checkAndTriggerOtaUpdate(),
      PART_UNAVAILABLE_MESSAGE,
    );
  }

  handleHardwareScan(text: string): Promise<void> {
    return this.use(this.hardwareCoord, (hw) => hw.handleHardwareScan(text), undefined);
  }

  /** An operation whose part cannot be fetched is refused with a message, as a failed one is. */
  private use<T, R>(part: LazyPart<T>, task: (part: T) => R | Promise<R>, refused: R): Promise<R> {
    // Covers both the loading of the part and the task itself, including a task that rejects
    // because another part it needs is unavailable.
    return part.run(task).catch((error: unknown) => {
      // Errors of the operation itself are passed on unchanged; turning them into `refused` would
      // hide real failures from the caller.
      if (!(error instanceof PartUnavailableError)) throw error;
      this.showErrorMessage(PART_UNAVAILABLE_MESSAGE);
      return refused;
    });
  }

  /** Sales, pre-cuentas, confirmations and tab changes wait for no unlink: they are refused. */
  private refusedWhileUnlinking(): boolean {
    // Returning true means the refusal has already been shown, so callers just return their
    // negative result. When no unlink runs, this changes nothing and does not notify.
    if (!this.isUnlinking) return false;
    this.errorMessage = UNLINKING_REFUSAL;
    this.notify();
    return true;
  }

  private onIncomingHardwareScan(text: string): void {
    if (this.isDisposed) return;
    void this.handleHardwareScan(text);
  }

  /** A link opened while running starts pairing only on an idle, unpaired terminal. */
  private onIncomingDeepLink(text: string): void {
    if (this.isDisposed || this.isPaired || this.isBusy || this.sasPairing !== null) return;
    // A blank link is ignored here, before the pairing part is fetched. Text that passes is handed
    // on untrimmed.
    if (text.trim() === "") return;
    void this.startPairing(text);
  }

  /**
   * Can be called repeatedly; only the first call acts. It cannot be undone, since listeners are
   * cleared and new ones refused.
   */
  dispose(): void {
    if (this.isDisposed) return;
    // Raised first, so awaiting work that resumes during or after the teardown stops at its own
    // check and `notify` stays silent.
    this.isDisposed = true;
    // Detached before the parts are torn down, so the host's events no longer reach this
    // controller.
    this.hardware.deepLinkHandler = null;
    this.hardware.hardwareScanHandler = null;
    // The lazy parts are reached through `loaded`, here and below, so that tearing down never
    // fetches and builds one just to dispose of it.
    this.pairing.loaded?.dispose();
    this.fleetSync.dispose();
    this.preCuentas.loaded?.dispose();
    this.realtime.loaded?.dispose();
    this.telemetry.unbindSession();
    // Closed after the realtime client and the coordinators above, which may still be using it
    // while they shut down.
    this.httpClient.close();
    this.notifierDisposed = true;
    this.listeners.clear();
  }
}

/**
 * With bounds 0 and 1000, 1200 gives 1000 and -5 gives 0. NaN passes through as NaN.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * An `Error` with an empty message falls back to its name, such as `TypeError`, so the banner is
 * not blank. Thrown values that are not errors are converted to text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
