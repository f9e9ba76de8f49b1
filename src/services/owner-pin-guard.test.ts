/*
 * Checks how the owner PIN guard accepts, refuses and locks, by running it on an in-memory
 * preference store, a clock moved by hand and a fixture HTTP server reached through `fetch`.
 * Before each test the store, the clock and the guard are made anew, so counts and locks do not
 * carry over from one test to the next. Argument builders describe an offline station, and the
 * server tests build on them by adding an origin and an HTTP client. Outcomes are read both from
 * the returned message and from the stored keys, because a refusal must be told apart from a
 * refusal that was also counted.
 */
import { pbkdf2Sync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureReply, FixtureServer } from "../../test/fixtures/fixture-server";
import { until } from "../../test/fixtures/until";
import { OwnerPinVerifier } from "../models/owner-pin-verifier";
import { FetchHttpClient } from "../platform/fetch-http-client";
import type { HttpClient } from "../platform/http-client";
import { inProcessPlatformCrypto, webPlatformCrypto } from "../platform/platform-crypto";
import { ManualClock } from "../platform/testing/manual-clock";
import { RefusingHttpClient } from "../platform/testing/test-platform";
import { TestPreferences } from "../platform/testing/test-preferences";
import {
  constantTimeBytesEqual,
  hexToBytes,
  lockoutSecForStreak,
  type NativePbkdf2,
  OwnerPinGuard,
  type VerifyPinArgs,
} from "./owner-pin-guard";
import {
  clearOwnerPinLock,
  OWNER_PIN_FAILS_KEY,
  OWNER_PIN_LOCK_UNTIL_KEY,
  OWNER_PIN_STREAK_KEY,
} from "./owner-pin-lock";
import type { Pbkdf2Options } from "./pos-hardware-bridge";

const OWNER_PIN = "4821";
const WRONG_PIN = "1111";
const SALT_HEX = "6b6f7661706f732d73616c742d303031";
/**
 * Offline attempts derive a key in process, so this number sets how long the lockout loops take.
 */
const ITERATIONS = 1000;
/**
 * Derived with Node's own PBKDF2, so the expected key does not depend on the crypto
 * implementations being tested. Its 32 bytes give 64 hex digits, the length a native answer must
 * have to be used.
 */
const KEY_HEX = pbkdf2Sync(
  OWNER_PIN,
  Buffer.from(SALT_HEX, "hex"),
  ITERATIONS,
  32,
  "sha256",
).toString("hex");
const VERIFIER = OwnerPinVerifier.tryParse(`pbkdf2$${ITERATIONS}$${SALT_HEX}$${KEY_HEX}`);
// Stops the whole file at load and narrows the constant to non-null for the closures below.
if (VERIFIER === null) throw new Error("the test verifier does not parse");

/**
 * The singular needs its own text: one attempt left is "intento restante", 4 are "intentos
 * restantes".
 */
const wrongAttempts = (left: number) =>
  left === 1
    ? "PIN de Dueño incorrecto (1 intento restante)."
    : `PIN de Dueño incorrecto (${left} intentos restantes).`;
const lockedFor = (sec: number) => `Demasiados intentos fallidos. Bloqueado por ${sec}s.`;
const waitFor = (sec: number) => `PIN bloqueado temporalmente. Espera ${sec}s.`;
const NO_CONNECTION =
  "Sin conexión para verificar el PIN de Dueño. Conéctate a Wi-Fi e intenta de nuevo.";

/**
 * Shared by the helpers, which read them at call time. A test may therefore replace `guard`
 * halfway through to play a restart while the store and the clock live on.
 */
let preferences: TestPreferences;
let clock: ManualClock;
let guard: OwnerPinGuard;

beforeEach(() => {
  preferences = new TestPreferences();
  clock = new ManualClock();
  guard = new OwnerPinGuard(preferences, clock, webPlatformCrypto);
});

/** An offline station: a verifier, no server to ask. */
const offline = (pin: string, over: Partial<VerifyPinArgs> = {}): VerifyPinArgs => ({
  apiBase: "",
  verifier: VERIFIER,
  deviceId: "pos_1",
  deviceToken: "kdt_1",
  httpClient: new RefusingHttpClient(),
  nativePbkdf2: null,
  pin,
  storeId: "tienda-1",
  ...over,
});

/**
 * Reads the store directly. Null means no failure is on record, which differs from a stored 0.
 */
const storedFails = () => preferences.getInt(OWNER_PIN_FAILS_KEY);

describe("the PIN format", () => {
  // The last case holds four Arabic-Indic digits: they are digits in Unicode, but only 0 to 9 are
  // accepted.
  it.each(["12a4", "12345", "123", "", "١٢٣٤"])("refuses %j without counting", async (pin) => {
    expect(await guard.verifyPin(offline(pin))).toEqual({
      ok: false,
      message: "Ingresa exactamente los 4 dígitos numéricos del PIN de Dueño.",
    });
    expect(await storedFails()).toBeNull();
  });

  it("trims the typed PIN", async () => {
    expect(await guard.verifyPin(offline(` ${OWNER_PIN} `))).toEqual({ ok: true, message: null });
  });
});

describe("the lockout", () => {
  // The first lock has streak 1 and the second streak 2. Streak 0 gets the same 60 s as 1, and
  // from 4 on the duration stays at 3600 s.
  it.each([
    [0, 60],
    [1, 60],
    [2, 300],
    [3, 900],
    [4, 3600],
    [9, 3600],
  ])("lasts for a streak of %i: %is", (streak, sec) => {
    expect(lockoutSecForStreak(streak)).toBe(sec);
  });

  it("grows 60, 300, 900, 3600, 3600 across restarts", async () => {
    // Each round is five wrong PINs: four are answered with 4, 3, 2 and 1 attempts left, the fifth
    // locks. The streak must outlive each expired lock, or every round would lock for 60 s again.
    for (const sec of [60, 300, 900, 3600, 3600]) {
      for (const left of [4, 3, 2, 1]) {
        expect((await guard.verifyPin(offline(WRONG_PIN))).message).toBe(wrongAttempts(left));
      }
      // A restart between the failures and the lock keeps both.
      guard = new OwnerPinGuard(preferences, clock, webPlatformCrypto);
      // This guard never saw the first four failures, so it can only reach the lock by reading the
      // count from the store.
      expect((await guard.verifyPin(offline(WRONG_PIN))).message).toBe(lockedFor(sec));
      guard = new OwnerPinGuard(preferences, clock, webPlatformCrypto);
      // While locked even the right PIN is not compared.
      expect((await guard.verifyPin(offline(OWNER_PIN))).message).toBe(waitFor(sec));
      // Leaves 1500 ms of the lock, which is shown as 2 s. For the 60 s lock the clock moves
      // 58,500 ms.
      await clock.advance(sec * 1000 - 1500);
      expect((await guard.verifyPin(offline(OWNER_PIN))).message).toBe(waitFor(2));
      // Lands exactly on the end of the lock, which already counts as unlocked, with the failures
      // back at 0.
      await clock.advance(1500);
      expect(await guard.inspectLockState()).toEqual({ fails: 0, locked: false, remainingSec: 0 });
    }
  });

  // Two days is far beyond the longest lock of 3600 s, so the stored end cannot be taken as it is.
  // It is cut down to what the streak allows, counted from now.
  it.each<[string, number | null, number]>([
    ["no stored streak", null, 60],
    ["a streak of 1", 1, 60],
    ["a streak of 3", 3, 900],
  ])("lowers a lock two days ahead with %s", async (_case, streak, sec) => {
    if (streak !== null) await preferences.setInt(OWNER_PIN_STREAK_KEY, streak);
    await preferences.setInt(OWNER_PIN_LOCK_UNTIL_KEY, clock.now() + 2 * 86_400_000);
    // No failure count was stored here: a running lock reports all 5 failures by itself.
    expect(await guard.inspectLockState()).toEqual({ fails: 5, locked: true, remainingSec: sec });
    // The lowered end must be written back. If it were only reported, each later look would start
    // again from the full duration.
    expect(await preferences.getInt(OWNER_PIN_LOCK_UNTIL_KEY)).toBe(clock.now() + sec * 1000);
  });

  it("rounds the remaining time up", async () => {
    // 59,001 ms is one millisecond over 59 s and must read 60, so the wait shown is never shorter
    // than the real one.
    await preferences.setInt(OWNER_PIN_LOCK_UNTIL_KEY, clock.now() + 59_001);
    expect((await guard.inspectLockState()).remainingSec).toBe(60);
  });

  it("is reset by a correct PIN, streak included", async () => {
    for (let i = 0; i < 5; i++) await guard.verifyPin(offline(WRONG_PIN));
    await clock.advance(60_000);
    // These three failures fall after the first lock has run out, so both a failure count and a
    // streak exist for the correct PIN to clear.
    for (let i = 0; i < 3; i++) await guard.verifyPin(offline(WRONG_PIN));
    expect(await guard.verifyPin(offline(OWNER_PIN))).toEqual({ ok: true, message: null });
    for (const key of [OWNER_PIN_FAILS_KEY, OWNER_PIN_STREAK_KEY, OWNER_PIN_LOCK_UNTIL_KEY]) {
      expect(await preferences.getInt(key)).toBeNull();
    }
    for (let i = 0; i < 4; i++) await guard.verifyPin(offline(WRONG_PIN));
    // A streak left over from the earlier lock would make this one 300 s instead of 60.
    expect((await guard.verifyPin(offline(WRONG_PIN))).message).toBe(lockedFor(60));
  });

  it("is forgotten on unlink", async () => {
    for (let i = 0; i < 5; i++) await guard.verifyPin(offline(WRONG_PIN));
    // The guard is not rebuilt, so this also shows that it keeps no copy of the lock: removing the
    // stored state is enough.
    await clearOwnerPinLock(preferences);
    expect(await guard.verifyPin(offline(OWNER_PIN))).toEqual({ ok: true, message: null });
  });

  it("answers without raising when the store fails", async () => {
    preferences.failWith(new Error("disk full"));
    // Even the right PIN is refused, and the promise resolves with no message instead of
    // rejecting.
    expect(await guard.verifyPin(offline(OWNER_PIN))).toEqual({ ok: false, message: null });
  });
});

describe.each([
  ["WebCrypto", webPlatformCrypto],
  ["the in-process PBKDF2", inProcessPlatformCrypto],
])("the offline check with %s", (_name, crypto) => {
  // Has the right length for a key but does not match the verifier, so it tests a mismatch and not
  // the length check.
  const otherKeyHex = "00".repeat(32);
  // Makes a fake native operation that records its options, then returns the given answer. An
  // `Error` is thrown inside the async function, so the guard sees a rejected promise.
  const answering =
    (answer: string | null | Error, seen: Pbkdf2Options[] = []): NativePbkdf2 =>
    async (options) => {
      seen.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    };

  // The PIN of each row is chosen so that the result shows which key was compared. A wrong PIN
  // that passes can only have passed on the native key. The right PIN that fails shows that a
  // native answer of the right length is final, even when it is not hex, and no second derivation
  // follows.
  it.each<[string, NativePbkdf2 | null, string, boolean]>([
    ["the native key is used", answering(KEY_HEX), WRONG_PIN, true],
    ["an upper-case native key is used", answering(KEY_HEX.toUpperCase()), WRONG_PIN, true],
    ["a right-length different native key is a mismatch", answering(otherKeyHex), OWNER_PIN, false],
    ["a wrong-length native answer falls back", answering(KEY_HEX.slice(2)), OWNER_PIN, true],
    ["a wrong-length native answer then compares", answering("abcd"), WRONG_PIN, false],
    ["no native answer falls back", answering(null), OWNER_PIN, true],
    ["a failing native operation falls back", answering(new Error("no channel")), OWNER_PIN, true],
    ["no native operation derives in process", null, OWNER_PIN, true],
    ["a wrong PIN in process", null, WRONG_PIN, false],
    ["a right-length native text that is not hex", answering("zz".repeat(32)), OWNER_PIN, false],
  ])("%s", async (_case, native, pin, expected) => {
    const checking = new OwnerPinGuard(preferences, clock, crypto);
    expect(await checking.verifyOfflineHashAsync(pin, VERIFIER, native)).toBe(expected);
  });

  it("asks the native operation with the verifier's parameters", async () => {
    const seen: Pbkdf2Options[] = [];
    const checking = new OwnerPinGuard(preferences, clock, crypto);
    // The PIN is padded with spaces here and expected without them: trimming must come before the
    // native call, or the derived key would differ.
    await checking.verifyOfflineHashAsync(` ${OWNER_PIN} `, VERIFIER, answering(KEY_HEX, seen));
    expect(seen).toEqual([
      { pin: OWNER_PIN, saltHex: SALT_HEX, iterations: ITERATIONS, derivedKeyLength: 32 },
    ]);
  });
});

describe("hexToBytes and constantTimeBytesEqual", () => {
  // An array is the expected bytes, a string the expected error. The last two rows rule out
  // lenient parsing: `parseInt` in base 16 would read "0g" as 0 and "+1" as 1.
  it.each<[string, number[] | string]>([
    [" 00ff7A ", [0x00, 0xff, 0x7a]],
    ["", "Invalid hex string length"],
    ["abc", "Invalid hex string length"],
    ["0g", "Invalid hex"],
    ["+1", "Invalid hex"],
  ])("decodes %j", (text, expected) => {
    if (typeof expected === "string") expect(() => hexToBytes(text)).toThrow(expected);
    else expect([...hexToBytes(text)]).toEqual(expected);
  });

  // Two empty arrays count as different, so an empty key can never match another empty one.
  it.each<[number[], number[], boolean]>([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], false],
  ])("compares %j with %j", (a, b, expected) => {
    expect(constantTimeBytesEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});

describe("the server check", () => {
  let server: FixtureServer;
  let reply: FixtureReply;
  let http: HttpClient;

  beforeAll(async () => {
    // The handler reads `reply` at each request, so a test sets the answer by assigning it before
    // the call.
    server = await FixtureServer.start(() => reply);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because the array belongs to the server, which serves all tests of this
    // block.
    server.requests.length = 0;
    reply = { status: 200, body: "{}" };
    // Rebuilt for each test because the outer hook, which runs first, has just replaced the clock.
    // A client kept from before would time its requests by the old one.
    http = new FetchHttpClient((input, init) => fetch(input, init), clock);
  });

  // With no verifier the server alone decides. The origin ends in two slashes on purpose, and the
  // request path checked below must still come out with one.
  const online = (pin: string, over: Partial<VerifyPinArgs> = {}): VerifyPinArgs =>
    offline(pin, { apiBase: `${server.url}//`, verifier: null, httpClient: http, ...over });
  // A string goes out as it is, so a test can send a raw array or text that is not JSON.
  const json = (status: number, body: unknown): FixtureReply => ({
    status,
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

  it("posts the PIN with the device's headers", async () => {
    reply = json(200, { ok: true });
    await guard.verifyPin(online(` ${OWNER_PIN}`));
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/api/device/verify-owner-pin");
    // A partial match, since `fetch` adds headers of its own.
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      "x-pos-native": "1",
      "x-device-token": "kdt_1",
      "x-device-id": "pos_1",
    });
    expect(JSON.parse(request?.body ?? "")).toEqual({
      merchantId: "tienda-1",
      deviceId: "pos_1",
      pin: OWNER_PIN,
    });
  });

  it("leaves out an empty store and device", async () => {
    reply = json(200, { ok: true });
    await guard.verifyPin(online(OWNER_PIN, { storeId: "", deviceId: "" }));
    const [request] = server.requests;
    expect(request?.headers["x-device-id"]).toBeUndefined();
    expect(JSON.parse(request?.body ?? "")).toEqual({ pin: OWNER_PIN });
  });

  // The rows fit one rule: at least one of the three fields is `true`, and none that is present
  // holds anything else.
  it.each<[string, unknown, boolean]>([
    ["ok", { ok: true }, true],
    ["valid", { valid: true }, true],
    ["verified", { verified: true }, true],
    ["ok and valid", { ok: true, valid: true }, true],
    ["valid, ok absent, verified false", { valid: true, verified: false }, false],
    ["ok false beside valid", { ok: false, valid: true }, false],
    ["ok beside valid false", { ok: true, valid: false }, false],
    ["ok beside verified false", { ok: true, verified: false }, false],
    ["ok beside a valid that is no boolean", { ok: true, valid: "yes" }, false],
    ["ok as text", { ok: "true" }, false],
    ["an empty object", {}, false],
  ])("reads 200 with %s", async (_case, body, accepted) => {
    reply = json(200, body);
    const result = await guard.verifyPin(online(OWNER_PIN));
    // A refusal inside a 200 is a real answer, so it uses up the first of five attempts and leaves
    // 4.
    expect(result).toEqual(
      accepted ? { ok: true, message: null } : { ok: false, message: wrongAttempts(4) },
    );
    expect(await storedFails()).toBe(accepted ? null : 1);
  });

  it.each([401, 403, 429])("counts %i as a wrong PIN", async (status) => {
    reply = json(status, { error: "wrong pin" });
    expect(await guard.verifyPin(online(OWNER_PIN))).toEqual({
      ok: false,
      message: wrongAttempts(4),
    });
    expect(await storedFails()).toBe(1);
  });

  // The 500 and 201 rows carry `ok: true` in their body, which shows that the body counts only
  // with status 200.
  const noAnswers: [string, () => FixtureReply][] = [
    ["status 500", () => json(500, { ok: true })],
    ["status 201", () => json(201, { ok: true })],
    // A captive portal or a proxy answered, not the server.
    ["200 with a login page", () => ({ status: 200, body: "<html><form>Wi-Fi</form></html>" })],
    ["200 with an array", () => json(200, "[true]")],
    ["200 with text that is not JSON", () => json(200, "ok")],
    ["a dropped connection", () => ({ reset: true })],
    ["no answer in 6 seconds", () => ({ stall: true })],
  ];

  /** Runs the check, moving the manual clock past the time-out once the request is out. */
  const verifyMovingTime = async (args: VerifyPinArgs) => {
    const sent = server.requests.length;
    // Not awaited yet: a stalled request settles only once the clock has moved.
    const result = guard.verifyPin(args);
    // Moving the clock before the request is out could pass the time-out before it is set. In the
    // rows that do answer, it does not matter whether the answer or the time-out comes first, as
    // both count as no answer.
    await until(() => server.requests.length > sent);
    await clock.advance(6000);
    return result;
  };

  it.each(noAnswers)("does not count %s without a verifier", async (_case, make) => {
    reply = make();
    expect(await verifyMovingTime(online(OWNER_PIN))).toEqual({
      ok: false,
      message: NO_CONNECTION,
    });
    expect(await storedFails()).toBeNull();
  });

  // Here the offline check has already found the PIN wrong, so the failure counts although the
  // server gave no usable answer.
  it.each(noAnswers)("counts %s after a failed offline check", async (_case, make) => {
    reply = make();
    expect(await verifyMovingTime(online(WRONG_PIN, { verifier: VERIFIER }))).toEqual({
      ok: false,
      message: wrongAttempts(4),
    });
    expect(await storedFails()).toBe(1);
  });

  it("does not count a server that is not there", async () => {
    // Starting and closing a server yields an address where nothing listens. `verifyMovingTime`
    // would not do here, as it waits for a request to arrive.
    const gone = await FixtureServer.start(() => json(200, { ok: true }));
    const url = gone.url;
    await gone.close();
    expect(await guard.verifyPin(online(OWNER_PIN, { apiBase: url }))).toEqual({
      ok: false,
      message: NO_CONNECTION,
    });
    expect(await storedFails()).toBeNull();
  });

  // `WRONG_PIN` is wrong only for the stored verifier. An offline refusal is not final while the
  // server can be asked, and its acceptance wins.
  it("accepts a PIN changed on the server since the verifier", async () => {
    reply = json(200, { valid: true });
    const result = await guard.verifyPin(online(WRONG_PIN, { verifier: VERIFIER }));
    expect(result).toEqual({ ok: true, message: null });
  });

  it("counts a PIN refused both offline and by the server", async () => {
    reply = json(403, {});
    const result = await guard.verifyPin(online(WRONG_PIN, { verifier: VERIFIER }));
    // Two refusals of one typed PIN cost a single attempt: 4 are left, not 3.
    expect(result).toEqual({ ok: false, message: wrongAttempts(4) });
  });

  it("does not ask the server when the verifier accepts", async () => {
    await guard.verifyPin(online(OWNER_PIN, { verifier: VERIFIER }));
    expect(server.requests).toEqual([]);
  });

  // A blank token, or an origin that is empty once spaces and slashes are trimmed, means there is
  // nobody to ask. This gets its own message, apart from the one for a lost connection, and costs
  // no attempt.
  it.each<[string, Partial<VerifyPinArgs>]>([
    ["no device token", { deviceToken: " " }],
    ["no origin", { apiBase: " / " }],
  ])("without a verifier and with %s has no PIN to check", async (_case, over) => {
    expect(await guard.verifyPin(online(OWNER_PIN, over))).toEqual({
      ok: false,
      message: "Este comercio aún no tiene un PIN de Dueño sincronizado en este equipo.",
    });
    expect(server.requests).toEqual([]);
    expect(await storedFails()).toBeNull();
  });
});
