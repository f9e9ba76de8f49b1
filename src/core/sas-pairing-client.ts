import type { JsonObject } from "../models/json";
import type { HttpClient } from "../platform/http-client";
import type { SecureRandom } from "../platform/secure-random";
import { asciiLowerCase, asciiUpperCase } from "./ascii-text";
import type { KovaPayDomains } from "./kova-pay-domains";
import { firstText, safeJson, textOf } from "./lenient-json";
import { ServerEndpoint, trimApiBase } from "./server-contract";

/** An 8-character pairing code: capitals without I and O, digits 2 to 9. */
const code8Re = /^[A-HJ-NP-Z2-9]{8}$/;
/** A 6-digit pairing PIN. */
const pin6Re = /^\d{6}$/;
/**
 * The g flag makes replace remove every run, not just the first. Used only with replace, the
 * shared expression carries no match position from one call to the next.
 */
const BLANKS_AND_HYPHENS = /[\s-]+/g;
// RFC 3986, appendix B, with the scheme held to its own grammar.
const URI_REFERENCE = /^(?:([^:/?#]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;
/**
 * Tested separately because the expression above also matches an empty scheme: "://host" gets
 * through there and fails here.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/**
 * The empty entry admits relative references such as "/pair?token=abc". Plain http is let through
 * at this point so that it is refused later by the origin check, with the message about the
 * domain.
 */
const ACCEPTED_SCHEMES: ReadonlySet<string> = new Set(["", "kovapay", "https", "http"]);

/**
 * Handed to the HTTP client as timeoutMs; when it runs out, the claim reports networkError.
 */
const CLAIM_TIMEOUT_MS = 10_000;
const FINALIZE_TIMEOUT_MS = 8_000;
const CLAIM_SECRET_BYTES = 32;
const RATE_LIMITED = 429;
const RATE_LIMITED_SKIP_POLLS = 2;

export interface ParsedPairingPayload {
  /** Server origin to pair against: the caller's default unless the payload names a trusted one. */
  readonly apiBaseUrl: string;
  /** Empty when parsing failed. */
  readonly token: string;
  /** Upper case without blanks or hyphens, or the token when that leaves nothing. */
  readonly code: string;
  /**
   * Taken from the link's store parameter, trimmed; null when absent or blank, and then left out
   * of the claim body.
   */
  readonly storeId: string | null;
  readonly cajaName: string | null;
  /** Set when the payload is not acceptable; token and code are then empty. */
  readonly error: string | null;
}

/**
 * There are three outcomes: ok with pendingApproval means finalize polls must follow, ok alone
 * means the pairing is done, and not ok comes with an error text.
 */
export interface SasClaimResult {
  readonly ok: boolean;
  /** Accepted, but the pairing completes only after the owner confirms the SAS code. */
  readonly pendingApproval: boolean;
  /** No complete answer arrived. */
  readonly networkError: boolean;
  /**
   * The accepted origin, or after a refusal the trimmed text that was refused.
   */
  readonly baseUrl: string;
  /** What the finalize polls present; empty when the origin was refused. */
  readonly claimSecret: string;
  /**
   * Filled only together with pendingApproval; the same holds for sasCode.
   */
  readonly sessionId: string;
  /**
   * Kept as text, since a number would lose the leading zero of "07".
   */
  readonly sasCode: string;
  readonly deviceId: string;
  readonly storeId: string;
  readonly cajaName: string;
  /**
   * The parsed answer body; empty when no answer arrived, when the SAS answer was incomplete and
   * on a 429.
   */
  readonly raw: JsonObject;
  readonly error: string | null;
}

/**
 * "confirmed", "rejected" and "expired" settle the session; the other three leave it open for
 * another poll.
 */
export type SasFinalizeStatus =
  "confirmed" | "pending" | "rejected" | "expired" | "rate_limited" | "network_error";

export interface SasFinalizePollResult {
  readonly status: SasFinalizeStatus;
  /**
   * After "confirmed" this holds the deviceToken, which has no field of its own.
   */
  readonly raw: JsonObject;
  /** Polling ticks to skip before the next poll. */
  readonly skipPolls: number;
  readonly error: string | null;
}

/**
 * The claim does not look at payload.error, so a caller must stop at a refused payload instead of
 * passing it on.
 */
export interface SasClaimRequest {
  readonly allowDev: boolean;
  readonly brand: string;
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly defaultCajaName: string;
  readonly httpClient: HttpClient;
  readonly osVersion: string;
  readonly payload: ParsedPairingPayload;
}

/**
 * Session and secret have to come from the same claim result, because the server may have replaced
 * the secret that was sent.
 */
export interface SasFinalizeRequest {
  readonly allowDev: boolean;
  readonly baseUrl: string;
  readonly claimSecret: string;
  readonly deviceId: string;
  readonly httpClient: HttpClient;
  readonly sessionId: string;
}

/**
 * The parts of a link that pairing needs; the path is dropped. The scheme is lower case and empty
 * for a relative reference, the authority is null without "//", and the query is already decoded.
 */
interface UriReference {
  readonly scheme: string;
  readonly authority: string | null;
  readonly query: ReadonlyMap<string, string>;
}

/**
 * Binds an unpaired terminal to a store: reads what the operator scanned or typed, sends the
 * claim and polls the SAS handshake once per call. It holds only configuration; every call
 * gets the rest as arguments. No request carries device credentials: there are none yet.
 */
export class SasPairingClient {
  constructor(
    private readonly domains: KovaPayDomains,
    private readonly productionDomain: string,
    private readonly merchantPortalUrl: string,
    private readonly random: SecureRandom,
  ) {}

  parsePairingQrOrCode(
    raw: string,
    allowDev: boolean,
    defaultOrigin: string,
  ): ParsedPairingPayload {
    const input = raw.trim();
    if (input === "") {
      return refusedPayload(
        defaultOrigin,
        "Ingresa el código XXXX-XXXX / PIN de 6 dígitos o escanea el código QR.",
      );
    }
    const normalized = normalizeCode(input);
    if (code8Re.test(normalized)) return typedPayload(defaultOrigin, normalized);
    if (pin6Re.test(input)) return typedPayload(defaultOrigin, input);
    if (!input.includes("://") && !input.includes("?") && !input.includes("/")) {
      return typedPayload(defaultOrigin, asciiUpperCase(input));
    }

    const uri = parseUriReference(input);
    // "://" that yields no scheme: a scheme was meant, so this is no plain relative link.
    const schemeLost = uri?.scheme === "" && input.includes("://");
    if (uri === null || schemeLost || !ACCEPTED_SCHEMES.has(uri.scheme)) {
      return refusedPayload(defaultOrigin, "Esquema de vinculación no soportado.");
    }

    let apiBaseUrl = defaultOrigin;
    const api = uri.query.get("api")?.trim() ?? "";
    if (api !== "") {
      const trusted = this.trustedPairingOrigin(trimApiBase(api), allowDev);
      if (trusted === null) {
        return refusedPayload(defaultOrigin, "Servidor de vinculación no autorizado.");
      }
      apiBaseUrl = trusted;
    } else if ((uri.scheme === "https" || uri.scheme === "http") && uri.authority) {
      const trusted = this.trustedPairingOrigin(`${uri.scheme}://${uri.authority}`, allowDev);
      if (trusted === null) {
        return refusedPayload(defaultOrigin, `Dominio QR no pertenece a ${this.productionDomain}.`);
      }
      apiBaseUrl = trusted;
    }

    // A present but empty `pair` is used, not skipped.
    const tokenValue = ["pair", "token", "code"]
      .map((key) => uri.query.get(key))
      .find((value) => value !== undefined);
    const token = tokenValue?.trim() ?? "";
    if (token === "") {
      return refusedPayload(
        defaultOrigin,
        "El código QR no contiene un token de vinculación válido.",
      );
    }
    const code = normalizeCode((uri.query.get("code") ?? token).trim());
    return {
      apiBaseUrl,
      token,
      code: code === "" ? token : code,
      storeId: firstText(uri.query.get("store")),
      cajaName: firstText(uri.query.get("caja")),
      error: null,
    };
  }

  /** A cheap test for routing scanned text: a bare word is never taken for a token. */
  isLikelyPairingPayload(raw: string, defaultOrigin: string): boolean {
    const input = raw.trim();
    if (input === "") return false;
    if (code8Re.test(normalizeCode(input)) || pin6Re.test(input)) return true;
    // Narrower than the parser, which would also take "hello" or "kovapay:pair?token=abc"; neither
    // gets past this line.
    if (!input.includes("://") && !input.startsWith("/pair")) return false;
    // Development origins are ruled out here whatever the build allows, so a link naming one gives
    // false.
    const parsed = this.parsePairingQrOrCode(input, false, defaultOrigin);
    return parsed.error === null && parsed.token !== "";
  }

  async claim(request: SasClaimRequest): Promise<SasClaimResult> {
    const origin = trimApiBase(this.domains.canonicalApiBase(request.payload.apiBaseUrl));
    const baseUrl = this.trustedPairingOrigin(origin, request.allowDev);
    if (baseUrl === null) {
      return claimFailure(origin, { error: `Servidor de vinculación no autorizado (${origin}).` });
    }
    const claimSecret = this.generateClaimSecret();
    const answer = await postJson(
      request.httpClient,
      baseUrl + ServerEndpoint.pairingClaim,
      claimBody(request, claimSecret),
      CLAIM_TIMEOUT_MS,
    );
    if (answer.failure !== null) {
      return claimFailure(baseUrl, {
        networkError: true,
        claimSecret,
        error: `Sin conexión al servidor para vincular: ${answer.failure}`,
      });
    }
    return this.readClaimAnswer(answer, { request, baseUrl, claimSecret });
  }

  /** The claim's outcome from the server's answer: waiting for the owner, paired, or refused. */
  private readClaimAnswer({ status, json }: ServerAnswer, claim: SentClaim): SasClaimResult {
    const { payload, defaultCajaName } = claim.request;
    if (status === 202 || (status === 200 && json.pendingApproval === true)) {
      const sessionId = textOf(json.sessionId)?.trim() ?? "";
      const sasCode = textOf(json.sasCode)?.trim() ?? "";
      if (sessionId === "" || sasCode === "") {
        return claimFailure(claim.baseUrl, {
          claimSecret: claim.claimSecret,
          error: `Respuesta SAS incompleta. Genera un nuevo QR en ${this.merchantPortalUrl}.`,
        });
      }
      return acceptedClaim(json, claim, {
        pendingApproval: true,
        claimSecret: firstText(json.claimSecret) ?? claim.claimSecret,
        sessionId,
        sasCode,
        cajaName: firstText(json.cajaName, payload.cajaName) ?? defaultCajaName,
      });
    }
    if (status === 200 && json.ok === true) {
      return acceptedClaim(json, claim, {
        pendingApproval: false,
        claimSecret: claim.claimSecret,
        sessionId: "",
        sasCode: "",
        cajaName: firstText(json.cajaName, json.storeName, payload.cajaName) ?? defaultCajaName,
      });
    }
    if (status === RATE_LIMITED) {
      return claimFailure(claim.baseUrl, {
        claimSecret: claim.claimSecret,
        error: "Servidor ocupado (429). Espera unos segundos e intenta vincular de nuevo.",
      });
    }
    return claimFailure(claim.baseUrl, {
      claimSecret: claim.claimSecret,
      raw: json,
      error: firstText(json.error) ?? `Código inválido o expirado (${status}).`,
    });
  }

  async pollFinalizeOnce(request: SasFinalizeRequest): Promise<SasFinalizePollResult> {
    const origin = trimApiBase(request.baseUrl);
    if (this.trustedPairingOrigin(origin, request.allowDev) === null) {
      return pollResult("rejected", {}, "Servidor de vinculación no permitido.");
    }
    const answer = await postJson(
      request.httpClient,
      origin + ServerEndpoint.pairingFinalize,
      {
        sessionId: request.sessionId,
        claimSecret: request.claimSecret,
        deviceId: request.deviceId,
      },
      FINALIZE_TIMEOUT_MS,
    );
    if (answer.failure !== null) {
      return pollResult(
        "network_error",
        {},
        `Error de red al verificar autorización SAS: ${answer.failure}`,
      );
    }
    if (answer.status === RATE_LIMITED) {
      return {
        status: "rate_limited",
        raw: {},
        skipPolls: RATE_LIMITED_SKIP_POLLS,
        error: "Servidor ocupado (429). Reintentando en unos segundos...",
      };
    }
    return this.readFinalizeAnswer(answer);
  }

  /** What an answer of the finalize poll says of the session. */
  private readFinalizeAnswer({ status, json }: ServerAnswer): SasFinalizePollResult {
    const state = asciiLowerCase(textOf(json.status)?.trim() ?? "");
    const serverError = firstText(json.error);
    if (status === 200 || status === 202) {
      if (state === "rejected" || json.rejected === true) {
        return pollResult(
          "rejected",
          json,
          serverError ?? `Vinculación rechazada en ${this.merchantPortalUrl}.`,
        );
      }
      if (state === "expired" || json.isExpired === true) {
        return pollResult(
          "expired",
          json,
          serverError ?? `El código SAS expiró. Genera un nuevo QR en ${this.merchantPortalUrl}.`,
        );
      }
      const waiting =
        status === 202 ||
        json.pendingApproval === true ||
        state === "pending_approval" ||
        state === "pending" ||
        state === "claimed";
      if (!waiting && json.ok === true && firstText(json.deviceToken) !== null) {
        return pollResult("confirmed", json, null);
      }
      return pollResult("pending", json, null);
    }
    if (status === 403 || status === 404 || status === 409 || status === 410) {
      const expired =
        status === 410 || state === "expired" || textOf(json.code) === "PAIRING_EXPIRED";
      return expired
        ? pollResult(
            "expired",
            json,
            serverError ??
              `La sesión de vinculación expiró. Genera un nuevo QR en ${this.merchantPortalUrl}.`,
          )
        : pollResult("rejected", json, serverError ?? "Vinculación rechazada o expirada.");
    }
    // Anything else (a 500, say) is not an answer about the session: keep polling.
    return pollResult("pending", json, null);
  }

  /** 64 lower-case hex digits: 32 bytes drawn one at a time from the secure source. */
  generateClaimSecret(): string {
    let secret = "";
    for (let i = 0; i < CLAIM_SECRET_BYTES; i++) {
      // The bound is exclusive, giving 0 to 255. Padding turns 7 into "07"; without it small bytes
      // would shorten the secret.
      secret += this.random.nextInt(256).toString(16).padStart(2, "0");
    }
    return secret;
  }

  /** A response body as a string-keyed map; anything but a JSON object gives an empty one. */
  safeJsonMap(text: unknown): JsonObject {
    return safeJson(text);
  }

  /** Pairing trusts only https origins, never private-network ones. */
  private trustedPairingOrigin(text: string, allowDev: boolean): string | null {
    return this.domains.trustedApiBase(text, allowDev, false);
  }
}

/**
 * Upper-cases ASCII letters and removes blanks and hyphens, so "abcd-efgh" and "AB CD EF GH" both
 * become "ABCDEFGH".
 */
function normalizeCode(text: string): string {
  return asciiUpperCase(text).replace(BLANKS_AND_HYPHENS, "");
}

/**
 * Typed text has no separate code, so the same value fills both fields.
 */
function typedPayload(apiBaseUrl: string, token: string): ParsedPairingPayload {
  return { apiBaseUrl, token, code: token, storeId: null, cajaName: null, error: null };
}

function refusedPayload(apiBaseUrl: string, error: string): ParsedPairingPayload {
  return { apiBaseUrl, token: "", code: "", storeId: null, cajaName: null, error };
}

/** A claim that was sent: what the result needs besides the answer. */
interface SentClaim {
  readonly request: SasClaimRequest;
  readonly baseUrl: string;
  readonly claimSecret: string;
}

/** The claim body; the keys in the order the server has always seen them. */
function claimBody(request: SasClaimRequest, claimSecret: string): Record<string, string> {
  const { payload } = request;
  return {
    pairToken: payload.token,
    token: payload.token,
    pairCode: payload.code,
    claimSecret,
    ...(payload.storeId !== null ? { storeId: payload.storeId } : {}),
    ...(payload.cajaName !== null ? { cajaName: payload.cajaName } : {}),
    deviceId: request.deviceId,
    deviceName: payload.cajaName ?? request.defaultCajaName,
    deviceModel: request.deviceModel,
    brand: request.brand,
    osVersion: request.osVersion,
    role: "POS",
  };
}

function claimFailure(baseUrl: string, fields: Partial<SasClaimResult>): SasClaimResult {
  return {
    ok: false,
    pendingApproval: false,
    networkError: false,
    baseUrl,
    claimSecret: "",
    sessionId: "",
    sasCode: "",
    deviceId: "",
    storeId: "",
    cajaName: "",
    raw: {},
    error: null,
    ...fields,
  };
}

/** A claim the server took, paired at once or waiting for the owner's confirmation. */
function acceptedClaim(
  json: JsonObject,
  claim: SentClaim,
  fields: Pick<
    SasClaimResult,
    "pendingApproval" | "claimSecret" | "sessionId" | "sasCode" | "cajaName"
  >,
): SasClaimResult {
  const { payload, deviceId } = claim.request;
  return {
    ok: true,
    networkError: false,
    baseUrl: claim.baseUrl,
    deviceId: firstText(json.deviceId) ?? deviceId,
    storeId: firstText(json.merchantId, json.storeId, payload.storeId) ?? "",
    raw: json,
    error: null,
    ...fields,
  };
}

/**
 * Builds every poll result except the 429 one, which needs its own skipPolls.
 */
function pollResult(
  status: SasFinalizeStatus,
  raw: JsonObject,
  error: string | null,
): SasFinalizePollResult {
  return { status, raw, skipPolls: 0, error };
}

/** Splits a URI reference; null when it does not parse (a bad scheme or escape). */
function parseUriReference(text: string): UriReference | null {
  const match = URI_REFERENCE.exec(text);
  if (match === null) return null;
  const [, scheme, authority, , query] = match;
  // Undefined means there was no scheme at all, which is fine; an empty string comes from a
  // leading colon and fails the grammar.
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  const values = parseFormQuery(query ?? "");
  if (values === null) return null;
  return { scheme: asciiLowerCase(scheme ?? ""), authority: authority ?? null, query: values };
}

/** A form-encoded query: "+" is a blank, escapes are UTF-8; the first occurrence of a key wins. */
function parseFormQuery(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  if (query === "") return values;
  for (const pair of query.split("&")) {
    // Skips the empty piece in "a=1&&b=2" so that it does not become an empty key.
    if (pair === "") continue;
    // Only the first "=" separates, so "token=a=b" gives "a=b"; a key without one gets an empty
    // value.
    const equals = pair.indexOf("=");
    const key = decodeFormComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodeFormComponent(equals < 0 ? "" : pair.slice(equals + 1));
    // One malformed escape rejects the whole query, even in a parameter that pairing does not use.
    if (key === null || value === null) return null;
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function decodeFormComponent(text: string): string | null {
  try {
    // Plus signs are replaced before decoding so that an escaped "%2B" stays a plus; the other
    // order would turn it into a blank.
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return null;
  }
}

interface ServerAnswer {
  readonly status: number;
  readonly json: JsonObject;
}

type JsonAnswer = ({ readonly failure: null } & ServerAnswer) | { readonly failure: string };

async function postJson(
  httpClient: HttpClient,
  url: string,
  body: JsonObject,
  timeoutMs: number,
): Promise<JsonAnswer> {
  // Covers sending as well as reading the body, so a connection lost halfway is a failure too. An
  // Error without a message is reported by its name.
  try {
    const response = await httpClient.send({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json", "X-Pos-Native": "1" },
      body: JSON.stringify(body),
      timeoutMs,
    });
    const text = await response.text();
    // Any status counts as an answer. A body that is not a JSON object becomes an empty map, so a
    // 500 with "<html>" is still judged by its status.
    return { failure: null, status: response.status, json: safeJson(text) };
  } catch (error) {
    // The client promises a result, never a throw: any failure of the exchange is a network one.
    return { failure: error instanceof Error ? error.message || error.name : String(error) };
  }
}
