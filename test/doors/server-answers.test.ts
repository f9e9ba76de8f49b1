/*
 * Feeds generated server answers to the station's readers and checks what each one leaves behind.
 * One draw of junk is turned by several answer spaces into a different answer per reader. A reader
 * function registers its answer with the scripted HTTP client, calls a service of the real
 * controller and returns a list of booleans, and `holds` turns the first false one into an error
 * that fails the property. The station is built once per property and shared by its runs, so the
 * readers are awaited one after another and state has to be put back between them. Telemetry and
 * queue replay have stores and clients of their own, rewound from a saved text. The fixed tables
 * at the end pin single answers and their exact messages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApkInstallErrors, inspectApk, manifestVersion } from "../../host/simulated/apk-manifest";
import { asciiLowerCase } from "../../src/core/ascii-text";
import { HardwareChannel, VitalsChannel } from "../../src/core/host-contract";
import {
  asRecord,
  decodeJson,
  firstBoolean,
  firstText,
  isNestingWithin,
  objectsOf,
  parseRealText,
  safeJson,
  strictOptionalNumber,
  textOf,
} from "../../src/core/lenient-json";
import {
  FINAL_REFUSAL_STATUSES,
  isSuccessStatus,
  isUnreachableStatus,
  WRONG_PIN_STATUSES,
} from "../../src/core/server-contract";
import type { JsonObject } from "../../src/models/json";
import { PAYMENT_METHOD_KEYS } from "../../src/models/payment-methods";
import { PosPreCuenta } from "../../src/models/pos-pre-cuenta";
import type { PosSseFrame } from "../../src/models/pos-sse-frame";
import { PosTabAccount } from "../../src/models/pos-tab-account";
import { PosWebshopOrder } from "../../src/models/pos-webshop-order";
import { OfflineQueueKind, QueuedOfflineEvent } from "../../src/models/queued-offline-event";
import { StationPersona } from "../../src/models/station-persona";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { inProcessPlatformCrypto } from "../../src/platform/platform-crypto";
import { createTestPlatform } from "../../src/platform/testing/test-platform";
import { isUsableRate } from "../../src/services/domains/pos-rate-state";
import {
  CACHED_BUNDLE_KEY,
  LAST_OFFLINE_WARNING_KEY,
  OFFLINE_QUEUE_KEY,
  OfflineQueueService,
} from "../../src/services/offline-queue-service";
import { PosController } from "../../src/services/pos-controller";
import { PosRealtimeClient, type PosRealtimeSource } from "../../src/services/pos-realtime-client";
import { SseFrameParser } from "../../src/services/sse-parser";
import { KovaPosTelemetry } from "../../src/telemetry/kova-pos-telemetry";
import { PosSessionSnapshot } from "../../src/telemetry/pos-session-snapshot";
import { ApkDownloadError } from "../../src/update/apk-errors";
import {
  contentLength,
  contentRangeSegmentRe,
  contentRangeZeroRe,
  extractSha256Header,
  parseDecimal,
  strongEtag,
  trimmedHeader,
  unexpectedContentType,
  versionCodeHeader,
  versionNameHeader,
} from "../../src/update/apk-headers";
import { zipOf } from "../fixtures/apk-zip";
import {
  anyInput,
  HOSTILE_RUNS,
  HOSTILE_TIMEOUT_MS,
  nearMissNumberText,
} from "../fixtures/hostile-input";
import { until } from "../fixtures/until";
import {
  type AnswerCase,
  accountAnswer,
  answerOf,
  answerSpace,
  answersOf,
  boothStateAnswer,
  boothSyncAnswer,
  claimAnswer,
  confirmAnswer,
  creationAnswer,
  cutAt,
  cuts,
  deviceMeAnswer,
  eventStreamText,
  finalizeAnswer,
  headerValue,
  holdsAt,
  junkText,
  junkValue,
  keeps,
  MANIFEST,
  manifestText,
  ORIGIN,
  ownerOrdersAnswer,
  PAID_CODE,
  PENDING_CODE,
  pendingPreCuenta,
  pinAnswer,
  pollAnswer,
  preCuentaFrameData,
  ratesAnswer,
  recentAnswer,
  responseHeaders,
  ScriptedHttp,
  STORE_ID,
  type StatusAnswer,
  storefrontAnswer,
  streamHead,
  TAB_STICKER,
  tabAccount,
  tabOpenAnswer,
  VERIFIER,
  verifyRefAnswer,
} from "./server-answer-values";

// Every place where the terminal turns what the platform server sent into values, fed
// 100,000 generated answers each: junk, near-misses of the real shape, and a valid answer
// with one field spoilt (a reader of the status alone gets every status there is). No reader
// throws where it promises not to, each falls back to its documented default, a spoilt
// answer keeps its other fields, and every value read has its type.
//
// | Answer                               | Reader                                                         |
// |--------------------------------------|----------------------------------------------------------------|
// | device/me                            | PosFleetSyncCoordinator.syncDeviceMeAndData (and the bundle)   |
// | storefront, booth state, web orders  | PosFleetSyncCoordinator.hydratePersonaData                     |
// | web order hand-over                  | PosWebshopCoordinator.markWebshopOrderDispatched: status only, |
// |                                      | all 1,000 of them                                              |
// | recent pre-cuentas                   | PosPreCuentaCoordinator.fetchRecentPreCuentas                  |
// | pre-cuenta creation, its status poll | createPreCuenta, pollActivePreCuentaOnce                       |
// | manual confirmation, reference check | confirmManualPreCuentaPayment, verifyPreCuentaReference        |
// | booth sync, tab opening, account     | PosApiClient.sendOrQueueSyncWithResponse,                      |
// |                                      | PosBarTabCoordinator.adoptOpenedAccount, selectTabByQrOrCode   |
// | queued operations replayed           | OfflineQueueService.flush                                      |
// | rates, owner PIN                     | probeLiveBcvRates, OwnerPinGuard.tryVerifyOnline               |
// | telemetry ingest and heartbeat       | KovaPosTelemetry.flushQueue, sendHeartbeat: statuses only, all |
// |                                      | 1,000 of them rather than a sample                             |
// | pairing claim, finalize, adoption    | SasPairingClient.claim, pollFinalizeOnce,                      |
// |                                      | PosPairingCoordinator.adoptPairingAnswer                       |
// | event streams: bytes, heads, frames  | SseFrameParser, PosRealtimeClient, handleRealtimeFrame         |
// | update package and its headers       | inspectApk, manifestVersion, apk-headers                       |
// | any field                            | lenient-json readers not covered by lenient-json's own test    |
// | self-unlink                          | none: the answer is closed unread (a table of answers below)   |
// | forced-update acknowledgement        | none: the answer is not read                                   |
//
// The models (pre-cuenta, catalog item, tab account, web order, owner-PIN verifier, persona)
// are read through the answers that carry them.

// Plain comparisons inside the properties, not expect(): at this many runs its cost would
// dominate.
const runs = { numRuns: HOSTILE_RUNS };

/** True when every check holds; else it names the reader and its first failing check. */
function holds(reader: string, checks: readonly boolean[]): true {
  // The number in the error is the zero-based position in the reader's returned array: [true,
  // false, false] fails as check #1. Inserting a check in the middle therefore renumbers those
  // after it. Failure travels by the throw; the `true` returned only lets the calls be chained
  // with `&&`.
  const failed = checks.indexOf(false);
  if (failed >= 0) throw new Error(`${reader}: check #${failed} fails`);
  return true;
}

/**
 * Accepts the empty string, which several fields use for "none"; where a field has to say
 * something, `isSaid` is used instead.
 */
const isText = (value: unknown): value is string => typeof value === "string";
const isSaid = (value: unknown) => typeof value === "string" && value.trim() !== "";
/**
 * False for fractions, NaN, infinities, non-numbers and anything from 2 ** 53 up, where
 * neighbouring integers can no longer be told apart. It sets no lower bound, so a field that may
 * not be negative adds its own comparison.
 */
const isCents = (value: unknown) => Number.isSafeInteger(value);
/** A 2xx without a JSON object, as a captive portal or a proxy sends: no answer of the server's. */
const isNoServer = ({ answer, status }: StatusAnswer) => {
  // The status comes first: an HTML page with 200 is no answer of the server's, and the same page
  // with 500 is still a server that refused. An object nested deeper than the limit counts as no
  // object, the same bound by which a spoilt sample is classed as junk.
  const decoded = decodeJson(answer.text);
  return isSuccessStatus(status) && !(asRecord(decoded) !== null && isNestingWithin(decoded));
};
/**
 * The `*` lets the empty string through, which stands for no signature.
 */
const HEX = /^[0-9a-f]*$/;
/**
 * Exactly 64 digits and lower case only, so a digest that arrived in capitals has to have been
 * lowered by the reader before it is stored.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const METHOD_KEYS: readonly string[] = PAYMENT_METHOD_KEYS;

/** One event-loop turn: what the answers set going in the background has run by then. */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * The texts may be empty, but the source app and status may not. A turn is either null or between
 * 1 and 999,999: a junk turn of 0, -1 or 0.5 has to end up as null rather than on a receipt. A
 * reported payment is all or nothing, so its method and reference have to say something once the
 * object exists.
 */
function preCuentaIsTyped(p: PosPreCuenta): boolean {
  const texts = [p.id, p.code, p.totalVesFormatted, p.publicUrl, p.qrPayload, p.titleLabel];
  const pagoMovil = [p.pagoMovilBank, p.pagoMovilPhone, p.pagoMovilId, p.pagoMovilHolder];
  const { reportedPayment: reported, turnNumber: turn } = p;
  return (
    [...texts, ...pagoMovil].every(isText) &&
    isSaid(p.sourceApp) &&
    isSaid(p.status) &&
    isCents(p.amountUsdCents) &&
    isCents(p.amountVesCents) &&
    Number.isFinite(p.bcvRate) &&
    (turn === null || (isCents(turn) && turn >= 1 && turn <= 999_999)) &&
    (p.displayTurn === null || isText(p.displayTurn)) &&
    p.enabledMethodKeys.every((key) => METHOD_KEYS.includes(key)) &&
    asRecord(p.paymentMethods) !== null &&
    (reported === null ||
      (isSaid(reported.method) && isSaid(reported.reference) && isText(reported.senderName)))
  );
}

/**
 * An empty signature passes, and so does a negative balance, because only exactness is asked of
 * the cents here.
 */
function tabAccountIsTyped(a: PosTabAccount): boolean {
  return (
    [a.code, a.holderName, a.qrPayload, a.viewUrl, a.status].every(isText) &&
    HEX.test(a.qrSig) &&
    isCents(a.balanceCents) &&
    isCents(a.qrVersion)
  );
}

/**
 * The summary, address and customer name may be empty; the fulfilment mode may not, so a reader
 * has to put a default in place of a blank one.
 */
function webOrderIsTyped(o: PosWebshopOrder): boolean {
  return (
    [o.orderCode, o.customerName, o.itemsSummary, o.orderUrl, o.deliveryAddress].every(isText) &&
    isSaid(o.fulfillmentMode) &&
    isCents(o.totalCents)
  );
}

/** What every reader of server answers promises about the station it writes to. */
function stationIsTyped(c: PosController): boolean {
  // The fields are read once per call from the shared controller, after the reader under test has
  // finished with it. The same function serves nearly all readers, because an answer meant for one
  // part of the station can still write to fields that another part shows.
  const { ownerPinVerifier: verifier, secondaryPersonas: secondary } = c;
  const byAbi = c.latestAppSha256ByAbi;
  // Beyond single types, this ties fields together. A rate of 0 means none and is the one value
  // excused from `isUsableRate`. The active persona has to be the station's preset or one of the
  // secondaries, and a secondary may not repeat the preset. A catalog may hold only active items
  // priced from 0 to 100,000,000 cents. An answer applied halfway would break these links even
  // though each field on its own looks right.
  return (
    [c.storeName, c.cajaName].every(isSaid) &&
    [c.storeSlug, c.deviceRole, c.accountSigningKey, c.rateSource].every(isText) &&
    Number.isFinite(c.bcvRate) &&
    (c.bcvRate === 0 || isUsableRate(c.bcvRate)) &&
    (c.rateUpdatedAt === null || isText(c.rateUpdatedAt)) &&
    (c.rateCacheAgeSec === null || (isCents(c.rateCacheAgeSec) && c.rateCacheAgeSec >= 0)) &&
    (c.hasAnyPaymentMethod === null || typeof c.hasAnyPaymentMethod === "boolean") &&
    asRecord(c.paymentMethods) !== null &&
    asRecord(c.pagoMovilConfig) !== null &&
    c.catalog.every(
      (item) =>
        item.active &&
        [item.id, item.title].every(isText) &&
        isSaid(item.category) &&
        (item.sku === null || isText(item.sku)) &&
        isCents(item.priceUsdCents) &&
        item.priceUsdCents >= 0 &&
        item.priceUsdCents <= 100_000_000,
    ) &&
    StationPersona.values.includes(c.stationPreset) &&
    secondary.every((persona) => persona.allowsSwitcher && persona !== c.stationPreset) &&
    (c.activePersona === c.stationPreset || secondary.includes(c.activePersona)) &&
    (verifier === null ||
      (isCents(verifier.iterations) &&
        verifier.iterations >= 1_000 &&
        verifier.iterations <= 1_000_000 &&
        HEX.test(verifier.saltHex) &&
        HEX.test(verifier.hashHex))) &&
    (c.latestAppVersionCode === null ||
      (isCents(c.latestAppVersionCode) && c.latestAppVersionCode > 0)) &&
    (c.latestAppVersionName === null || isSaid(c.latestAppVersionName)) &&
    (c.latestAppSha256 === null || SHA256.test(c.latestAppSha256)) &&
    (byAbi === null || Object.values(byAbi).every((hash) => SHA256.test(hash))) &&
    c.recentPreCuentas.every(preCuentaIsTyped) &&
    (c.activePreCuenta === null || preCuentaIsTyped(c.activePreCuenta)) &&
    c.tabAccounts.every(tabAccountIsTyped) &&
    (c.selectedTabAccount === null || tabAccountIsTyped(c.selectedTabAccount)) &&
    c.webshopOrders.every(webOrderIsTyped) &&
    // A message on the screen says something.
    (c.errorMessage === null || isSaid(c.errorMessage)) &&
    (c.successMessage === null || isSaid(c.successMessage))
  );
}

const PRINTED = { printed: true, printerName: "Impresora 58mm", byteLength: 512 };

/** A station paired to the scripted server, put back before every answer. */
async function scriptedStation() {
  // The controller's requests and the answers the readers register meet in this one client, so it
  // has to be passed in when the platform is created.
  const http = new ScriptedHttp();
  // The in-process HMAC: WebCrypto's round trip to its thread pool would be most of a run.
  const platform = { ...createTestPlatform({ http }), crypto: inProcessPlatformCrypto };
  // Every host call answers: a missing handler's error would cost more than the run itself.
  for (const method of [HardwareChannel.setKioskLockTask, HardwareChannel.clearCachedLastTicket]) {
    platform.channels.handle(HardwareChannel.name, method, () => null);
  }
  // The channel records each call to this handler, and that record is the readers' evidence that a
  // receipt came out.
  platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => PRINTED);
  // One controller serves all runs of a property. That is what makes 100,000 runs affordable, and
  // also why whatever an answer can change has to appear in `reset`.
  const c = new PosController(platform);
  // Built before the runs: each answer then meets the station as a running till would be.
  const [, barTabs] = await Promise.all([c.preCuentas.get(), c.barTabs.get(), c.pairing.get()]);
  // Reads the channel's record of calls, which `reset` empties, so the length is the number of
  // receipts since the station was last put back.
  const printed = () =>
    platform.channels.callsOf(HardwareChannel.name, HardwareChannel.printTicket);
  // The order matters: tracking, streams and sync are stopped before the fields are written, so
  // that nothing left running by the previous answer writes into the fresh state. `fields` is
  // spread last and overrides the defaults, which is how a reader gets a bar station or a card
  // that is already open.
  const reset = (fields: Partial<PosController> = {}) => {
    // `loaded` is used rather than `get()`, so putting the station back neither builds a part nor
    // waits for one; a part not built yet has nothing to stop.
    c.preCuentas.loaded?.stopPreCuentaTracking();
    c.realtime.loaded?.stopMerchantStream();
    c.fleetSync.dispose();
    c.pairing.loaded?.dispose();
    // The memory store acts at the call: no need to wait for it.
    for (const key of [OFFLINE_QUEUE_KEY, CACHED_BUNDLE_KEY]) void platform.preferences.remove(key);
    // Dropping the old answers means that a request the next reader did not prepare for gets the
    // empty 404 instead of an earlier reader's body.
    http.answers.clear();
    // Emptied in place, here and for the recorded calls, because other code holds a reference to
    // these same arrays.
    http.asked.length = 0;
    platform.channels.calls.length = 0;
    // The names, rate and catalog written here differ from the samples' ("Antes" against "Bodega
    // Luna", 0 against 36.5, an empty list against two items). A later match with the sample
    // therefore proves that the answer was applied, not that the value was there before. A
    // controller field that some answer can write and this list leaves out would leak from one run
    // into the next.
    Object.assign(c, {
      isDevBuild: true,
      apiBaseUrl: ORIGIN,
      storeId: STORE_ID,
      storeSlug: "",
      storeName: "Antes",
      cajaName: "Caja Antes",
      deviceId: "pos_1",
      deviceToken: "kdt_1",
      deviceRole: "pos",
      isOffline: false,
      isBusy: false,
      errorMessage: null,
      successMessage: null,
      // A forced update would start a download in the background.
      otaInProgress: true,
      bolotrackerConfigured: false,
      lastBolotrackerError: null,
      rateCacheAgeSec: null,
      stationPreset: StationPersona.quickCashier,
      activePersona: StationPersona.quickCashier,
      secondaryPersonas: [],
      bcvRate: 0,
      rateSource: "unavailable",
      rateUpdatedAt: null,
      hasAnyPaymentMethod: null,
      paymentMethods: {},
      pagoMovilConfig: {},
      catalog: [],
      cartLines: [],
      ownerPinVerifier: null,
      hasOwnerPin: false,
      accountSigningKey: "",
      latestAppVersionCode: null,
      latestAppVersionName: null,
      latestAppSha256: null,
      latestAppSha256ByAbi: null,
      recentPreCuentas: [],
      tabAccounts: [],
      selectedTabAccount: null,
      pendingBarTabOpen: null,
      webshopOrders: [],
      activePreCuenta: null,
      preCuentaCartSnapshot: [],
      offlineQueueSnapshot: [],
      lastOfflineWarning: null,
      sasPairing: null,
      ...fields,
    });
  };
  // Parses the sample again at each call, so that a card settled in one run is not the object the
  // next run starts from.
  const pending = () => PosPreCuenta.fromJson(pendingPreCuenta, ORIGIN, c.domains);
  return { http, platform, c, barTabs, reset, printed, pending };
}

/** The answer's field `path` is the sample's and the status is `status`. */
const keptWith =
  (answer: AnswerCase, status: number, okStatus = 200) =>
  (...paths: string[][]) =>
    status === okStatus && keeps(answer, ...paths);

/**
 * Derived from what the function returns, so a helper added to the station reaches every reader
 * without a second declaration.
 */
type Station = Awaited<ReturnType<typeof scriptedStation>>;

/**
 * The path is a prefix and the longest match wins. "/api/pay/pre-cuentas" alone also answers
 * "/api/pay/pre-cuentas/recent", but once both are registered the longer one answers for itself.
 * Setting the same path again replaces the answer.
 */
const set = (s: Station, path: string, { answer, status }: StatusAnswer) =>
  s.http.answers.set(path, { status, body: answer.text });

// The readers. Each puts the station back, hands its answer to the reader through the
// smallest public door, and returns its checks.

async function readsDeviceMe(s: Station, me: StatusAnswer): Promise<boolean[]> {
  // Checks a device/me answer three ways: the station's fields, its online state, and the bundle
  // saved for a restart. A 401 returns early, since an unpaired station has nothing left to
  // compare with the sample.
  const { c } = s;
  const { answer, status } = me;
  // A known rate source: an unknown one sends a rates probe, a reader of its own, along.
  s.reset({ rateSource: "server" });
  set(s, "/api/device/me", me);
  await c.fleetSync.syncDeviceMeAndData({ silent: true });
  // 401 unpairs by design, and so does a 403 that says so; nothing else may.
  if (status === 401) return [!c.isPaired, stationIsTyped(c)];
  // Adds "ok" to each question, because an answer whose "ok" is spoilt promises nothing about its
  // other fields. With the spoilt path at merchant.name, the question for the slug is still true
  // and the slug is checked, while the one for the name is false and its check passes unasked. A
  // spoilt "merchant" touches both, since one path lies within the other.
  const kept = (...paths: string[][]) => keptWith(answer, status)(["ok"], ...paths);
  const m = "merchant";
  // What was applied is what the bundle keeps for a restart without Internet.
  const bundle =
    answer.kind === "junk" ? null : await c.offlineQueue.loadCachedBundle(ORIGIN, c.barQr);
  // Offline is compared for equality, so it is checked in both directions: a 200 with a portal
  // page has to set it, and a 503 may not, as the server did speak. The remaining lines read as
  // "if this field was kept, the station shows it". The bundle stores the preset as its key, hence
  // the comparison with `presetKey`.
  return [
    c.isPaired || status === 403,
    // The answer arrived: an answer that failed to apply would read as no connection.
    c.isOffline === isNoServer(me),
    stationIsTyped(c),
    answer.kind === "junk" ||
      (bundle !== null &&
        bundle.storeName === c.storeName &&
        bundle.bcvRate === c.bcvRate &&
        bundle.catalog.length === c.catalog.length &&
        bundle.stationPreset === c.stationPreset.presetKey),
    !kept([m, "name"]) || c.storeName === deviceMeAnswer.merchant.name,
    !kept([m, "slug"]) || c.storeSlug === deviceMeAnswer.merchant.slug,
    !kept(["device", "deviceName"]) || c.cajaName === deviceMeAnswer.device.deviceName,
    !kept([m, "catalog"]) || c.catalog.map((item) => item.id).join() === "cafe,torta",
    !kept([m, "bcvRate"]) || c.bcvRate === deviceMeAnswer.merchant.bcvRate,
    !kept([m, "bcvUpdatedAt"]) || c.rateUpdatedAt === deviceMeAnswer.merchant.bcvUpdatedAt,
    !kept([m, "hasAnyPaymentMethod"]) || c.hasAnyPaymentMethod === true,
    !kept([m, "paymentMethods"]) || c.pagoMovilConfig.bank === "0102",
    !kept([m, "ownerPinVerifier"]) || c.ownerPinVerifier?.hashHex === VERIFIER.hashHex,
    !kept(["device"]) || c.stationPreset === StationPersona.quickCashier,
    !kept(["device"]) || c.secondaryPersonas[0] === StationPersona.webshopDispatch,
    !kept(["device"], [m, "accountSigningKey"]) || c.accountSigningKey === "k_firma",
    !kept(["latestAppVersionCode"]) || c.latestAppVersionCode === 42,
    !kept(["latestAppSha256"]) || c.latestAppSha256 === deviceMeAnswer.latestAppSha256,
  ];
}

async function readsPersonaData(
  s: Station,
  recent: StatusAnswer,
  storefront: StatusAnswer,
  booth: StatusAnswer,
  orders: StatusAnswer,
): Promise<boolean[]> {
  // Runs the same four answers past three personas in turn. The station is put back once at the
  // start, so what one persona loaded is still there when the next begins, apart from the fields
  // that `persona` sets.
  const { c } = s;
  s.reset();
  set(s, "/api/pay/pre-cuentas/recent", recent);
  set(s, "/api/market/storefront/", storefront);
  set(s, "/api/booth/state", booth);
  set(s, "/api/market/owner/orders", orders);
  const persona = async (preset: StationPersona) => {
    // The catalog is emptied each time because the storefront and the booth carry the same two
    // items. Otherwise "cafe,torta" left by the cashier would make the bar's catalog check pass
    // without the booth answer being read. Preset and active persona change together, since the
    // active one has to be the preset or a secondary.
    Object.assign(c, { stationPreset: preset, activePersona: preset, catalog: [] });
    await c.fleetSync.hydratePersonaData();
  };
  // The four answers come from one draw but are of different kinds, so each is judged by its own
  // body and status. The storefront may be valid in a run where the booth answer is junk.
  const keptRecent = keptWith(recent.answer, recent.status);
  const keptStorefront = keptWith(storefront.answer, storefront.status);
  const keptBooth = keptWith(booth.answer, booth.status);
  const keptOrders = keptWith(orders.answer, orders.status);
  const catalogIds = () => c.catalog.map((item) => item.id).join();

  await persona(StationPersona.quickCashier);
  // Found by code, not by position. If element 0 was removed, the paid card moves from index 1 to
  // index 0, yet its path "preCuentas", "1" still counts as kept; by code it is found in either
  // place.
  const byCode = (code: string) => c.recentPreCuentas.find((p) => p.code === code);
  const [pending, paid] = [byCode(PENDING_CODE), byCode(PAID_CODE)];
  // Each element is asked about separately: junk inside the first pre-cuenta may cost that one,
  // but the second still has to be listed with its turn and reported payment. A card not found is
  // undefined, so the optional chaining makes its check false instead of throwing.
  const quick = [
    stationIsTyped(c),
    !keptRecent(["preCuentas", "0"]) ||
      (pending?.amountUsdCents === 1250 &&
        pending.amountVesCents === 45625 &&
        pending.status === "PENDING"),
    !keptRecent(["preCuentas", "1"]) ||
      (paid?.turnLabel === "TURNO #012" && paid.reportedPayment?.reference === "ZL-991"),
    !keptStorefront(["bcvRate"]) || c.bcvRate === storefrontAnswer.bcvRate,
    !keptStorefront(["items"]) || catalogIds() === "cafe,torta",
  ];

  await persona(StationPersona.barCashier);
  // Joining code and balance into one string compares values, order and number of accounts at
  // once: "TB-ABC234:5000,TB-XYZ789:120".
  const accounts = c.tabAccounts.map((account) => `${account.code}:${account.balanceCents}`);
  const bar = [
    stationIsTyped(c),
    !keptBooth(["accountSigningKey"]) || c.accountSigningKey === boothStateAnswer.accountSigningKey,
    !keptBooth(["items"]) || catalogIds() === "cafe,torta",
    // One unreadable account and the list is kept as it was.
    !keptBooth(["accounts"]) ||
      (accounts.join() === "TB-ABC234:5000,TB-XYZ789:120" &&
        c.tabAccounts[0]?.qrPayload === TAB_STICKER),
  ];

  await persona(StationPersona.webshopDispatch);
  // Taken by position, which is sound here because the check applies only when nothing inside
  // "orders" was touched.
  const [first, second] = c.webshopOrders;
  const web = [
    stationIsTyped(c),
    !keptOrders(["orders"]) ||
      (first?.orderCode === "W-1001" &&
        first.totalCents === 2599 &&
        first.itemsSummary === "2x Café, 1x Torta" &&
        first.orderUrl.endsWith("/o/W-1001") &&
        second?.totalCents === 150),
  ];
  // Failure numbers run across the joined lists: the cashier has checks #0 to #4, the bar #5 to #8
  // and the web shop #9 and #10.
  return [...quick, ...bar, ...web];
}

/** Only the status of the hand-over counts. */
async function readsDispatch(s: Station, dispatch: StatusAnswer): Promise<boolean[]> {
  const { c } = s;
  // Made from the sample by the model's own reader. The same object goes into the station's list
  // and into the call, so its disappearance from the list shows that the hand-over was taken as
  // done.
  const order = PosWebshopOrder.fromJson(ownerOrdersAnswer.orders[1] ?? {}, ORIGIN, c.domains);
  s.reset({ webshopOrders: [order] });
  set(s, `/api/market/owner/orders/${order.orderCode}/status`, dispatch);
  const dispatched = await (await c.webshop.get()).markWebshopOrderDispatched(order);
  // Only a 200 with a JSON object counts as handed over: a 204, or a 200 with a portal page, has
  // to keep the order and say why. The last check is two-sided, so there is neither a silent
  // failure nor a success that leaves the order on the list.
  return [
    stationIsTyped(c),
    !c.isBusy,
    dispatched === (dispatch.status === 200 && !isNoServer(dispatch)),
    dispatched ? c.webshopOrders.length === 0 && isSaid(c.successMessage) : isSaid(c.errorMessage),
  ];
}

async function readsRates(s: Station, rates: StatusAnswer): Promise<boolean[]> {
  const { c } = s;
  s.reset();
  set(s, "/api/rates", rates);
  await c.probeLiveBcvRates({ forceRefresh: false, quiet: false });
  const kept = keptWith(rates.answer, rates.status);
  // The station starts from a rate of 0, so a rate above 0 can only have come from this answer.
  // That is what decides which of the two messages has to be on the screen.
  return [
    stationIsTyped(c),
    !c.isProbingRates,
    c.bcvRate > 0 ? isSaid(c.successMessage) : isSaid(c.errorMessage),
    !kept(["bcvRate"]) || c.bcvRate === ratesAnswer.bcvRate,
    !kept(["bcvRate"], ["source"]) || c.rateSource === ratesAnswer.source,
    !kept(["diagnostics", "cacheAgeSec"]) || c.rateCacheAgeSec === 30,
    !kept(["diagnostics", "bolotrackerConfigured"]) || c.bolotrackerConfigured === true,
  ];
}

async function readsPinVerdict(s: Station, pin: StatusAnswer): Promise<boolean[]> {
  // The station is not put back here: the guard is handed the address, credentials, client and PIN
  // in the call, and the checks look only at the verdict it returns.
  const { c, http } = s;
  set(s, "/api/device/verify-owner-pin", pin);
  const verdict = await (await c.pinGuard.get()).tryVerifyOnline({
    apiBase: ORIGIN,
    deviceId: "pos_1",
    deviceToken: "kdt_1",
    httpClient: http,
    pin: "1234",
    storeId: STORE_ID,
  });
  // An absent flag is undefined, which is neither a yes nor a no. For {"ok":true,"valid":false}
  // the list is [true, false, undefined]; accepting that answer would fail the check, because one
  // no outweighs any yes.
  const says = (answer: JsonObject) => [answer.ok, answer.valid, answer.verified];
  const flags = verdict === "accepted" ? says(asRecord(decodeJson(pin.answer.text)) ?? {}) : [];
  // The status decides first: a wrong-PIN status has to give "refused", and any other status but
  // 200 "no-answer". Only at 200 does the body count, and a blank or contradictory one must not
  // open the till.
  return [
    !WRONG_PIN_STATUSES.has(pin.status) || verdict === "refused",
    pin.status === 200 || WRONG_PIN_STATUSES.has(pin.status) || verdict === "no-answer",
    // Accepted only when the answer says yes and nowhere no.
    verdict !== "accepted" || (flags.includes(true) && !flags.includes(false)),
    !keptWith(pin.answer, pin.status)(["ok"], ["valid"]) || verdict === "accepted",
  ];
}

/** Telemetry bound to a session, with one event queued before every answer. */
async function telemetryRig(s: Station) {
  // Built once with its own client and preference store. The station's `reset` clears the answers
  // of its own client, and telemetry's requests must not mix with those the readers count.
  const { platform } = s;
  const http = new ScriptedHttp();
  const store = new MemoryPreferences();
  const settings = platform.environment.settings;
  for (const method of [VitalsChannel.getDeviceVitals, VitalsChannel.drainNativeCrashes]) {
    // Both vitals calls answer null, so a heartbeat carries nothing from the device and does not
    // fail for want of a handler.
    platform.channels.handle(VitalsChannel.name, method, () => null);
  }
  const telemetry = new KovaPosTelemetry({
    http,
    preferences: store,
    clock: platform.clock,
    timers: platform.timers,
    vitals: platform.channels.channel(VitalsChannel.name),
    settings,
    testEnvironment: false,
  });
  const session = { apiBase: ORIGIN, storeId: STORE_ID, deviceToken: "kdt_1", role: "POS" };
  telemetry.bindSession(
    new PosSessionSnapshot(
      { ...session, appVersion: "1.4.2", pendingOutboxCount: () => 0 },
      settings,
    ),
  );
  // The start-up heartbeat goes first: the runs below send their own.
  await until(() => http.asked.includes("/api/device/heartbeat"));
  // `asked` is filled when a request goes out, before its answer has been handled. One more turn
  // lets the start-up heartbeat finish with its 404, so that it does not change the state the runs
  // rely on.
  await settle();
  const event = { flushNow: false, kind: "custom", route: "/", payload: {}, severity: "info" };
  await telemetry.enqueueCustomEvent({ ...event, sourceApp: "kovapos", title: "prueba" });
  // The store is new and the event has just been queued with `flushNow` off, so the queue's key is
  // read from the store rather than repeated here. This relies on the queue being the first key in
  // it.
  const [queueKey = ""] = store.keys();
  // The queue exactly as telemetry wrote it, holding one event. Writing this text back is much
  // cheaper than queueing anew, and it gives each run the same count to send.
  const oneEvent = (await store.getString(queueKey)) ?? "";

  /** Only the statuses count; the bodies are junk. */
  return async (body: string, ingestStatus: number, beatStatus: number): Promise<boolean[]> => {
    // A sent event leaves the queue, so without this line later runs would have nothing to send
    // and "sent 1" could not be checked.
    await store.setString(queueKey, oneEvent);
    // A refused token is remembered. Left in place, one 401 would block the sends of each status
    // tried after it.
    Object.assign(telemetry, { rejectedToken: null, lastHeartbeatAt: null });
    http.answers.set("/api/telemetry/ingest", { status: ingestStatus, body });
    http.answers.set("/api/device/heartbeat", { status: beatStatus, body });
    // The order is part of the check: the flush goes first, and a refusal there has to hold back
    // the heartbeat that follows.
    const sent = await telemetry.flushQueue();
    const beat = await telemetry.sendHeartbeat(true);
    const refused = (status: number) => status === 401 || status === 403;
    // With ingest 403 and heartbeat 200, nothing is sent, the heartbeat reports false and the
    // token is noted as rejected. With ingest 500 and heartbeat 200, nothing is sent either, but
    // the heartbeat succeeds and the token stays good. Only 200 and 202 count as an accepted
    // ingest; a 201 gives 0.
    return [
      sent === (ingestStatus === 200 || ingestStatus === 202 ? 1 : 0),
      beat === (beatStatus === 200 && !refused(ingestStatus)),
      (telemetry.rejectedToken === "kdt_1") === (refused(ingestStatus) || refused(beatStatus)),
    ];
  };
}

async function readsCreation(s: Station, created: StatusAnswer): Promise<boolean[]> {
  const { c } = s;
  s.reset({ hasAnyPaymentMethod: true });
  set(s, "/api/pay/pre-cuentas", created);
  const made = await (await c.preCuentas.get()).createPreCuenta(1250, "Mesa 4");
  const kept = (...paths: string[][]) => keptWith(created.answer, created.status)(["ok"], ...paths);
  // `holdsAt` is looser than `keeps`: it fails only when the field itself or something above it
  // was replaced. With titleLabel spoilt inside "preCuenta", the path is longer than the source,
  // so this stays true and a card has to be made despite the bad label. With "preCuenta" itself
  // replaced by junk it is false, and null is allowed.
  const accepted =
    created.status === 200 &&
    holdsAt(created.answer, ["ok"]) &&
    holdsAt(created.answer, ["preCuenta"]);
  // There are two outcomes and no third: a card, which is then the very object the station
  // follows, or null with a message and no card on the screen. The field checks use `made?.`, so a
  // card that was wrongly refused fails them too.
  return [
    !c.isBusy,
    made === null
      ? isSaid(c.errorMessage) && c.activePreCuenta === null
      : c.activePreCuenta === made,
    !accepted || made !== null,
    !kept(["preCuenta", "code"]) || made?.code === PENDING_CODE,
    !kept(["preCuenta", "amountUsdCents"]) || made?.amountUsdCents === 1250,
    !kept(["preCuenta", "amountVesCents"]) || made?.amountVesCents === 45625,
    !kept(["preCuenta", "enabledMethodKeys"]) ||
      made?.enabledMethodKeys.join() === "pagoMovil,efectivo",
    stationIsTyped(c),
  ];
}

async function readsStatusPoll(s: Station, poll: StatusAnswer): Promise<boolean[]> {
  const { c, printed } = s;
  // Polling needs a card to follow, so an open one is put in place first. It carries the same code
  // as the sample, while the sample says PAID.
  s.reset({ activePreCuenta: s.pending() });
  set(s, "/api/pay/public/c/", poll);
  await (await c.preCuentas.get()).pollActivePreCuentaOnce();
  const kept = keptWith(poll.answer, poll.status);
  const active = c.activePreCuenta;
  const settled = printed().length === 1;
  // The label depends on three fields: without the status nothing settles, and junk in either turn
  // field may change what is shown. All three have to be intact before "TURNO #007" can be
  // demanded.
  const turn = [
    ["preCuenta", "status"],
    ["preCuenta", "turnNumber"],
    ["preCuenta", "displayTurn"],
  ];
  // Ties the card to the receipt in both directions. The card may be gone only if a receipt was
  // printed, and a card still shown is PAID exactly when one was. A junk status must neither
  // settle the card nor switch the station to another code.
  return [
    stationIsTyped(c),
    printed().length <= 1,
    // The card is the followed one, still open, or paid and showing its turn.
    active === null
      ? settled
      : active.code === PENDING_CODE && (active.status === "PAID") === settled,
    !kept(["preCuenta", "status"]) || settled,
    !kept(...turn) || active?.turnLabel === "TURNO #007",
    !kept(["preCuenta"]) || c.successMessage?.includes("TURNO #007 · #K7M2Q9") === true,
  ];
}

async function readsConfirmation(s: Station, confirm: StatusAnswer): Promise<boolean[]> {
  const { c, printed } = s;
  s.reset({ activePreCuenta: s.pending() });
  set(s, "/api/pay/pre-cuentas/confirm-manual", confirm);
  const confirmed = await (await c.till.get()).confirmManualPreCuentaPayment();
  const kept = keptWith(confirm.answer, confirm.status);
  // The queue was emptied beforehand, so its length tells what this one answer did. A status that
  // means unreachable, or a 2xx without an object, has to leave exactly one operation to replay.
  // Any real refusal leaves none, since replaying it would repeat a confirmation the server has
  // already turned down.
  return [
    stationIsTyped(c),
    !c.isBusy,
    // Settled with its receipt, or refused with a message; queued when unreachable.
    confirmed === (printed().length === 1),
    confirmed || (isSaid(c.errorMessage) && c.activePreCuenta?.status === "PENDING"),
    c.offlineQueueSnapshot.length ===
      (isUnreachableStatus(confirm.status) || isNoServer(confirm) ? 1 : 0),
    !kept(["ok"]) || confirmed,
    !kept(["ok"], ["preCuenta", "ticketSpec"]) || c.activePreCuenta?.turnLabel === "TURNO #008",
  ];
}

async function readsReferenceCheck(s: Station, verify: StatusAnswer): Promise<boolean[]> {
  const { c, printed } = s;
  // Made offline: the verified amount is checked against its total.
  const offline = { ...pendingPreCuenta, id: "offline_K7M2Q9" };
  s.reset({ activePreCuenta: PosPreCuenta.fromJson(offline, ORIGIN, c.domains) });
  set(s, "/api/pay/public/verify-ref", verify);
  const verified = await (await c.till.get()).verifyPreCuentaReference("1234");
  // The card's total and the answer's `amountVesCents` are both 45625, so with "ok" and that
  // amount intact the reference has to be accepted. `verified` is tied to exactly one receipt, so
  // a junk amount cannot print one without also reporting success.
  return [
    stationIsTyped(c),
    !c.isBusy,
    verified === (printed().length === 1),
    verified || isSaid(c.errorMessage),
    !keptWith(verify.answer, verify.status)(["ok"], ["amountVesCents"]) || verified,
  ];
}

/**
 * Both fields are set because the active persona has to be the preset or one of the secondaries,
 * and the default station has no secondaries.
 */
const BAR = { stationPreset: StationPersona.barCashier, activePersona: StationPersona.barCashier };

async function readsBoothSync(s: Station, sync: StatusAnswer): Promise<boolean[]> {
  const { c } = s;
  s.reset(BAR);
  set(s, "/api/booth/sync", sync);
  // The event id is the one the sample's "results" carries, so an untouched answer speaks about
  // this very operation.
  const body = { storeId: STORE_ID, events: [{ eventId: "tab_chg_1" }] };
  const result = await c.api.sendOrQueueSyncWithResponse(
    body,
    "tab_chg_1",
    OfflineQueueKind.boothCharge,
  );
  // The three ways a sync can end: accepted with data, refused with an error, or queued for later.
  // Counting the true ones catches an operation that is both refused and queued, which could be
  // charged twice, as well as one that is none of them and so is lost.
  const outcomes = [result.data !== null, result.error !== null, result.queuedOffline];
  return [
    outcomes.filter(Boolean).length === 1,
    result.error === null || isSaid(result.error),
    result.queuedOffline === (isUnreachableStatus(sync.status) || isNoServer(sync)),
    result.data === null || isSuccessStatus(sync.status),
    !keptWith(sync.answer, sync.status)(["ok"]) || result.data !== null,
    c.isOffline === result.queuedOffline,
  ];
}

/** The opening as the server answered it, over what the station made (code, signature). */
function readsTabOpening(s: Station, open: StatusAnswer): boolean[] {
  s.reset(BAR);
  // The code and signature differ from the sample's, so the result shows which side each came
  // from. The holder's name exists only here: the sample's account has none, and it has to survive
  // the merge.
  const local = {
    code: "TB-LOCAL000001",
    holder: "Ana",
    balanceCents: 5000,
    sig: "00ff00ff00ff00ff",
  };
  // The answer as the booth sync hands it on once accepted.
  const opened = s.barTabs.adoptOpenedAccount(safeJson(open.answer.text), local);
  // Questions about account fields are given this prefix: "code" becomes results, 0, account,
  // code. Junk put in place of "results" or of the first element therefore touches them all.
  const account = ["results", "0", "account"];
  const kept = (...paths: string[][]) =>
    keptWith(open.answer, open.status)(["ok"], ...paths.map((path) => [...account, ...path]));
  // The sticker is put together from the store and the server's code, version and signature, so
  // the last check needs those three fields intact at once.
  const sticker = `kovatab://a1/${STORE_ID}/TB-SRV123/2/fedcba9876543210`;
  return [
    tabAccountIsTyped(opened),
    opened.holderName === local.holder && opened.status === "ACTIVE",
    !kept(["code"]) || opened.code === "TB-SRV123",
    !kept(["balanceCents"]) || opened.balanceCents === 5000,
    !kept(["code"], ["qrVersion"], ["qrSig"]) || opened.qrPayload === sticker,
  ];
}

async function readsAccountLookup(s: Station, lookup: StatusAnswer): Promise<boolean[]> {
  const { c } = s;
  // Without the signing key, an online station leaves the sticker to the server's lookup.
  s.reset(BAR);
  set(s, "/api/booth/account", lookup);
  const found = await (await c.barTabs.get()).selectTabByQrOrCode(TAB_STICKER);
  // A balance or version that is not an exact integer can make the whole account unreadable, so
  // these two have to be intact before a selection can be demanded.
  const readable = ["balanceCents", "qrVersion"].map((key) => ["account", key]);
  const kept = keptWith(lookup.answer, lookup.status);
  const selected = c.selectedTabAccount;
  // The fourth check covers damage to the lesser fields: with only `qrSig` spoilt in the answer,
  // the tab is still selected and keeps the scanned sticker as its payload. A lookup that selects
  // nothing has to explain itself in a message.
  return [
    stationIsTyped(c),
    found === (selected !== null),
    found || isSaid(c.errorMessage),
    !(kept(["ok"], ...readable) && holdsAt(lookup.answer, ["account"])) ||
      (selected?.qrPayload === TAB_STICKER && c.tabAccounts.length === 1),
    !kept(["ok"], ["account"]) ||
      (selected?.code === "TB-ABC234" && selected.balanceCents === 5000),
  ];
}

/** A queue of a charge and a reference check, put back before every replay. */
async function replayRig() {
  // The replay has a queue, store and client of its own, so its stored operations stay apart from
  // those the charge readers leave on the station.
  const preferences = new MemoryPreferences();
  const platform = createTestPlatform();
  const queue = new OfflineQueueService(preferences, platform.clock);
  const http = new ScriptedHttp();
  const createdAtIso = new Date(platform.clock.now()).toISOString();
  const queued = (id: string, kind: OfflineQueueKind, endpoint: string, body: JsonObject) =>
    new QueuedOfflineEvent({ id, merchantId: STORE_ID, kind, endpoint, body, createdAtIso });
  // The order of the two operations is what the checks below rest on: the charge is at the head
  // and the reference check waits behind it.
  await queue.enqueue(queued("tab_chg_1", OfflineQueueKind.boothCharge, "/api/booth/sync", {}));
  const reference = { referenceLast4: "1234", expectedAmountVesCents: 45625 };
  const verifyRef = "/api/pay/public/verify-ref";
  await queue.enqueue(queued("vref_1", OfflineQueueKind.verifyRefOffline, verifyRef, reference));
  // The stored text of both operations, saved once. Each run writes it back, because a replay
  // removes what it has dealt with.
  const stored = (await preferences.getString(OFFLINE_QUEUE_KEY)) ?? "";

  return async (sync: StatusAnswer, verify: StatusAnswer): Promise<boolean[]> => {
    await preferences.setString(OFFLINE_QUEUE_KEY, stored);
    // Without this, a warning left by an earlier replay could be taken for one caused by these
    // answers.
    await preferences.remove(LAST_OFFLINE_WARNING_KEY);
    http.answers.set("/api/booth/sync", { status: sync.status, body: sync.answer.text });
    http.answers.set(verifyRef, { status: verify.status, body: verify.answer.text });
    const result = await queue.flush(ORIGIN, "pos_1", "kdt_1", http, STORE_ID);
    const left = result.remaining.map((e) => e.id).join();
    // The text after "): " is the detail, so "Evento offline rechazado (BOOTH_CHARGE): HTTP 400"
    // leaves "HTTP 400", which may not be blank.
    const warning = result.lastRejectedWarning;
    // Neither a success nor a final refusal: the server may still take the charge later, so it
    // stays at the head and nothing behind it may overtake it.
    const firstStops = !isSuccessStatus(sync.status) && !FINAL_REFUSAL_STATUSES.has(sync.status);
    const keptSync = keptWith(sync.answer, sync.status)(["ok"]);
    // Flushed, rejected and remaining have to add up to 2, so that no operation vanishes
    // uncounted. Of the possible remainders, "tab_chg_1" alone is not allowed: it would mean that
    // the reference check had been replayed past a charge still waiting.
    return [
      isCents(result.flushed) && isCents(result.rejected),
      result.flushed + result.rejected + result.remaining.length === 2,
      ["", "vref_1", "tab_chg_1,vref_1"].includes(left),
      // A warning ends with what went wrong, never with an empty detail.
      warning === null || isSaid(warning.slice(warning.indexOf("): ") + 3)),
      result.rejected === 0 || warning !== null,
      !firstStops || left === "tab_chg_1,vref_1",
      !keptSync || result.remaining[0]?.id !== "tab_chg_1",
      !(keptSync && keptWith(verify.answer, verify.status)(["ok"], ["amountVesCents"])) ||
        result.flushed === 2,
    ];
  };
}

async function readsPairing(
  s: Station,
  claimed: StatusAnswer,
  finalized: StatusAnswer,
): Promise<boolean[]> {
  const { c, http } = s;
  const client = (await c.pairing.get()).client;
  // Starts without a store or token, so being paired at the end can only come from the finalize
  // answer.
  s.reset({ storeId: "", deviceToken: "" });
  set(s, "/api/device/pairing/claim", claimed);
  set(s, "/api/device/pairing/finalize", finalized);
  const claim = await client.claim({
    allowDev: true,
    brand: "Android",
    deviceId: "pos_1",
    deviceModel: "POS 58mm",
    defaultCajaName: "Caja POS 58mm",
    httpClient: http,
    osVersion: "14",
    payload: client.parsePairingQrOrCode("ABCD-EFGH", true, ORIGIN),
  });
  // The claim's space was built with 202 as its proper status, so the same number has to be given
  // here. With the default of 200, the check on an intact claim would not be asked.
  const keptClaim = keptWith(claimed.answer, claimed.status, 202);
  const { claimSecret, sessionId, sasCode, deviceId, storeId, cajaName } = claim;
  // The scripted client answers each request, so a network error here would mean that junk was
  // mistaken for a lost connection. A claim waiting for approval has to carry a session and a code
  // to compare, since without them the pairing could not go on.
  const claimChecks = [
    !claim.networkError && claim.baseUrl === ORIGIN,
    [claimSecret, sessionId, sasCode, deviceId, storeId, cajaName].every(isText),
    claim.ok || isSaid(claim.error),
    !claim.pendingApproval || (claim.ok && isSaid(sessionId) && isSaid(sasCode)),
    !claim.ok || claimed.status === 200 || claimed.status === 202,
    !keptClaim(["sessionId"], ["sasCode"]) || (sessionId === "ses_1" && sasCode === "42"),
  ];

  // The session id is fixed rather than taken from the claim, so that a spoilt claim does not keep
  // the finalize answer from being read in the same run.
  const poll = await client.pollFinalizeOnce({
    allowDev: true,
    baseUrl: ORIGIN,
    claimSecret,
    deviceId: "pos_1",
    httpClient: http,
    sessionId: "ses_1",
  });
  const keptPoll = keptWith(finalized.answer, finalized.status);
  // "confirmed" is the only status that hands out credentials, so it needs a 200, an "ok" that is
  // exactly true and a token with text in it. A truthy "ok" such as "true" or 1 is not enough.
  // "rate_limited" has to match 429 in both directions.
  const pollChecks = [
    POLL_STATUSES.includes(poll.status),
    (poll.status === "rate_limited") === (finalized.status === 429),
    poll.status !== "confirmed" ||
      (finalized.status === 200 &&
        poll.raw.ok === true &&
        firstText(poll.raw.deviceToken) !== null),
    !["rejected", "expired"].includes(poll.status) || isSaid(poll.error),
    isCents(poll.skipPolls) && poll.skipPolls >= 0,
    !keptPoll(["ok"], ["status"], ["deviceToken"]) || poll.status === "confirmed",
  ];

  // The reading half of completePairingFromPayload; the other half starts the station.
  const paired = (await c.pairing.get()).adoptPairingAnswer(poll.raw, ORIGIN);
  // The store id and token are added to each question because without either nothing is adopted,
  // and the other fields then have nowhere to go.
  const adopted = (...paths: string[][]) =>
    poll.status === "confirmed" && keptPoll(["merchantId"], ["deviceToken"], ...paths);
  // Adoption is tried with whatever the poll returned, confirmed or not. It has to end either
  // paired with both a token and a store, or unpaired with a message.
  const adoptChecks = [
    stationIsTyped(c),
    paired === c.isPaired,
    paired ? isSaid(c.deviceToken) && isSaid(c.storeId) : isSaid(c.errorMessage),
    !adopted() || (c.storeId === STORE_ID && c.deviceToken === "kdt_9"),
    !adopted(["storeName"]) || c.storeName === finalizeAnswer.storeName,
    !adopted(["stationPreset"]) || c.stationPreset === StationPersona.barCashier,
    !adopted(["ownerPinVerifier"]) || c.ownerPinVerifier?.saltHex === VERIFIER.saltHex,
    !adopted(["accountSigningKey"]) || c.accountSigningKey === finalizeAnswer.accountSigningKey,
  ];
  // In a failure message, #0 to #5 are the claim, #6 to #11 the poll, and #12 onward the adoption.
  return [...claimChecks, ...pollChecks, ...adoptChecks];
}

/**
 * Declared below the function that uses it, which works because the function is called only after
 * the module has finished loading.
 */
const POLL_STATUSES: readonly string[] = [
  "confirmed",
  "pending",
  "rejected",
  "expired",
  "rate_limited",
];

const BADLY_TYPED = "badly typed frame";

/** A frame as text, or BADLY_TYPED when its name or payload has not its type. */
function frameOf(frame: PosSseFrame): string {
  const { eventName: name, payload } = frame;
  // The prototype is compared as well, so a payload whose prototype was swapped through a
  // "__proto__" key does not pass as a plain object.
  const plain = asRecord(payload) !== null && Object.getPrototypeOf(payload) === Object.prototype;
  const named = isSaid(name) && name === name.trim() && !/[\r\n]/.test(name);
  // Name and payload become one string, so lists of frames can be compared with a plain join
  // instead of a deep comparison in each run.
  return plain && named ? `${name} ${JSON.stringify(payload)}` : BADLY_TYPED;
}

/**
 * Reads the text in one push, with no cuts. The result is the measure for the streams: the same
 * text arriving in pieces has to give these frames in this order. `end` tells the parser that
 * nothing more will follow.
 */
function framesOf(text: string): string[] {
  const frames: string[] = [];
  const parser = new SseFrameParser((frame) => frames.push(frameOf(frame)));
  parser.push(text);
  parser.end();
  return frames;
}

/**
 * Takes apart the string `frameOf` made: the part before the first space is the name, the rest the
 * JSON. In 'revoked {"x":1}' the payload has no topic, so the name decides. A topic in the payload
 * comes before the name, and without a "data" object the payload itself is searched for the flag.
 */
function saysRevoked(frame: string): boolean {
  const [name = "", ...rest] = frame.split(" ");
  const payload = asRecord(decodeJson(rest.join(" "))) ?? {};
  const data = asRecord(payload.data) ?? payload;
  const topic = firstText(payload.topic) ?? name;
  return topic.toLowerCase() === "revoked" || payload.revoked === true || data.revoked === true;
}

interface StreamCase {
  readonly text: string;
  /**
   * Cut positions, taken modulo the length in bytes. For ten bytes, [3, 13] is a single cut after
   * the third, since duplicates are dropped.
   */
  readonly at: readonly number[];
  readonly head: { readonly status: number; readonly type: string };
  /**
   * Adds a byte that is not valid UTF-8 between two chunks near the middle, so only the frames
   * before it can be expected.
   */
  readonly corrupt: boolean;
}

/**
 * Stream clients like the station's, which note the frames they hand on. The bytes reach
 * them cut anywhere; the frames must be those of the whole text.
 */
function streamRig(s: Station) {
  const { c, http, platform, printed } = s;
  const encoder = new TextEncoder();
  // Written the way `frameOf` writes a frame, so that the delivered list can be searched for it
  // directly.
  const sample = `pre_cuenta ${JSON.stringify(preCuentaFrameData)}`;
  // No body contains this frame: for a 401 on the merchant stream, the client is expected to hand
  // it on by itself.
  const revokedFrame = 'revoked {"revoked":true}';
  let delivered: Record<PosRealtimeSource, string[]> = { merchant: [], pre_cuenta: [] };
  // A client separate from the controller's own, so that its callback can note what was delivered.
  // The frame is noted before the station handles it, so the note exists even if handling it
  // unpairs the station. The callback looks up `delivered` at each frame, so assigning a new
  // object is enough to start empty.
  const streams = new PosRealtimeClient(http, platform.timers, platform.random, (source, frame) => {
    delivered[source].push(frameOf(frame));
    c.fleetSync.handleRealtimeFrame(source, frame);
  });

  return async (
    { text, at, head, corrupt }: StreamCase,
    source: PosRealtimeSource = "pre_cuenta",
  ): Promise<boolean[]> => {
    const whole = framesOf(text);
    s.reset({ activePreCuenta: s.pending() });
    delivered = { merchant: [], pre_cuenta: [] };
    // The cuts fall between bytes, not characters, so a letter of two or more bytes can be split
    // across two chunks and has to be put together again.
    const chunks = cutAt(encoder.encode(text), at);
    // A byte no UTF-8 text has: the stream ends there.
    if (corrupt) chunks.splice(chunks.length >> 1, 0, Uint8Array.of(0xff));
    // The status comes from the spread head; the media type counts only through the header, which
    // the response looks up without regard to case.
    const answer = { ...head, body: text, headers: { "Content-Type": head.type }, chunks };
    if (source === "merchant") {
      http.answers.set("/api/events/stream", answer);
      streams.startMerchantStream(ORIGIN, "1.4.2", 42, "pos_1", "kdt_1", STORE_ID);
    } else {
      http.answers.set("/api/pay/public/stream", answer);
      streams.startPreCuentaStream(ORIGIN, PENDING_CODE);
    }
    await settle();
    // Read before the streams are stopped, so that it tells what the frames did and not what
    // stopping did.
    const finished = streams.preCuentaFinished;
    // Both streams are stopped, whichever was started. The station's `reset` knows only the
    // controller's own client, so one left open here would run on into the next case.
    streams.stopPreCuentaStream();
    streams.stopMerchantStream();
    // The type is searched, not compared: "Text/Event-Stream; charset=UTF-8" opens the stream, and
    // so does "text/event-streaming". The status has to be exactly 200.
    const opened = head.status === 200 && asciiLowerCase(head.type).includes("text/event-stream");
    // What was delivered has to be the beginning of the full list, in order. If the text holds
    // three frames and the bad byte comes after the second, two delivered frames pass; without the
    // bad byte all three are required.
    const readAsSent = (frames: readonly string[]) =>
      opened &&
      whole.slice(0, frames.length).join("\n") === frames.join("\n") &&
      (corrupt || frames.length === whole.length);
    const frames = delivered[source];
    // The merchant stream answering 401 says the device was revoked.
    const revoked = source === "merchant" && head.status === 401;
    const active = c.activePreCuenta;
    // The station may be unpaired only if a delivered frame says so. Several frames can report the
    // same payment, but only one receipt may come out, and junk frames may not put another code on
    // the screen.
    return [
      !whole.includes(BADLY_TYPED),
      readAsSent(frames) || (!opened && frames.join() === (revoked ? revokedFrame : "")),
      stationIsTyped(c),
      c.isPaired || frames.some(saysRevoked),
      // Two frames may say paid: one receipt.
      printed().length <= 1,
      active === null || active.code === PENDING_CODE,
      !finished || frames.length > 0,
      // The sample says paid: the card settles with its receipt, unless revoked first.
      !frames.includes(sample) || printed().length === 1 || !c.isPaired,
    ];
  };
}

// Several readers share one run, each with an answer of its own made of the run's one draw
// of junk.

const deviceMe = answerSpace(deviceMeAnswer);
/**
 * Each space takes the next shift when it is made, so the order of these lines decides which kinds
 * meet in a run. The frame space of the values module took 0, device/me takes 1 and this one 2: a
 * draw of kind 11 gives device/me (11 + 1) % 12 = 0, the valid sample, and this reader 1, a spoilt
 * one.
 */
const recentSpace = answerSpace(recentAnswer);
const storefrontSpace = answerSpace(storefrontAnswer);
const boothSpace = answerSpace(boothStateAnswer);
const ordersSpace = answerSpace(ownerOrdersAnswer);
const ratesSpace = answerSpace(ratesAnswer);
const pinSpace = answerSpace(pinAnswer);
const creationSpace = answerSpace(creationAnswer);
const pollSpace = answerSpace(pollAnswer);
const confirmSpace = answerSpace(confirmAnswer);
const verifyRefSpace = answerSpace(verifyRefAnswer);
const boothSyncSpace = answerSpace(boothSyncAnswer);
const tabOpenSpace = answerSpace(tabOpenAnswer);
const accountSpace = answerSpace(accountAnswer);
/**
 * The same sample as the booth sync above but a space of its own, so its shift differs and the
 * live sync and the replay get different kinds of answer from one draw.
 */
const replayedSyncSpace = answerSpace(boothSyncAnswer);
const replayedRefSpace = answerSpace(verifyRefAnswer);
/**
 * A claim is properly answered with 202, so the valid and spoilt samples carry that status, and
 * the pairing reader compares with the same number.
 */
const claimSpace = answerSpace(claimAnswer, 202);
const finalizeSpace = answerSpace(finalizeAnswer);

describe("answers of the station's sync", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("device/me, persona data, rates and the owner PIN: what is valid applied, the rest typed", async () => {
    // Built outside the property, so that its cost is paid once and not for each generated case.
    const s = await scriptedStation();
    // `as const` keeps the list a tuple, so the spread below gives each destructured answer its
    // own place and type.
    const spaces = [deviceMe, recentSpace, storefrontSpace, boothSpace, ordersSpace] as const;
    await fc.assert(
      fc.asyncProperty(
        answersOf(...spaces, ratesSpace, pinSpace),
        async ([me, recent, storefront, booth, orders, rates, pin]) =>
          holds("device/me", await readsDeviceMe(s, me)) &&
          holds("persona data", await readsPersonaData(s, recent, storefront, booth, orders)) &&
          holds("rates", await readsRates(s, rates)) &&
          holds("owner PIN", await readsPinVerdict(s, pin)),
      ),
      runs,
    );
  });

  // These read nothing but the status: every status there is, rather than a sample.
  it("telemetry ingest and heartbeat, and a web order's hand-over: every status from 0 to 999, with junk bodies", async () => {
    const s = await scriptedStation();
    const telemetry = await telemetryRig(s);
    const statuses = Array.from({ length: 1_000 }, (_, status) => status);
    // Three bodies for each of the 1,000 statuses, from a fixed seed, so a failing status meets
    // the same body when the test is run again.
    const bodies = fc.sample(junkText, { numRuns: statuses.length * 3, seed: 7 });
    for (const status of statuses) {
      // Status 200 takes bodies 600, 601 and 602. The defaults only satisfy the type, as 3,000
      // bodies cover the last index, 2,999.
      const [ingest = "", beat = "", handOver = ""] = bodies.slice(3 * status);
      // One status varies while the other stays at 200, here and in the next line, so a failure
      // belongs to the endpoint it names.
      holds(`telemetry ingest ${status}`, await telemetry(ingest, status, 200));
      holds(`telemetry heartbeat ${status}`, await telemetry(beat, 200, status));
      const dispatch = { answer: { kind: "junk", text: handOver } as const, status };
      holds(`web order hand-over ${status}`, await readsDispatch(s, dispatch));
    }
  });
});

describe("answers to charges", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("pre-cuentas, booth operations and the replayed queue: settled, refused with a message, or queued", async () => {
    const s = await scriptedStation();
    // Runs last in the chain but shares nothing with the station, so it needs no `reset` of it.
    const replay = await replayRig();
    const preCuentaSpaces = [creationSpace, pollSpace, confirmSpace, verifyRefSpace] as const;
    const boothSpaces = [boothSyncSpace, tabOpenSpace, accountSpace] as const;
    await fc.assert(
      fc.asyncProperty(
        answersOf(...preCuentaSpaces, ...boothSpaces, replayedSyncSpace, replayedRefSpace),
        async ([created, poll, confirm, verify, sync, open, lookup, replayedSync, replayedRef]) =>
          holds("pre-cuenta creation", await readsCreation(s, created)) &&
          holds("status poll", await readsStatusPoll(s, poll)) &&
          holds("manual confirmation", await readsConfirmation(s, confirm)) &&
          holds("reference check", await readsReferenceCheck(s, verify)) &&
          holds("booth sync", await readsBoothSync(s, sync)) &&
          holds("tab opening", readsTabOpening(s, open)) &&
          holds("account lookup", await readsAccountLookup(s, lookup)) &&
          holds("queue replay", await replay(replayedSync, replayedRef)),
      ),
      runs,
    );
  });
});

describe("pairing answers and event streams", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("a session or a message, credentials only from a confirmation; frames as sent, settling once", async () => {
    const s = await scriptedStation();
    // Shares the station with the pairing reader, which may leave it unpaired. The stream's own
    // `reset` gives it back its store and token before a frame arrives.
    const stream = streamRig(s);
    await fc.assert(
      fc.asyncProperty(
        answersOf(claimSpace, finalizeSpace),
        fc.record({ text: eventStreamText, at: cuts, head: streamHead, corrupt: fc.boolean() }),
        async ([claimed, finalized], streamCase) =>
          holds("pairing", await readsPairing(s, claimed, finalized)) &&
          holds("event streams", await stream(streamCase)),
      ),
      runs,
    );
  });

  // The merchant stream reads the same frames through the same parser; its head is its own.
  it.each([
    [401, "text/event-stream", "", false],
    [200, "text/html", "<html></html>", true],
    [500, "text/event-stream", "", true],
    [
      200,
      "Text/Event-Stream; charset=UTF-8",
      `event: pre_cuenta\ndata: ${JSON.stringify(preCuentaFrameData)}\n\n`,
      true,
    ],
    [200, "text/event-stream", 'event: revoked\ndata: {"x":1}\n\n', false],
  ])(
    "the merchant stream answering %i (%s) is read as the pre-cuenta one",
    async (status, type, text, paired) => {
      const s = await scriptedStation();
      const head = { status, type };
      // No cut positions, so the body arrives in one chunk; the cuts are covered by the property
      // above.
      const checks = await streamRig(s)({ text, at: [], head, corrupt: false }, "merchant");
      // Comparing the index rather than a boolean makes a failure show the number of the broken
      // check.
      expect(checks.indexOf(false)).toBe(-1);
      // Stated row by row, because the shared checks would accept either state as long as it fits
      // the frames: the 401 and the revoked event unpair, a wrong media type or a 500 does not.
      expect(s.c.isPaired).toBe(paired);
    },
  );
});

describe("self-unlink", () => {
  it.each([
    [200, '{"ok":true}'],
    [403, '{"ok":false,"error":"PIN"}'],
    [500, "<html>Error</html>"],
    [0, ""],
    [200, `{"a":${"[".repeat(10_000)}${"]".repeat(10_000)}}`],
  ])("reads no answer: after %i the station is unlinked all the same", async (status, body) => {
    const { http, c, reset } = await scriptedStation();
    // Gives the new station its store and token; without them there would be nothing to unlink,
    // and the final check would prove nothing.
    reset();
    http.answers.set("/api/device/self-unlink", { status, body });
    expect(await (await c.securityOta.get()).unlinkStation(null, false)).toBe(true);
    // Shows that the request did go out. Without it the test would also pass for a station that
    // unlinks itself without telling the server.
    expect(http.asked).toContain("/api/device/self-unlink");
    expect(c.isPaired).toBe(false);
    expect(c.successMessage).toBe("✓ Equipo desvinculado correctamente.");
  });
});

describe("the update package and its headers", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  const installErrors: readonly string[] = Object.values(ApkInstallErrors);
  // The manifest is the second entry, so the reader has to get past another file to find it.
  const validApk = zipOf([
    { name: "classes.dex", data: "dex\n035" },
    { name: "AndroidManifest.xml", data: MANIFEST },
  ]);
  // `valid: false` means only that no particular result is promised. Replacing a byte by the same
  // value leaves a good package, so these cases may be read or refused, but in either event with
  // typed results.
  const apkBytes = fc.oneof(
    fc.constant({ bytes: validApk, valid: true }),
    // Cut short: the fixture's checksum goes bit by bit.
    manifestText.map(({ text }) => ({
      bytes: zipOf([{ name: "AndroidManifest.xml", data: text.slice(0, 2_000) }]),
      valid: false,
    })),
    fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
      // Works on a copy, because `validApk` is shared by all runs and a byte changed in place
      // would spoil the valid case from then on.
      const bytes = validApk.slice();
      bytes[at % bytes.length] = byte;
      return { bytes, valid: false };
    }),
    fc.nat().map((at) => ({ bytes: validApk.slice(0, at % validApk.length), valid: false })),
    fc.uint8Array({ maxLength: 120 }).map((bytes) => ({ bytes, valid: false })),
  );

  it("headers: a version, a name, a digest, a length or a range of their type, else none", async () => {
    await fc.assert(
      fc.asyncProperty(
        responseHeaders,
        headerValue,
        manifestText,
        apkBytes,
        cuts,
        async (headers, fallback, manifest, apk, at) => {
          const response = answerOf(`${ORIGIN}/pos-dev.apk`, { status: 200, body: "", headers });
          const code = versionCodeHeader(response);
          // The first of the two version headers. When it holds a usable number it has to win,
          // whatever the other one says.
          const givenCode = (headers["x-kovaapp-version-code"] ?? "").trim();
          const name = versionNameHeader(response);
          const sha = extractSha256Header(response, fallback);
          const etag = strongEtag(response);
          const length = contentLength(response);
          const refusal = unexpectedContentType(response);
          const range = trimmedHeader(response, "content-range");
          // `slice(1)` drops the whole match and keeps the captured groups; a range that does not
          // match gives an empty list, which the check then passes.
          const zero = contentRangeZeroRe.exec(range)?.slice(1) ?? [];
          const segment = contentRangeSegmentRe.exec(range)?.slice(1) ?? [];
          const decimals = [...zero, ...segment].map((digits) => parseDecimal(digits));
          // Up to 15 digits are at most 999,999,999,999,999, below 2 ** 53 and therefore exact, so
          // such a code has to be read as it stands. "9007199254740993" has 16 digits and nothing
          // is demanded of it beyond its type, and 0 is no version. Absence has a different form
          // per header: null, "" for the digest and -1 for the length.
          const headerChecks = [
            code === null || (isCents(code) && code > 0),
            !/^\d{1,15}$/.test(givenCode) || Number(givenCode) === 0 || code === Number(givenCode),
            name === null || (isSaid(name) && name === name.trim()),
            sha === "" || SHA256.test(sha),
            !etag.startsWith("W/") && !etag.startsWith("w/"),
            length === -1 || (isCents(length) && length >= 0),
            refusal === null || (refusal instanceof ApkDownloadError && isSaid(refusal.message)),
            decimals.every((value) => value === null || (isCents(value) && value >= 0)),
          ];

          const version = manifestVersion(manifest.text);
          // The flags tell which attribute is still the real one. With the code spoilt, the name
          // "1.4.2" still has to be read, and the other way round.
          const manifestChecks = [
            version.versionCode === null ||
              (isCents(version.versionCode) && version.versionCode > 0),
            version.versionName === null || isSaid(version.versionName),
            !manifest.code || version.versionCode === 42,
            !manifest.name || version.versionName === "1.4.2",
          ];

          // The package arrives in pieces cut anywhere, so a record of the archive can straddle
          // two chunks.
          const inspection = await inspectApk(cutAt(apk.bytes, at));
          const apkChecks = [
            inspection.ok
              ? isCents(inspection.versionCode) &&
                inspection.versionCode > 0 &&
                isSaid(inspection.versionName)
              : installErrors.includes(inspection.error),
            !apk.valid ||
              (inspection.ok &&
                inspection.versionCode === 42 &&
                inspection.versionName === "1.4.2"),
          ];
          return (
            holds("headers", headerChecks) &&
            holds("manifest", manifestChecks) &&
            holds("package", apkChecks)
          );
        },
      ),
      runs,
    );
  });
});

describe("lenient readers of any field", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  // safeJson, asInt, asFiniteDouble, parseIntegerText and parsePositiveCents have their own
  // property test beside them.
  it("text, booleans, objects and numbers of their kind, or none", () => {
    // Only texts drawn from the near-miss generator promise not to be numbers. The other two
    // sources may well contain a real number as text, so for them just the type of the result is
    // checked.
    const value = fc.oneof(
      anyInput.map((v) => ({ v, nearMiss: false })),
      junkValue.map((v) => ({ v, nearMiss: false })),
      nearMissNumberText.map((v): { v: unknown; nearMiss: boolean } => ({ v, nearMiss: true })),
    );
    fc.assert(
      fc.property(value, ({ v, nearMiss }) => {
        const text = textOf(v);
        // The same value twice: when the first is turned down, the reader moves on to the second
        // and still has to end with trimmed text or null.
        const first = firstText(v, v);
        const flag = firstBoolean(v);
        const records = objectsOf(Array.isArray(v) ? v : [v]);
        // "threw" is a third outcome beside a number and null, so that a refusal cannot be
        // confused with an absent field.
        let strict: number | null | "threw" = "threw";
        try {
          strict = strictOptionalNumber({ v }, "v");
        } catch (error) {
          // Only a TypeError is the reader's refusal. Anything else is thrown again and fails the
          // property.
          if (!(error instanceof TypeError)) throw error;
        }
        const real = typeof v === "string" ? parseRealText(v) : null;
        const decoded = decodeJson(typeof v === "string" ? v : JSON.stringify(text));
        // The strict reader has one right outcome per input: null for null and undefined, the same
        // number for a finite one, and a throw for the rest. So 36.5 gives 36.5, while "36.5" and
        // NaN have to throw, because a converted or non-finite result would fail the comparison. A
        // flag likewise has to be the value itself: the text "true" may not become true.
        return holds("lenient readers", [
          text === null || isText(text),
          typeof v !== "string" || text === v,
          first === null || (isSaid(first) && first === first.trim()),
          flag === null || flag === v,
          records.every((record) => asRecord(record) === record),
          strict === "threw"
            ? v !== null && v !== undefined
            : strict === null
              ? v === null || v === undefined
              : Number.isFinite(strict) && strict === v,
          real === null || Number.isFinite(real),
          !nearMiss || real === null,
          typeof isNestingWithin(decoded) === "boolean",
        ]);
      }),
      runs,
    );
  });
});

describe("answers that once went wrong", () => {
  it("a pre-cuenta's rate beyond any real one leaves the station's rate", async () => {
    const { http, c, reset } = await scriptedStation();
    // Starts from a known rate, because what is checked is that it survives, not that some rate is
    // present.
    reset({ hasAnyPaymentMethod: true, bcvRate: 36.5, rateSource: "bcv" });
    const preCuenta = { ...pendingPreCuenta, bcvRate: 1_000_000 };
    http.answers.set("/api/pay/pre-cuentas", {
      status: 200,
      body: JSON.stringify({ ok: true, preCuenta }),
    });
    // The card itself is still made: an unusable rate costs the rate, not the sale.
    expect(await (await c.preCuentas.get()).createPreCuenta(1250, "Mesa 4")).not.toBeNull();
    expect(c.bcvRate).toBe(36.5);
  });

  // Each row names the reader, its path, the status, a function that makes the call and returns
  // the message, and the words expected. Each row brings its own function because the message
  // comes back in different ways: as a result, on the controller, or as the queue's warning.
  it.each<[string, string, number, (station: Station) => Promise<string | null>, string]>([
    [
      "booth sync",
      "/api/booth/sync",
      200,
      async ({ c }) =>
        (await c.api.sendOrQueueSyncWithResponse({}, "tab_chg_1", OfflineQueueKind.boothCharge))
          .error,
      "Operación rechazada por el servidor.",
    ],
    [
      "pre-cuenta creation",
      "/api/pay/pre-cuentas",
      400,
      async ({ c }) => {
        await (await c.preCuentas.get()).createPreCuenta(1250, "Mesa 4");
        return c.errorMessage;
      },
      "No se pudo emitir la Pre-Cuenta (400).",
    ],
    [
      "manual confirmation",
      "/api/pay/pre-cuentas/confirm-manual",
      409,
      async ({ c, pending }) => {
        // Confirming acts on the card being followed, so an open one has to be in place before the
        // call.
        c.activePreCuenta = pending();
        await (await c.till.get()).confirmManualPreCuentaPayment();
        return c.errorMessage;
      },
      "No se pudo confirmar el pago manualmente (409).",
    ],
    [
      "reference check",
      "/api/pay/public/verify-ref",
      404,
      async ({ c, pending }) => {
        c.activePreCuenta = pending();
        await (await c.till.get()).verifyPreCuentaReference("1234");
        return c.errorMessage;
      },
      "Referencia #1234 aún no detectada.",
    ],
    [
      "queue replay",
      "/api/booth/sync",
      400,
      async ({ c }) => {
        const entry = { id: "tab_chg_1", merchantId: STORE_ID, kind: OfflineQueueKind.boothCharge };
        const at = new Date(c.platform.clock.now()).toISOString();
        // The station's queue was emptied just before, so this is the only operation replayed and
        // the warning can only be about it.
        await c.offlineQueue.enqueue(
          new QueuedOfflineEvent({
            ...entry,
            endpoint: "/api/booth/sync",
            body: {},
            createdAtIso: at,
          }),
        );
        const result = await c.offlineQueue.flush(ORIGIN, "pos_1", "kdt_1", c.httpClient, STORE_ID);
        return result.lastRejectedWarning;
      },
      "Evento offline rechazado (BOOTH_CHARGE): HTTP 400",
    ],
  ])(
    "a blank error in the %s answer gives the station's own words",
    async (_name, path, status, read, words) => {
      const station = await scriptedStation();
      station.reset({ hasAnyPaymentMethod: true });
      // One space is a text and therefore passes a plain type check. Shown as it is, it would give
      // an empty message, so the reader has to treat it as no error text at all.
      station.http.answers.set(path, { status, body: JSON.stringify({ ok: false, error: " " }) });
      expect(await read(station)).toBe(words);
    },
  );

  it("a signature that is not hex is none, and a server's does not replace the one made here", async () => {
    const { http, c, reset } = await scriptedStation();
    const qr = c.barQr;
    // "!" is no hex digit, so the signature becomes empty while the rest of the account is still
    // read.
    expect(PosTabAccount.fromJson({ ...tabAccount, qrSig: "!" }, ORIGIN, STORE_ID, qr).qrSig).toBe(
      "",
    );
    // With a signing key the station signs the new tab itself, so there is a local signature for
    // the server's to compete with.
    reset({ accountSigningKey: "k_firma" });
    // The signature looks harmless but contains a "-", so it is not hex; adopting it would put an
    // unusable one on the sticker.
    const account = { code: "TB-SRV123", balanceCents: 5000, qrSig: "5e-324" };
    http.answers.set("/api/booth/sync", {
      status: 200,
      body: JSON.stringify({ ok: true, account }),
    });
    const opened = await (await c.barTabs.get()).openBarAccount("Ana", 5000, "", null, "CASH_USD");
    // Sixteen hex digits can only be the station's own signature, since the one in the answer has
    // neither that length nor only those characters.
    expect(opened?.qrSig).toMatch(/^[0-9a-f]{16}$/);
  });

  // These numbers are finite but far beyond 2 ** 53, so cents could no longer be counted exactly.
  // The dollar row also overflows on conversion: 1e307 times 100 exceeds the largest double. Its
  // `balanceCents` is null so that the dollar field is the one that counts.
  it.each([
    ["a balance", { ...tabAccount, balanceCents: 1e308 }],
    ["a balance in dollars", { ...tabAccount, balanceCents: null, balanceUsd: 1e307 }],
    ["a version", { ...tabAccount, qrVersion: 1e300 }],
  ])("%s too large to be exact makes the account unreadable", async (_name, json) => {
    const { c } = await scriptedStation();
    // Refusing the whole account is intended: a balance replaced by 0 or a rounded figure would
    // look like a real one.
    expect(() => PosTabAccount.fromJson(json, ORIGIN, STORE_ID, c.barQr)).toThrow(TypeError);
  });

  it("a web order's total too large to be exact makes the order unreadable", async () => {
    const { c } = await scriptedStation();
    // The rest of the order stays valid, so the TypeError can only come from the total.
    const order = { ...ownerOrdersAnswer.orders[0], totalCents: 1e308 };
    expect(() => PosWebshopOrder.fromJson(order, ORIGIN, c.domains)).toThrow(TypeError);
  });
});
