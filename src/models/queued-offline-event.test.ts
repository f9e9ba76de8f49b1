import { describe, expect, it } from "vitest";
import { isEndpointPath } from "../core/server-contract";
import {
  OFFLINE_QUEUE_ENDPOINTS,
  OfflineQueueKind,
  QueuedOfflineEvent,
} from "./queued-offline-event";

describe("QueuedOfflineEvent", () => {
  it("round-trips through its six stored keys", () => {
    const stored = {
      id: "tab_top_1_x_9",
      merchantId: "store-1",
      kind: OfflineQueueKind.boothTopup,
      endpoint: OFFLINE_QUEUE_ENDPOINTS.BOOTH_TOPUP,
      body: { eventId: "tab_top_1_x_9", amountCents: 500, nested: { a: [1] } },
      createdAtIso: "2026-01-15T12:00:00.000Z",
    };
    // Going through JSON text mimics storage; the nested array in the body must survive it.
    const json = QueuedOfflineEvent.fromJson(JSON.parse(JSON.stringify(stored))).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "merchantId",
      "kind",
      "endpoint",
      "body",
      "createdAtIso",
    ]);
    expect(json).toEqual(stored);
  });

  // What an unreadable entry becomes; each row overrides just the fields it can still read. A body
  // given as an array or as JSON text is not parsed and turns into {}.
  const empty = { id: "", merchantId: "", kind: "", endpoint: "", body: {}, createdAtIso: "" };
  it.each([
    [
      { id: 42, merchantId: 7, kind: null, body: [1] },
      { ...empty, id: "42", merchantId: "7" },
    ],
    [
      { endpoint: true, body: '{"a":1}' },
      { ...empty, endpoint: "true" },
    ],
    [{ createdAtIso: { at: 1 }, body: null }, empty],
    ["entry", empty],
  ])("reads %j leniently", (value, expected) => {
    expect(QueuedOfflineEvent.fromJson(value).toJson()).toEqual(expected);
  });

  // The queue's loader drops an entry whose endpoint could leave the station's origin.
  it.each(Object.values(OfflineQueueKind))("replays %s on the station's own origin", (kind) => {
    expect(isEndpointPath(OFFLINE_QUEUE_ENDPOINTS[kind])).toBe(true);
  });
});
