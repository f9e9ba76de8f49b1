import { OWNER_PIN_PATTERN } from "../../contract/owner-pin";
import {
  readServerAnswer,
  ServerEndpoint,
  trimApiBase,
  WRONG_PIN_STATUSES,
} from "../core/server-contract";
import type { OwnerPinVerifier } from "../models/owner-pin-verifier";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import type { PlatformCrypto } from "../platform/platform-crypto";
import type { PreferenceStore } from "../platform/preferences";
import {
  clearOwnerPinLock,
  OWNER_PIN_FAILS_KEY,
  OWNER_PIN_LOCK_UNTIL_KEY,
  OWNER_PIN_STREAK_KEY,
} from "./owner-pin-lock";
import type { Pbkdf2Options } from "./pos-hardware-bridge";

export { pbkdf2HmacSha256Async } from "../platform/platform-crypto";

export const OWNER_PIN_VERIFY_TIMEOUT_MS = 6000;
const MAX_FAILS = 5;
const LOCKOUT_LADDER_SEC = [60, 300, 900, 3600] as const;

export const PIN_FORMAT_MESSAGE = "Ingresa exactamente los 4 dígitos numéricos del PIN de Dueño.";
export const NO_PIN_SYNCED_MESSAGE =
  "Este comercio aún no tiene un PIN de Dueño sincronizado en este equipo.";
export const NO_CONNECTION_MESSAGE =
  "Sin conexión para verificar el PIN de Dueño. Conéctate a Wi-Fi e intenta de nuevo.";

export interface OwnerPinCheckResult {
  readonly ok: boolean;
  /** Text for the user; none when `ok`. */
  readonly message: string | null;
}

export interface OwnerPinLockState {
  readonly fails: number;
  readonly locked: boolean;
  readonly remainingSec: number;
}

/** The hardware bridge's PBKDF2: lower-case hex, or none. */
export type NativePbkdf2 = (options: Pbkdf2Options) => Promise<string | null>;

export interface VerifyPinArgs {
  readonly apiBase: string;
  readonly verifier: OwnerPinVerifier | null;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly httpClient: HttpClient;
  readonly nativePbkdf2: NativePbkdf2 | null;
  readonly pin: string;
  readonly storeId: string;
}

export type OnlinePinAnswer = "accepted" | "refused" | "no-answer";

export type OnlinePinArgs = Pick<
  VerifyPinArgs,
  "apiBase" | "deviceId" | "deviceToken" | "httpClient" | "pin" | "storeId"
>;

const ACCEPTED: OwnerPinCheckResult = { ok: true, message: null };

/** Longest lockout streak kept: any longer one locks for an hour all the same. */
const MAX_STREAK = 1_000;

/**
 * A stored count of failures or lockouts within what the guard itself writes. A negative
 * count would grant extra attempts, and one near 2^53 could not be counted up and stored.
 */
function storedCount(value: number | null, max: number): number | null {
  return value === null ? null : Math.min(Math.max(value, 0), max);
}

/** Seconds of lock for the given lockout streak: 1, 5 and 15 minutes, then an hour each. */
export function lockoutSecForStreak(streak: number): number {
  if (streak <= 1) return LOCKOUT_LADDER_SEC[0];
  return LOCKOUT_LADDER_SEC[Math.min(streak - 1, 3)] as number;
}

/** Decides whether a typed owner PIN is right, with a lockout that survives restarts. */
export class OwnerPinGuard {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly clock: Clock,
    private readonly crypto: PlatformCrypto,
  ) {}

  /** Never raises: every outcome is a result with its message. */
  async verifyPin(args: VerifyPinArgs): Promise<OwnerPinCheckResult> {
    try {
      return await this.check(args);
    } catch {
      // A failing store: refused, and the dialog says the PIN was not accepted.
      return { ok: false, message: null };
    }
  }

  private async check(args: VerifyPinArgs): Promise<OwnerPinCheckResult> {
    const pin = args.pin.trim();
    if (!OWNER_PIN_PATTERN.test(pin)) return { ok: false, message: PIN_FORMAT_MESSAGE };
    const lock = await this.inspectLockState();
    if (lock.locked) {
      return {
        ok: false,
        message: `PIN bloqueado temporalmente. Espera ${lock.remainingSec}s.`,
      };
    }
    const canAskServer = trimApiBase(args.apiBase) !== "" && args.deviceToken.trim() !== "";
    const online = { ...args, pin };
    if (args.verifier === null) {
      if (!canAskServer) return { ok: false, message: NO_PIN_SYNCED_MESSAGE };
      const answer = await this.tryVerifyOnline(online);
      if (answer === "accepted") return this.accept();
      if (answer === "refused") return this.recordFailure(lock.fails);
      return { ok: false, message: NO_CONNECTION_MESSAGE };
    }
    if (await this.verifyOfflineHashAsync(pin, args.verifier, args.nativePbkdf2)) {
      return this.accept();
    }
    // The PIN may have changed on the server since this verifier was delivered.
    if (canAskServer && (await this.tryVerifyOnline(online)) === "accepted") return this.accept();
    return this.recordFailure(lock.fails);
  }

  private async accept(): Promise<OwnerPinCheckResult> {
    await clearOwnerPinLock(this.preferences);
    return ACCEPTED;
  }

  /** The lock as stored, with a lock end too far ahead lowered to what the streak allows. */
  async inspectLockState(): Promise<OwnerPinLockState> {
    const now = this.clock.now();
    const storedLockUntil = await this.preferences.getInt(OWNER_PIN_LOCK_UNTIL_KEY);
    let lockUntil = storedLockUntil ?? 0;
    const streak =
      storedCount(await this.preferences.getInt(OWNER_PIN_STREAK_KEY), MAX_STREAK) ?? 1;
    // A clock set back, or a value from another clock, cannot lock for longer.
    const latest = now + lockoutSecForStreak(streak) * 1000;
    if (lockUntil > latest) {
      lockUntil = latest;
      await this.preferences.setInt(OWNER_PIN_LOCK_UNTIL_KEY, lockUntil);
    }
    if (now < lockUntil) {
      return { fails: MAX_FAILS, locked: true, remainingSec: Math.ceil((lockUntil - now) / 1000) };
    }
    let fails = 0;
    if (storedLockUntil !== null) {
      await this.preferences.remove(OWNER_PIN_LOCK_UNTIL_KEY);
      await this.preferences.remove(OWNER_PIN_FAILS_KEY);
    } else {
      fails = storedCount(await this.preferences.getInt(OWNER_PIN_FAILS_KEY), MAX_FAILS) ?? 0;
    }
    return { fails, locked: false, remainingSec: 0 };
  }

  /** Counts one wrong PIN after `fails` earlier ones; the fifth locks. */
  async recordFailure(fails: number): Promise<OwnerPinCheckResult> {
    const next = fails + 1;
    if (next < MAX_FAILS) {
      await this.preferences.setInt(OWNER_PIN_FAILS_KEY, next);
      const left = MAX_FAILS - 1 - fails;
      const attempts = left === 1 ? "1 intento restante" : `${left} intentos restantes`;
      return { ok: false, message: `PIN de Dueño incorrecto (${attempts}).` };
    }
    const streak =
      (storedCount(await this.preferences.getInt(OWNER_PIN_STREAK_KEY), MAX_STREAK) ?? 0) + 1;
    const lockSec = lockoutSecForStreak(streak);
    await this.preferences.setInt(OWNER_PIN_FAILS_KEY, next);
    await this.preferences.setInt(OWNER_PIN_STREAK_KEY, streak);
    await this.preferences.setInt(OWNER_PIN_LOCK_UNTIL_KEY, this.clock.now() + lockSec * 1000);
    return { ok: false, message: `Demasiados intentos fallidos. Bloqueado por ${lockSec}s.` };
  }

  lockoutSecForStreak(streak: number): number {
    return lockoutSecForStreak(streak);
  }

  /** A wiped station forgets failed attempts and any lock. */
  /** Asks the server; only 200 with a yes, or 401/403/429, is an answer. */
  async tryVerifyOnline(args: OnlinePinArgs): Promise<OnlinePinAnswer> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Pos-Native": "1",
      "X-Device-Token": args.deviceToken,
    };
    if (args.deviceId !== "") headers["X-Device-Id"] = args.deviceId;
    const body: Record<string, string> = {};
    if (args.storeId !== "") body.merchantId = args.storeId;
    if (args.deviceId !== "") body.deviceId = args.deviceId;
    body.pin = args.pin;
    let status: number;
    let text: string;
    try {
      const response = await args.httpClient.send({
        method: "POST",
        url: `${trimApiBase(args.apiBase)}${ServerEndpoint.verifyOwnerPin}`,
        headers,
        body: JSON.stringify(body),
        timeoutMs: OWNER_PIN_VERIFY_TIMEOUT_MS,
      });
      status = response.status;
      text = await response.text();
    } catch {
      return "no-answer";
    }
    if (WRONG_PIN_STATUSES.has(status)) return "refused";
    if (status !== 200) return "no-answer";
    // A captive portal's page is nobody's verdict: counting it would lock the owner out.
    const answer = readServerAnswer(status, text);
    return answer === null ? "no-answer" : readVerdict(answer.envelope);
  }

  /** Whether `pin` derives the verifier's key: natively when the host can, else in process. */
  async verifyOfflineHashAsync(
    pin: string,
    verifier: OwnerPinVerifier,
    native: NativePbkdf2 | null,
  ): Promise<boolean> {
    try {
      const trimmed = pin.trim();
      if (!OWNER_PIN_PATTERN.test(trimmed)) return false;
      const salt = hexToBytes(verifier.saltHex);
      const expected = hexToBytes(verifier.hashHex);
      const nativeHex = await askNative(native, {
        pin: trimmed,
        saltHex: verifier.saltHex,
        iterations: verifier.iterations,
        derivedKeyLength: expected.length,
      });
      if (nativeHex !== null && nativeHex.length === expected.length * 2) {
        return constantTimeBytesEqual(hexToBytes(nativeHex), expected);
      }
      const derived = await this.crypto.pbkdf2Sha256(
        new TextEncoder().encode(trimmed),
        salt,
        verifier.iterations,
        expected.length,
      );
      return constantTimeBytesEqual(derived, expected);
    } catch {
      return false;
    }
  }
}

async function askNative(
  native: NativePbkdf2 | null,
  options: Pbkdf2Options,
): Promise<string | null> {
  if (native === null) return null;
  try {
    return (await native(options))?.trim() ?? null;
  } catch {
    // A host without the operation, or one that failed: derive in process.
    return null;
  }
}

function readVerdict(answer: Readonly<Record<string, unknown>>): OnlinePinAnswer {
  const { ok, valid, verified } = answer;
  if (ok === false || valid === false || verified === false) return "refused";
  if (valid === true || verified === true) return "accepted";
  if (valid == null && verified == null && ok === true) return "accepted";
  return "refused";
}

/** False for different or empty lengths; the bytes are all compared whatever they hold. */
export function constantTimeBytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Bytes of a hex text; an odd, empty or non-hex text is an error. */
export function hexToBytes(text: string): Uint8Array {
  const hex = text.trim();
  if (hex.length === 0 || hex.length % 2 !== 0) throw new Error("Invalid hex string length");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigit(hex.charCodeAt(2 * i));
    const low = hexDigit(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new Error(`Invalid hex digits at ${2 * i}`);
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
