// Tab tickets as the stations read them, and tab accounts as the stations store them.
import { PosBarQrCrypto, type TabQrParse } from "../../src/models/pos-bar-qr-crypto";
import type { PosTabAccountJson } from "../../src/models/pos-tab-account";
import {
  type BuildSettings,
  PRODUCTION_SETTINGS,
  serverDomain,
} from "../../src/platform/build-settings";
import { CryptoRandom } from "../../src/platform/crypto-random";
import { webPlatformCrypto } from "../../src/platform/platform-crypto";
import type { PlatformOrigins, ShortLinks } from "../http/short-links";
import type { TabAccountRecord } from "../state/records";
import type { TabTicket } from "../state/tab-accounts";

function domainOf(origin: string) {
  const url = new URL(origin);
  return serverDomain(url.hostname, url.port === "" ? undefined : Number(url.port));
}

/** The build settings a station paired with this server has: its two origins. */
export function settingsOf(origins: PlatformOrigins): BuildSettings {
  const production = domainOf(origins.production);
  return {
    ...PRODUCTION_SETTINGS,
    production,
    development: domainOf(origins.development),
    merchantPortalUrl: `${production.origin}/portal`,
  };
}

/** Parses QR texts exactly as the stations do; the server never generates or signs with it. */
export function tabQrReader(origins: PlatformOrigins): PosBarQrCrypto {
  return new PosBarQrCrypto(settingsOf(origins), webPlatformCrypto, new CryptoRandom());
}

/** The view token of a receipt link: its last path segment, before any query or fragment. */
function receiptViewToken(link: string): string {
  const path = link.split("#", 1)[0]?.split("?", 1)[0] ?? "";
  const segments = path.split("/").filter((s) => s !== "");
  return decodeURIComponent(segments.at(-1) ?? "");
}

/** How a parsed QR text names its account. */
export function ticketOf(parsed: TabQrParse): TabTicket {
  const { code, version, sig, storeKey, uri } = parsed;
  if (!parsed.signed || sig === null) return { kind: "code", code };
  if (storeKey !== null) return { kind: "sticker", code, storeKey, version, sig };
  let viewToken = "";
  try {
    viewToken = receiptViewToken(uri ?? "");
  } catch {
    // A broken escape names no token; the lookup then finds nothing.
  }
  return { kind: "receipt", code, viewToken, version, sig };
}

/** What a station stores of an account, with the view link on the host it calls. */
export function tabAccountJson(
  account: TabAccountRecord,
  links: ShortLinks,
  hostname?: string,
): PosTabAccountJson {
  return {
    code: account.code,
    holderName: account.holderName,
    balanceCents: account.balanceCents,
    qrPayload: PosBarQrCrypto.buildSignedStickerUri(
      account.code,
      account.qrSig,
      account.qrVersion,
      account.storeId,
    ),
    viewUrl: links.tabViewLink(account.viewToken, hostname),
    qrSig: account.qrSig,
    status: account.status,
    qrVersion: account.qrVersion,
  };
}

/** The receipt link: the view link with the signature in its fragment, as receipts print it. */
export function tabReceiptLink(account: PosTabAccountJson): string {
  return `${account.viewUrl}#v${account.qrVersion}.${account.code}.${account.qrSig}`;
}
