/*
 * Feeds generated host answers and failures to the readers of the hardware, update and vitals
 * channels and judges each result by rules worked out from that same reply. A generator makes the
 * reply, a scripted channel serves it, the reader runs, and the property checks types, fallbacks
 * and the fields a mutation left alone. Scripted channels are shared by the runs of one property,
 * so recorded state is cleared before each run. Fixed cases at the end pin single answers with
 * exact results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HardwareChannel, UpdateChannel, VitalsChannel } from "../../src/core/host-contract";
import { asRecord, objectsOf } from "../../src/core/lenient-json";
import { type PrintOutcome, PrintTicketRequest } from "../../src/models/hardware-models";
import { OwnerPinVerifier } from "../../src/models/owner-pin-verifier";
import { localProfileSettings } from "../../src/platform/build-settings";
import type { HttpClient, HttpRequest } from "../../src/platform/http-client";
import {
  type ChannelValue,
  MissingPluginError,
  PlatformError,
} from "../../src/platform/method-channel";
import { webPlatformCrypto } from "../../src/platform/platform-crypto";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import { ScriptedChannels } from "../../src/platform/testing/scripted-channels";
import { RefusingHttpClient } from "../../src/platform/testing/test-platform";
import { TestPreferences } from "../../src/platform/testing/test-preferences";
import { OwnerPinGuard } from "../../src/services/owner-pin-guard";
import {
  type HostDeviceInfo,
  PosHardwareBridge,
  type QrScanResult,
  readDeviceInfo,
} from "../../src/services/pos-hardware-bridge";
import {
  KovaPosTelemetry,
  TELEMETRY_QUEUE_KEY_PREFIX,
} from "../../src/telemetry/kova-pos-telemetry";
import { PosSessionSnapshot } from "../../src/telemetry/pos-session-snapshot";
import type { ApkUpdater, DownloadApkOptions } from "../../src/update/apk-updater";
import { KovaAppUpdater } from "../../src/update/kova-app-updater";
import {
  anyInput,
  deepJsonTexts,
  HOSTILE_RUNS,
  HOSTILE_TIMEOUT_MS,
  type HostileCase,
  HUGE_TEXT,
  hostileRecord,
  nearMissJsonText,
  nearMissNumberText,
  touches,
} from "../fixtures/hostile-input";

// The readers of what the host answers on its three channels. Each sees HOSTILE_RUNS answers:
// anything at all, near-misses of the real answer, the real answer with one field made junk,
// and the host's failures (a reported error, no handler, a throw of anything).
//
// | channel  | method                  | reader                                   | without a usable answer                 |
// |----------|-------------------------|------------------------------------------|-----------------------------------------|
// | hardware | getDeviceInfo           | PosHardwareBridge.getDeviceInfo          | the built-in device description         |
// |          |                         | readDeviceInfo                           | the station's defaults, key by key      |
// | hardware | getConnectivity         | PosHardwareBridge.getConnectivity        | online over Wi-Fi                       |
// | hardware | listPrinters            | PosHardwareBridge.listPrinters           | no printers; an entry: "Impresora 58mm" |
// | hardware | printTicket             | PosHardwareBridge.printTicket            | not printed, kept for reprinting        |
// | hardware | testPrint58mm           | PosHardwareBridge.testPrint58mm          | not printed, simulated printer          |
// | hardware | reprintLastTicket       | PosHardwareBridge.reprintLastTicket      | nothing to reprint                      |
// | hardware | scanQrCode              | PosHardwareBridge.scanQrCodeDetailed     | cancelled                               |
// | hardware | setKioskLockTask        | PosHardwareBridge.setKioskLockTask       | released                                |
// | hardware | pbkdf2Sha256            | PosHardwareBridge.computePbkdf2Sha256Hex | none: the PIN is derived in process     |
// | hardware | onDeepLink, onHardwareScan (calls in) | the incoming handler       | nothing delivered                       |
// | update   | getInstalledVersionInfo | KovaAppUpdater.getInstalledVersionInfo   | ("", 0, false)                          |
// | update   | prepareApkUpdate, installDownloadedApk | KovaAppUpdater.downloadAndInstall | failed, with a Spanish reason    |
// | vitals   | getDeviceVitals         | KovaPosTelemetry.sendHeartbeat (body)    | the session's own fields only           |
// | vitals   | drainNativeCrashes      | KovaPosTelemetry.drainNativeCrashesAndFlush | nothing queued, nothing acknowledged |
//
// Plain comparisons inside the properties, not expect(): at this many runs its cost would
// dominate.

const runs = { numRuns: HOSTILE_RUNS };
const SETTINGS = localProfileSettings();

/** Texts a host may put in a failure: anything, blank, number-like, huge. */
const hostText = fc.oneof(
  { weight: 8, arbitrary: fc.string() },
  { weight: 4, arbitrary: nearMissNumberText },
  { weight: 4, arbitrary: fc.constantFrom("", " ", "\u00A0", "null") },
  { weight: 1, arbitrary: fc.constant(HUGE_TEXT) },
);

/** A host failure: one it reports, a missing handler, or a throw of anything at all. */
const hostFailure: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .tuple(hostText, fc.option(hostText, { nil: null }))
    .map(([code, message]) => new PlatformError(code, message)),
  fc.constant(new MissingPluginError("channel", "method")),
  anyInput,
);

/** How the host answers one call. */
type HostReply =
  | { readonly kind: "answer"; readonly answer: HostileCase }
  | { readonly kind: "failure"; readonly error: unknown };

/**
 * Makes replies around a real answer: on average six in seven are answers and one is a failure.
 * The answer keeps its kind and, when mutated, its path, which the rules need to know what must
 * have survived.
 */
function hostReplies(sample: Readonly<Record<string, unknown>>): fc.Arbitrary<HostReply> {
  return fc.oneof(
    {
      weight: 6,
      arbitrary: hostileRecord(sample).map((answer): HostReply => ({ kind: "answer", answer })),
    },
    { weight: 1, arbitrary: hostFailure.map((error): HostReply => ({ kind: "failure", error })) },
  );
}

/** Answers `method` on `channels` with whatever reply the property put in `current.reply`. */
function scripted(channels: ScriptedChannels, channel: string, method: string) {
  // The handler is registered once and reads this holder at call time, so each run changes the
  // reply by assigning to it.
  const current: { reply: HostReply | null } = { reply: null };
  channels.handle(channel, method, () => {
    const reply = current.reply;
    if (reply === null) return null;
    // The error may be any value, not only an Error object, so a reader cannot count on it having
    // a message.
    if (reply.kind === "failure") throw reply.error;
    return reply.answer.value as ChannelValue;
  });
  return current;
}

/**
 * What the bridge hands its readers: the answer, a host error as a record with its text and
 * code, and nothing for any other failure.
 */
function bridgeSees(reply: HostReply): unknown {
  // The rules compare results with this view and not with the raw reply. For example, an error
  // with code "E1" and no message is seen as a record whose error and code are both "E1", while a
  // missing handler is seen as undefined.
  if (reply.kind === "answer") return reply.answer.value;
  const error = reply.error;
  if (error instanceof PlatformError)
    return { error: error.hostMessage ?? error.code, code: error.code };
  return undefined;
}

/** The path a mutated answer was changed at; null for any other answer. */
function mutatedAt(reply: HostReply) {
  // Null means that no field can be said to have survived, so callers then check only the general
  // rules.
  return reply.kind === "answer" && reply.answer.kind === "mutated" ? reply.answer.path : null;
}

/** A value nested too deep to print, given as its JSON text. */
class DeepValue {
  constructor(readonly text: string) {}

  /**
   * Gives the length in place of the text, so a text of 20,000 characters prints as
   * "DeepValue(20000 chars)".
   */
  toString(): string {
    return `DeepValue(${this.text.length} chars)`;
  }
}

/**
 * Every caller gets its own channels and preferences, so nothing stored by one test reaches
 * another.
 */
function newBridge() {
  const channels = new ScriptedChannels();
  const bridge = new PosHardwareBridge(
    channels.channel(HardwareChannel.name),
    new TestPreferences(),
    SETTINGS,
  );
  return { channels, bridge };
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Filled means not empty and already trimmed: "a" passes, while " a " and " " fail. Readers that
 * promise trimmed text are held to this.
 */
const isFilledText = (value: unknown) => isText(value) && value.trim() === value && value !== "";
const isTextOrNull = (value: unknown) => value === null || isText(value);
/**
 * Rejects NaN, fractions, negative numbers and anything from 2^53 up, where whole numbers are no
 * longer exact.
 */
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Digits must come in pairs, at least one pair: "0a" passes, while "abc", "0A" and the empty text
 * fail.
 */
const isLowerHex = (value: unknown) => isText(value) && /^(?:[0-9a-f]{2})+$/.test(value);

/**
 * Compares one level deep. Equal key counts plus the own-key check make both key sets the same,
 * and Object.is lets NaN match NaN. Nested values must be the very same object.
 */
function sameEntries(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) => Object.hasOwn(b, key) && Object.is(Reflect.get(a, key), Reflect.get(b, key)),
    )
  );
}

/**
 * The deep link has blanks around it on purpose, so that reading it shows the trimming. The kiosk
 * flag feeds no field of the reading, so a change to it must leave the whole reading as it was.
 */
const DEVICE_INFO = {
  deviceId: "pos_7",
  packageName: "app.kovapay.pos.dev",
  model: "Q2i",
  brand: "SUNMI",
  osVersion: "Android 11",
  appVersion: "1.4.0",
  appVersionCode: 140,
  networkConnected: true,
  wifiConnected: true,
  kioskLockActive: false,
  opticalScannerAvailable: true,
  hasUsableCamera: true,
  initialDeepLink: " kovapay://pair?token=abc ",
};

/** Each field of the station's reading and the answer keys it comes from. */
const DEVICE_FIELD_KEYS: Record<keyof HostDeviceInfo, readonly string[]> = {
  isDevBuild: ["packageName"],
  deviceId: ["deviceId"],
  brand: ["brand"],
  model: ["model"],
  osVersion: ["osVersion"],
  appVersionName: ["appVersion"],
  appVersionCode: ["appVersionCode"],
  opticalScannerAvailable: ["opticalScannerAvailable"],
  hasUsableCamera: ["hasUsableCamera"],
  wifiConnected: ["wifiConnected"],
  networkConnected: ["networkConnected"],
  initialDeepLink: ["initialDeepLink"],
};

/**
 * The rules differ by field: the device id may be null but not blank, the version name and deep
 * link must be trimmed but may be empty, and brand, model and system version only have to be text.
 */
function isDeviceReading(device: HostDeviceInfo): boolean {
  return (
    typeof device.isDevBuild === "boolean" &&
    (device.deviceId === null || isFilledText(device.deviceId)) &&
    [device.brand, device.model, device.osVersion].every(isText) &&
    isText(device.appVersionName) &&
    device.appVersionName.trim() === device.appVersionName &&
    isCount(device.appVersionCode) &&
    [
      device.opticalScannerAvailable,
      device.hasUsableCamera,
      device.wifiConnected,
      device.networkConnected,
    ].every((flag) => typeof flag === "boolean") &&
    isText(device.initialDeepLink) &&
    device.initialDeepLink.trim() === device.initialDeepLink
  );
}

/**
 * Two entries are needed: when a mutation hits one, the other shows whether it was still read
 * correctly.
 */
const PRINTERS = [
  { name: "Interna", address: "aidl://sunmi_woyou", isBuiltInCandidate: true },
  { name: "BT 58", address: "00:11:22:AA:BB:CC", isBuiltInCandidate: false },
];

const PRINT_ANSWER = { printed: true, printerName: "Interna", byteLength: 1_234, reason: null };

/**
 * Checks shape only, whatever the host said. A message is either null or trimmed text, never a
 * blank one.
 */
function isOutcome(outcome: PrintOutcome): boolean {
  return (
    typeof outcome.printed === "boolean" &&
    isTextOrNull(outcome.printerName) &&
    (outcome.message === null || isFilledText(outcome.message)) &&
    isCount(outcome.byteLength) &&
    typeof outcome.canReprint === "boolean"
  );
}

/** A print answer's outcome: typed, printed only on a yes, and the untouched fields kept. */
function readsPrintAnswer(outcome: PrintOutcome, reply: HostReply): boolean {
  if (!isOutcome(outcome)) return false;
  const answer = asRecord(bridgeSees(reply));
  // Without a record there is no yes from the host, so the ticket counts as not printed and the
  // outcome must say why.
  if (answer === null) return !outcome.printed && outcome.message !== null;
  // Only the exact value true counts as printed; the text "true" or the number 1 does not.
  if (outcome.printed !== (answer.printed === true)) return false;
  // Zero is accepted for any answer, as the value of a count that could not be used. Any other
  // count must be the host's own with its fraction cut off, so 1,234.9 may become 1,234 but not
  // 1,235.
  const bytes = answer.byteLength;
  if (
    outcome.byteLength !== 0 &&
    !(typeof bytes === "number" && outcome.byteLength === Math.trunc(bytes))
  ) {
    return false;
  }
  const path = mutatedAt(reply);
  if (path === null) return true;
  // Each field is excused only if the mutation touched it. With a junk printer name, for instance,
  // the outcome must still be printed with 1,234 bytes.
  return (
    (touches(path, "printed") || outcome.printed) &&
    (touches(path, "printerName") || outcome.printerName === PRINT_ANSWER.printerName) &&
    (touches(path, "byteLength") || outcome.byteLength === PRINT_ANSWER.byteLength)
  );
}

const TICKET = new PrintTicketRequest({
  preset: "RECEIPT",
  merchantName: "Bodega Sol",
  serialHeaderLine: "RECIBO #001",
  qrContent: "https://kovapay.localhost:8443/ok",
});

/**
 * Accepts three shapes: a code alone, an error with an optional error code, or nothing at all for
 * a cancelled scan. An error code without an error is refused.
 */
function isScan(scan: QrScanResult): boolean {
  if (scan.code !== null)
    return isFilledText(scan.code) && scan.error === null && scan.errorCode === null;
  if (scan.error === null) return scan.errorCode === null;
  return isFilledText(scan.error) && (scan.errorCode === null || isFilledText(scan.errorCode));
}

/** Each bridge reader: the method it calls, a real answer, the call, and what it must give. */
interface BridgeReader<R> {
  /**
   * The sample must be an answer the reader accepts in full, because the rules expect its
   * untouched fields to come through.
   */
  readonly method: string;
  readonly sample: Readonly<Record<string, unknown>>;
  /** Answers other than records the host may give, such as a bare text. */
  readonly bare?: fc.Arbitrary<unknown>;
  readonly read: (bridge: PosHardwareBridge) => Promise<R>;
  /**
   * Gets the reply beside the result, since what is right depends on what the host said.
   */
  readonly holds: (result: R, reply: HostReply) => boolean;
}

/**
 * Lets each row be checked against its own result type and then forgets that type, so that rows
 * with different results fit in one table. The cast is needed because holds takes the result as a
 * parameter.
 */
function reader<R>(row: BridgeReader<R>): BridgeReader<unknown> {
  return row as BridgeReader<unknown>;
}

const bridgeReaders: ReadonlyArray<readonly [string, BridgeReader<unknown>]> = [
  [
    "getDeviceInfo: a plain copy of a record answer, else the built-in device; read key by key",
    reader({
      method: HardwareChannel.getDeviceInfo,
      sample: DEVICE_INFO,
      read: async (bridge) => bridge.getDeviceInfo(),
      holds: (info: Record<string, unknown>, reply) => {
        // A record without a prototype or of some class fails here, even if its entries match.
        if (Object.getPrototypeOf(info) !== Object.prototype) return false;
        const answer = asRecord(bridgeSees(reply));
        // A record must come back entry for entry, junk included, since cleaning is left to
        // readDeviceInfo. For anything else the built-in device is recognised by its id.
        if (answer !== null ? !sameEntries(info, answer) : info.deviceId !== "pos_local_default") {
          return false;
        }
        // Reads whatever the bridge returned, so the built-in description has to pass the same
        // checks as a host answer.
        const device = readDeviceInfo(info);
        if (!isDeviceReading(device)) return false;
        const path = mutatedAt(reply);
        if (path === null) return true;
        // The expected reading goes through the same function, so trimmed fields compare equal. If
        // only the model was changed, the other eleven fields must match.
        const expected = readDeviceInfo(DEVICE_INFO);
        return Object.entries(DEVICE_FIELD_KEYS).every(
          ([field, keys]) =>
            touches(path, ...keys) ||
            device[field as keyof HostDeviceInfo] === expected[field as keyof HostDeviceInfo],
        );
      },
    }),
  ],
  [
    "getConnectivity: offline only on an explicit false, Wi-Fi only on an explicit true",
    reader({
      method: HardwareChannel.getConnectivity,
      sample: { connected: true, wifi: true },
      read: async (bridge) => bridge.getConnectivity(),
      holds: (connectivity: Awaited<ReturnType<PosHardwareBridge["getConnectivity"]>>, reply) => {
        const answer = asRecord(bridgeSees(reply));
        // The two flags lean opposite ways once there is a record: an empty one gives connected
        // but no Wi-Fi. Without a record, both are true.
        const connected = answer === null || answer.connected !== false;
        const wifi = answer === null || answer.wifi === true;
        const label = connected ? "Conectado en Línea" : "Sin Internet (Modo Local)";
        return (
          connectivity.connected === connected &&
          connectivity.wifi === wifi &&
          connectivity.label === label
        );
      },
    }),
  ],
  [
    "listPrinters: one printer per record of a list, named, the untouched ones as the host gave them",
    reader({
      method: HardwareChannel.listPrinters,
      sample: PRINTERS as unknown as Record<string, unknown>,
      read: async (bridge) => bridge.listPrinters(),
      holds: (printers: Awaited<ReturnType<PosHardwareBridge["listPrinters"]>>, reply) => {
        const answer = bridgeSees(reply);
        // An answer that is not a list means no printers are expected. Within a list only the
        // records count, so an entry such as 7 or null is dropped and not turned into a nameless
        // printer.
        const entries = Array.isArray(answer) ? answer : [];
        if (printers.length !== objectsOf(entries).length) return false;
        const typed = printers.every(
          (printer) =>
            isText(printer.name) &&
            printer.name !== "" &&
            isText(printer.address) &&
            typeof printer.isBuiltInCandidate === "boolean",
        );
        const path = mutatedAt(reply);
        // Past this line one entry of a real list was changed, and the other can be compared.
        if (!typed || path === null || !Array.isArray(answer)) return typed;
        // The entry at the other index is untouched and read as the host gave it.
        const other = path[0] === 0 ? 1 : 0;
        // If the changed entry was dropped, the survivor has moved to index 0. For example, when
        // entry 0 becomes a number, the only printer left must be "BT 58", which the sample holds
        // at index 1.
        const printer = printers.length === 2 ? printers[other] : printers[0];
        const given = PRINTERS[other];
        return (
          printer?.name === given?.name &&
          printer?.address === given?.address &&
          printer?.isBuiltInCandidate === given?.isBuiltInCandidate
        );
      },
    }),
  ],
  [
    "printTicket: printed only on a yes; bytes a safe count; kept for reprinting",
    reader({
      method: HardwareChannel.printTicket,
      sample: PRINT_ANSWER,
      read: async (bridge) => bridge.printTicket(TICKET),
      // A ticket the application printed itself stays available for reprinting whatever the host
      // answers, so the flag must be true even after a failure.
      holds: (outcome: PrintOutcome, reply) =>
        readsPrintAnswer(outcome, reply) && outcome.canReprint,
    }),
  ],
  [
    "testPrint58mm: printed only on a yes; reprint allowed unless the host says no",
    reader({
      method: HardwareChannel.testPrint58mm,
      sample: { ...PRINT_ANSWER, canReprint: true },
      read: async (bridge) =>
        bridge.testPrint58mm({ apiBaseUrl: "https://x.example", appVersion: "1", storeName: "S" }),
      holds: (outcome: PrintOutcome, reply) => {
        const answer = asRecord(bridgeSees(reply));
        // Unlike a ticket print, the host's word counts here, but only an explicit false withdraws
        // the reprint. A missing or junk flag leaves it allowed.
        return (
          readsPrintAnswer(outcome, reply) &&
          outcome.canReprint === (answer === null || answer.canReprint !== false)
        );
      },
    }),
  ],
  [
    "reprintLastTicket: the host's reprint, else nothing to reprint",
    reader({
      method: HardwareChannel.reprintLastTicket,
      sample: { ...PRINT_ANSWER, canReprint: true },
      read: async (bridge) => bridge.reprintLastTicket(),
      // Looser than the other print rules: it ties only the printed flag to the host's answer. An
      // outcome that did not print must carry a message.
      holds: (outcome: PrintOutcome, reply) => {
        if (!isOutcome(outcome)) return false;
        const answer = asRecord(bridgeSees(reply));
        if (outcome.printed) return answer?.printed === true;
        return outcome.message !== null;
      },
    }),
  ],
  [
    "scanQrCodeDetailed: a trimmed code, or an error with its code, or cancelled",
    reader({
      method: HardwareChannel.scanQrCode,
      sample: { error: "Cámara ocupada", code: "CAMERA_BUSY" },
      read: async (bridge) => bridge.scanQrCodeDetailed("Escanea"),
      holds: (scan: QrScanResult, reply) => {
        if (!isScan(scan)) return false;
        const answer = bridgeSees(reply);
        // A bare text is the scanned code itself, and one that is blank after trimming gives null,
        // so the scan reads as cancelled.
        if (typeof answer === "string") return scan.code === (answer.trim() || null);
        const record = asRecord(answer);
        // The mere presence of an error key makes the answer an error, even if its value is junk,
        // so the reader has to supply a reason of its own. A record without that key must not
        // produce one.
        return record !== null && "error" in record ? scan.error !== null : scan.error === null;
      },
    }),
  ],
  [
    "setKioskLockTask: held only on an explicit true",
    reader({
      method: HardwareChannel.setKioskLockTask,
      sample: { kioskLockActive: true },
      read: async (bridge) => bridge.setKioskLockTask(),
      holds: (held: boolean, reply) =>
        held === (asRecord(bridgeSees(reply))?.kioskLockActive === true),
    }),
  ],
  [
    "computePbkdf2Sha256Hex: lower-case hex of whole bytes, or none",
    reader({
      method: HardwareChannel.pbkdf2Sha256,
      sample: { hashHex: "AB".repeat(32) },
      bare: fc.oneof(
        fc.constantFrom(" AB".repeat(32), "ab".repeat(32), "zz".repeat(32), "abc", ""),
        fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF xg-") }),
        hostText,
      ),
      read: async (bridge) =>
        bridge.computePbkdf2Sha256Hex({ pin: "1234", saltHex: "00", iterations: 1 }),
      // The sample is upper case, so an untouched answer must come back lowered, as 64 digits of
      // "ab" pairs. Any other answer may give null, but whatever text is returned must be whole
      // bytes in lower-case hex.
      holds: (hex: string | null, reply) => {
        if (hex !== null && !isLowerHex(hex)) return false;
        const path = mutatedAt(reply);
        return path === null || touches(path, "hashHex") || hex === "ab".repeat(32);
      },
    }),
  ],
];

describe("hardware channel answers", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it.each(bridgeReaders)("%s", async (_name, reader: BridgeReader<unknown>) => {
    const { channels, bridge } = newBridge();
    const current = scripted(channels, HardwareChannel.name, reader.method);
    // Bare values are labelled as near-misses, which have no path, so the rules do not expect a
    // field of the sample to survive. The constant null only keeps the type simple; it goes unused
    // when a reader has no bare answers.
    const bare = (reader.bare ?? fc.constant(null)).map(
      (value): HostReply => ({ kind: "answer", answer: { kind: "nearMiss", value } }),
    );
    // Readers with bare answers get them in about half of their runs; the others see only the
    // common replies.
    const replies =
      reader.bare === undefined
        ? hostReplies(reader.sample)
        : fc.oneof(hostReplies(reader.sample), bare);
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        current.reply = reply;
        // One channel object serves all runs of a property, so its call log is emptied to keep it
        // from growing with them.
        channels.calls.length = 0;
        // Drops the ticket kept by an earlier run, so the result depends on this run's reply
        // alone.
        bridge.lastTicket = null;
        return reader.holds(await reader.read(bridge), reply);
      }),
      runs,
    );
  });

  it("the incoming handler delivers a call's trimmed text, and nothing for a blank one", () => {
    const { channels, bridge } = newBridge();
    // Both handlers write to this one list, so the property checks what is delivered and how
    // often, but not which handler got it.
    const delivered: string[] = [];
    bridge.deepLinkHandler = (text) => delivered.push(text);
    bridge.hardwareScanHandler = (text) => delivered.push(text);
    bridge.installIncomingHandler();
    // Deep values travel as their text, so that a failure report can print them.
    const deep = fc.constantFrom(...deepJsonTexts).map((text) => new DeepValue(text));
    const argument = fc.oneof(
      // Rare: one deep value costs as much as a thousand others.
      { weight: 140, arbitrary: anyInput },
      { weight: 60, arbitrary: nearMissJsonText },
      { weight: 1, arbitrary: deep },
    );
    const method = fc.constantFrom(
      HardwareChannel.incoming.onDeepLink,
      HardwareChannel.incoming.onHardwareScan,
      "onSomethingElse",
    );
    fc.assert(
      fc.property(method, argument, (name, given) => {
        // The nested value is rebuilt only for the call; the generator keeps holding the short
        // wrapper.
        const value = given instanceof DeepValue ? JSON.parse(given.text) : given;
        delivered.length = 0;
        channels.callApplication(HardwareChannel.name, name, value as ChannelValue);
        // An unknown method must stay silent even when its argument is a perfectly good text.
        if (name === "onSomethingElse") return delivered.length === 0;
        // Text is delivered trimmed, so " kova " arrives as "kova", and a blank one is not
        // delivered at all.
        if (typeof value === "string") {
          return value.trim() === "" ? delivered.length === 0 : delivered[0] === value.trim();
        }
        // For other arguments the rule leaves open whether something is delivered, but it allows
        // at most one text, already trimmed and not blank.
        return delivered.length <= 1 && delivered.every(isFilledText);
      }),
      runs,
    );
  });

  it("a host PBKDF2 answer that is not hex leaves the PIN to be derived in process", async () => {
    const saltHex = "00112233445566778899aabbccddeeff";
    // Derives the true 32-byte key with the same salt and 1,000 rounds as the verifier below, so
    // "1234" is the right PIN for it.
    const derived = await webPlatformCrypto.pbkdf2Sha256(
      new TextEncoder().encode("1234"),
      Uint8Array.from(Buffer.from(saltHex, "hex")),
      1_000,
      32,
    );
    const verifier = OwnerPinVerifier.tryParse({
      iterations: 1_000,
      saltHex,
      hashHex: Buffer.from(derived).toString("hex"),
    });
    // Stops the test with a clear reason if the fixture itself is bad, and narrows the type for
    // the calls below.
    if (verifier === null) throw new Error("the verifier of a derived key reads");
    const guard = new OwnerPinGuard(new TestPreferences(), new ManualClock(), webPlatformCrypto);
    const { channels, bridge } = newBridge();
    // The right length, and no key: the host answered, but not with hex.
    for (const answer of ["zz".repeat(32), { hashHex: "-".repeat(64) }]) {
      channels.handle(HardwareChannel.name, HardwareChannel.pbkdf2Sha256, () => answer);
      const native = (options: Parameters<PosHardwareBridge["computePbkdf2Sha256Hex"]>[0]) =>
        bridge.computePbkdf2Sha256Hex(options);
      // True can only come from deriving the key in process. Had the junk been taken as the host's
      // key, it would not match the verifier and the right PIN would be refused.
      expect(await guard.verifyOfflineHashAsync("1234", verifier, native)).toBe(true);
    }
  });
});

/**
 * Neither the flag nor the package name marks a development build, so an untouched answer must
 * read as not dev.
 */
const INSTALLED = {
  versionName: "1.4.0",
  versionCode: 140,
  isDev: false,
  packageName: "app.kovapay.pos",
};
const PREPARED = {
  ok: true,
  updatesDir: "/data/updates",
  primaryAbi: "arm64-v8a",
  installedVersionName: "1.4.0",
  installedVersionCode: 140,
  packageName: "app.kovapay.pos",
  requireHttps: true,
};
const INSTALL_STARTED = { ok: true, message: "Instalando v1.5.0" };

/** A downloader that records what it was asked for and hands back a file. */
class RecordingDownloader {
  /**
   * Null means that no download was asked for, which the property below uses to see whether the
   * updater got that far.
   */
  asked: DownloadApkOptions | null = null;

  /**
   * Returns a path without touching the disk or the network, so that the flow can go on to the
   * installation step.
   */
  async downloadApk(options: DownloadApkOptions): Promise<string> {
    this.asked = options;
    return `${options.targetDir}/update.apk`;
  }
}

describe("update channel answers", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("getInstalledVersionInfo: trimmed name, a safe version code, dev only when said", async () => {
    const channels = new ScriptedChannels();
    const current = scripted(channels, UpdateChannel.name, UpdateChannel.getInstalledVersionInfo);
    const updater = new KovaAppUpdater(
      channels.channel(UpdateChannel.name),
      new RecordingDownloader() as unknown as ApkUpdater,
    );
    await fc.assert(
      fc.asyncProperty(hostReplies(INSTALLED), async (reply) => {
        current.reply = reply;
        channels.calls.length = 0;
        const installed = await updater.getInstalledVersionInfo();
        const typed =
          isText(installed.versionName) &&
          installed.versionName.trim() === installed.versionName &&
          Number.isSafeInteger(installed.versionCode) &&
          typeof installed.isDev === "boolean";
        if (!typed) return false;
        // A failure and an answer that is no record must look the same to the caller: no name,
        // code 0 and not dev.
        if (reply.kind === "failure" || asRecord(reply.answer.value) === null) {
          return installed.versionName === "" && installed.versionCode === 0 && !installed.isDev;
        }
        const path = mutatedAt(reply);
        // The dev flag is excused when either of two keys was touched, as a changed package name
        // may also turn it on. The name and the code each depend on their own key.
        return (
          path === null ||
          ((touches(path, "versionName") || installed.versionName === "1.4.0") &&
            (touches(path, "versionCode") || installed.versionCode === 140) &&
            (touches(path, "isDev", "packageName") || !installed.isDev))
        );
      }),
      runs,
    );
  });

  it("downloadAndInstall: never throws; a failure always has its reason; the download gets sound arguments", async () => {
    const channels = new ScriptedChannels();
    const prepare = scripted(channels, UpdateChannel.name, UpdateChannel.prepareApkUpdate);
    const install = scripted(channels, UpdateChannel.name, UpdateChannel.installDownloadedApk);
    // A cancel call gets a plain null, so the preparation and installation replies stay the only
    // answers that vary.
    channels.handle(UpdateChannel.name, UpdateChannel.cancelApkUpdate, () => null);
    const downloader = new RecordingDownloader();
    const updater = new KovaAppUpdater(
      channels.channel(UpdateChannel.name),
      downloader as unknown as ApkUpdater,
    );
    const options = {
      apkUrl: "https://kovapay.localhost:8443/api/apk",
      expectedSha256: null,
      sha256ByAbi: null,
      expectedVersionCode: null,
      expectedVersionName: null,
      onProgress: () => {},
    };
    // The two replies are drawn independently, so a good preparation also meets a failing
    // installation and the other way round.
    await fc.assert(
      fc.asyncProperty(hostReplies(PREPARED), hostReplies(INSTALL_STARTED), async (prep, inst) => {
        prepare.reply = prep;
        install.reply = inst;
        channels.calls.length = 0;
        downloader.asked = null;
        const result = await updater.downloadAndInstall(options);
        // Success and failure exclude each other: success has no error and perhaps a trimmed
        // message, while failure has no message and an error that is not blank. The error text
        // need not be trimmed.
        const settled = result.ok
          ? result.error === null && (result.message === null || isFilledText(result.message))
          : result.message === null && isText(result.error) && result.error.trim() !== "";
        if (!settled) return false;
        // Only a record whose ok is exactly true counts as prepared.
        const prepared =
          prep.kind === "answer" && asRecord(prep.answer.value)?.ok === true ? prep : null;
        // The cast widens the type again: after the assignment of null above, the type checker
        // still takes this property to be null.
        const asked = downloader.asked as DownloadApkOptions | null;
        // Without an accepted preparation nothing may be downloaded, and the result must be a
        // failure.
        if (prepared === null) return !result.ok && asked === null;
        // A preparation may say ok and still have unusable details. Stopping before the download
        // is allowed then, but only as a failure.
        if (asked === null) return !result.ok;
        // Whatever junk the preparation held, the downloader gets a real folder, a known ABI or
        // null, and a version code of at least 1 or null. So a code of 0 must arrive as null and
        // not as a version.
        return (
          isFilledText(asked.targetDir) &&
          (asked.abi === null || asked.abi === "arm64-v8a" || asked.abi === "armeabi-v7a") &&
          (asked.installedVersionCode === null ||
            (Number.isSafeInteger(asked.installedVersionCode) &&
              asked.installedVersionCode >= 1)) &&
          typeof asked.requireHttps === "boolean"
        );
      }),
      runs,
    );
  });
});

/** Records the body of every request and answers 200. */
class RecordingHttp implements HttpClient {
  readonly bodies: string[] = [];

  async send(request: HttpRequest) {
    // A body that is not text is recorded as an empty one, which keeps one entry per request.
    this.bodies.push(typeof request.body === "string" ? request.body : "");
    return {
      status: 200,
      url: request.url,
      header: () => null,
      text: async () => "{}",
      bytes: async () => new Uint8Array(),
      chunks: async function* () {},
      cancel: () => {},
    };
  }

  close(): void {}
}

const VITALS = {
  batteryLevel: 87,
  isCharging: true,
  networkType: "wifi",
  batteryExempt: false,
  brand: "SUNMI",
  deviceModel: "Q2i",
  osVersion: "Android 11",
  appVersionName: "1.4.0",
};

/**
 * The second crash is 100 seconds newer than the first. The acknowledgement rule below relies on
 * that order.
 */
const CRASHES = [
  {
    timestamp: 1_768_478_000_000,
    title: "java.lang.IllegalStateException",
    stack: "at a.b(C.java:1)",
    thread: "main",
  },
  {
    timestamp: 1_768_478_100_000,
    title: "OutOfMemoryError",
    stack: "at d.e(F.java:2)",
    thread: "io",
  },
];

function telemetryOf(
  http: HttpClient,
  preferences: TestPreferences,
  channels: ScriptedChannels,
  testEnvironment: boolean,
) {
  // One manual clock gives both the time and the timers, so the two agree and no real time has to
  // pass.
  const clock = new ManualClock();
  return new KovaPosTelemetry({
    http,
    preferences,
    clock,
    timers: clock,
    vitals: channels.channel(VitalsChannel.name),
    settings: SETTINGS,
    testEnvironment,
  });
}

describe("vitals channel answers", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("getDeviceVitals: the heartbeat carries only sound vitals, each within its bound", async () => {
    const channels = new ScriptedChannels();
    const current = scripted(channels, VitalsChannel.name, VitalsChannel.getDeviceVitals);
    const http = new RecordingHttp();
    const telemetry = telemetryOf(http, new TestPreferences(), channels, false);
    telemetry.boundSession = new PosSessionSnapshot(
      {
        apiBase: SETTINGS.development.origin,
        storeId: "tienda-1",
        deviceToken: "kdt_1",
        role: "POS",
        appVersion: "",
        // A fixed number from the session and not from the host. The heartbeat must carry this 3
        // whatever the vitals call answers.
        pendingOutboxCount: () => 3,
      },
      SETTINGS,
    );
    // An absent field is fine, but a null, blank or over-long one is not. The limit is inclusive,
    // so a brand of 48 characters passes and one of 49 fails.
    const bounded = (value: unknown, max: number) =>
      value === undefined || (isText(value) && value.trim() !== "" && value.length <= max);
    await fc.assert(
      fc.asyncProperty(hostReplies(VITALS), async (reply) => {
        current.reply = reply;
        http.bodies.length = 0;
        channels.calls.length = 0;
        // A bad vitals answer must not cost the heartbeat itself: it has to be sent and reported
        // as sent for every reply.
        if (!(await telemetry.sendHeartbeat(true))) return false;
        // The list was emptied at the start of the run, so the first body belongs to this
        // heartbeat.
        const body = JSON.parse(http.bodies[0] ?? "null") as Record<string, unknown>;
        const battery = body.batteryLevel;
        // Each vital may be left out, but one that is sent must have its proper type. A battery
        // level of 101 or 50.5, for instance, has to be dropped or brought into range.
        const typed =
          body.storeId === "tienda-1" &&
          (battery === undefined ||
            (Number.isInteger(battery) &&
              (battery as number) >= 0 &&
              (battery as number) <= 100)) &&
          (body.isCharging === undefined || typeof body.isCharging === "boolean") &&
          (body.batteryExempt === undefined || typeof body.batteryExempt === "boolean") &&
          bounded(body.networkType, 32) &&
          bounded(body.brand, 48) &&
          bounded(body.deviceModel, 64) &&
          bounded(body.osVersion, 80) &&
          body.pendingOutboxCount === 3;
        const path = mutatedAt(reply);
        if (!typed || path === null) return typed;
        // Checks that a junk field does not drag its neighbours down: with a broken network type,
        // the battery must still be 87 and the model "Q2i".
        return (
          (touches(path, "batteryLevel") || battery === 87) &&
          (touches(path, "deviceModel") || body.deviceModel === "Q2i") &&
          (touches(path, "networkType") || body.networkType === "wifi")
        );
      }),
      runs,
    );
  });

  it("drainNativeCrashes: one report per crash record, acknowledged up to a safe time", async () => {
    const channels = new ScriptedChannels();
    const current = scripted(channels, VitalsChannel.name, VitalsChannel.drainNativeCrashes);
    channels.handle(VitalsChannel.name, VitalsChannel.ackNativeCrashes, () => null);
    const queueKey = `${TELEMETRY_QUEUE_KEY_PREFIX}kovapos`;
    const newest = Math.max(...CRASHES.map((crash) => crash.timestamp));
    await fc.assert(
      fc.asyncProperty(
        hostReplies(CRASHES as unknown as Record<string, unknown>),
        async (reply) => {
          current.reply = reply;
          channels.calls.length = 0;
          // Fresh preferences and telemetry for each run, because reports left in a stored queue
          // would be counted again in the next one.
          const preferences = new TestPreferences();
          const telemetry = telemetryOf(new RefusingHttpClient(), preferences, channels, true);
          const queued = await telemetry.drainNativeCrashesAndFlush();
          const answer = reply.kind === "answer" ? reply.answer.value : null;
          // Only records in a list count as crashes. A failure or any other answer must queue
          // nothing.
          const crashes = Array.isArray(answer) ? objectsOf(answer) : [];
          const stored = JSON.parse((await preferences.getString(queueKey)) ?? "[]") as Array<
            Record<string, Record<string, unknown>>
          >;
          // A report may lack its crash time, but one that is there must be a positive safe
          // integer or the exponent text a huge number turns into. The title must be filled even
          // when the host's was junk.
          const reports = stored.every((event) => {
            const at = event.samplePayload?.crashedAtMs;
            // The scrubber writes numbers from 1e15 up in exponent form.
            const time =
              at === undefined ||
              (Number.isSafeInteger(at) && (at as number) > 0) ||
              (isText(at) && at.includes("e+"));
            return isFilledText(event.title) && time;
          });
          const acks = channels.callsOf(VitalsChannel.name, VitalsChannel.ackNativeCrashes);
          const acked = acks[0]?.args.maxTimestampMs;
          // The acknowledged time is one a crash gave, and there is one when a crash gave a time.
          const times = crashes.flatMap(({ timestamp }) =>
            typeof timestamp === "number" ? [Math.trunc(timestamp)] : [],
          );
          // Without an acknowledgement, no crash may have given a usable time. With one, its time
          // must be among those given, fractions cut off, so that the host is not told to forget
          // crashes it did not report.
          const ackSound =
            acks.length <= 1 &&
            (acked === undefined
              ? !times.some((time) => Number.isSafeInteger(time) && time > 0)
              : Number.isSafeInteger(acked) &&
                (acked as number) > 0 &&
                times.includes(acked as number));
          // The count covers every crash record, while the stored queue holds at most 25: 30
          // crashes would give a count of 30 and 25 stored reports.
          if (
            !reports ||
            !ackSound ||
            queued !== crashes.length ||
            stored.length !== Math.min(queued, 25)
          ) {
            return false;
          }
          // A mutation of the older crash leaves the newer one's time to be acknowledged.
          const path = mutatedAt(reply);
          // If the newer crash itself was changed, its time may be gone, so index 1 is excused.
          // Otherwise the acknowledged time is at least 1,768,478,100,000, or later if the change
          // gave the older crash a greater time.
          return path === null || path[0] === 1 || (acked as number) >= newest;
        },
      ),
      runs,
    );
  });
});

// Answers that once broke a reader, kept as fixed cases.
describe("answers that once broke a reader", () => {
  // Each row gives the host method, its answer, the call and the exact result. Both byte counts
  // are whole numbers but past the safe range, so they read as 0, and a single hex digit is only
  // half a byte, so no key is returned.
  it.each<[string, string, ChannelValue, (bridge: PosHardwareBridge) => Promise<unknown>, unknown]>(
    [
      [
        "a byte count past the safe integers",
        HardwareChannel.printTicket,
        { printed: true, byteLength: 1e21 },
        async (bridge) => (await bridge.printTicket(TICKET)).byteLength,
        0,
      ],
      [
        "a reprint's byte count of 2^53",
        HardwareChannel.reprintLastTicket,
        { printed: true, byteLength: 2 ** 53 },
        async (bridge) => (await bridge.reprintLastTicket()).byteLength,
        0,
      ],
      [
        "a PBKDF2 key of one hex digit",
        HardwareChannel.pbkdf2Sha256,
        "0",
        (bridge) => bridge.computePbkdf2Sha256Hex({ pin: "1234", saltHex: "00", iterations: 1 }),
        null,
      ],
    ],
  )("%s", async (_name, method, answer, read, expected) => {
    const { channels, bridge } = newBridge();
    channels.handle(HardwareChannel.name, method, () => answer);
    expect(await read(bridge)).toBe(expected);
  });

  it("an incoming call nested 10,000 deep delivers nothing and does not throw", () => {
    const { channels, bridge } = newBridge();
    const delivered: string[] = [];
    bridge.deepLinkHandler = (text) => delivered.push(text);
    bridge.installIncomingHandler();
    // Parses to 10,000 arrays inside each other with no text in them. Code that walked down the
    // value by recursion could run out of stack here.
    const deep = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`) as ChannelValue;
    channels.callApplication(HardwareChannel.name, HardwareChannel.incoming.onDeepLink, deep);
    expect(delivered).toEqual([]);
  });

  // 2^53 is the first whole number past the safe range, where neighbouring integers can no longer
  // be told apart, so it must not pass as a version.
  it("an installed version code of 2^53 reads as unknown", async () => {
    const channels = new ScriptedChannels();
    channels.handle(UpdateChannel.name, UpdateChannel.getInstalledVersionInfo, () => ({
      versionCode: 2 ** 53,
    }));
    const updater = new KovaAppUpdater(
      channels.channel(UpdateChannel.name),
      new RecordingDownloader() as unknown as ApkUpdater,
    );
    expect((await updater.getInstalledVersionInfo()).versionCode).toBe(0);
  });

  it.each<
    [string, () => ChannelValue, ChannelValue, { message: string | null; error: string | null }]
  >([
    [
      "a host that throws an object without a prototype",
      () => {
        // Such an object has no toString, so turning it into text throws in its turn. The reason
        // must come from a fixed text instead.
        throw Object.create(null);
      },
      null,
      { message: null, error: "No se pudo descargar la actualización: error desconocido" },
    ],
    [
      "a host error with a blank message",
      () => {
        // Both the code and the message are blank, so neither can serve as the reason shown to the
        // user.
        throw new PlatformError(" ", " ");
      },
      null,
      { message: null, error: "Error al actualizar la app" },
    ],
    [
      "a refused preparation with a blank reason",
      () => ({ ok: false, error: " " }),
      null,
      { message: null, error: "No se pudo preparar la actualización" },
    ],
    [
      "an installation started with a blank message",
      () => PREPARED,
      { ok: true, message: "" },
      { message: null, error: null },
    ],
  ])("downloadAndInstall: %s", async (_name, prepare, installed, expected) => {
    const channels = new ScriptedChannels();
    channels.handle(UpdateChannel.name, UpdateChannel.prepareApkUpdate, prepare);
    // The rows that fail during preparation give null here, as their result is settled by the
    // first call.
    channels.handle(UpdateChannel.name, UpdateChannel.installDownloadedApk, () => installed);
    channels.handle(UpdateChannel.name, UpdateChannel.cancelApkUpdate, () => null);
    const updater = new KovaAppUpdater(
      channels.channel(UpdateChannel.name),
      new RecordingDownloader() as unknown as ApkUpdater,
    );
    const result = await updater.downloadAndInstall({
      apkUrl: "https://kovapay.localhost:8443/api/apk",
      expectedSha256: null,
      sha256ByAbi: null,
      expectedVersionCode: null,
      expectedVersionName: null,
      onProgress: () => {},
    });
    // The expected ok follows from the error: a row without an error must succeed. In the last
    // row, a blank message has to come back as null and not as empty text.
    expect(result).toEqual({ ok: expected.error === null, ...expected });
  });

  // 1e300 counts as an integer in JavaScript but is far past the safe range, so testing for a
  // whole number would not be enough.
  it("a crash time of 1e300 is no time: nothing is acknowledged for it", async () => {
    const channels = new ScriptedChannels();
    channels.handle(VitalsChannel.name, VitalsChannel.drainNativeCrashes, () => [
      { timestamp: 1e300, title: "OutOfMemoryError" },
    ]);
    channels.handle(VitalsChannel.name, VitalsChannel.ackNativeCrashes, () => null);
    const preferences = new TestPreferences();
    const telemetry = telemetryOf(new RefusingHttpClient(), preferences, channels, true);
    // The crash is still reported: only its time is unusable, so it is queued without one and
    // nothing is acknowledged.
    expect(await telemetry.drainNativeCrashesAndFlush()).toBe(1);
    expect(channels.callsOf(VitalsChannel.name, VitalsChannel.ackNativeCrashes)).toEqual([]);
    const stored = JSON.parse(
      (await preferences.getString(`${TELEMETRY_QUEUE_KEY_PREFIX}kovapos`)) ?? "[]",
    );
    expect(stored[0]?.samplePayload).not.toHaveProperty("crashedAtMs");
  });
});
