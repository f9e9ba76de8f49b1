import { asciiLowerCase } from "../core/ascii-text";
import { frozenRecord } from "../models/frozen-record";
import type { BuildSettings } from "../platform/build-settings";

export interface PosSessionFields {
  readonly apiBase: string;
  readonly storeId: string;
  readonly deviceToken: string;
  /** The device role in upper case, e.g. "POS". */
  readonly role: string;
  readonly appVersion: string;
  /** The current length of the offline queue. */
  readonly pendingOutboxCount: () => number;
}

/** The hosts telemetry may reach: both domains and their short-link hosts. */
function trustedHosts(settings: BuildSettings): ReadonlySet<string> {
  return new Set(
    [settings.production, settings.development].flatMap((domain) =>
      [domain.domain, domain.paymentShortHost, domain.shortHost].map(asciiLowerCase),
    ),
  );
}

/** "https://" and the authority of a bare trusted https origin; null for anything else. */
function trustedOrigin(apiBase: string, hosts: ReadonlySet<string>): string | null {
  const text = apiBase.trim();
  // A query, a fragment or user information has no place in an origin.
  if (/[?#@]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.pathname !== "/") return null;
  if (!hosts.has(asciiLowerCase(url.hostname))) return null;
  return `https://${asciiLowerCase(url.host)}`;
}

interface PosSessionRecord extends PosSessionFields {
  readonly sourceApp: "kovapos";
  /** Where to send, or null when this session must send nothing. */
  readonly normalizedApiBase: string | null;
}

/** The station session telemetry is bound to. */
export class PosSessionSnapshot extends frozenRecord<PosSessionRecord>() {
  constructor(fields: PosSessionFields, settings: BuildSettings) {
    const paired = fields.deviceToken.trim() !== "" && fields.storeId.trim() !== "";
    super({
      ...fields,
      sourceApp: "kovapos",
      normalizedApiBase: paired ? trustedOrigin(fields.apiBase, trustedHosts(settings)) : null,
    });
  }

  get canTransmit(): boolean {
    return this.normalizedApiBase !== null;
  }

  hasSameBindingAs(other: PosSessionSnapshot | null): boolean {
    return (
      other !== null &&
      other.storeId.trim() === this.storeId.trim() &&
      other.deviceToken.trim() === this.deviceToken.trim() &&
      other.role === this.role &&
      other.appVersion === this.appVersion &&
      other.normalizedApiBase === this.normalizedApiBase
    );
  }
}
