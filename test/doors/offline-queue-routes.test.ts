// Every kind of the terminal's offline queue is replayed to a route the local platform server
// serves: a paired station's empty body is refused by the route itself, not as an unknown path.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceHeaders,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "../../server/testing/platform-fixture";
import { OFFLINE_QUEUE_ENDPOINTS, OfflineQueueKind } from "../../src/models/queued-offline-event";

const DEVICE = "pos_queue_routes";
let fx: PlatformFixture;
let headers: Record<string, string>;

beforeAll(async () => {
  fx = await startPlatformFixture();
  headers = deviceHeaders(await pairDirectly(fx, DEVICE), DEVICE);
});

afterAll(() => fx.close());

async function postEmpty(path: string): Promise<{ status: number; error: unknown }> {
  const answer = await fx.fetch(`${fx.server.origins.development}${path}`, jsonPost({}, headers));
  const { error } = (await answer.json()) as { error?: unknown };
  return { status: answer.status, error };
}

describe("the offline queue's endpoints", () => {
  it.each(Object.values(OfflineQueueKind))(
    "%s reaches a route that reads its body",
    async (kind) => {
      const unknown = await postEmpty(`${OFFLINE_QUEUE_ENDPOINTS[kind]}-unknown`);
      expect(unknown.status).toBe(404);
      const answer = await postEmpty(OFFLINE_QUEUE_ENDPOINTS[kind]);
      expect(answer.status).toBe(400);
      expect(answer.error).not.toEqual(unknown.error);
    },
  );
});
