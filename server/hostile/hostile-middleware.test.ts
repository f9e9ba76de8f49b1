/*
 * Switches hostile mode on and off through the portal API and checks what a paired device receives
 * from device/me, what stays untouched and which switches are refused. Answers depend on seed and
 * request number, so the replay test first searches for a seed whose answers end quickly and then
 * runs it twice. The last test needs no switch: it calls the body generators directly and searches
 * their text for instructions the terminal would obey.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  deviceHeaders,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { type HostileAnswer, planAnswer } from "./answer-plan";
import { endpointRules } from "./endpoint-rules";
import { garbageFrames } from "./garbage-frames";
import { ReplayableRandom } from "./replayable-random";
import { mutateJson, wrongTypesBody } from "./wrong-json";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  fx = await startPlatformFixture({ withPortalPage: true });
  token = await pairDirectly(fx, "pos_hostile");
});

// The server is shared, and this hook also runs after a failed test, so the next one starts with
// sane answers.
afterEach(() => fx.server.hostile.set(false));

afterAll(() => fx.close());

const DEVICE_ME = "/api/device/me";
const deviceMeUrl = () => `${fx.server.origins.development}${DEVICE_ME}?storeId=tienda-demo`;

/** What reached the client: the status and body, or "dropped" when no whole answer came. */
async function outcome(url: string): Promise<string> {
  // Reading the body belongs inside the try: a connection cut after the head rejects in text(),
  // not in fetch, and must count as dropped too.
  try {
    const response = await fx.fetch(url, { headers: deviceHeaders(token, "pos_hostile") });
    return `${response.status} ${await response.text()}`;
  } catch {
    return "dropped";
  }
}

/** Answers that take seconds, or forever, to end: left to the end-to-end run. */
const SLOW: ReadonlySet<HostileAnswer> = new Set(["slow_drip", "stalled_body", "endless_stream"]);
/**
 * Used by both the seed search and the replay. Were the replay longer, it could run into a slow
 * answer the search never looked at.
 */
const REQUESTS = 12;

/** The first seed whose first answers on device/me all end at once. */
function quickSeed(): number {
  const rules = endpointRules(DEVICE_ME);
  // Unbounded, but soon over: device/me is no stream, so two of its ten kinds are slow. With even
  // picks, twelve quick ones in a row have a chance of 0.8^12, about 7%, or one seed in fifteen.
  for (let seed = 1; ; seed++) {
    const plans = Array.from({ length: REQUESTS }, (_, n) => planAnswer(seed, n, rules));
    if (plans.every((plan) => !SLOW.has(plan.answer))) return seed;
  }
}

describe("hostile mode", () => {
  it("is off by default: the API answers as usual", async () => {
    expect((await portalCall(fx, "GET", "/hostile")).body).toMatchObject({ on: false });
    const sane = await fx.fetch(deviceMeUrl(), { headers: deviceHeaders(token, "pos_hostile") });
    expect(sane.status).toBe(200);
    expect(await sane.json()).toMatchObject({ ok: true, device: { deviceId: "pos_hostile" } });
  });

  it("answers every request with something broken, the same again for the same seed", async () => {
    const sane = await outcome(deviceMeUrl());
    const seed = quickSeed();
    const run = async () => {
      // Switching on again sets the count back to 0, so each run begins at request number 0, where
      // quickSeed began its plans.
      const switched = await portalCall(fx, "PUT", "/hostile", { on: true, seed });
      expect(switched.body).toMatchObject({ on: true, seed, answered: 0 });
      const outcomes: string[] = [];
      for (let n = 0; n < REQUESTS; n++) outcomes.push(await outcome(deviceMeUrl()));
      return outcomes;
    };
    const first = await run();
    expect(first.filter((answer) => answer === sane)).toEqual([]);
    // This and the next check ask for variety: among the twelve there must be a broken connection
    // and a whole answer with a status other than 200.
    expect(first).toContain("dropped");
    expect(first.some((answer) => !answer.startsWith("200 ") && answer !== "dropped")).toBe(true);
    expect(await run()).toEqual(first);
  });

  it("leaves the terminal's page, the portal page and the portal API alone", async () => {
    await portalCall(fx, "PUT", "/hostile", { on: true, seed: 1 });
    const pages = [
      [`${fx.server.origins.development}/`, "<title>terminal</title>"],
      [fx.server.portalUrl, "<title>portal</title>"],
    ];
    for (const [url, title] of pages) {
      const page = await fx.fetch(url as string);
      expect([page.status, (await page.text()).includes(title as string)]).toEqual([200, true]);
    }
    const overview = await portalCall(fx, "GET", "/overview");
    expect(overview.status).toBe(200);
    // `answered` still at 0 shows that neither the pages nor the portal calls used up a request
    // number.
    expect((await portalCall(fx, "GET", "/hostile")).body).toMatchObject({ on: true, answered: 0 });
  });

  it("refuses a switch that is not a boolean and a seed that is not a 32-bit integer", async () => {
    for (const body of [{ on: "yes" }, { on: true, seed: -1 }, { on: true, seed: 1.5 }]) {
      expect((await portalCall(fx, "PUT", "/hostile", body)).status).toBe(400);
    }
    // Two of the bodies carried a valid `on: true` beside a bad seed, so this also shows that a
    // refused switch is not half applied.
    expect((await portalCall(fx, "GET", "/hostile")).body).toMatchObject({ on: false });
  });

  it("never writes a revocation, a forced update, a final state or a stream's end", async () => {
    // mutateJson needs a real answer to bend, so it is fetched while hostile mode is off.
    const sane = await (
      await fx.fetch(deviceMeUrl(), { headers: deviceHeaders(token, "pos_hostile") })
    ).text();
    const instruction = /revoked|"forceOtaUpdate":true|"(PAID|EXPIRED|CANCELLED)"|event: ?done/i;
    for (let seed = 0; seed < 300; seed++) {
      const random = new ReplayableRandom(seed);
      const texts = [wrongTypesBody(random), mutateJson(sane, random), ...garbageFrames(random)];
      // A null counts as a failure as well: mutateJson must produce a text from this answer for
      // every seed, or the search would pass without having looked at one.
      expect(texts.filter((text) => text === null || instruction.test(text))).toEqual([]);
    }
  });
});
