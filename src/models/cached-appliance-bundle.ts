import { asRecord, isPresent, objectsOf, textOf } from "../core/lenient-json";
import { PosCatalogItem, type PosCatalogItemJson } from "./catalog";
import { frozenRecord, withoutUndefined } from "./frozen-record";
import type { JsonObject } from "./json";
import { OwnerPinVerifier, type OwnerPinVerifierJson } from "./owner-pin-verifier";
import type { PosBarQrCrypto } from "./pos-bar-qr-crypto";
import { PosRelayHealth, type PosRelayHealthJson } from "./pos-relay-health";
import { PosTabAccount, type PosTabAccountJson } from "./pos-tab-account";
import { StationPersona } from "./station-persona";

export interface CachedApplianceBundleFields {
  readonly storeId: string;
  readonly storeName?: string;
  readonly storeSlug?: string;
  /** Preset key of the primary persona. */
  readonly stationPreset?: string;
  /** Preset keys of the personas the station may switch to. */
  readonly secondaryModes?: readonly string[];
  /** Bolívars per dollar; 0 when unknown or unusable. */
  readonly bcvRate?: number;
  readonly hasOwnerPin?: boolean;
  readonly ownerPinVerifier?: OwnerPinVerifier | null;
  /** null when the server did not say. */
  readonly hasAnyPaymentMethod?: boolean | null;
  readonly paymentMethods?: JsonObject;
  readonly catalog?: readonly PosCatalogItem[];
  readonly accountSigningKey?: string;
  readonly pagoMovilConfig?: JsonObject;
  readonly tabAccounts?: readonly PosTabAccount[];
  readonly relayHealth?: PosRelayHealth | null;
}

/** Stored form; the optional keys are written only when there is something to say. */
export interface CachedApplianceBundleJson {
  storeId: string;
  storeName: string;
  storeSlug: string;
  stationPreset: string;
  secondaryModes: string[];
  bcvRate: number;
  hasOwnerPin: boolean;
  ownerPinVerifier?: OwnerPinVerifierJson;
  hasAnyPaymentMethod?: boolean;
  paymentMethods?: JsonObject;
  catalog: PosCatalogItemJson[];
  accountSigningKey: string;
  pagoMovilConfig: JsonObject;
  tabAccounts: PosTabAccountJson[];
  relayHealth?: PosRelayHealthJson;
}

/**
 * What the station needs to start and sell without the server: store identity, persona,
 * rate, PIN verifier, payment methods, catalog, tab accounts and relay health.
 */
export class CachedApplianceBundle extends frozenRecord<Required<CachedApplianceBundleFields>>() {
  constructor(fields: CachedApplianceBundleFields) {
    // A rate counts only when finite and above 0: 1e999 reads as Infinity, which JSON would
    // write back as null.
    const rate = fields.bcvRate ?? 0;
    const ownerPinVerifier = fields.ownerPinVerifier ?? null;
    super({
      storeName: "",
      storeSlug: "",
      stationPreset: StationPersona.quickCashier.presetKey,
      hasAnyPaymentMethod: null,
      paymentMethods: {},
      accountSigningKey: "",
      pagoMovilConfig: {},
      relayHealth: null,
      ...withoutUndefined(fields),
      secondaryModes: Object.freeze([...(fields.secondaryModes ?? [])]),
      bcvRate: Number.isFinite(rate) && rate > 0 ? rate : 0,
      ownerPinVerifier,
      // A verifier on hand means a PIN is set, whatever the flag says.
      hasOwnerPin: fields.hasOwnerPin === true || ownerPinVerifier !== null,
      catalog: Object.freeze([...(fields.catalog ?? [])]),
      tabAccounts: Object.freeze([...(fields.tabAccounts ?? [])]),
    });
  }

  /**
   * Reads a stored bundle; null when it is not an object or when a list or the rate has the
   * wrong type (such a bundle was not written by us and is not trusted in part).
   */
  static fromJson(
    value: unknown,
    apiBase: string,
    qr: PosBarQrCrypto,
  ): CachedApplianceBundle | null {
    const json = asRecord(value);
    if (json === null) return null;
    const { catalog, tabAccounts, secondaryModes, bcvRate } = json;
    for (const list of [catalog, tabAccounts, secondaryModes]) {
      if (isPresent(list) && !Array.isArray(list)) return null;
    }
    if (isPresent(bcvRate) && typeof bcvRate !== "number") return null;
    const storeId = textOf(json.storeId) ?? "";
    let accounts: PosTabAccount[];
    try {
      accounts = objectsOf((tabAccounts as unknown[] | null | undefined) ?? []).map((account) =>
        PosTabAccount.fromJson(account, apiBase, storeId, qr),
      );
    } catch {
      return null;
    }
    const verifier = OwnerPinVerifier.tryParse(json.ownerPinVerifier);
    return new CachedApplianceBundle({
      storeId,
      storeName: textOf(json.storeName) ?? "",
      storeSlug: textOf(json.storeSlug) ?? "",
      stationPreset: textOf(json.stationPreset) ?? StationPersona.quickCashier.presetKey,
      secondaryModes: ((secondaryModes as unknown[] | null | undefined) ?? []).flatMap((mode) => {
        const key = textOf(mode);
        return key === null ? [] : [key];
      }),
      bcvRate: (bcvRate as number | null | undefined) ?? 0,
      hasOwnerPin: json.hasOwnerPin === true,
      ownerPinVerifier: verifier,
      hasAnyPaymentMethod:
        typeof json.hasAnyPaymentMethod === "boolean" ? json.hasAnyPaymentMethod : null,
      paymentMethods: asRecord(json.paymentMethods) ?? {},
      catalog: objectsOf((catalog as unknown[] | null | undefined) ?? []).map(
        PosCatalogItem.fromJson,
      ),
      accountSigningKey: textOf(json.accountSigningKey) ?? "",
      pagoMovilConfig: asRecord(json.pagoMovilConfig) ?? {},
      tabAccounts: accounts,
      relayHealth: PosRelayHealth.tryParse(json.relayHealth),
    });
  }

  /** Keys in their stored order. */
  toJson(): CachedApplianceBundleJson {
    const { ownerPinVerifier, hasAnyPaymentMethod, paymentMethods, relayHealth } = this;
    return {
      storeId: this.storeId,
      storeName: this.storeName,
      storeSlug: this.storeSlug,
      stationPreset: this.stationPreset,
      secondaryModes: [...this.secondaryModes],
      bcvRate: this.bcvRate,
      hasOwnerPin: this.hasOwnerPin,
      ...(ownerPinVerifier !== null ? { ownerPinVerifier: ownerPinVerifier.toJson() } : {}),
      ...(hasAnyPaymentMethod !== null ? { hasAnyPaymentMethod } : {}),
      ...(Object.keys(paymentMethods).length > 0 ? { paymentMethods } : {}),
      catalog: this.catalog.map((item) => item.toJson()),
      accountSigningKey: this.accountSigningKey,
      pagoMovilConfig: this.pagoMovilConfig,
      tabAccounts: this.tabAccounts.map((account) => account.toJson()),
      ...(relayHealth !== null ? { relayHealth: relayHealth.toJson() } : {}),
    };
  }
}
