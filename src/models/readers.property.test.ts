/*
 * Feeds generated hostile input to the readers of stored, server and typed values and checks what
 * must hold for any result. Most properties draw through flagged, which mixes near-misses with
 * arbitrary input and tells the predicate which it got. A near-miss must meet one exact outcome,
 * while arbitrary input, which might happen to be valid, only has to give a well-formed result.
 * The last test checks the look-alike generator itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { testBarQr } from "../../test/fixtures/bar-qr";
import {
  anyInput,
  HOSTILE_RUNS,
  HOSTILE_TIMEOUT_MS,
  nearMissJsonText,
  nearMissKeyText,
  nearMissNumberText,
} from "../../test/fixtures/hostile-input";
import { asRecord } from "../core/lenient-json";
import { CachedApplianceBundle } from "./cached-appliance-bundle";
import { MoneyFormat } from "./money-format";
import { PosRelayHealth, PosRelayHealthState } from "./pos-relay-health";
import { QueuedOfflineEvent } from "./queued-offline-event";
import { StationPersona } from "./station-persona";

// Plain comparisons inside the properties, not expect(): at this many runs its cost would
// dominate.
const runs = { numRuns: HOSTILE_RUNS };

/**
 * The flag travels with the value because the predicate could not tell a near-miss from a valid
 * key by looking at it.
 */
function flagged<T>(nearMiss: fc.Arbitrary<T>) {
  return fc.oneof(
    nearMiss.map((value): { value: unknown; nearMiss: boolean } => ({ value, nearMiss: true })),
    anyInput.map((value) => ({ value, nearMiss: false })),
  );
}

const presetWords = [
  ...StationPersona.values.map((persona) => persona.presetKey),
  "quick",
  "cashier",
  "cobro",
  "barra",
  "cuentas",
  "bartender",
  "door",
  "webshop",
  "tienda",
  "relay",
  "push_relay",
];
const relayStates = Object.values(PosRelayHealthState);

describe("stored and server records on hostile input", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("StationPersona: a look-alike key names no persona, and the server's word falls back to the quick cashier", () => {
    fc.assert(
      fc.property(flagged(nearMissKeyText(presetWords)), ({ value, nearMiss }) => {
        // The cast only satisfies the compiler; arbitrary input reaches the parser as numbers,
        // objects or null too.
        const parsed = StationPersona.tryParsePreset(value as string);
        // The same value fills all three arguments, so no fallback source may recognise a
        // look-alike either.
        const fromServer = StationPersona.fromServer(value, value, [value]);
        if (nearMiss) return parsed === null && fromServer === StationPersona.quickCashier;
        // includes compares by identity, so the parser must return one of the listed personas, not
        // a copy.
        return parsed === null || StationPersona.values.includes(parsed);
      }),
      runs,
    );
  });

  it("PosRelayHealth: none for anything but an object; a look-alike state is not healthy", () => {
    fc.assert(
      fc.property(flagged(nearMissKeyText(relayStates)), ({ value, nearMiss }) => {
        if (nearMiss) {
          const health = PosRelayHealth.tryParse({ state: value });
          // With no health flag in the record, isHealthy rests on the state alone, and only an
          // exact LIVE_LISTENING gives true. The unknown state is still reported rather than
          // refused.
          return health !== null && !health.isHealthy && health.message.trim() !== "";
        }
        const health = PosRelayHealth.tryParse(value);
        if (health === null) return true;
        return health.message.trim() !== "" && Number.isSafeInteger(health.pendingOutboxCount);
      }),
      runs,
    );
  });

  it("CachedApplianceBundle: none when a list or the rate has the wrong type; a usable rate or 0", () => {
    const wrongType = fc.oneof(
      anyInput.filter((v) => typeof v !== "number"),
      fc.string(),
    );
    // Arrays are wrong only for the rate, so they are kept for bcvRate and filtered out for the
    // three lists. Null and undefined are left out for every key, so this property claims nothing
    // about them.
    const badBundle = fc
      .tuple(fc.constantFrom("catalog", "tabAccounts", "secondaryModes", "bcvRate"), wrongType)
      .filter(([key, value]) => value != null && (key === "bcvRate" || !Array.isArray(value)))
      .map(([key, value]) => ({ storeId: "s", [key]: value }));
    // fc.double also yields NaN, infinities and negatives, the rates that must not come through as
    // they are.
    const anyRate = fc.record({ storeId: fc.string(), bcvRate: fc.double() });
    fc.assert(
      fc.property(flagged(badBundle), anyRate, ({ value, nearMiss }, rated) => {
        if (nearMiss)
          return CachedApplianceBundle.fromJson(value, "https://kovapay.app", testBarQr()) === null;
        const bundles = [value, rated].map((v) =>
          CachedApplianceBundle.fromJson(v, "https://kovapay.app", testBarQr()),
        );
        return bundles.every(
          (bundle) =>
            bundle === null ||
            bundle.bcvRate === 0 ||
            (Number.isFinite(bundle.bcvRate) && bundle.bcvRate > 0),
        );
      }),
      runs,
    );
  });

  it("QueuedOfflineEvent: every field is text and the body an object", () => {
    fc.assert(
      fc.property(flagged(nearMissJsonText), ({ value }) => {
        const entry = QueuedOfflineEvent.fromJson(value);
        const texts = [entry.id, entry.merchantId, entry.kind, entry.endpoint, entry.createdAtIso];
        // An array body would fail here, since asRecord accepts only plain records.
        return texts.every((text) => typeof text === "string") && asRecord(entry.body) !== null;
      }),
      runs,
    );
  });

  it("MoneyFormat.parseUsdInputToCents: 0 for a near-miss, else whole cents up to one million dollars", () => {
    fc.assert(
      fc.property(flagged(nearMissNumberText), ({ value, nearMiss }) => {
        const cents = MoneyFormat.parseUsdInputToCents(value as string);
        if (nearMiss) return cents === 0;
        // The upper bound is in cents: 100,000,000 / 100 = 1,000,000 dollars.
        return Number.isSafeInteger(cents) && cents >= 0 && cents <= 100_000_000;
      }),
      runs,
    );
  });

  it("never offers a real key as a look-alike", () => {
    // If the generator produced a real key, the near-miss branch would demand a rejection that the
    // parser rightly does not give.
    const samples = fc.sample(nearMissKeyText(presetWords), 2_000);
    expect(samples.some((text) => presetWords.includes(text))).toBe(false);
  });
});
