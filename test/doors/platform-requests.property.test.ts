// Generated bad values at every door of the local platform server: the terminal's real bodies
// with one field spoiled. No answer is a server error, and whatever a door lets in is a record
// the next start takes as it is.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformState } from "../../server/state/records";
import {
  appliedEventRecord,
  bankReferenceRecord,
  claimRecord,
  deviceRecord,
  pairingCodeRecord,
  preCuentaRecord,
  storeRecord,
  tabAccountRecord,
  telemetryEventRecord,
  webOrderRecord,
} from "../../server/state/state-schema";
import { type PlatformFixture, startPlatformFixture } from "../../server/testing/platform-fixture";
import {
  deepJsonTexts,
  fieldPaths,
  HOSTILE_TIMEOUT_MS,
  mutatedRecord,
} from "../fixtures/hostile-input";
import { type DoorRoute, doorRoutes, knock, openDoors, withValue } from "./platform-requests";

/** Bodies per door: each one is a request to a real server, not a call. */
const RUNS_PER_DOOR = 200;
/** Past what JSON.stringify writes, yet within the smallest body limit (16 KiB). */
const DEEP = `${"[".repeat(6_000)}${"]".repeat(6_000)}`;

/** ISO texts of any time ISO writes with four digits: most before 1970 or far ahead. */
const anyIsoTime = fc
  .date({
    min: new Date("0000-01-01T00:00:00Z"),
    max: new Date("9999-12-31T23:59:59Z"),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/;

const RECORD_CHECKS = {
  codes: pairingCodeRecord,
  claims: claimRecord,
  devices: deviceRecord,
  preCuentas: preCuentaRecord,
  bankReferences: bankReferenceRecord,
  appliedEvents: appliedEventRecord,
  tabAccounts: tabAccountRecord,
  webOrders: webOrderRecord,
  telemetryEvents: telemetryEventRecord,
} as const;

/** The records of `state` that a start would not take as they are, named by their list. */
function unkeepable(state: PlatformState): string[] {
  const lists = Object.entries(RECORD_CHECKS).flatMap(([field, schema]) =>
    (state[field as keyof typeof RECORD_CHECKS] as readonly unknown[]).flatMap((record, i) =>
      schema.safeParse(record).success ? [] : [`${field}[${i}]`],
    ),
  );
  return storeRecord.safeParse(state.store).success ? lists : ["store", ...lists];
}

function valueAt(record: unknown, path: readonly (string | number)[]): unknown {
  return path.reduce<unknown>(
    (node, key) => (node as Record<string | number, unknown>)?.[key],
    record,
  );
}

/**
 * The door's sample spoiled: one field made junk, a stated time (or any field) an ISO time of
 * any year, one field nested 6,000 deep, or the whole body too deep.
 */
function spoiled(sample: Readonly<Record<string, unknown>>): fc.Arbitrary<unknown> {
  const paths = fieldPaths(sample);
  const field = fc.constantFrom(...paths);
  // The stated times first, when the body has any.
  const times = paths.filter((path) => ISO_TIME.test(String(valueAt(sample, path))));
  const timeField = times.length > 0 ? fc.constantFrom(...times) : field;
  return fc.oneof(
    { weight: 6, arbitrary: mutatedRecord(sample).map(({ value }) => value) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(timeField, anyIsoTime)
        .map(([path, time]) => withValue(sample, path, time)),
    },
    {
      weight: 1,
      arbitrary: field.map((path) =>
        JSON.stringify(withValue(sample, path, "DEEP")).replace('"DEEP"', DEEP),
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom(...deepJsonTexts) },
  );
}
const DEVICE = "pos_doors_generated";

let fx: PlatformFixture;
let token: string;
let doors: DoorRoute[];

beforeAll(async () => {
  fx = await startPlatformFixture();
  const opened = await openDoors(fx, DEVICE);
  token = opened.token;
  doors = doorRoutes(opened.ctx);
});

afterAll(() => fx.close());

describe("generated bodies at every door", { timeout: HOSTILE_TIMEOUT_MS }, () => {
  it("never answer a server error, nor let in a record a start would refuse", async () => {
    for (const door of doors) {
      // A fresh minute for each door, so that the public throttles count it alone.
      await fx.clock.advance(60_000);
      await fc.assert(
        fc.asyncProperty(spoiled(door.sample), async (body) => {
          const before = fx.server.store.state;
          const { status } = await knock(fx, token, DEVICE, door, body);
          expect(status, door.name).toBeLessThan(500);
          if (fx.server.store.state !== before) {
            expect(unkeepable(fx.server.store.state), door.name).toEqual([]);
          }
        }),
        { numRuns: RUNS_PER_DOOR },
      );
    }
  });

  it("let in nothing that the next start sets aside", async () => {
    await fx.restart();
    expect(fx.warnings).toEqual([]);
  });
});
