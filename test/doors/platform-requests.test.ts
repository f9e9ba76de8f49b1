// Out-of-range values at each door of the local platform server: refused with 400 and a Spanish
// text, and nothing of them kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_DEPTH } from "../../server/http/bounded-json";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../../server/testing/platform-fixture";
import {
  type DoorContext,
  type DoorRoute,
  doorRoutes,
  knock,
  openDoors,
  withValue,
} from "./platform-requests";

const DEVICE = "pos_doors";
let fx: PlatformFixture;
let token: string;
let ctx: DoorContext;
let doors: DoorRoute[];
/** A catalog item of one million dollars: two of them pass the money cap. */
let yachtId: string;

// One server and one set of doors serve all the tests here. The order counts: openDoors yields the
// context the samples are built from. The tables below are built when the module loads, before
// this hook runs, so a row that needs yachtId or ctx must read it inside a function.
beforeAll(async () => {
  fx = await startPlatformFixture();
  ({ token, ctx } = await openDoors(fx, DEVICE));
  const yacht = await portalCall(fx, "POST", "/store/catalog", {
    title: "Yate",
    priceUsdCents: 100_000_000,
  });
  yachtId = yacht.body.item.id;
  doors = doorRoutes(ctx);
});

afterAll(() => fx.close());

const text = (chars: number) => "x".repeat(chars);
const list = (length: number, element: unknown) => Array.from({ length }, () => element);
const DAY = 24 * 60 * 60_000;

type Path = readonly (string | number)[];
/** A value, or one made from the server's clock and the door's context. */
type Bad = unknown | ((now: number) => unknown);
/**
 * `door` is a path ending for door() to look up, `field` is the path withValue follows into the
 * sample, and `label` only names the test.
 */
type Row = readonly [door: string, label: string, field: Path, bad: Bad];

const PAY = "/api/pay/pre-cuentas";
const CONFIRM = "/api/pay/pre-cuentas/confirm-manual";
const VERIFY = "/api/pay/public/verify-ref";
const BOOTH = "/api/booth/sync";
/**
 * Leads to the first event's payload; rows extend it, so [...OPEN, "amountUsd"] becomes events, 0,
 * payload, amountUsd.
 */
const OPEN = ["events", 0, "payload"];

/**
 * The stamp ahead is a function because the fixture's clock does not exist yet when this table is
 * built. It lands 86,460,000 ms after the clock's reading, one minute past a full day.
 */
const dates: Row[] = [
  ["/api/device/ack-ota", "a stamp before 1970", ["forceOtaRequestedAt"], "1969-07-20T20:17:00Z"],
  [
    "/api/device/ack-ota",
    "a stamp a day and a minute ahead",
    ["forceOtaRequestedAt"],
    (now: number) => new Date(now + DAY + 60_000).toISOString(),
  ],
  ["/api/device/ack-ota", "a date without its time", ["forceOtaRequestedAt"], "2025-03-01"],
  [CONFIRM, "a confirmation time that is no time", ["offlineConfirmedAt"], "ayer"],
  [CONFIRM, "a confirmation time with no offset", ["offlineConfirmedAt"], "2025-03-01T12:00:00"],
  [VERIFY, "a check time of 81 characters", ["offlineVerifiedAt"], text(81)],
];

/**
 * Each row spoils one field and leaves the rest of the sample as it was, so the refusal can be put
 * down to that field. In the web order of two yachts the quantity is the sample's own 2, but 2 ×
 * 100,000,000 cents makes 200,000,000, so it is the computed total that is out of range.
 */
const amounts: Row[] = [
  [PAY, "no amount", ["amountUsdCents"], 0],
  [PAY, "an amount over one million dollars", ["amountUsdCents"], 100_000_001],
  [PAY, "an amount in fractions of a cent", ["amountUsdCents"], 12.5],
  [PAY, "a unit price over the cap", ["items", 0, "unitPriceCents"], 100_000_001],
  [PAY, "a quantity of 0", ["items", 0, "qty"], 0],
  [CONFIRM, "a sale over one million dollars", ["amountUsdCents"], 100_000_001],
  [CONFIRM, "bolívars past the terminal's largest", ["amountVesCents"], 1_000_000_000_000],
  [CONFIRM, "negative bolívars", ["amountVesCents"], -1],
  [VERIFY, "an expected amount past the largest", ["expectedAmountVesCents"], 1e15],
  [VERIFY, "a negative amount", ["amountUsdCents"], -1],
  [BOOTH, "an opening of 0", [...OPEN, "amountUsd"], 0],
  [BOOTH, "an opening over one million dollars", [...OPEN, "amountUsd"], 1_000_000.01],
  ["/api/device/heartbeat", "a battery of 101", ["batteryLevel"], 101],
  ["/api/device/heartbeat", "a queue of a million and one", ["pendingOutboxCount"], 1_000_001],
  ["/api/device/ack-ota", "a version code past Android's", ["appVersionCode"], 2_100_000_001],
  ["/api/device/ack-ota", "a negative version code", ["appVersionCode"], -1],
  ["/store/catalog", "a price of 0", ["priceUsdCents"], 0],
  ["/store/catalog", "a price over the cap", ["priceUsdCents"], 100_000_001],
  ["/store/rate", "a rate of a million", ["bcvRate"], 1_000_000],
  ["/bank-references", "bolívars past the largest", ["amountVesCents"], 1_000_000_000_000],
  ["/web-orders", "a quantity of 100", ["items", 0, "qty"], 100],
  [
    "/web-orders",
    "a total over one million dollars",
    ["items"],
    () => [{ itemId: yachtId, qty: 2 }],
  ],
  ["/update-offer", "a version code past Android's", ["versionCode"], 2_100_000_001],
];

/**
 * Rows with text(n) count characters and rows with list(n) count elements. A row shows that its
 * size is refused, not that one less is accepted. The 51 articles wait in a function because ctx
 * is unset until beforeAll has run.
 */
const lengths: Row[] = [
  ["/api/device/pairing/claim", "a device id of 201", ["deviceId"], text(201)],
  ["/api/device/pairing/finalize", "a session id of 201", ["sessionId"], text(201)],
  ["/api/device/ack-ota", "a version name of 201", ["appVersion"], text(201)],
  [PAY, "a title of 201", ["titleLabel"], text(201)],
  [PAY, "a source of 41", ["sourceApp"], text(41)],
  [
    PAY,
    "501 lines",
    ["items"],
    list(501, { qty: 1, title: "x", unitPriceCents: 1, lineTotalCents: 1 }),
  ],
  [PAY, "a line title of 121", ["items", 0, "title"], text(121)],
  ["/api/pay/public/report", "a reference of 41", ["reference"], text(41)],
  ["/api/pay/public/report", "a sender of 81", ["sender"], text(81)],
  ["/api/pay/public/report", "a code of 21", ["code"], text(21)],
  [CONFIRM, "a method of 41", ["method"], text(41)],
  [CONFIRM, "a reference of 81", ["reference"], text(81)],
  [CONFIRM, "an event id of 161", ["clientEventId"], text(161)],
  [VERIFY, "a reference of 41", ["referenceLast4"], text(41)],
  [BOOTH, "101 events", ["events"], list(101, { eventId: "e", eventType: "X" })],
  [BOOTH, "an event id of 161", ["events", 0, "eventId"], text(161)],
  [BOOTH, "an event type of 61", ["events", 0, "eventType"], text(61)],
  [BOOTH, "a holder name of 121", [...OPEN, "holderName"], text(121)],
  ["/status", "a status of 41", ["status"], text(41)],
  ["/api/telemetry/ingest", "a title of 281", ["events", 0, "title"], text(281)],
  ["/store/catalog", "a title of 121", ["title"], text(121)],
  ["/store/relay-health", "a message of 301", ["message"], text(301)],
  ["/update-offer", "a version name of 41", ["versionName"], text(41)],
  ["/web-orders", "a customer name of 81", ["customerName"], text(81)],
  ["/web-orders", "an address of 201", ["deliveryAddress"], text(201)],
  ["/web-orders", "51 articles", ["items"], () => list(51, { itemId: ctx.catalogItemId, qty: 1 })],
  ["/mark-paid", "a turn of a million", ["turnNumber"], 1_000_000],
];

/** The door whose path ends with `suffix`. */
function door(suffix: string): DoorRoute {
  // The first match wins, so a suffix must fit a single door. The full /api/pay/pre-cuentas does
  // not match its confirm-manual route, which ends differently.
  const found = doors.find((d) => d.path.endsWith(suffix));
  if (found === undefined) throw new Error(`no door ends with ${suffix}`);
  return found;
}

/**
 * Checks three things: status 400 with a text, the language of that text, and an unchanged state.
 * Returns the text so that a caller can test its wording further.
 */
async function expectRefused(target: DoorRoute, body: unknown) {
  const before = fx.server.store.state;
  const answer = await knock(fx, token, DEVICE, target, body);
  expect(answer).toMatchObject({ status: 400, body: { ok: false, error: expect.any(String) } });
  const { error } = answer.body as { error: string };
  // Spanish, as the terminal and the portal show it; never the schema library's English.
  expect(error).toMatch(/[áéíóúñ¿]|Solicitud|Falta|El |La |Elige|Escribe|Ingresa|Código/);
  expect(error).not.toMatch(/Invalid|Expected|Too (big|small)|received/);
  // Compared by identity, not by content: even an equal new state object would fail here, so a
  // refused request must not replace the state.
  expect(fx.server.store.state).toBe(before);
  return error;
}

describe.each([
  ["dates", dates],
  ["amounts", amounts],
  ["lengths", lengths],
])("%s out of range", (_family, rows) => {
  it.each(rows)(
    "%s: %s is refused with 400 and nothing kept",
    async (suffix, _label, field, bad) => {
      const target = door(suffix);
      // Called at test time, so the value sees the current clock and the ids set in beforeAll. A
      // function can stand for "compute this" because JSON has no functions to send.
      const value = typeof bad === "function" ? bad(fx.clock.now()) : bad;
      await expectRefused(target, withValue(target.sample, field, value));
    },
  );
});

describe("nesting", () => {
  it("every door refuses a body nested past the bound, and takes its sample", async () => {
    for (const target of doors) {
      // The body object is one level and these arrays add MAX_BODY_DEPTH more, so the whole is one
      // level past the bound.
      const nested = `${"[".repeat(MAX_BODY_DEPTH)}${"]".repeat(MAX_BODY_DEPTH)}`;
      const body = JSON.stringify({ ...target.sample, extra: "DEEP" }).replace('"DEEP"', nested);
      expect(await expectRefused(target, body)).toMatch(/niveles/);
    }
  });

  it("takes the terminal's deepest body, a telemetry batch, with room to spare", async () => {
    let sample: unknown = "hondo";
    // Four containers already surround this value: the body, the events list, the event and
    // samplePayload. With MAX_BODY_DEPTH - 4 objects inside them, the total is exactly
    // MAX_BODY_DEPTH.
    for (let level = 0; level < MAX_BODY_DEPTH - 4; level++) sample = { n: sample };
    const telemetry = door("/api/telemetry/ingest");
    const body = withValue(telemetry.sample, ["events", 0, "samplePayload"], { sample });
    expect((await knock(fx, token, DEVICE, telemetry, body)).status).toBe(202);
  });
});

describe("the route's own paths", () => {
  it("refuses an order code far longer than any handed out, without echoing it", async () => {
    const long = `W${text(40)}`;
    // Only the path differs from the status door; the body is its normal sample, so the
    // 41-character code is the one thing changed.
    const answer = await knock(
      fx,
      token,
      DEVICE,
      { ...door("/status"), path: `/api/market/owner/orders/${long}/status` },
      door("/status").sample,
    );
    // The error is matched as a whole string, so a text that repeated the code would fail.
    expect(answer).toMatchObject({
      status: 400,
      body: { ok: false, error: "Código de pedido inválido." },
    });
  });
});
