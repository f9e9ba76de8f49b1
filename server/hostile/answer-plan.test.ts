/*
 * Samples the answer planner for the endpoints whose statuses the terminal would act on, and
 * checks that no forbidden status turns up. Each table row pairs a path with its forbidden
 * statuses, written out here rather than taken from the endpoint rules, so loosening a rule makes
 * a row fail.
 */
import { describe, expect, it } from "vitest";
import { ServerEndpoint } from "../device-api/endpoints";
import { planAnswer } from "./answer-plan";
import { endpointRules } from "./endpoint-rules";

const DEVICE_ME = "/api/device/me";

describe("the plan of hostile answers", () => {
  const SUCCESS = [200, 201, 202, 204];
  it.each<[string, string, readonly number[]]>([
    ["device/me (revoked)", DEVICE_ME, [401, 403]],
    ["the merchant stream (revoked)", "/api/events/stream", [401, 403]],
    ["the heartbeat (token refused)", ServerEndpoint.heartbeat, [401, 403]],
    ["telemetry (token refused)", ServerEndpoint.telemetryIngest, [401, 403]],
    ...[ServerEndpoint.confirmManual, ServerEndpoint.verifyRef, ServerEndpoint.boothSync].map(
      (path): [string, string, readonly number[]] => [
        `${path} (delivered, or refused for good)`,
        path,
        [...SUCCESS, 400, 402, 404, 409, 410, 422],
      ],
    ),
    ...[ServerEndpoint.verifyOwnerPin, ServerEndpoint.selfUnlink].map(
      (path): [string, string, readonly number[]] => [
        `${path} (an answer about the PIN)`,
        path,
        [...SUCCESS, 401, 403, 429],
      ],
    ),
  ])("never answers %s with a status the terminal obeys", (_name, path, forbidden) => {
    const rules = endpointRules(path);
    const statuses = new Set<number>();
    // Three seeds with 2,000 request numbers each make 6,000 plans per path; the set keeps each
    // status once.
    for (const seed of [1, 7, 20_250_301])
      for (let n = 0; n < 2_000; n++) statuses.add(planAnswer(seed, n, rules).status);
    expect([...statuses].filter((status) => forbidden.includes(status))).toEqual([]);
  });
});
