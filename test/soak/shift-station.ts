// A station for the long-shift soak: the appliance gate on the test platform, with telemetry
// on as on a device, paired for real with a platform fixture over loopback HTTPS, behind a
// network the test switches off and that knows how many requests are on the wire.

import { type PlatformFixture, portalCall } from "../../server/testing/platform-fixture";
import { ApplianceGate } from "../../src/appliance-gate";
import { HardwareChannel } from "../../src/core/host-contract";
import { ServerEndpoint, type ServerEndpointPath } from "../../src/core/server-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { createTestPlatform, type TestPlatform } from "../../src/platform/testing/test-platform";
import type { PosController } from "../../src/services/pos-controller";
import { KovaPosTelemetry } from "../../src/telemetry/kova-pos-telemetry";
import { NavigatorKey } from "../../src/ui/navigator";
import { until } from "../fixtures/until";

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const ENDPOINT_PATHS = Object.values(ServerEndpoint)
  .map((endpoint) => endpoint.split("?")[0] ?? endpoint)
  .sort((a, b) => b.length - a.length);
/** However busy the machine, the loopback answers long before this. */
const QUIET_DEADLINE_MS = 30_000;

/** The endpoint a request went to, without its query and the code or slug it names. */
function endpointOf(url: string): string {
  const path = new URL(url).pathname;
  return ENDPOINT_PATHS.find((known) => path === known || path.startsWith(known)) ?? path;
}

function isEventStream(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").includes("text/event-stream");
}

/** The station's network: the airplane switch, and a count of what is on the wire. */
export class SoakNetwork {
  offline = false;
  /** Requests the station tried, by endpoint path. */
  readonly tried = new Map<string, number>();
  private inFlight = 0;
  private sent = 0;
  private sentAtLastQuiet = 0;

  constructor(private readonly fx: PlatformFixture) {}

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const endpoint = endpointOf(url);
    this.tried.set(endpoint, (this.tried.get(endpoint) ?? 0) + 1);
    if (this.offline) throw new TypeError("Failed to fetch");
    this.sent++;
    this.inFlight++;
    try {
      const response = await this.fx.fetch(url, init);
      if (isEventStream(response)) return response;
      // Read whole here, so that a request counts as on the wire until its body is in.
      const body = await response.arrayBuffer();
      return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
      });
    } finally {
      this.inFlight--;
    }
  };

  triedCount(endpoint: ServerEndpointPath): number {
    return this.tried.get(endpoint.split("?")[0] ?? endpoint) ?? 0;
  }

  /** Waits on real time until no request is on the wire and none followed for a few turns. */
  async quiet(): Promise<void> {
    const deadline = Date.now() + QUIET_DEADLINE_MS;
    // What an answer sets off may send the next request a few turns later.
    for (let calm = 0; calm < 5; ) {
      if (Date.now() > deadline) throw new Error(`${this.inFlight} request(s) never ended`);
      await new Promise((done) => setImmediate(done));
      calm = this.inFlight === 0 ? calm + 1 : 0;
      // Nothing went out since the last time: the wire was quiet all along.
      if (calm > 0 && this.sent === this.sentAtLastQuiet) break;
    }
    this.sentAtLastQuiet = this.sent;
  }
}

export interface ShiftStation {
  readonly platform: TestPlatform;
  readonly gate: ApplianceGate;
  readonly controller: PosController;
  readonly network: SoakNetwork;
  /** Tickets printed, by what their header names after "#": a pre-cuenta code or a number. */
  readonly receipts: Map<string, number>;
}

/**
 * Opens the station as the app does (gate, controller, telemetry hooks) and pairs it through
 * a direct code; its loops and streams stay on. The fixture's clock is set to the station's.
 */
export async function openShiftStation(fx: PlatformFixture): Promise<ShiftStation> {
  const settings = localProfileSettings(fx.server.port);
  const network = new SoakNetwork(fx);
  const base = createTestPlatform({
    settings,
    http: (timers) => new FetchHttpClient(network.fetch, timers),
  });
  // Telemetry keeps its timers and sends only outside the test environment.
  const platform: TestPlatform = { ...base, environment: { settings, isTestEnvironment: false } };
  await fx.clock.advance(platform.clock.now() - fx.clock.now());
  const receipts = new Map<string, number>();
  platform.channels
    .handle(HardwareChannel.name, HardwareChannel.getDeviceInfo, () => ({
      deviceId: "pos_soak",
      packageName: settings.developmentAppId,
      appVersion: "0.1.0",
      appVersionCode: 1,
      brand: "SUNMI",
      model: "V2s",
      osVersion: "Android 11",
      networkConnected: true,
      wifiConnected: true,
    }))
    .handle(HardwareChannel.name, HardwareChannel.printTicket, (args) => {
      const key = /#(\S+)$/.exec(String(args.serialHeaderLine))?.[1] ?? "";
      receipts.set(key, (receipts.get(key) ?? 0) + 1);
      return { printed: true };
    });
  KovaPosTelemetry.forPlatform(platform).installGlobalErrorHooks(platform.uncaughtErrors);
  const gate = new ApplianceGate(platform, new NavigatorKey());
  await gate.created();
  const { controller } = gate;
  await until(() => controller.initialized);
  await network.quiet();
  const { body } = await portalCall(fx, "POST", "/pairing-codes", { mode: "direct" });
  if (!(await controller.startPairing((body.code as { pin: string }).pin))) {
    throw new Error(`pairing failed: ${controller.errorMessage}`);
  }
  platform.display.drawFrame();
  await network.quiet();
  return { platform, gate, controller, network, receipts };
}
