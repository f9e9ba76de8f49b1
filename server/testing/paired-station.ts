// A terminal's controller on the test platform, paired with a fixture server for real.
import { HardwareChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import type { ChannelArgs } from "../../src/platform/method-channel";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test-platform";
import { PosController } from "../../src/services/pos-controller";
import { type PlatformFixture, portalCall } from "./platform-fixture";

export interface PairedStation {
  readonly platform: TestPlatform;
  readonly controller: PosController;
  /** Tickets sent to the printer, as the channel received them. */
  readonly printed: ChannelArgs[];
  /** While true, every request fails as without a network. */
  offline: boolean;
}

/**
 * Pairs through a direct code made in the portal and runs one sync; the streams stay off so
 * that the test decides when the station hears of changes.
 */
export async function pairStation(fx: PlatformFixture): Promise<PairedStation> {
  const origin = fx.server.origins.development;
  const printed: ChannelArgs[] = [];
  const station = { offline: false };
  const platform = createTestPlatform({
    settings: localProfileSettings(Number(new URL(origin).port)),
    http: (timers) =>
      new FetchHttpClient(async (url: string, init: RequestInit) => {
        if (station.offline) throw new TypeError("Failed to fetch");
        return fx.fetch(url, init);
      }, timers),
  });
  platform.channels.handle(HardwareChannel.name, HardwareChannel.printTicket, (args) => {
    printed.push(args);
    return { printed: true };
  });
  const controller = new PosController(platform);
  Object.assign(controller, { isDevBuild: true, apiBaseUrl: origin });
  const { body } = await portalCall(fx, "POST", "/pairing-codes", { mode: "direct" });
  if (!(await controller.startPairing((body.code as { pin: string }).pin))) {
    throw new Error(`pairing failed: ${controller.errorMessage}`);
  }
  controller.realtime.loaded?.dispose();
  await controller.syncDeviceMeAndData();
  return Object.assign(station, { platform, controller, printed });
}
