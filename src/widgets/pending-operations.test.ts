/*
 * Checks the texts and amounts shown for queued offline operations, from single helpers up to the
 * complete lines. Events are built by queued, with booth supplying the nested body that booth
 * kinds need. The current time is passed in as NOW, so ages and windows come out the same on every
 * run.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json";
import { OfflineQueueKind, QueuedOfflineEvent } from "../models/queued-offline-event";
import {
  pendingOperationAge,
  pendingOperationAmountCents,
  pendingOperationKindLabel,
  pendingOperationLines,
  pendingOperationsTitle,
  referenceWindowText,
  unlinkLossWarning,
} from "./pending-operations";

/**
 * A fixed instant; the creation times below are written as offsets from it.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const iso = (ms: number) => new Date(ms).toISOString();

function queued(kind: string, body: JsonObject, createdAtMs = NOW): QueuedOfflineEvent {
  return new QueuedOfflineEvent({
    id: `${kind}_${createdAtMs}`,
    merchantId: "tienda-1",
    kind,
    endpoint: "/api/x",
    body,
    createdAtIso: iso(createdAtMs),
  });
}

/**
 * Booth kinds keep their amount in events[0].payload, not at the top of the body, so a flat body
 * would yield no amount for them.
 */
const booth = (eventType: string, payload: JsonObject): JsonObject => ({
  storeId: "tienda-1",
  deviceId: "pos_1",
  events: [{ eventId: "e1", eventType, payload }],
});

describe("pendingOperationKindLabel", () => {
  // An unknown kind comes back as stored, while one that is blank after trimming gets the fallback
  // label.
  it.each([
    [OfflineQueueKind.preCuentaConfirmManualOffline, "Venta confirmada sin conexión"],
    [OfflineQueueKind.verifyRefOffline, "Verificación de referencia"],
    [OfflineQueueKind.boothOpen, "Apertura de cuenta de barra"],
    [OfflineQueueKind.boothTopup, "Recarga de cuenta de barra"],
    [OfflineQueueKind.boothCharge, "Consumo de cuenta de barra"],
    ["FUTURE_KIND", "FUTURE_KIND"],
    ["  ", "Operación desconocida"],
  ])("%s reads %s", (kind, label) => {
    expect(pendingOperationKindLabel(kind)).toBe(label);
  });
});

describe("pendingOperationAmountCents", () => {
  // The expected values are whole cents: 10.05 dollars becomes 1005 after rounding, and the charge
  // gives 350 × 2 + 150 × 1 = 850. The bolívar amount beside 1250 is ignored. A missing amount and
  // a zero both end as null, so the list shows no amount rather than "$0.00".
  it.each<{ name: string; event: QueuedOfflineEvent; cents: number | null }>([
    {
      name: "a manual confirmation's USD cents",
      event: queued(OfflineQueueKind.preCuentaConfirmManualOffline, {
        amountUsdCents: 1250,
        amountVesCents: 45_000,
      }),
      cents: 1250,
    },
    {
      name: "a reference check with its charge",
      event: queued(OfflineQueueKind.verifyRefOffline, { amountUsdCents: 700 }),
      cents: 700,
    },
    {
      name: "a reference check without a charge",
      event: queued(OfflineQueueKind.verifyRefOffline, { referenceLast4: "1234" }),
      cents: null,
    },
    {
      name: "a booth opening's dollars",
      event: queued(OfflineQueueKind.boothOpen, booth("ACCOUNT_OPEN", { amountUsd: 20 })),
      cents: 2000,
    },
    {
      name: "a booth top-up's dollars with cents",
      event: queued(OfflineQueueKind.boothTopup, booth("ACCOUNT_TOPUP", { amountUsd: 10.05 })),
      cents: 1005,
    },
    {
      name: "a booth charge's lines",
      event: queued(
        OfflineQueueKind.boothCharge,
        booth("ACCOUNT_CHARGE", {
          lines: [
            { itemId: "beer", qty: 2, unitPriceUsd: 3.5 },
            { itemId: "water", qty: 1, unitPriceUsd: 1.5 },
          ],
        }),
      ),
      cents: 850,
    },
    {
      name: "a booth entry without its envelope",
      event: queued(OfflineQueueKind.boothCharge, {}),
      cents: null,
    },
    {
      name: "a zero amount",
      event: queued(OfflineQueueKind.preCuentaConfirmManualOffline, { amountUsdCents: 0 }),
      cents: null,
    },
  ])("$name", ({ event, cents }) => {
    expect(pendingOperationAmountCents(event)).toBe(cents);
  });
});

describe("pendingOperationAge", () => {
  // Units are rounded down: 3.5 minutes reads 3 min, 130 minutes reads 2 h, and 50 hours reads 2
  // d. The time two minutes ahead gives a negative age, which falls under the one-minute limit.
  it.each([
    [NOW - 20_000, "hace un momento"],
    [NOW + 2 * MINUTE, "hace un momento"],
    [NOW - 3 * MINUTE - 30_000, "hace 3 min"],
    [NOW - 59 * MINUTE, "hace 59 min"],
    [NOW - 2 * HOUR - 10 * MINUTE, "hace 2 h"],
    [NOW - 50 * HOUR, "hace 2 d"],
  ])("created at %s reads %s", (createdAt, text) => {
    expect(pendingOperationAge(iso(createdAt), NOW)).toBe(text);
  });

  it("says so when the date cannot be read", () => {
    expect(pendingOperationAge("ayer", NOW)).toBe("hora desconocida");
  });
});

describe("referenceWindowText", () => {
  // Each row is 24 hours minus the age. One minute old leaves 23 h 59 min, shown as 23 h; 22.5
  // hours old leaves 1.5 h, shown as 1 h. Twenty seconds left would round down to 0 min, so it is
  // raised to 1. Exactly 24 hours old leaves nothing and already counts as expired.
  it.each([
    [NOW - MINUTE, "vence en 23 h"],
    [NOW - 22 * HOUR - 30 * MINUTE, "vence en 1 h"],
    [NOW - 23 * HOUR - 15 * MINUTE, "vence en 45 min"],
    [NOW - 24 * HOUR + 20_000, "vence en 1 min"],
    [NOW - 24 * HOUR, "vencida"],
    [NOW - 30 * HOUR, "vencida"],
  ])("created at %s reads %s", (createdAt, text) => {
    expect(referenceWindowText(iso(createdAt), NOW)).toBe(text);
  });

  it("treats an unreadable date as a closed window", () => {
    // Here an unreadable date gives the same text as an expired one, whereas pendingOperationAge
    // has a wording of its own for it.
    expect(referenceWindowText("", NOW)).toBe("vencida");
  });
});

describe("pendingOperationLines", () => {
  it("describes each queued operation in queue order, the window only for references", () => {
    const lines = pendingOperationLines(
      [
        queued(
          OfflineQueueKind.preCuentaConfirmManualOffline,
          { amountUsdCents: 1250 },
          NOW - 3 * MINUTE,
        ),
        queued(OfflineQueueKind.verifyRefOffline, { amountUsdCents: 700 }, NOW - HOUR),
      ],
      NOW,
    );
    // The id is dropped because queued makes it from the kind and the time. The reference is one
    // hour old, so 23 of its 24 hours remain; the sale has no window and must give null, not an
    // expired text.
    expect(lines.map(({ id, ...rest }) => rest)).toEqual([
      {
        kind: OfflineQueueKind.preCuentaConfirmManualOffline,
        label: "Venta confirmada sin conexión",
        amountText: "$12.50",
        ageText: "hace 3 min",
        expiryText: null,
      },
      {
        kind: OfflineQueueKind.verifyRefOffline,
        label: "Verificación de referencia",
        amountText: "$7.00",
        ageText: "hace 1 h",
        expiryText: "vence en 23 h",
      },
    ]);
  });
});

describe("counts in texts", () => {
  // One wording serves singular and plural, so a count of 1 must read the same way as 3.
  it.each([1, 3])("%i pending", (count) => {
    expect(pendingOperationsTitle(count)).toBe(`Operaciones pendientes (${count})`);
    expect(unlinkLossWarning(count)).toBe(
      `Desvincular borrará ${count} operación(es) pendiente(s) sin enviar.`,
    );
  });
});
