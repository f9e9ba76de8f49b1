/*
 * Property tests that hand arbitrary values, near-misses, mutated records and damaged texts to the
 * readers of stored data, and ask for a well-typed result, the reader's empty answer or, from two
 * readers, a TypeError. A typical block reads its sample once for an expected value, draws hostile
 * variants of it from the shared fixtures, applies a shape predicate such as isBundle, and lets
 * keepsUntouched compare the fields a mutation could not reach. The samples build on one another:
 * VERIFIER, CATALOG_ITEM, ACCOUNT and RELAY go into BUNDLE, so they must be declared before it.
 * Text readers get their input through an in-memory store written just before each read. The
 * closing block pins single values with expect().
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { asRecord, decodeJson, isNestingWithin } from "../../src/core/lenient-json";
import { isEndpointPath } from "../../src/core/server-contract";
import { CachedApplianceBundle } from "../../src/models/cached-appliance-bundle";
import { PosCatalogItem } from "../../src/models/catalog";
import { PrintTicketRequest } from "../../src/models/hardware-models";
import { MoneyFormat } from "../../src/models/money-format";
import { OwnerPinVerifier } from "../../src/models/owner-pin-verifier";
import { PosPreCuenta, PosReportedPayment } from "../../src/models/pos-pre-cuenta";
import { PosRelayHealth, PosRelayHealthState } from "../../src/models/pos-relay-health";
import { PosTabAccount } from "../../src/models/pos-tab-account";
import { PosWebshopOrder } from "../../src/models/pos-webshop-order";
import { QueuedOfflineEvent } from "../../src/models/queued-offline-event";
import { StationPersona } from "../../src/models/station-persona";
import { localProfileSettings } from "../../src/platform/build-settings";
import { webPlatformCrypto } from "../../src/platform/platform-crypto";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import { MemoryFileSystem } from "../../src/platform/testing/memory-file-system";
import { ScriptedChannels } from "../../src/platform/testing/scripted-channels";
import { createTestPlatform, RefusingHttpClient } from "../../src/platform/testing/test-platform";
import { TestPreferences } from "../../src/platform/testing/test-preferences";
import { DEVICE_SESSION_KEY } from "../../src/services/domains/pos-fleet-session-store";
import {
  CACHED_BUNDLE_KEY,
  LAST_OFFLINE_WARNING_KEY,
  OFFLINE_QUEUE_KEY,
  OfflineQueueService,
} from "../../src/services/offline-queue-service";
import { OwnerPinGuard } from "../../src/services/owner-pin-guard";
import {
  OWNER_PIN_FAILS_KEY,
  OWNER_PIN_LOCK_UNTIL_KEY,
  OWNER_PIN_STREAK_KEY,
} from "../../src/services/owner-pin-lock";
import { PosController } from "../../src/services/pos-controller";
import {
  LAST_TICKET_KEY,
  PosHardwareBridge,
  SELECTED_PRINTER_KEY,
} from "../../src/services/pos-hardware-bridge";
import {
  KovaPosTelemetry,
  TELEMETRY_QUEUE_KEY_PREFIX,
} from "../../src/telemetry/kova-pos-telemetry";
import { QueuedTelemetryEvent } from "../../src/telemetry/queued-telemetry-event";
import { CandidateFiles, type ResumeRecord } from "../../src/update/candidate-files";
import { testBarQr } from "../fixtures/bar-qr";
import {
  anyInput,
  type FieldPath,
  HOSTILE_RUNS,
  HOSTILE_TIMEOUT_MS,
  type HostileCase,
  HUGE_TEXT,
  hostileRecord,
  junkField,
  nearMissJsonText,
  nearMissKeyText,
  nearMissNumberText,
  type StoredTextCase,
  storedTextOf,
  storedTexts,
  touches,
} from "../fixtures/hostile-input";

// The readers of what the station stored and reads back: each sees HOSTILE_RUNS values or
// stored texts (anything, near-misses of the record, the record with one field made junk,
// and for texts also the record cut short, damaged, or of an older shape).
//
// | stored as                         | reader                                         | for junk                         |
// |-----------------------------------|------------------------------------------------|----------------------------------|
// | cached bundle                     | CachedApplianceBundle.fromJson                 | null, or defaults field by field |
// |                                   | OfflineQueueService.loadCachedBundle (text)    | null                             |
// | bundle: catalog                   | PosCatalogItem.fromJson                        | "Artículo", 0 cents, "General"   |
// | bundle: tab accounts              | PosTabAccount.fromJson                         | a TypeError for a mistyped amount or version |
// | bundle: owner-PIN verifier        | OwnerPinVerifier.tryParse (record and text)    | null                             |
// | bundle: relay health              | PosRelayHealth.tryParse                        | null                             |
// | bundle, session: station persona  | StationPersona.tryParsePreset, fromServer, resolveSecondaryPersonas | null, the quick cashier, none |
// | offline queue entries             | QueuedOfflineEvent.fromJson                    | "" fields, an empty body         |
// | offline queue                     | OfflineQueueService.loadQueue (text)           | no entries                       |
// | last offline warning, printer     | loadLastWarning, loadSelectedPrinterAddress    | null                             |
// | device session                    | PosFleetSyncCoordinator.restoreSession (text)  | the start-up values              |
// | owner-PIN lock (three integers)   | OwnerPinGuard.inspectLockState, recordFailure  | unlocked, no failures            |
// | telemetry queue entries           | QueuedTelemetryEvent.fromStored                | null                             |
// | telemetry queue                   | KovaPosTelemetry.enqueueCustomEvent (text)     | the new event alone              |
// | last ticket                       | PrintTicketRequest.fromJson                    | the ticket defaults              |
// |                                   | PosHardwareBridge.loadLastTicket (text)        | null                             |
// | APK resume record (file)          | CandidateFiles.resumeRecordMatches (text)      | false                            |
// | pre-cuentas, reported payments    | PosPreCuenta.fromJson, PosReportedPayment.tryParse | defaults; null               |
// | web orders                        | PosWebshopOrder.fromJson                       | a TypeError for a mistyped amount |
// | typed dollar amounts              | MoneyFormat.parseUsdInputToCents               | 0                                |
//
// A pending bar-tab open has no stored form: it lives in memory until its pre-cuenta is paid.
//
// Plain comparisons inside the properties, not expect(): at this many runs its cost would
// dominate.

const runs = { numRuns: HOSTILE_RUNS };
const SETTINGS = localProfileSettings();
/**
 * The same origin goes into the expected reading and the reading under test, so a field built from
 * it compares equal.
 */
const API = SETTINGS.development.origin;
const BAR_QR = testBarQr();
const DOMAINS = BAR_QR.domains;

/**
 * Tags each value with the generator it came from, so a property can demand the strict answer for
 * a near-miss and only a sound one for the rest. A value from anyInput may happen to be a valid
 * one, so nearMiss: false promises nothing about it. fc.oneof weighs both sources alike, which
 * gives each about half of the runs.
 */
function flagged<T>(nearMiss: fc.Arbitrary<T>) {
  return fc.oneof(
    nearMiss.map((value): { value: unknown; nearMiss: boolean } => ({ value, nearMiss: true })),
    anyInput.map((value) => ({ value, nearMiss: false })),
  );
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * An empty text passes, since trimming leaves it as it is; fields that may be blank but not padded
 * use this check, the others isFilledText.
 */
const isTrimmed = (value: unknown) => isText(value) && value.trim() === value;
const isFilledText = (value: unknown) => isTrimmed(value) && value !== "";
/**
 * Number.isSafeInteger answers false for anything that is not a number, so the cast is reached
 * with a number only.
 */
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * The prototype check goes further than asRecord: it turns down class instances, objects without a
 * prototype, and an object whose prototype was swapped, as an assignment to a "__proto__" key
 * would do.
 */
const isPlainRecord = (value: unknown) =>
  asRecord(value) !== null && Object.getPrototypeOf(value) === Object.prototype;
/** Equal values; records and lists compared by their JSON. */
const same = (a: unknown, b: unknown) =>
  Object.is(a, b) ||
  (typeof a === "object" && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b));

/** A record-taking reader is handed a record: anything else becomes one field's value. */
function asFields(given: HostileCase, key: string): Record<string, unknown> {
  // With the key "priceUsdCents", a bare text "abc" becomes { priceUsdCents: "abc" }, so a value
  // that is no record still reaches one of the field readers instead of being wasted.
  return asRecord(given.value) ?? { [key]: given.value };
}

/**
 * Only a mutation leaves the rest of the sample intact. Null for every other kind tells
 * keepsUntouched that there is nothing to compare.
 */
function mutatedAt(given: HostileCase | StoredTextCase): FieldPath | null {
  return given.kind === "mutated" ? given.path : null;
}

/**
 * Whether every field of `read` that comes only from keys the mutation did not touch is as
 * in `expected`; `sources` names the keys each field is read from.
 */
function keepsUntouched(
  read: object,
  expected: object,
  path: FieldPath | null,
  sources: Readonly<Record<string, readonly string[]>>,
): boolean {
  // Without a path this check passes outright, so the caller's shape predicate carries the whole
  // judgement for those inputs.
  if (path === null) return true;
  // A field is excused as soon as the path touches one of its keys. For relay health, junk under
  // "state" excuses state, isHealthy and message, while pendingOutboxCount must still read 2. A
  // field absent from `sources` is not compared at all, so a new field needs its own entry there.
  return Object.entries(sources).every(
    ([field, keys]) =>
      touches(path, ...keys) || same(Reflect.get(read, field), Reflect.get(expected, field)),
  );
}

/**
 * Serves twice: as the words from which look-alikes are made, and as real words for the lists of
 * secondary modes. Persona keys come from StationPersona itself, so a new persona joins without an
 * edit here, but a new alias has to be added by hand or it may turn up as a look-alike.
 */
const presetWords = [
  ...StationPersona.values.map((persona) => persona.presetKey),
  "quick",
  "cashier",
  "cobro",
  "barra",
  "cuentas",
  "bartender",
  "door",
  "webshop",
  "tienda",
  "relay",
  "push_relay",
];
const relayStates = Object.values(PosRelayHealthState);

describe("station persona", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("StationPersona: a look-alike key names no persona, and the server's word falls back to the quick cashier", () => {
    fc.assert(
      fc.property(flagged(nearMissKeyText(presetWords)), ({ value, nearMiss }) => {
        // The cast only satisfies the signature: at run time numbers, lists and objects arrive
        // here too, and the reader has to answer null for them rather than throw.
        const parsed = StationPersona.tryParsePreset(value as string);
        // One value fills every argument, so no other argument can supply a persona and hide that
        // a look-alike was accepted.
        const fromServer = StationPersona.fromServer(value, value, [value]);
        if (nearMiss) return parsed === null && fromServer === StationPersona.quickCashier;
        // An arbitrary text may be a real key, so a persona is allowed here, provided it is one of
        // the shared instances in StationPersona.values; includes compares them by identity.
        return parsed === null || StationPersona.values.includes(parsed);
      }),
      runs,
    );
  });

  // Checks the generator rather than a reader: a real key among the look-alikes would make the
  // property above fail for a reader that is right. It samples 2,000 texts, so it is strong
  // evidence and not a proof.
  it("never offers a real key as a look-alike", () => {
    const samples = fc.sample(nearMissKeyText(presetWords), 2_000);
    expect(samples.some((text) => presetWords.includes(text))).toBe(false);
  });

  it("resolveSecondaryPersonas: switchable personas only, each once, never the primary", () => {
    // By weight, four entries in nine are real words, four are junk and one is a look-alike.
    // Without a good share of real words the resolved list would mostly be empty, and the rules on
    // repeats and on the primary would hold trivially.
    const mode = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...presetWords) },
      { weight: 4, arbitrary: junkField },
      { weight: 1, arbitrary: nearMissKeyText(presetWords) },
    );
    // The anyInput branch covers a stored value that is no list at all; the other branch builds
    // lists of up to six entries, long enough for a word to occur twice.
    const modes = fc.oneof(anyInput, fc.array(mode, { maxLength: 6 }));
    const primary = fc.constantFrom(...StationPersona.values);
    fc.assert(
      fc.property(primary, modes, anyInput, (persona, secondary, role) => {
        // The reader takes a list or null, so any other value is passed on as null, and `role` is
        // then the only other hint it gets.
        const list = Array.isArray(secondary) ? secondary : null;
        const found = StationPersona.resolveSecondaryPersonas(persona, list, role);
        // A primary that may not switch must get an empty list. For the others, indexOf finds the
        // first occurrence, so a repeat fails: in [a, b, a] the entry at position 2 has index 0.
        // Both comparisons work by identity, which suits shared persona instances.
        return (
          (persona.allowsSwitcher || found.length === 0) &&
          found.every((p, i) => p.allowsSwitcher && p !== persona && found.indexOf(p) === i)
        );
      }),
      runs,
    );
  });
});

/**
 * Counts above zero and filled texts in each field, so a field that fell back to zero or null can
 * be told from one that was kept.
 */
const RELAY = {
  state: "LIVE_LISTENING",
  isHealthy: true,
  message: "Relé conectado",
  pendingOutboxCount: 2,
  deviceName: "Pixel",
  lastHeartbeatAgeSec: 12,
};

describe("relay health", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("PosRelayHealth: none for anything but an object; a look-alike state is not healthy", () => {
    fc.assert(
      fc.property(flagged(nearMissKeyText(relayStates)), ({ value, nearMiss }) => {
        // The look-alike stands alone in the record, with no isHealthy beside it, so health can be
        // judged by the state only. The report must still be read, as not healthy and with a
        // message to show.
        if (nearMiss) {
          const health = PosRelayHealth.tryParse({ state: value });
          return health !== null && !health.isHealthy && health.message.trim() !== "";
        }
        const health = PosRelayHealth.tryParse(value);
        if (health === null) return true;
        // For arbitrary input a report is optional, but one that is returned must have a message
        // that is not blank and a whole number of pending items.
        return health.message.trim() !== "" && Number.isSafeInteger(health.pendingOutboxCount);
      }),
      runs,
    );
  });

  it("PosRelayHealth of a stored report: typed counts and texts, the untouched fields kept", () => {
    const expected = PosRelayHealth.tryParse(RELAY);
    fc.assert(
      fc.property(hostileRecord(RELAY), (given) => {
        const health = PosRelayHealth.tryParse(given.value);
        // Refusing the whole report is accepted for input that is not a mutation of the sample,
        // and for a mutation of state or isHealthy. Junk in the message, a count or the device
        // name must cost that field alone.
        if (health === null)
          return given.kind !== "mutated" || touches(given.path, "state", "isHealthy");
        const typed =
          isFilledText(health.state) &&
          typeof health.isHealthy === "boolean" &&
          isFilledText(health.message) &&
          isCount(health.pendingOutboxCount) &&
          (health.deviceName === null || isFilledText(health.deviceName)) &&
          (health.lastHeartbeatAgeSec === null || isCount(health.lastHeartbeatAgeSec));
        // The null test on `expected` makes a sample that no longer reads fail the property
        // instead of skipping the comparison. isHealthy and message also list "state" as a source,
        // because a changed state may change both.
        return (
          typed &&
          expected !== null &&
          keepsUntouched(health, expected, mutatedAt(given), {
            state: ["state"],
            isHealthy: ["isHealthy", "state"],
            message: ["message", "state"],
            pendingOutboxCount: ["pendingOutboxCount"],
            deviceName: ["deviceName"],
            lastHeartbeatAgeSec: ["lastHeartbeatAgeSec"],
          })
        );
      }),
      runs,
    );
  });
});

/**
 * Sits exactly on the lower bounds of isVerifier: 1,000 iterations, 16 hex digits of salt and 32
 * of hash. A reader whose limits grew tighter would refuse this sample and show up here.
 */
const VERIFIER = { iterations: 1_000, saltHex: "ab".repeat(8), hashHex: "cd".repeat(16) };

function isVerifier(verifier: OwnerPinVerifier): boolean {
  // Two hex digits make one byte, so an odd length cannot be decoded into whole bytes. Only lower
  // case passes, which means the reader must hand out lower-case digits whatever case was stored.
  const evenHex = (text: string, min: number) =>
    text.length >= min && text.length % 2 === 0 && /^[0-9a-f]+$/.test(text);
  return (
    Number.isSafeInteger(verifier.iterations) &&
    verifier.iterations >= 1_000 &&
    verifier.iterations <= 1_000_000 &&
    evenHex(verifier.saltHex, 16) &&
    evenHex(verifier.hashHex, 32)
  );
}

describe("owner PIN", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("OwnerPinVerifier.tryParse: none, or a verifier with its bounds, from a record or its text", () => {
    // The list holds the sample's own salt and hash beside an iteration count and algorithm names,
    // so four joined pieces sometimes come close to a complete verifier text, and sometimes may
    // form one.
    const piece = fc.oneof(
      fc.constantFrom("pbkdf2", "PBKDF2-sha256", "1000", VERIFIER.saltHex, VERIFIER.hashHex, ""),
      nearMissNumberText,
      fc.string(),
    );
    const text = fc
      .tuple(piece, piece, piece, piece, fc.constantFrom("$", ":"))
      .map(([a, b, c, d, separator]) => [a, b, c, d].join(separator));
    // The joined texts are labelled nearMiss although some may parse. That label has no path, so
    // either null or a verifier within bounds satisfies the property for them.
    const given = fc.oneof(
      hostileRecord(VERIFIER),
      text.map((value): HostileCase => ({ kind: "nearMiss", value })),
    );
    fc.assert(
      fc.property(given, (value) => {
        const verifier = OwnerPinVerifier.tryParse(value.value);
        if (verifier === null) {
          return (
            value.kind !== "mutated" || touches(value.path, "iterations", "saltHex", "hashHex")
          );
        }
        // The sample itself serves as the expected value, since its three fields are already in
        // the form the reader gives back.
        return (
          isVerifier(verifier) &&
          keepsUntouched(verifier, VERIFIER, mutatedAt(value), {
            iterations: ["iterations"],
            saltHex: ["saltHex"],
            hashHex: ["hashHex"],
          })
        );
      }),
      runs,
    );
  });

  it("the stored lock: a sound state from any stored integers, and a lock within five failures", async () => {
    // Null leaves the key unset, and "5" is stored as a text under a key that is later read as an
    // integer. Small numbers give believable counts of either sign, and the extremes try
    // arithmetic at the edge of 2^53.
    const stored = fc.oneof(
      fc.constant<number | string | null>(null),
      fc.constant("5"),
      fc.integer({ min: -10, max: 10 }),
      fc.maxSafeInteger(),
      fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 0),
    );
    // The test never advances this clock, so a lock cannot run out between two steps of a run.
    const clock = new ManualClock();
    // Failures stay within 0 to 5 and the wait within 0 to 3,600 seconds. In the last line `>`
    // binds tighter than `===`, so it reads as locked === (remainingSec > 0): a lock with no time
    // left, or a wait without a lock, is refused.
    const lockSoundness = (lock: Awaited<ReturnType<OwnerPinGuard["inspectLockState"]>>) =>
      Number.isSafeInteger(lock.fails) &&
      lock.fails >= 0 &&
      lock.fails <= 5 &&
      Number.isSafeInteger(lock.remainingSec) &&
      lock.remainingSec >= 0 &&
      lock.remainingSec <= 3_600 &&
      lock.locked === lock.remainingSec > 0;
    await fc.assert(
      fc.asyncProperty(fc.tuple(stored, stored, stored), fc.nat(), async (values, offset) => {
        // A new store for each run, because a null value writes nothing: in a shared store the key
        // would keep the number of an earlier run.
        const preferences = new TestPreferences();
        const keys = [OWNER_PIN_FAILS_KEY, OWNER_PIN_STREAK_KEY, OWNER_PIN_LOCK_UNTIL_KEY];
        // The keys stand in the same order as the three drawn values, and index 2 is the end of
        // the lock, the only one that may be moved close to the clock.
        for (const [i, key] of keys.entries()) {
          const value = values[i];
          // A lock end near now, as well as anywhere at all.
          const near = i === 2 && typeof value === "number" && Math.abs(value) <= 10;
          if (typeof value === "number") {
            // A small value is scaled by `offset` around the present: value 3 with offset 1,000
            // ends the lock at now + 3,000, value -3 at now - 3,000. Left unscaled, such an end
            // would lie next to the clock's zero and say little about a running lock.
            await preferences.setInt(key, near ? clock.now() + value * offset : value);
          } else if (typeof value === "string") await preferences.setString(key, value);
        }
        const guard = new OwnerPinGuard(preferences, clock, webPlatformCrypto);
        // Six looks with a failure after each one that finds no lock. Starting from no failures,
        // attempts 0 to 4 record five of them, and the look of attempt 5 must find the lock; if it
        // does not, the run falls through to the final false.
        for (let attempt = 0; attempt <= 5; attempt++) {
          const lock = await guard.inspectLockState();
          if (!lockSoundness(lock)) return false;
          // A lock found at the very first look also passes, since the stored end may lie ahead of
          // the clock.
          if (lock.locked) return true;
          // The count just inspected is handed back, so an unsound stored count reaches
          // recordFailure only in the form that inspectLockState made of it.
          const result = await guard.recordFailure(lock.fails);
          // A recorded failure must be reported as not ok, with a message that can be shown.
          if (result.ok || !isFilledText(result.message)) return false;
        }
        return false;
      }),
      runs,
    );
  });
});

const CATALOG_ITEM = {
  id: "cafe",
  title: "Café",
  priceUsdCents: 150,
  category: "Bebidas",
  sku: "750100",
  active: true,
};

/**
 * The price limit of 100,000,000 cents is one million dollars. Id and title may be empty texts,
 * while the category must hold something, so a blank one has to be replaced by the reader.
 */
function isCatalogItem(item: PosCatalogItem): boolean {
  return (
    isText(item.id) &&
    isText(item.title) &&
    Number.isSafeInteger(item.priceUsdCents) &&
    item.priceUsdCents >= 0 &&
    item.priceUsdCents <= 100_000_000 &&
    isFilledText(item.category) &&
    (item.sku === null || isText(item.sku)) &&
    typeof item.active === "boolean"
  );
}

/**
 * Sent through fromJson and toJson so that the sample has the form in which an account is written,
 * derived fields included. Mutations then strike the keys that a stored account really has. The
 * cast turns the result into a plain record that can be spread and indexed.
 */
const ACCOUNT = PosTabAccount.fromJson(
  { code: "TB-12AB34CD", holderName: "Ana", balanceCents: 1_500, qrSig: "ab".repeat(16) },
  API,
  "tienda-1",
  BAR_QR,
).toJson() as unknown as Record<string, unknown>;
/**
 * The keys for which fromJson may throw instead of falling back; junk under any other key has to
 * be absorbed.
 */
const ACCOUNT_AMOUNT_KEYS = ["balanceCents", "balanceUsd", "qrVersion"];

/**
 * The balance may be negative as far as this check goes, and qrSig may be empty, but a signature
 * that is present has lower-case hex digits only. Code, holder and status must never come out
 * blank.
 */
function isAccount(account: PosTabAccount): boolean {
  return (
    isFilledText(account.code) &&
    isFilledText(account.holderName) &&
    Number.isSafeInteger(account.balanceCents) &&
    isText(account.qrPayload) &&
    isText(account.viewUrl) &&
    /^[0-9a-f]*$/.test(account.qrSig) &&
    isFilledText(account.status) &&
    Number.isSafeInteger(account.qrVersion)
  );
}

/** A mistyped amount may refuse the record: a TypeError, and only when such a key is there. */
function refusedForItsAmount(
  error: unknown,
  record: Record<string, unknown>,
  keys: readonly string[],
) {
  // Any other kind of error fails the property. The second half asks that one of the keys holds
  // something: an amount that is absent or null is no reason to refuse a record.
  return (
    error instanceof TypeError &&
    keys.some((key) => record[key] !== undefined && record[key] !== null)
  );
}

/**
 * Written through toJson so that a whole stored text and the bundle read from it can be compared
 * by their JSON. If fromJson answered null, the optional chain would leave this undefined, and
 * bundleOf would throw when the sample is next read.
 */
const BUNDLE = CachedApplianceBundle.fromJson(
  {
    storeId: "tienda-1",
    storeName: "Bodega Sol",
    storeSlug: "bodega-sol",
    stationPreset: "bar_cashier",
    secondaryModes: ["webshop_dispatch"],
    bcvRate: 36.5,
    hasOwnerPin: true,
    ownerPinVerifier: VERIFIER,
    hasAnyPaymentMethod: true,
    paymentMethods: { pagoMovil: { enabled: true } },
    catalog: [CATALOG_ITEM],
    accountSigningKey: "firma-1",
    pagoMovilConfig: { bankCode: "0102" },
    tabAccounts: [ACCOUNT],
    relayHealth: RELAY,
  },
  API,
  BAR_QR,
)?.toJson() as unknown as Record<string, unknown>;

/** Bundles as earlier versions wrote them: before relay health, tab accounts and personas. */
const OLDER_BUNDLES = [
  { storeId: "tienda-1", storeName: "Bodega Sol", bcvRate: 36.5, catalog: [CATALOG_ITEM] },
  { storeId: "tienda-1", storeName: "Bodega Sol", catalog: [], hasOwnerPin: false },
];

/**
 * Maps each bundle field to the stored keys that can change it. hasOwnerPin also depends on the
 * verifier, so junk in ownerPinVerifier excuses the flag as well; a field that comes to depend on
 * another key needs that key here.
 */
const BUNDLE_SOURCES: Record<string, readonly string[]> = {
  storeId: ["storeId"],
  storeName: ["storeName"],
  storeSlug: ["storeSlug"],
  stationPreset: ["stationPreset"],
  secondaryModes: ["secondaryModes"],
  bcvRate: ["bcvRate"],
  hasOwnerPin: ["hasOwnerPin", "ownerPinVerifier"],
  ownerPinVerifier: ["ownerPinVerifier"],
  hasAnyPaymentMethod: ["hasAnyPaymentMethod"],
  paymentMethods: ["paymentMethods"],
  catalog: ["catalog"],
  accountSigningKey: ["accountSigningKey"],
  pagoMovilConfig: ["pagoMovilConfig"],
  // A sticker names its store.
  tabAccounts: ["tabAccounts", "storeId"],
  relayHealth: ["relayHealth"],
};

/**
 * Reads a bundle that has to be readable. Throwing on null ends the test with a clear message and
 * spares the callers a null check.
 */
function bundleOf(value: unknown): CachedApplianceBundle {
  const bundle = CachedApplianceBundle.fromJson(value, API, BAR_QR);
  if (bundle === null) throw new Error("the sample bundle reads");
  return bundle;
}

/** A bundle is refused whole only when it is no record, or a list or the rate is mistyped. */
function readsAsNoBundle(given: HostileCase | StoredTextCase): boolean {
  // Junk under "storeName", for example, must still yield a bundle with the other fields kept,
  // whereas junk under "catalog" may cost the whole bundle. Input that is not a mutation may be
  // refused freely.
  return (
    given.kind !== "mutated" ||
    touches(given.path, "catalog", "tabAccounts", "secondaryModes", "bcvRate")
  );
}

/**
 * Goes down into the parts with their own predicates, so one unsound catalog item or tab account
 * fails the bundle. The rate may be 0 but neither negative nor NaN, and hasAnyPaymentMethod has a
 * third answer, null.
 */
function isBundle(bundle: CachedApplianceBundle): boolean {
  return (
    [bundle.storeId, bundle.storeName, bundle.storeSlug, bundle.accountSigningKey].every(isText) &&
    isText(bundle.stationPreset) &&
    bundle.secondaryModes.every(isText) &&
    Number.isFinite(bundle.bcvRate) &&
    bundle.bcvRate >= 0 &&
    typeof bundle.hasOwnerPin === "boolean" &&
    (bundle.ownerPinVerifier === null || isVerifier(bundle.ownerPinVerifier)) &&
    (bundle.hasAnyPaymentMethod === null || typeof bundle.hasAnyPaymentMethod === "boolean") &&
    isPlainRecord(bundle.paymentMethods) &&
    isPlainRecord(bundle.pagoMovilConfig) &&
    bundle.catalog.every(isCatalogItem) &&
    bundle.tabAccounts.every(isAccount)
  );
}

describe("bundle records", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("PosCatalogItem.fromJson: typed, a price within one million dollars, the untouched fields kept", () => {
    // Read by the same reader as the hostile records, so the comparison is made with its
    // normalised result and not with the raw sample.
    const expected = PosCatalogItem.fromJson(CATALOG_ITEM);
    fc.assert(
      fc.property(hostileRecord(CATALOG_ITEM), (given) => {
        const item = PosCatalogItem.fromJson(asFields(given, "priceUsdCents"));
        // The price can come from three keys, so a mutation under any of them excuses it; the
        // other fields each answer to the key of their own name.
        return (
          isCatalogItem(item) &&
          keepsUntouched(item, expected, mutatedAt(given), {
            id: ["id"],
            title: ["title"],
            priceUsdCents: ["priceUsdCents", "priceCents", "priceUsd"],
            category: ["category"],
            sku: ["sku"],
            active: ["active"],
          })
        );
      }),
      runs,
    );
  });

  it("PosTabAccount.fromJson: typed with safe cents, or refused for a mistyped amount", () => {
    const expected = PosTabAccount.fromJson(ACCOUNT, API, "tienda-1", BAR_QR);
    fc.assert(
      fc.property(hostileRecord(ACCOUNT), (given) => {
        const record = asFields(given, "balanceCents");
        let account: PosTabAccount;
        // Only the call to fromJson is guarded. The checks stand outside, so an error thrown by
        // them is not mistaken for a refused record.
        try {
          account = PosTabAccount.fromJson(record, API, "tienda-1", BAR_QR);
        } catch (error) {
          return refusedForItsAmount(error, record, ACCOUNT_AMOUNT_KEYS);
        }
        // The QR payload depends on code, signature and version as well as on its own key, and the
        // view address can come from three keys, so a change in any of those excuses it.
        return (
          isAccount(account) &&
          keepsUntouched(account, expected, mutatedAt(given), {
            code: ["code", "accountCode"],
            holderName: ["holderName"],
            balanceCents: ["balanceCents", "balanceUsd"],
            qrPayload: ["qrPayload", "code", "qrSig", "qrVersion"],
            viewUrl: ["viewUrl", "receiptUrl", "viewToken"],
            qrSig: ["qrSig"],
            status: ["status"],
            qrVersion: ["qrVersion"],
          })
        );
      }),
      runs,
    );
  });

  it("CachedApplianceBundle: none when a list or the rate has the wrong type; a usable rate or 0", () => {
    // Texts are drawn on their own besides anyInput, so digits in quotes come up too: a rate
    // stored as "12" counts as mistyped and is not converted.
    const wrongType = fc.oneof(
      anyInput.filter((v) => typeof v !== "number"),
      fc.string(),
    );
    // Null and undefined are filtered out because an absent list or rate is no reason to refuse a
    // bundle. A list is dropped for the three list keys, where it would be the right type, but
    // kept for bcvRate, where it is as wrong as a text.
    const badBundle = fc
      .tuple(fc.constantFrom("catalog", "tabAccounts", "secondaryModes", "bcvRate"), wrongType)
      .filter(([key, value]) => value != null && (key === "bcvRate" || !Array.isArray(value)))
      .map(([key, value]) => ({ storeId: "s", [key]: value }));
    // fc.double also yields NaN, the infinities and negative numbers, which are the rates that
    // must come out as 0 or cost the bundle.
    const anyRate = fc.record({ storeId: fc.string(), bcvRate: fc.double() });
    fc.assert(
      fc.property(flagged(badBundle), anyRate, ({ value, nearMiss }, rated) => {
        if (nearMiss)
          return CachedApplianceBundle.fromJson(value, "https://kovapay.app", BAR_QR) === null;
        // The arbitrary value and the record with a drawn rate face the same rule, so each of
        // these runs tests a rate even when the arbitrary value is no record.
        const bundles = [value, rated].map((v) =>
          CachedApplianceBundle.fromJson(v, "https://kovapay.app", BAR_QR),
        );
        // NaN fails both branches: it does not equal 0 and is not finite. A rate that slipped
        // through would spoil every amount worked out with it.
        return bundles.every(
          (bundle) =>
            bundle === null ||
            bundle.bcvRate === 0 ||
            (Number.isFinite(bundle.bcvRate) && bundle.bcvRate > 0),
        );
      }),
      runs,
    );
  });

  it("OfflineQueueService.loadCachedBundle: none for a cut or damaged text, the bundle of a whole one", async () => {
    // One store and one service serve all runs; that works because every run overwrites the
    // bundle's key before it loads.
    const preferences = new TestPreferences();
    const queue = new OfflineQueueService(preferences, new ManualClock());
    const expected = bundleOf(BUNDLE);
    await fc.assert(
      fc.asyncProperty(storedTexts(BUNDLE, OLDER_BUNDLES), async (given) => {
        await preferences.setString(CACHED_BUNDLE_KEY, given.text);
        const bundle = await queue.loadCachedBundle(API, BAR_QR);
        // What may be asked depends on how the text was made: a whole text must give exactly the
        // sample, an older one must still be read, and a cut one must give nothing.
        switch (given.kind) {
          case "valid":
            return bundle !== null && same(bundle.toJson(), expected.toJson());
          case "damaged": {
            // Written back whole, what was read of a damaged text reads the same.
            const again = bundle === null ? null : bundleOf(bundle.toJson());
            // A damaged text may still parse into another record, so the sample is no yardstick
            // here. Reading, writing and reading again must instead settle on the same JSON.
            return bundle === null || (isBundle(bundle) && same(again?.toJson(), bundle.toJson()));
          }
          case "truncated":
            // The sample is an object, so a text cut short lacks its closing brace; answering with
            // half a bundle would hide the lost part.
            return bundle === null;
          case "older":
            // The store id shows that the record itself was read, and isBundle that the fields it
            // lacks were filled with well-typed defaults.
            return bundle !== null && isBundle(bundle) && bundle.storeId === "tienda-1";
          default:
            // Too deep to be written again: read as none, for the next sync to replace.
            if (bundle === null) {
              // Null needs one of two reasons: readsAsNoBundle excuses it, or the decoded text is
              // nested too deeply. A mutated storeName that made the bundle vanish would fail
              // here.
              return readsAsNoBundle(given) || !isNestingWithin(decodeJson(given.text));
            }
            return (
              isBundle(bundle) && keepsUntouched(bundle, expected, mutatedAt(given), BUNDLE_SOURCES)
            );
        }
      }),
      runs,
    );
  });
});

/**
 * Two entries with different ids, so that a lost, doubled or swapped entry shows in the result.
 * toJson gives them the form in which the queue is stored.
 */
const ENTRIES = [
  new QueuedOfflineEvent({
    id: "evt_1",
    merchantId: "tienda-1",
    kind: "BOOTH_CHARGE",
    endpoint: "/api/booth/sync",
    body: { clientEventId: "evt_1", amountCents: 500 },
    createdAtIso: "2026-01-15T12:00:00.000Z",
  }).toJson(),
  new QueuedOfflineEvent({
    id: "evt_2",
    merchantId: "tienda-1",
    kind: "VERIFY_REF_OFFLINE",
    endpoint: "/api/pay/verify-ref",
    body: { clientEventId: "evt_2", reference: "123456" },
    createdAtIso: "2026-01-15T12:01:00.000Z",
  }).toJson(),
];

/**
 * Checks types only and lets empty texts pass; the stricter rules for an entry that can be
 * replayed are added in the loadQueue test.
 */
function isEntry(entry: QueuedOfflineEvent): boolean {
  return (
    [entry.id, entry.merchantId, entry.kind, entry.endpoint, entry.createdAtIso].every(isText) &&
    isPlainRecord(entry.body)
  );
}

describe("offline queue", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("QueuedOfflineEvent: every field is text and the body an object", () => {
    fc.assert(
      fc.property(flagged(nearMissJsonText), ({ value }) => {
        // The flag is ignored, because the same rule holds for both sources: fromJson answers with
        // an entry whatever it is given, and leaves it to loadQueue to drop those that cannot be
        // replayed.
        const entry = QueuedOfflineEvent.fromJson(value);
        const texts = [entry.id, entry.merchantId, entry.kind, entry.endpoint, entry.createdAtIso];
        return texts.every((text) => typeof text === "string") && asRecord(entry.body) !== null;
      }),
      runs,
    );
  });

  it("OfflineQueueService.loadQueue: replayable entries only, the untouched ones kept whole and in order", async () => {
    const preferences = new TestPreferences();
    const queue = new OfflineQueueService(preferences, new ManualClock());
    // One list whose entry has no endpoint, merchant or time, and one record where a list belongs.
    // Both end in the default case, where only the checks made before the switch apply.
    const older = [[{ id: "evt_0", kind: "BOOTH_OPEN", body: {} }], { entries: ENTRIES }];
    await fc.assert(
      fc.asyncProperty(storedTexts(ENTRIES, older), async (given) => {
        await preferences.setString(OFFLINE_QUEUE_KEY, given.text);
        const entries = await queue.loadQueue();
        // The conditions for replaying an entry: a filled id, an endpoint that is a path accepted
        // by isEndpointPath, and a body shallow enough to be written again. They hold for every
        // kind of text, so they come before the switch.
        const sound = entries.every(
          (entry) =>
            isEntry(entry) &&
            entry.id !== "" &&
            isEndpointPath(entry.endpoint) &&
            isNestingWithin(entry.body),
        );
        if (!sound) return false;
        // Never more entries than the stored list holds (decoded again only when there are any).
        if (entries.length > 0) {
          const decoded = decodeJson(given.text);
          // A decoded value that is no list counts as zero, so any entry read from it fails the
          // run.
          if (entries.length > (Array.isArray(decoded) ? decoded.length : 0)) return false;
        }
        const ids = entries.map((entry) => entry.id);
        switch (given.kind) {
          case "valid":
            return same(ids, ["evt_1", "evt_2"]);
          case "truncated":
            return entries.length === 0;
          case "mutated": {
            // The first step of the path is the position in the list and the second the field. For
            // [0, "endpoint"], evt_2 must come back whole, and evt_1 may be dropped or return with
            // everything but its endpoint unchanged. A deeper path such as [0, "body", ...]
            // excuses the whole body.
            const [index, key] = given.path;
            const kept = ENTRIES.filter((_, i) => i !== index);
            const read = entries.map((entry) => entry.toJson());
            // The untouched entries read back whole and in order; the mutated one, when it
            // is still replayable, keeps its other fields.
            const isKept = (entry: object) => kept.some((other) => same(other, entry));
            // The filter keeps the order of what was read, and `same` compares the JSON of both
            // lists, so a swap, a loss and a repeat each fail.
            if (!same(read.filter(isKept), kept)) return false;
            // Undefined when the mutated entry was dropped, or when its junk did not change what
            // was read; both are fine.
            const changed = read.find((entry) => !isKept(entry));
            // The path's type does not promise a number here. An index that points at no entry
            // gives undefined, which the check below accepts.
            const sample = ENTRIES[index as number];
            return (
              changed === undefined ||
              sample === undefined ||
              Object.entries(sample).every(
                ([field, value]) => field === key || same(Reflect.get(changed, field), value),
              )
            );
          }
          default:
            return true;
        }
      }),
      runs,
    );
  });

  it("loadLastWarning and loadSelectedPrinterAddress: a trimmed text, or none for a blank one", async () => {
    const preferences = new TestPreferences();
    const queue = new OfflineQueueService(preferences, new ManualClock());
    const bridge = new PosHardwareBridge(
      new ScriptedChannels().channel("hw"),
      preferences,
      SETTINGS,
    );
    // The no-break space and the line feed are blank to String.prototype.trim, so both must read
    // as none, just as a plain space does.
    const stored = fc.oneof(
      fc.string(),
      fc.constantFrom("", " ", "\u00A0", "\n", "  Evento offline rechazado  ", HUGE_TEXT),
    );
    await fc.assert(
      fc.asyncProperty(stored, stored, async (warning, printer) => {
        await preferences.setString(LAST_OFFLINE_WARNING_KEY, warning);
        await preferences.setString(SELECTED_PRINTER_KEY, printer);
        // The answers stand in the order in which the texts are listed below, so index i pairs
        // each stored text with its own reader.
        const read = [await queue.loadLastWarning(), await bridge.loadSelectedPrinterAddress()];
        // "  Evento offline rechazado  " must come back without the spaces around it, and a blank
        // text as null rather than as an empty one.
        return [warning, printer].every(
          (text, i) => read[i] === (text.trim() === "" ? null : text.trim()),
        );
      }),
      runs,
    );
  });
});

const SESSION = {
  apiBaseUrl: "https://dev.kovapay.localhost:8443",
  storeId: "tienda-1",
  storeSlug: "bodega-sol",
  storeName: "Bodega Sol",
  cajaName: "Caja 1",
  deviceId: "pos_android",
  deviceToken: "kdt_1",
  deviceRole: "pos",
  stationPreset: "webshop_dispatch",
};
/**
 * The fields that are restored as plain text. The API base and the station preset are left out
 * because they are checked in their own way: one against the accepted origins, the other as a
 * persona instance.
 */
const SESSION_FIELDS = [
  "storeId",
  "storeSlug",
  "storeName",
  "cajaName",
  "deviceId",
  "deviceToken",
  "deviceRole",
] as const;

describe("device session", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("restoreSession: a trusted origin, text fields, a persona; an unreadable record changes nothing", async () => {
    const platform = createTestPlatform();
    const controller = new PosController(platform);
    controller.isDevBuild = true;
    // Taken before the first restore, and used both to reset the controller and as the answer for
    // an unreadable record.
    const startUp = {
      apiBaseUrl: controller.apiBaseUrl,
      storeId: "",
      storeSlug: "",
      storeName: controller.storeName,
      cajaName: controller.cajaName,
      deviceId: controller.deviceId,
      deviceToken: "",
      deviceRole: controller.deviceRole,
      stationPreset: controller.stationPreset,
      activePersona: controller.activePersona,
    };
    await fc.assert(
      fc.asyncProperty(
        storedTexts(SESSION, [{ ...SESSION, stationPreset: undefined, deviceRole: "scanner" }]),
        async (given) => {
          // All runs share one controller. Without this reset, the values restored by an earlier
          // run would still be there, and a record that changed nothing could not be recognised.
          Object.assign(controller, startUp);
          await platform.preferences.setString(DEVICE_SESSION_KEY, given.text);
          await controller.fleetSync.restoreSession();
          const record = given.kind === "truncated" ? null : asRecord(decodeJson(given.text));
          // A record with no keys and one nested too deeply count as unreadable too, so a restore
          // has to leave all the start-up values alone for them.
          const unreadable =
            record === null || Object.keys(record).length === 0 || !isNestingWithin(record);
          if (unreadable) {
            // The first condition keeps the test honest: should the whole sample ever be judged
            // unreadable, the run fails instead of passing with nothing restored.
            return (
              given.kind !== "valid" &&
              Object.entries(startUp).every(
                ([key, value]) => Reflect.get(controller, key) === value,
              )
            );
          }
          // The API base is either the one from start-up or one that trustedApiBase gives back
          // unchanged, which means it is accepted and already in its normal form. The active
          // persona has to follow the station preset, or the screen and the station would disagree
          // after a restart.
          const typed =
            SESSION_FIELDS.every((field) => isText(controller[field])) &&
            (controller.apiBaseUrl === startUp.apiBaseUrl ||
              DOMAINS.trustedApiBase(controller.apiBaseUrl, true, true) ===
                controller.apiBaseUrl) &&
            StationPersona.values.includes(controller.stationPreset) &&
            controller.activePersona === controller.stationPreset;
          const path = mutatedAt(given);
          if (!typed) return false;
          // For the whole sample the preset must arrive as the persona object for
          // "webshop_dispatch", not as the stored word.
          if (given.kind === "valid")
            return (
              SESSION_FIELDS.every((field) => controller[field] === SESSION[field]) &&
              controller.stationPreset === StationPersona.webshopDispatch
            );
          // Path null stands for the damaged, older and arbitrary texts, for which the type checks
          // above are enough.
          return (
            path === null ||
            SESSION_FIELDS.every(
              (field) => touches(path, field) || controller[field] === SESSION[field],
            )
          );
        },
      ),
      runs,
    );
  });
});

const TELEMETRY_EVENT = new QueuedTelemetryEvent({
  id: "tel_1768478400000_1",
  createdAtMs: Date.UTC(2026, 0, 15, 11, 0, 0),
  storeId: "tienda-1",
  sourceApp: "kovapos",
  kind: "pos_hardware",
  severity: "error",
  route: "hardware/printer_58mm",
  title: "Impresora sin papel",
  fingerprint: "hw_printer_58mm_no_paper",
  samplePayload: { code: "no_paper", subsystem: "printer_58mm" },
}).toStored() as unknown as Record<string, unknown>;

/**
 * Names and severity must hold something, while store, route and fingerprint may be empty but not
 * padded with spaces.
 */
function isTelemetryEvent(event: QueuedTelemetryEvent): boolean {
  return (
    [event.id, event.sourceApp, event.kind, event.title, event.severity].every(isFilledText) &&
    [event.storeId, event.route, event.fingerprint].every(isTrimmed) &&
    Number.isSafeInteger(event.createdAtMs) &&
    isPlainRecord(event.samplePayload)
  );
}

describe("telemetry queue", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("QueuedTelemetryEvent.fromStored: none without its names, else typed with a safe time", () => {
    const expected = QueuedTelemetryEvent.fromStored(TELEMETRY_EVENT);
    fc.assert(
      fc.property(hostileRecord(TELEMETRY_EVENT), (given) => {
        const event = QueuedTelemetryEvent.fromStored(given.value);
        // Severity is not among the excuses although isTelemetryEvent demands it filled: junk
        // there has to be replaced by a usable severity, not cost the event.
        if (event === null)
          return (
            given.kind !== "mutated" || touches(given.path, "id", "sourceApp", "kind", "title")
          );
        return (
          isTelemetryEvent(event) &&
          expected !== null &&
          keepsUntouched(event, expected, mutatedAt(given), {
            id: ["id"],
            createdAtMs: ["createdAtMs"],
            storeId: ["storeId"],
            sourceApp: ["sourceApp"],
            kind: ["kind"],
            severity: ["severity"],
            route: ["route"],
            title: ["title"],
            fingerprint: ["fingerprint"],
            samplePayload: ["samplePayload"],
          })
        );
      }),
      runs,
    );
  });

  it("enqueueCustomEvent over any stored queue: the readable events kept, the new one last", async () => {
    const key = `${TELEMETRY_QUEUE_KEY_PREFIX}kovapos`;
    const clock = new ManualClock();
    // An event without its time, and a record where a list belongs. They get the general checks
    // only, with no fixed number of events.
    const older = [[{ ...TELEMETRY_EVENT, createdAtMs: undefined }], { events: [TELEMETRY_EVENT] }];
    await fc.assert(
      fc.asyncProperty(storedTexts([TELEMETRY_EVENT, TELEMETRY_EVENT], older), async (given) => {
        // Store and telemetry are both made anew for each run, so neither a queue written back
        // earlier nor anything the object remembers can affect the count.
        const preferences = new TestPreferences();
        await preferences.setString(key, given.text);
        const telemetry = new KovaPosTelemetry({
          http: new RefusingHttpClient(),
          preferences,
          clock,
          timers: clock,
          vitals: new ScriptedChannels().channel("vitals"),
          settings: SETTINGS,
          testEnvironment: true,
        });
        // flushNow: false asks for no sending, so the queue should remain in the store, where the
        // next step reads it.
        const queued = await telemetry.enqueueCustomEvent({
          flushNow: false,
          kind: "pos_hardware",
          route: "hardware/printer_58mm",
          payload: {},
          severity: "error",
          sourceApp: "kovapos",
          title: "Impresora sin papel",
        });
        const stored = decodeJson(await preferences.getString(key));
        // The stored list may hold 25 events at most, so a long hostile list has to be trimmed
        // when the new event is added.
        if (!queued || !Array.isArray(stored) || stored.length > 25) return false;
        // What is written back is sound as written, the new event last.
        const events = stored.map((element) => asRecord(element));
        // Tests the raw stored records instead of passing them through fromStored, because that
        // reader would mend a badly written event and hide it.
        const sound = events.every(
          (event) =>
            event !== null &&
            [event.id, event.sourceApp, event.kind, event.title, event.severity].every(
              isFilledText,
            ) &&
            [event.storeId, event.route, event.fingerprint].every(isTrimmed) &&
            Number.isSafeInteger(event.createdAtMs) &&
            isPlainRecord(event.samplePayload),
        );
        const newest = events.at(-1)?.id;
        // An empty list has no last element, so `newest` is undefined and fails the text check.
        if (!sound || !isText(newest) || !newest.startsWith("tel_")) return false;
        // The two stored events have the same id and both stay, which makes three with the new
        // one.
        if (given.kind === "valid") return events.length === 3;
        // Nothing can be recovered from a cut text, so the new event stands alone; for the other
        // kinds any number up to the limit will do.
        return given.kind !== "truncated" || events.length === 1;
      }),
      runs,
    );
  });
});

const TICKET = new PrintTicketRequest({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "RECIBO #001",
  qrContent: "https://kovapay.localhost:8443/ok",
  detailLines: ["1x Café", "2x Torta"],
  turnNumber: 12,
  displayTurn: "012",
}).toJson() as unknown as Record<string, unknown>;

/**
 * Each line must be a text, empty ones included. A turn is null or a whole number from 1 to
 * 999,999, so 0 and 1,000,000 are both refused.
 */
function isTicket(ticket: PrintTicketRequest): boolean {
  return (
    [
      ticket.preset,
      ticket.merchantName,
      ticket.serialHeaderLine,
      ticket.subtitleLine,
      ticket.qrContent,
      ticket.primaryValueLine,
      ticket.timestampLabel,
      ticket.nextDueLine,
      ticket.footerBrand,
      ticket.footerHint,
      ticket.rateNoteLine,
    ].every(isText) &&
    typeof ticket.standardSquareQr === "boolean" &&
    ticket.detailLines.every(isText) &&
    ticket.pagoMovilLines.every(isText) &&
    (ticket.turnNumber === null ||
      (Number.isSafeInteger(ticket.turnNumber) &&
        ticket.turnNumber >= 1 &&
        ticket.turnNumber <= 999_999)) &&
    (ticket.displayTurn === null || isText(ticket.displayTurn))
  );
}

/**
 * Each ticket field is read from the key of its own name, so the map is derived from the written
 * sample and takes in a new field by itself.
 */
const TICKET_SOURCES = Object.fromEntries(Object.keys(TICKET).map((key) => [key, [key]]));

describe("last ticket", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("PrintTicketRequest.fromJson: typed lines and turn, the untouched fields kept", () => {
    const expected = PrintTicketRequest.fromJson(TICKET, SETTINGS.production.origin);
    fc.assert(
      fc.property(hostileRecord(TICKET), (given) => {
        const ticket = PrintTicketRequest.fromJson(given.value, SETTINGS.production.origin);
        return (
          isTicket(ticket) && keepsUntouched(ticket, expected, mutatedAt(given), TICKET_SOURCES)
        );
      }),
      runs,
    );
  });

  it("PosHardwareBridge.loadLastTicket: none for a cut text, the ticket of a whole one", async () => {
    const preferences = new TestPreferences();
    const bridge = new PosHardwareBridge(
      new ScriptedChannels().channel("hw"),
      preferences,
      SETTINGS,
    );
    // The bridge is given the settings and not an origin, so the "valid" case also requires its
    // reading to agree with one made under the production origin.
    const expected = PrintTicketRequest.fromJson(TICKET, SETTINGS.production.origin);
    await fc.assert(
      fc.asyncProperty(storedTexts(TICKET), async (given) => {
        await preferences.setString(LAST_TICKET_KEY, given.text);
        // The bridge is shared by all runs, so a ticket left on it by an earlier one is cleared
        // first; the answer must come from this run's text.
        bridge.lastTicket = null;
        const ticket = await bridge.loadLastTicket();
        if (given.kind === "valid")
          return ticket !== null && same(ticket.toJson(), expected.toJson());
        if (given.kind === "truncated") return ticket === null;
        // A mutated ticket may be read as none, but one that is returned must keep the fields the
        // mutation did not touch.
        return (
          ticket === null ||
          (isTicket(ticket) && keepsUntouched(ticket, expected, mutatedAt(given), TICKET_SOURCES))
        );
      }),
      runs,
    );
  });
});

const RESUME: ResumeRecord = {
  url: "https://kovapay.localhost:8443/api/apk/app-arm64-v8a.apk",
  totalBytes: 2_500_000,
  etag: '"apk-140"',
  sha256: "ab".repeat(32),
  segmentCount: 4,
};

describe("APK resume record", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("resumeRecordMatches: only a record of this very download matches", async () => {
    const files = new MemoryFileSystem();
    const candidates = new CandidateFiles(files, "/updates");
    await files.mkdirs("/updates");
    // This older record has neither sha256 nor segmentCount. Its segmentCount is undefined and not
    // 4, so `describes` is false and the reader must not match it.
    const older = [{ url: RESUME.url, totalBytes: RESUME.totalBytes, etag: RESUME.etag }];
    await fc.assert(
      fc.asyncProperty(storedTexts(RESUME, older), async (given) => {
        await files.writeText(candidates.metaPath, given.text);
        const matches = await candidates.resumeRecordMatches(RESUME);
        if (given.kind === "valid") return matches;
        if (given.kind === "truncated") return !matches;
        // What the file holds: a reader of UTF-8 may drop a byte-order mark.
        const record = asRecord(decodeJson(await files.readText(candidates.metaPath)));
        // States the rule independently of the reader: four keys strictly equal, so a size stored
        // as the text "2500000" does not match, and a missing sha256 counts as an empty one.
        // Damage may leave a text that still describes the download, which is why the result is
        // compared with this value and not simply expected to be false.
        const describes =
          record !== null &&
          (["url", "totalBytes", "etag", "segmentCount"] as const).every(
            (key) => record[key] === RESUME[key],
          ) &&
          (record.sha256 ?? "") === RESUME.sha256;
        return matches === describes;
      }),
      runs,
    );
  });
});

/**
 * The amounts agree with one another: 1,250 cents at a rate of 36.5 make 45,625, shown as "Bs.
 * 456,25". The status has to be PAID for the turn number to be read, so another status would leave
 * nothing to compare for it.
 */
const PRE_CUENTA = {
  id: "pc_1",
  code: "AB12CD",
  amountUsdCents: 1_250,
  amountVesCents: 45_625,
  bcvRate: 36.5,
  totalVesFormatted: "Bs. 456,25",
  publicUrl: "https://c.dev.kovapay.localhost:8443/AB12CD",
  qrPayload: "https://c.dev.kovapay.localhost:8443/AB12CD",
  sourceApp: "kovapos",
  status: "PAID",
  titleLabel: "Mesa 4",
  pagoMovil: { bankCode: "0102", phone: "04141234567", idDoc: "V12345678", holder: "Bodega" },
  paymentMethods: { pagoMovil: { enabled: true } },
  enabledMethodKeys: ["pagoMovil", "efectivo"],
  reportedPayment: { method: "Pago Móvil", reference: "123456", senderName: "Ana" },
  turnNumber: 12,
  displayTurn: "012",
};

/**
 * Display turn and turn number go together: a display text without a number is refused. Status
 * must be upper case, so that a comparison with a word such as "PAID" does not depend on how it
 * was stored.
 */
function isPreCuenta(pre: PosPreCuenta): boolean {
  return (
    Number.isSafeInteger(pre.amountUsdCents) &&
    Number.isSafeInteger(pre.amountVesCents) &&
    Number.isFinite(pre.bcvRate) &&
    [pre.id, pre.code, pre.totalVesFormatted, pre.publicUrl, pre.qrPayload, pre.titleLabel].every(
      isText,
    ) &&
    [pre.pagoMovilBank, pre.pagoMovilPhone, pre.pagoMovilId, pre.pagoMovilHolder].every(isText) &&
    isFilledText(pre.sourceApp) &&
    isFilledText(pre.status) &&
    pre.status === pre.status.toUpperCase() &&
    isPlainRecord(pre.paymentMethods) &&
    pre.enabledMethodKeys.every(isFilledText) &&
    (pre.turnNumber === null ||
      (Number.isSafeInteger(pre.turnNumber) && pre.turnNumber >= 1 && pre.turnNumber <= 999_999)) &&
    (pre.displayTurn === null || (pre.turnNumber !== null && isText(pre.displayTurn))) &&
    (pre.reportedPayment === null || isReportedPayment(pre.reportedPayment))
  );
}

/**
 * The sender's name may be blank; a payment without a method or a reference is no payment, and
 * tryParse answers null for it.
 */
function isReportedPayment(payment: PosReportedPayment): boolean {
  return (
    isFilledText(payment.method) && isFilledText(payment.reference) && isTrimmed(payment.senderName)
  );
}

/**
 * Two items with different quantities give the summary something to be built from. At the rate of
 * 36.5 used in the other samples, 2,350 cents make the 85,775 given here.
 */
const WEB_ORDER = {
  orderCode: "W-1001",
  customerName: "Luis",
  totalCents: 2_350,
  expectedAmountVesCents: 85_775,
  items: [
    { qty: 2, title: "Café" },
    { qty: 1, title: "Torta" },
  ],
  fulfillmentMode: "DELIVERY",
  deliveryAddress: "Av. Bolívar 12",
};

describe("pre-cuentas and web orders", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("PosPreCuenta.fromJson: safe cents, a finite rate, a turn only when paid, the untouched fields kept", () => {
    const expected = PosPreCuenta.fromJson(PRE_CUENTA, API, DOMAINS);
    fc.assert(
      fc.property(hostileRecord(PRE_CUENTA), (given) => {
        const pre = PosPreCuenta.fromJson(asFields(given, "amountUsdCents"), API, DOMAINS);
        // The turn number lists "status" as a source, since a status other than paid removes it,
        // and the phone can come from the nested pagoMovil record or from a flat key. Fields not
        // listed here, such as publicUrl, are checked for their type only.
        return (
          isPreCuenta(pre) &&
          keepsUntouched(pre, expected, mutatedAt(given), {
            id: ["id"],
            amountUsdCents: ["amountUsdCents"],
            bcvRate: ["bcvRate"],
            amountVesCents: ["amountVesCents"],
            pagoMovilPhone: ["pagoMovil", "pagoMovilPhone"],
            enabledMethodKeys: ["enabledMethodKeys"],
            reportedPayment: ["reportedPayment"],
            turnNumber: ["turnNumber", "status"],
            titleLabel: ["titleLabel"],
          })
        );
      }),
      runs,
    );
  });

  it("PosReportedPayment.tryParse: none without a method or reference, from a record or its text", () => {
    const sample = PRE_CUENTA.reportedPayment;
    // The second source sends the same records as JSON text. They are relabelled nearMiss because
    // the text no longer carries its path, so for them only the shape of the result is checked.
    const given = fc.oneof(
      hostileRecord(sample),
      hostileRecord(sample).map(
        (value): HostileCase => ({ kind: "nearMiss", value: storedTextOf(value.value) }),
      ),
    );
    fc.assert(
      fc.property(given, (value) => {
        const payment = PosReportedPayment.tryParse(value.value);
        if (payment === null)
          return value.kind !== "mutated" || touches(value.path, "method", "reference");
        // The raw sample is the expected value here, as its three texts are already trimmed and
        // need no reading first.
        return (
          isReportedPayment(payment) &&
          keepsUntouched(payment, sample, mutatedAt(value), {
            method: ["method", "methodLabel"],
            reference: ["reference"],
            senderName: ["senderName"],
          })
        );
      }),
      runs,
    );
  });

  it("PosWebshopOrder.fromJson: safe cents and texts, or refused for a mistyped amount", () => {
    const expected = PosWebshopOrder.fromJson(WEB_ORDER, API, DOMAINS);
    fc.assert(
      fc.property(hostileRecord(WEB_ORDER), (given) => {
        const record = asFields(given, "totalCents");
        let order: PosWebshopOrder;
        try {
          order = PosWebshopOrder.fromJson(record, API, DOMAINS);
        } catch (error) {
          // Either amount may cause the refusal, the one in dollars or the one in bolívares, but a
          // missing or null amount may not.
          return refusedForItsAmount(error, record, ["totalCents", "expectedAmountVesCents"]);
        }
        const typed =
          Number.isSafeInteger(order.totalCents) &&
          [order.orderCode, order.itemsSummary, order.orderUrl, order.deliveryAddress].every(
            isText,
          ) &&
          isFilledText(order.customerName) &&
          isFilledText(order.fulfillmentMode);
        // The summary is put together from the items and the order's address on the web from its
        // code, so each follows the key it is derived from and not one of its own name.
        return (
          typed &&
          keepsUntouched(order, expected, mutatedAt(given), {
            orderCode: ["orderCode"],
            customerName: ["customerName"],
            totalCents: ["totalCents"],
            itemsSummary: ["items"],
            orderUrl: ["orderCode"],
            fulfillmentMode: ["fulfillmentMode"],
            deliveryAddress: ["deliveryAddress"],
          })
        );
      }),
      runs,
    );
  });
});

describe("typed amounts", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("MoneyFormat.parseUsdInputToCents: 0 for a near-miss, else whole cents up to one million dollars", () => {
    fc.assert(
      fc.property(flagged(nearMissNumberText), ({ value, nearMiss }) => {
        const cents = MoneyFormat.parseUsdInputToCents(value as string);
        // A look-alike number must give exactly 0: reading just its leading digits would charge an
        // amount that nobody typed.
        if (nearMiss) return cents === 0;
        // The upper limit of 100,000,000 cents is one million dollars, the same as for a catalog
        // price.
        return Number.isSafeInteger(cents) && cents >= 0 && cents <= 100_000_000;
      }),
      runs,
    );
  });
});

// Stored values that once broke a reader, kept as fixed cases.
describe("stored values that once broke a reader", () => {
  // Each row gives the stored count, the count it must read as, and the failures needed to lock.
  // Stored as -1 it reads as 0 and takes five; near 2^53 it is cut to 5, which does not lock by
  // itself because no lock end is stored, and the next failure does.
  it.each<[string, number, number, number]>([
    ["a negative count of failures", -1, 0, 5],
    ["a count of failures near 2^53", Number.MAX_SAFE_INTEGER, 5, 1],
  ])("the PIN lock with %s, and a streak near 2^53", async (_name, stored, fails, attempts) => {
    const preferences = new TestPreferences();
    await preferences.setInt(OWNER_PIN_FAILS_KEY, stored);
    // With the largest safe integer as the streak, adding one or scaling it would leave the exact
    // range, yet the lock must still last a definite time.
    await preferences.setInt(OWNER_PIN_STREAK_KEY, Number.MAX_SAFE_INTEGER);
    const guard = new OwnerPinGuard(preferences, new ManualClock(), webPlatformCrypto);
    expect((await guard.inspectLockState()).fails).toBe(fails);
    let wrong = 0;
    // Each pass records one failure and looks again, and `wrong` counts the passes. The bound of 6
    // ends the loop when no lock ever comes, so the count below fails instead of the test hanging.
    for (let lock = await guard.inspectLockState(); !lock.locked && wrong < 6; wrong++) {
      await guard.recordFailure(lock.fails);
      lock = await guard.inspectLockState();
    }
    expect(wrong).toBe(attempts);
    // The clock stands still, so the whole wait is left: 3,600 seconds, the longest that the lock
    // property above allows.
    expect(await guard.inspectLockState()).toMatchObject({ locked: true, remainingSec: 3_600 });
  });

  it("a telemetry event stored with a time of 1e21 reads as one without a time", () => {
    // 1e21 is a whole number but lies far beyond 2^53 - 1, so it is no safe integer; the time
    // falls back to 0 and the event itself is kept.
    expect(
      QueuedTelemetryEvent.fromStored({ ...TELEMETRY_EVENT, createdAtMs: 1e21 })?.createdAtMs,
    ).toBe(0);
  });

  it("a tab account whose code is only its prefix takes the default code", () => {
    const stored = { ...ACCOUNT, code: "#", qrPayload: "" };
    const account = PosTabAccount.fromJson(stored, API, "tienda-1", BAR_QR);
    expect(account.code).toBe("TB-000001");
    // The payload must be made from the replaced code and not from the stored "#": after the store
    // id come the default code, version 1 and the sample's signature.
    expect(account.qrPayload).toBe(`kovatab://a1/tienda-1/TB-000001/1/${"ab".repeat(16)}`);
  });
});
