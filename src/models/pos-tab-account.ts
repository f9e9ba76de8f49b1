import { asciiLowerCase } from "../core/ascii-text";
import { firstText, strictOptionalNumber, textOf } from "../core/lenient-json";
import { frozenRecord, withoutUndefined } from "./frozen-record";
import type { JsonObject } from "./json";
import { PosBarQrCrypto } from "./pos-bar-qr-crypto";
import { roundHalfAwayFromZero } from "./rounding";

const HEX_RE = /^[0-9a-f]+$/;

export interface PosTabAccountFields {
  readonly code: string;
  readonly holderName: string;
  /** USD cents. */
  readonly balanceCents: number;
  /** Sticker URI or trusted receipt link; empty when none. */
  readonly qrPayload: string;
  /** Customer view on the short-link host; empty when none. */
  readonly viewUrl?: string;
  /** Lower-case hex; empty when none. */
  readonly qrSig?: string;
  readonly status?: string;
  readonly qrVersion?: number;
}

const ACCOUNT_DEFAULTS = { viewUrl: "", qrSig: "", status: "ACTIVE", qrVersion: 1 } as const;

/** Stored form: keys in this order, the empty optional ones left out. */
export interface PosTabAccountJson {
  code: string;
  holderName: string;
  balanceCents: number;
  qrPayload: string;
  viewUrl?: string;
  qrSig?: string;
  status: string;
  qrVersion: number;
}

/** A prepaid bar account and the QR text of its ticket. */
export class PosTabAccount extends frozenRecord<Required<PosTabAccountFields>>() {
  constructor(fields: PosTabAccountFields) {
    super({ ...ACCOUNT_DEFAULTS, ...withoutUndefined(fields) });
  }

  copyWith(changes: { balanceCents?: number; qrPayload?: string }): PosTabAccount {
    return new PosTabAccount({ ...this, ...changes });
  }

  /**
   * Reads a server or stored account for a station on `apiBase` of store `storeId`. Throws
   * when a balance or the version is there but not a number, or too large to be exact.
   */
  static fromJson(
    json: JsonObject,
    apiBase: string,
    storeId: string,
    qr: PosBarQrCrypto,
  ): PosTabAccount {
    const cents = strictOptionalNumber(json, "balanceCents");
    const usd = strictOptionalNumber(json, "balanceUsd");
    const version = strictOptionalNumber(json, "qrVersion");
    // A code that is only its prefix ("#") normalizes to nothing: it names no account.
    const code =
      PosBarQrCrypto.normalizeAccountCode(firstText(json.code, json.accountCode) ?? "") ||
      "TB-000001";
    const qrVersion = version !== null ? Math.trunc(version) : 1;
    const balanceCents = roundHalfAwayFromZero(cents ?? (usd !== null ? usd * 100 : 0));
    if (!Number.isSafeInteger(balanceCents) || !Number.isSafeInteger(qrVersion)) {
      throw new TypeError("saldo o versión fuera de rango");
    }
    const givenSig = asciiLowerCase(textOf(json.qrSig)?.trim() ?? "");
    // Anything but hex is no signature: it could sign no sticker.
    const qrSig = HEX_RE.test(givenSig) ? givenSig : "";
    const station = storeId.trim();
    return new PosTabAccount({
      code,
      holderName: firstText(json.holderName) ?? "Cliente",
      balanceCents,
      qrPayload: qrPayloadOf(json, { code, qrSig, qrVersion, storeId: station }, qr),
      viewUrl: viewUrlOf(json, apiBase, qr),
      qrSig,
      status: firstText(json.status) ?? "ACTIVE",
      qrVersion,
    });
  }

  toJson(): PosTabAccountJson {
    return {
      code: this.code,
      holderName: this.holderName,
      balanceCents: this.balanceCents,
      qrPayload: this.qrPayload,
      ...(this.viewUrl !== "" ? { viewUrl: this.viewUrl } : {}),
      ...(this.qrSig !== "" ? { qrSig: this.qrSig } : {}),
      status: this.status,
      qrVersion: this.qrVersion,
    };
  }
}

/**
 * A trusted short link as given; else one rebuilt from the view token. A link on the short
 * host of the station's own origin is kept too, so that a stored account reads back the same
 * on a development station.
 */
function viewUrlOf(json: JsonObject, apiBase: string, qr: PosBarQrCrypto): string {
  const given = firstText(json.viewUrl, json.receiptUrl) ?? "";
  if (
    given !== "" &&
    (qr.domains.isTrustedShortQrUrl(given) || isOwnShortLink(given, apiBase, qr))
  ) {
    return given;
  }
  const token = firstText(json.viewToken);
  return token === null ? "" : qr.domains.shortQrUrl("t", token, apiBase);
}

function isOwnShortLink(link: string, apiBase: string, qr: PosBarQrCrypto): boolean {
  const prefix = qr.domains.shortQrUrl("t", "", apiBase);
  const token = link.slice(prefix.length);
  return link.startsWith(prefix) && /^[A-Za-z0-9_-]+$/.test(token);
}

function qrPayloadOf(
  json: JsonObject,
  account: { code: string; qrSig: string; qrVersion: number; storeId: string },
  qr: PosBarQrCrypto,
): string {
  const raw = textOf(json.qrPayload)?.trim() ?? "";
  const parsed = raw === "" ? null : qr.parseQr(raw);
  if (parsed?.signed === true && parsed.uri !== null) return parsed.uri;
  const { code, qrSig, qrVersion, storeId } = account;
  if (qrSig !== "" && storeId !== "") {
    return PosBarQrCrypto.buildSignedStickerUri(code, qrSig, qrVersion, storeId);
  }
  return qr.domains.isTrustedShortQrUrl(raw) ? raw : "";
}

/** An account being opened while its opening pre-cuenta awaits payment. */
export class PosPendingBarTabOpen {
  constructor(
    readonly holderName: string,
    /** Opening balance in USD cents. */
    readonly amountCents: number,
  ) {
    Object.freeze(this);
  }
}
