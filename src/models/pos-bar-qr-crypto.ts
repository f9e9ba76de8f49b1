/*
 * Creates, reads, signs and verifies tab-account codes and the QR texts that carry them. Parsing
 * tries a sticker URI, then a receipt link, then a bare typed code, and brings the code to one
 * canonical form. It checks shape only: a result marked as signed still has to go through
 * verifySig with the signing key and the store id. Signing and verifying build the same message
 * from store, canonical code and version, so a change to that text invalidates signatures already
 * issued.
 */
import { asciiLowerCase, asciiUpperCase } from "../core/ascii-text";
import { KovaPayDomains } from "../core/kova-pay-domains";
import type { BuildSettings, ServerDomain } from "../platform/build-settings";
import type { PlatformCrypto } from "../platform/platform-crypto";
import type { SecureRandom } from "../platform/secure-random";

/** Opens every signed message: it names the sticker format and its version, as the server does. */
export const TAB_QR_FORMAT_TAG = "ktab-a1:";

/** Hex characters of a signature: the first 8 bytes of the digest. */
export const TAB_SIGNATURE_LENGTH = 16;

export const ACCOUNT_CODE_RE = /^TB-[A-Z0-9]{6,12}$/;

/**
 * Captures store, code, version and signature. The signature may be 8 to 64 characters here,
 * though only one of TAB_SIGNATURE_LENGTH can match in verifySig.
 */
const STICKER_URI_RE = /^kovatab:\/\/a1\/([^/\s?]+)\/([^/\s?]+)\/(\d{1,5})\/([A-Za-z0-9]{8,64})$/i;
/** What follows a receipt link's prefix: the view token, an optional query and the fragment. */
const RECEIPT_LINK_REST_RE =
  /^[^/?#\s]*\/?(?:\?[^#]*)?#v?(\d{1,5})\.([A-Za-z0-9-]{6,20})\.([A-Za-z0-9]{8,64})$/i;
const LOCAL_RECEIPT_PREFIX_RE = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?\/t\//i;
const SERIAL_PREFIX_RE = /^(?:S\/?N\s*[:·-]?\s*|#\s*)/;
const SEPARATORS_RE = /[-\s]/g;
const BARE_CODE_RE = /^[A-Z0-9]{6,12}$/;

const STICKER_PREFIX = "kovatab://a1/";
/**
 * Exactly 32 characters, without I, O, 0 and 1; generateAccountCode depends on this length.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const GENERATED_CODE_LENGTH = 12;
const MAX_QR_VERSION = 10_000;

/** A ticket's QR text or a typed code, read. */
export interface TabQrParse {
  /** The canonical QR text of a signed form. */
  readonly uri: string | null;
  readonly code: string;
  /**
   * True when the text carries a signature, which parsing has not verified.
   */
  readonly signed: boolean;
  /** The store segment of a sticker URI. */
  readonly storeKey: string | null;
  readonly version: number;
  readonly sig: string | null;
}

const utf8 = new TextEncoder();

/** The text a tab sticker's signature covers. */
export function tabSignatureMessage(storeId: string, code: string, version: number): string {
  // Normalizing here lets "tb-abc234" and "TB-ABC234" share one signature.
  const normalized = PosBarQrCrypto.normalizeAccountCode(code);
  return `${TAB_QR_FORMAT_TAG}${storeId.trim()}:${normalized}:${version}`;
}

/** Equal texts, examined to the end whatever the first difference. */
function constantTimeEquals(expected: string, presented: string): boolean {
  if (expected.length !== presented.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) {
    // XOR gives 0 only for equal characters, and OR keeps any difference found earlier in the
    // loop.
    difference |= expected.charCodeAt(i) ^ presented.charCodeAt(i);
  }
  return difference === 0;
}

function toHex(bytes: Uint8Array): string {
  let hex = "";
  // Without the padding, byte 5 would give "5" instead of "05", shifting all later digits and the
  // cut to 16 characters.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The short-link and origin prefixes of receipt links, lower-cased, for one domain. */
function receiptPrefixes(domain: ServerDomain): string[] {
  // URL leaves the port empty when it is the default of the origin's scheme. With another port,
  // hosts are accepted both with and without it.
  const port = new URL(domain.origin).port;
  const hosts = (host: string) => (port === "" ? [host] : [host, `${host}:${port}`]);
  return ["http://", "https://"].flatMap((scheme) => [
    ...hosts(domain.shortHost).map((host) => `${scheme}${host}/`),
    ...hosts(domain.domain).map((host) => `${scheme}${host}/t/`),
  ]);
}

/** Tab-account codes and their signed QR texts. */
export class PosBarQrCrypto {
  readonly domains: KovaPayDomains;
  private readonly receiptLinkPrefixes: readonly string[];

  constructor(
    settings: BuildSettings,
    private readonly crypto: PlatformCrypto,
    readonly rng: SecureRandom,
  ) {
    this.domains = new KovaPayDomains(settings);
    this.receiptLinkPrefixes = [
      ...receiptPrefixes(settings.production),
      ...receiptPrefixes(settings.development),
      "/t/",
    ].map(asciiLowerCase);
  }

  /**
   * Upper-cases, drops a serial label and removes separators: "S/N: tb-abc 234" becomes
   * "TB-ABC234". The result is not guaranteed to be valid, so callers that need a valid code test
   * it against ACCOUNT_CODE_RE.
   */
  static normalizeAccountCode(text: string): string {
    const serialLess = asciiUpperCase(text.trim()).replace(SERIAL_PREFIX_RE, "");
    if (serialLess.startsWith("TB-") || serialLess.startsWith("TB ")) {
      return `TB-${serialLess.slice(3).replace(SEPARATORS_RE, "")}`;
    }
    const bare = serialLess.replace(SEPARATORS_RE, "");
    // Anything else stays as typed, so that it still fails the code pattern.
    return BARE_CODE_RE.test(bare) ? `TB-${bare}` : serialLess;
  }

  static buildSignedStickerUri(
    code: string,
    signature: string,
    version: number,
    storeId: string,
  ): string {
    const sig = asciiLowerCase(signature.trim());
    return `${STICKER_PREFIX}${storeId.trim()}/${PosBarQrCrypto.normalizeAccountCode(code)}/${version}/${sig}`;
  }

  generateAccountCode(): string {
    let code = "TB-";
    for (const byte of this.rng.bytes(GENERATED_CODE_LENGTH)) {
      // The mask keeps the low five bits, 0 to 31, so it indexes the whole alphabet. As 256 is a
      // multiple of 32, evenly spread bytes give evenly spread characters; another alphabet length
      // would break this.
      code += CODE_ALPHABET[byte & 31];
    }
    return code;
  }

  /** A sticker URI, a receipt link or a typed code; null for anything else. */
  parseQr(text: string): TabQrParse | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    const sticker = STICKER_URI_RE.exec(trimmed);
    if (sticker !== null) {
      const [, storeSegment = "", rawCode = "", rawVersion = "", rawSig = ""] = sticker;
      const code = PosBarQrCrypto.normalizeAccountCode(rawCode);
      const version = Number(rawVersion);
      // A text shaped like a sticker but with a bad code or version, such as 0 or 10001, ends here
      // and is not tried as another form.
      if (!isAcceptable(code, version)) return null;
      const storeKey = storeSegment.trim();
      const sig = asciiLowerCase(rawSig);
      return {
        uri: PosBarQrCrypto.buildSignedStickerUri(code, sig, version, storeKey),
        code,
        signed: true,
        storeKey,
        version,
        sig,
      };
    }
    const receipt = this.parseReceiptLink(trimmed);
    if (receipt !== null) return receipt;
    const code = PosBarQrCrypto.normalizeAccountCode(trimmed);
    // Free text reaches this point too, and the pattern is what turns it away.
    if (!ACCOUNT_CODE_RE.test(code)) return null;
    return { uri: null, code, signed: false, storeKey: null, version: 1, sig: null };
  }

  private parseReceiptLink(text: string): TabQrParse | null {
    const lower = asciiLowerCase(text);
    const prefix =
      this.receiptLinkPrefixes.find((candidate) => lower.startsWith(candidate)) ??
      LOCAL_RECEIPT_PREFIX_RE.exec(text)?.[0];
    if (prefix === undefined) return null;
    // The prefix length, found on the lowered text, cuts the original one, so lowering must not
    // change the length. After the prefix, "abc#v2.ABC234.89abcdef" gives version 2, code ABC234
    // and signature 89abcdef.
    const parts = RECEIPT_LINK_REST_RE.exec(text.slice(prefix.length));
    if (parts === null) return null;
    const [, rawVersion = "", rawCode = "", rawSig = ""] = parts;
    // The prefix goes on before normalizing; otherwise a code that begins with "SN" would lose
    // those letters as a serial label.
    const prefixed = asciiUpperCase(rawCode).startsWith("TB-") ? rawCode : `TB-${rawCode}`;
    const code = PosBarQrCrypto.normalizeAccountCode(prefixed);
    const version = Number(rawVersion);
    if (!isAcceptable(code, version)) return null;
    const sig = asciiLowerCase(rawSig.trim());
    // The link itself is kept as the canonical text. It names no store, so the caller must supply
    // the store id for verification.
    return { uri: text, code, signed: true, storeKey: null, version, sig };
  }

  async computeAccountSig(
    code: string,
    signingKey: string,
    version: number,
    storeId: string,
  ): Promise<string> {
    const key = signingKey.trim();
    // A blank key throws here, whereas verifySig answers false for it before it gets this far.
    if (key === "") throw new Error("accountSigningKey requerido para firmar QR de barra");
    const message = tabSignatureMessage(storeId, code, version);
    const digest = await this.crypto.hmacSha256(utf8.encode(key), utf8.encode(message));
    // Keeps the first 16 hex digits, which are the first 8 bytes of the digest.
    return toHex(digest).slice(0, TAB_SIGNATURE_LENGTH);
  }

  async verifySig(
    code: string,
    signingKey: string,
    presented: string,
    version: number,
    storeId: string,
  ): Promise<boolean> {
    // The computed signature is lower-case hex, so the presented one is lowered to let upper-case
    // input match.
    const candidate = asciiLowerCase(presented.trim());
    if (signingKey.trim() === "" || candidate === "") return false;
    const expected = await this.computeAccountSig(code, signingKey, version, storeId);
    return constantTimeEquals(expected, candidate);
  }
}

/**
 * Both signed forms pass through this check; the patterns alone would let versions up to 99999
 * through.
 */
function isAcceptable(code: string, version: number): boolean {
  return ACCOUNT_CODE_RE.test(code) && version >= 1 && version <= MAX_QR_VERSION;
}
