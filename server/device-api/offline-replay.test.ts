/*
 * Replays twenty queued sales from a real PosController to a fixture server and checks that each
 * is applied once and in order. The controller's requests pass through a fetch wrapper that
 * follows the server to its new port and can drop one answer, steered by the shared loseAnswerOf
 * and replayed. The test queues the sales, syncs until the lost answer stops it, restarts the
 * server, syncs again and compares the server's list with the queue.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HardwareChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test-platform";
import { PosController } from "../../src/services/pos-controller";
import { jsonPost, type PlatformFixture, startPlatformFixture } from "../testing/platform-fixture";

// An offline shift replayed against this server while things go wrong: an operation applied
// whose answer never arrives, and the server restarting in the middle of the replay.
let fx: PlatformFixture;
let platform: TestPlatform;
let controller: PosController;
/**
 * Kept from before the restart: the controller goes on using this origin, and the fetch wrapper
 * needs it to know what to replace.
 */
let firstOrigin: string;
/**
 * While this is null no answer is lost, because the count is never equal to null.
 */
let loseAnswerOf: number | null = null;
let replayed = 0;

beforeAll(async () => {
  fx = await startPlatformFixture();
  firstOrigin = fx.server.origins.development;
  // A restarted server listens on a new port: requests follow it, as DNS would.
  const fetchFn = async (url: string, init: RequestInit) => {
    const answer = await fx.fetch(url.replace(firstOrigin, fx.server.origins.development), init);
    // The request has already reached the server when this throws, so the sale is applied although
    // the terminal sees a network failure. The count runs on across syncs: the second one starts
    // at 6, so 5 cannot match again.
    if (url.includes("/confirm-manual") && ++replayed === loseAnswerOf) {
      throw new TypeError("Failed to fetch");
    }
    return answer;
  };
  platform = createTestPlatform({
    settings: localProfileSettings(Number(new URL(firstOrigin).port)),
    http: (timers) => new FetchHttpClient(fetchFn, timers),
  });
  // Stands in for the printer and reports success, as the sale below also prints a ticket.
  platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, () => ({
    printed: true,
  }));
  controller = new PosController(platform);
  Object.assign(controller, { isDevBuild: true, apiBaseUrl: firstOrigin });
  const made = await fx.fetch(
    `${fx.server.portalApiUrl}/pairing-codes`,
    jsonPost({ mode: "direct" }),
  );
  const { code } = (await made.json()) as { code: { pin: string } };
  expect(await controller.startPairing(code.pin)).toBe(true);
  controller.realtime.loaded?.dispose();
});

afterAll(async () => {
  controller.dispose();
  await fx.close();
});

async function appliedClientEventIds(): Promise<string[]> {
  const answer = await fx.fetch(`${fx.server.portalApiUrl}/overview`);
  const { devices } = (await answer.json()) as {
    devices: Array<{ deviceId: string; appliedOperations: Array<{ clientEventId: string }> }>;
  };
  const device = devices.find((entry) => entry.deviceId === controller.deviceId);
  // The server's list is turned round to match the queue, which runs from the oldest sale to the
  // newest. A device that is not found gives an empty list.
  return (device?.appliedOperations ?? []).map((operation) => operation.clientEventId).reverse();
}

describe("replaying an offline shift", () => {
  it("applies each of 20 sales once, in order, through a lost answer and a restart", async () => {
    for (let sale = 0; sale < 20; sale++) {
      // The amounts run from 500 to 519, and the clock moves 1 ms after each sale, so no two sales
      // share an amount or a time.
      expect(await controller.completeDirectSaleAndPrint(500 + sale, "", [])).toBe(true);
      await platform.clock.advance(1);
    }
    const queued = controller.offlineQueueSnapshot.map((entry) => entry.id);
    expect(queued).toHaveLength(20);

    // The fifth replayed sale is applied, but its answer is lost: the replay stops there.
    loseAnswerOf = 5;
    await controller.syncDeviceMeAndData();
    // Four answers arrived and took their sales off the queue: 20 - 4 = 16. The fifth is among
    // those left, although the server has applied it.
    expect(controller.offlineQueueSnapshot).toHaveLength(16);

    await fx.restart();
    await controller.syncDeviceMeAndData();
    expect(controller.offlineQueueSnapshot).toHaveLength(0);
    expect(controller.successMessage).toBe("⚡ 16 operación(es) offline sincronizada(s) ✓");
    // The 16 operations include the fifth sale, sent a second time. Had the server applied it
    // twice, this list would hold 21 ids instead of 20.
    expect(await appliedClientEventIds()).toEqual(queued);
  });
});
