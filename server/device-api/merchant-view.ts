/*
 * Builds the JSON fields that terminals read out of the platform state, without changing that
 * state. deviceMeBody assembles the full configuration by spreading the smaller field helpers into
 * one answer, while the active catalog and the bare rate serve the storefront answer. An owner PIN
 * verifier, a usable rate or an update offer that does not exist is left out of the answer, not
 * sent as null.
 */
import type { PosCatalogItemJson } from "../../src/models/catalog";
import { iso } from "../http/iso-time";
import { catalogItemJson } from "../state/catalog";
import { owesForcedUpdate } from "../state/devices";
import { type RateReading, readRateAt } from "../state/rates";
import type { DeviceRecord, PersonaSettings, PlatformState, StoreRecord } from "../state/records";
import { hasAnyPaymentMethod } from "../state/store-config";

/**
 * Inactive items are dropped here, whereas device/me sends the catalog unfiltered.
 */
export function activeCatalogJson(state: PlatformState): PosCatalogItemJson[] {
  return state.store.catalog.filter((item) => item.active).map(catalogItemJson);
}

export function personaFields(personas: PersonaSettings) {
  return {
    stationPreset: personas.primary,
    allowedModes: personas.allowedModes,
    secondaryModes: personas.secondary,
  };
}

/** The owner PIN as the terminal reads it: the flag, and the verifier when there is one. */
export function ownerPinFields({ ownerPin }: StoreRecord) {
  // The verifier is spread into a new object, so the answer does not share the one held in the
  // store.
  return ownerPin === null
    ? { hasOwnerPin: false }
    : { hasOwnerPin: true, ownerPinVerifier: { ...ownerPin } };
}

/** Without a usable rate the merchant carries none: the terminal keeps its cached one, stale. */
function rateFields(reading: RateReading) {
  return reading.kind === "rate"
    ? {
        bcvRate: reading.bcvRate,
        bcvSource: reading.source,
        bcvUpdatedAt: iso(reading.updatedAt),
        bcvStale: reading.stale,
      }
    : { bcvSource: "unavailable", bcvStale: true };
}

/** The rate for a persona-data answer, when there is one to charge at. */
export function usableRateField(state: PlatformState, now: number) {
  // A stale reading still counts as a rate and goes out without a flag, unlike in rateFields,
  // which adds bcvStale.
  const reading = readRateAt(state.store.rate, now);
  return reading.kind === "rate" ? { bcvRate: reading.bcvRate } : {};
}

function updateOfferFields(state: PlatformState) {
  const offer = state.store.updateOffer;
  if (offer === null) return {};
  // The version fields go out even when the offer has no hash; only latestAppSha256 is then
  // missing.
  return {
    latestAppVersionCode: offer.versionCode,
    latestAppVersionName: offer.versionName,
    ...(offer.sha256 === null ? {} : { latestAppSha256: offer.sha256 }),
  };
}

/** device/me: the terminal's whole configuration and the store's health. */
export function deviceMeBody(state: PlatformState, device: DeviceRecord, now: number) {
  const { store } = state;
  // Worked out once and spread both under device and at the top level, so the two copies in one
  // answer cannot differ.
  const forced = {
    forceOtaUpdate: owesForcedUpdate(state, device),
    forceOtaRequestedAt: iso(store.forceOtaRequestedAt),
  };
  return {
    ok: true,
    device: {
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      role: "pos",
      ...personaFields(store.personas),
      ...forced,
    },
    merchant: {
      id: store.id,
      name: store.name,
      slug: store.slug,
      hasAnyPaymentMethod: hasAnyPaymentMethod(store.paymentMethods),
      paymentMethods: store.paymentMethods,
      catalog: store.catalog.map(catalogItemJson),
      ...ownerPinFields(store),
      accountSigningKey: store.signingKey,
      ...rateFields(readRateAt(store.rate, now)),
      relayHealth: store.relayHealth,
    },
    ...updateOfferFields(state),
    ...forced,
  };
}
