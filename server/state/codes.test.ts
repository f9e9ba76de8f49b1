/*
 * Checks how much randomness goes into the codes handed out, and that shorter stored ones still
 * work. The first group runs each issuing operation with an entropy that records its draws, then
 * checks both the shape of the code and the draws behind it, since shape alone would not show how
 * the symbols were picked. The second puts six-symbol codes into a state and checks that the
 * record schemas and the lookups take them.
 */
import { describe, expect, it } from "vitest";
import { syncBoothEvents } from "./booth-sync";
import { cryptoEntropy, type Entropy } from "./entropy";
import { emptyState } from "./initial-state";
import { findPreCuenta, issuePreCuenta } from "./pre-cuentas";
import type { PlatformState, PreCuentaRecord } from "./records";
import { confirmManualPayment } from "./settlements";
import { preCuentaRecord, tabAccountRecord, webOrderRecord } from "./state-schema";
import { findWebOrder, publishWebOrder } from "./web-orders";

const T0 = Date.parse("2025-03-01T12:00:00Z");
const STORE = "tienda-demo";

/** node:crypto's entropy, with every draw written down: the bound of each `int`, the bytes of each `hex`. */
function recording() {
  // The draws are real ones, not fixed values, so the shape checks run on random codes while the
  // arrays keep the order and size of each request.
  const ints: number[] = [];
  const hexes: number[] = [];
  const entropy: Entropy = {
    int: (max) => {
      ints.push(max);
      return cryptoEntropy.int(max);
    },
    hex: (bytes) => {
      hexes.push(bytes);
      return cryptoEntropy.hex(bytes);
    },
  };
  return { entropy, ints, hexes };
}

/**
 * Returns only the code and drops the new state; the throw on other kinds narrows the type and
 * names the kind in the failure.
 */
function issuedCode(state: PlatformState, entropy: Entropy): string {
  const { result } = issuePreCuenta(
    state,
    { deviceId: "pos_1", amountUsdCents: 500, titleLabel: "T", sourceApp: "kovapay", items: [] },
    { now: T0, entropy },
  );
  if (result.kind !== "issued") throw new Error(result.kind);
  return result.preCuenta.code;
}

function offlineSaleCode(state: PlatformState, entropy: Entropy): string {
  const { result } = confirmManualPayment(
    state,
    {
      storeId: STORE,
      deviceId: "pos_1",
      target: {
        kind: "offline",
        offlinePreCuentaId: "offline_ABCDEFGHJ",
        amountUsdCents: 500,
        amountVesCents: null,
        items: [],
      },
      method: "efectivo",
      event: { clientEventId: "pcm_off_1740830000000_ABCDEFGHJ_1", kind: "X" },
    },
    { now: T0, entropy },
  );
  if (result.kind !== "confirmed" || result.preCuenta === null) throw new Error(result.kind);
  return result.preCuenta.code;
}

function webOrderCode(state: PlatformState, entropy: Entropy): string {
  const { result } = publishWebOrder(
    state,
    {
      customerName: "Ana",
      items: [{ itemId: state.store.catalog[0]?.id ?? "", qty: 1 }],
      fulfillmentMode: "PICKUP",
      deliveryAddress: "",
    },
    { now: T0, entropy },
  );
  if (result.kind !== "published") throw new Error(result.kind);
  return result.order.orderCode;
}

describe("codes strangers may hold", () => {
  // The class leaves out I, O, 0 and 1: 24 letters and 8 digits make 32 symbols, or 5 bits each,
  // so 8 symbols carry 40 bits. The leading W is fixed and adds none.
  it.each([
    ["a pre-cuenta's code", issuedCode, /^[A-HJ-NP-Z2-9]{8}$/],
    ["an offline sale's code", offlineSaleCode, /^[A-HJ-NP-Z2-9]{8}$/],
    ["a web order's code", webOrderCode, /^W[A-HJ-NP-Z2-9]{8}$/],
  ])("%s is 8 draws of 32 symbols from the operation's entropy: 40 bits", (_, make, shape) => {
    const { entropy, ints } = recording();
    expect(make(emptyState(T0), entropy)).toMatch(shape);
    // Exact equality also rules out extra int draws. The starting state is made without this
    // recorder, so its own draws are not counted.
    expect(ints).toEqual(Array(8).fill(32));
  });

  it("a tab account's view token is 16 random bytes: 128 bits", () => {
    const { entropy, hexes } = recording();
    const { result, state } = syncBoothEvents(
      emptyState(T0),
      {
        storeId: STORE,
        deviceId: "pos_bar",
        events: [
          {
            event: { clientEventId: "tab_open_1", kind: "BOOTH_OPEN" },
            command: {
              type: "open",
              code: "TB-ABC234",
              holderName: "Ana",
              amountCents: 500,
              tenderType: "CASH_USD",
            },
          },
        ],
      },
      { now: T0, entropy },
    );
    expect(result.results[0]?.kind).toBe("applied");
    // One request for 16 bytes and no other hex draw; each byte is written as two digits, hence
    // the 32 below.
    expect(hexes).toEqual([16]);
    expect(state.tabAccounts[0]?.viewToken).toMatch(/^[0-9a-f]{32}$/);
    expect(tabAccountRecord.safeParse(state.tabAccounts[0]).success).toBe(true);
  });
});

describe("codes kept from before they carried 40 bits", () => {
  const base = emptyState(T0);
  const issued = issuePreCuenta(
    base,
    { deviceId: "pos_1", amountUsdCents: 500, titleLabel: "T", sourceApp: "kovapay", items: [] },
    { now: T0, entropy: cryptoEntropy },
  );
  // This runs while the tests are collected, so a failure here stops the file before its tests
  // start.
  if (issued.result.kind !== "issued") throw new Error(issued.result.kind);
  const fresh = issued.result.preCuenta;
  const withCode = (code: string): PreCuentaRecord => ({ ...fresh, code });

  // Only the code differs from a valid record, so the schema's verdict rests on the code alone.
  // The last case has an accepted length of six and fails for its 0.
  it.each([
    ["six symbols", "K7M2QX", true],
    ["eight symbols", "K7M2QXA9", true],
    ["seven symbols", "K7M2QXA", false],
    ["nine symbols, the terminal's offline form", "K7M2QXA9B", false],
    ["a symbol outside the alphabet", "K7M2Q0", false],
  ])("a stored pre-cuenta code of %s is taken: %s", (_, code, taken) => {
    expect(preCuentaRecord.safeParse(withCode(code)).success).toBe(taken);
  });

  it("finds a six-symbol pre-cuenta and web order as typed in any case", () => {
    const published = publishWebOrder(
      issued.state,
      {
        customerName: "Ana",
        items: [{ itemId: base.store.catalog[0]?.id ?? "", qty: 1 }],
        fulfillmentMode: "PICKUP",
        deliveryAddress: "",
      },
      { now: T0, entropy: cryptoEntropy },
    );
    if (published.result.kind !== "published") throw new Error(published.result.kind);
    const oldOrder = { ...published.result.order, orderCode: "WK7M2QX" };
    // Both lists are replaced, so the lookups can only match the short codes. The pre-cuenta is
    // typed with spaces and in lower case, the order in lower case only.
    const state: PlatformState = {
      ...published.state,
      preCuentas: [withCode("K7M2QX")],
      webOrders: [oldOrder],
    };
    expect(webOrderRecord.safeParse(oldOrder).success).toBe(true);
    expect(findPreCuenta(state, " k7m2qx ")?.id).toBe(fresh.id);
    expect(findWebOrder(state, STORE, "wk7m2qx")?.id).toBe(oldOrder.id);
    // New codes keep clear of them.
    expect(issuedCode(state, cryptoEntropy)).toHaveLength(8);
  });
});
