/*
 * Checks the parts of the API client that need no server: the headers built from controller
 * fields, and which relay report of an answer is kept.
 */
import { describe, expect, it } from "vitest";
import { PosRelayHealth } from "../models/pos-relay-health";
import { createTestPlatform } from "../platform/testing/test-platform";
import { PosController } from "./pos-controller";

/**
 * Overwrites fields of a fresh controller without running `init`, so those not given keep their
 * construction defaults, such as the `pos_android` device id.
 */
function controllerWith(fields: Partial<PosController>): PosController {
  return Object.assign(new PosController(createTestPlatform()), fields);
}

describe("deviceHeaders", () => {
  it("sends the device identity in order, with the version only when known", () => {
    const headers = controllerWith({
      deviceToken: "tok",
      deviceId: "d1",
      appVersionName: " 2.1.0 ",
      appVersionCode: 21,
    }).api.deviceHeaders({ jsonBody: true });
    // Compared as entries because `toEqual` on two objects ignores key order.
    expect(Object.entries(headers)).toEqual([
      ["Content-Type", "application/json"],
      ["X-Pos-Native", "1"],
      ["X-Device-Token", "tok"],
      ["X-Device-Id", "d1"],
      ["X-App-Version", "2.1.0"],
      ["X-App-Version-Code", "21"],
      ["Authorization", "Bearer tok"],
    ]);
  });

  it("still sends the token headers of an unpaired terminal", () => {
    // A blank name and a zero code both count as unknown, so neither version header is sent.
    const headers = controllerWith({ appVersionName: "  ", appVersionCode: 0 }).api.deviceHeaders();
    expect(headers).toEqual({
      "X-Pos-Native": "1",
      "X-Device-Token": "",
      "X-Device-Id": "pos_android",
      Authorization: "Bearer ",
    });
  });
});

describe("ingestRelayHealthFromEnvelope", () => {
  const live = { state: "LIVE_LISTENING" };
  const stale = { healthy: false };

  // The nested answer wins only if it has a `relayHealth` key, so `{ other: 1 }` falls back to the
  // envelope. A report with `healthy: false` and no state reads as `OFFLINE_STALE`.
  it.each([
    ["the envelope's report", { relayHealth: stale }, undefined, "OFFLINE_STALE"],
    [
      "the nested answer's report first",
      { relayHealth: stale },
      { relayHealth: live },
      "LIVE_LISTENING",
    ],
    [
      "the envelope when the nested answer has none",
      { relayHealth: live },
      { other: 1 },
      "LIVE_LISTENING",
    ],
  ])("takes %s", (_name, envelope, sub, state) => {
    const controller = controllerWith({});
    controller.api.ingestRelayHealthFromEnvelope(envelope, { sub });
    expect(controller.relayHealth?.state).toBe(state);
  });

  it("keeps the previous report when the answer carries none it can read", () => {
    const previous = PosRelayHealth.tryParse(live);
    const controller = controllerWith({ relayHealth: previous });
    controller.api.ingestRelayHealthFromEnvelope({ relayHealth: "broken" });
    controller.api.ingestRelayHealthFromEnvelope({});
    // `toBe` checks identity: neither the unreadable nor the absent report replaced the object.
    expect(controller.relayHealth).toBe(previous);
  });
});
