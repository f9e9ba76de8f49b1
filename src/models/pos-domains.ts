import type { KovaPayDomains } from "../core/kovapay-domains";

export interface PosDomainsOptions {
  readonly allowDev?: boolean;
}

/** The terminal's view of the trusted origins; development hosts count only when asked for. */
export class PosDomains {
  constructor(private readonly domains: KovaPayDomains) {}

  isAllowedApiBase(text: string, allowLan: boolean, options: PosDomainsOptions = {}): boolean {
    return this.domains.isAllowedApiBase(text, options?.allowDev === true, allowLan === true);
  }
}
