// A local platform server in a temporary folder, for the benchmarks that run a whole station.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningPlatformServer, startPlatformServer } from "../server/platform-server";
import { ensureCertificate } from "../server/tls-certificate";
import { type BuildSettings, localProfileSettings } from "../src/platform/build-settings";
import type { MethodChannels } from "../src/platform/method-channel";
import { createLocalFetch } from "../src/platform/node/local-fetch";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { PosController } from "../src/services/pos-controller";

export interface BenchPlatform {
  readonly work: string;
  readonly settings: BuildSettings;
  readonly portalUrl: string;
  /** PEM of the server's self-signed certificate, for stations made beside this helper. */
  readonly trustedCa: string;
  /** One call of the portal's JSON API. */
  portal<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** A station on this machine's network, paired through a direct code. */
  pairedController(channels?: MethodChannels): Promise<PosController>;
  /** The running server; a new one after each restart. */
  readonly server: RunningPlatformServer;
  /** Closes the server: its streams end and its state is on disk. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and state file, so every paired station stays paired. */
  startServer(): Promise<RunningPlatformServer>;
  close(): Promise<void>;
}

export async function startBenchPlatform(): Promise<BenchPlatform> {
  const work = await mkdtemp(join(tmpdir(), "kovapay-bench-"));
  await mkdir(join(work, "app"), { recursive: true });
  await writeFile(join(work, "app", "index.html"), "<!doctype html><title>terminal</title>");
  const certificate = await ensureCertificate(join(work, "tls"));
  const serverOptions = {
    appDir: join(work, "app"),
    certificate,
    port: 0,
    databasePath: join(work, "platform.db"),
    warn: () => {},
  };
  let server = await startPlatformServer(serverOptions);
  let serverUp = true;
  const local = createLocalFetch({ trustedCa: certificate.cert });
  const settings = localProfileSettings(Number(new URL(server.portalUrl).port));
  const controllers: PosController[] = [];

  async function portal<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await local.fetch(`${server.portalApiUrl}/${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    return (await answer.json()) as T;
  }

  return {
    work,
    settings,
    portalUrl: server.portalUrl,
    trustedCa: certificate.cert,
    portal,
    async pairedController(channels) {
      const platform = createNodePlatform({ settings, trustedCa: certificate.cert, channels });
      const controller = new PosController(platform);
      controllers.push(controller);
      await controller.init();
      const { code } = await portal<{ code: { pin: string } }>("POST", "pairing-codes", {
        mode: "direct",
        environment: "production",
      });
      if (!(await controller.startPairing(code.pin))) throw new Error("pairing failed");
      return controller;
    },
    get server() {
      return server;
    },
    async stopServer() {
      if (!serverUp) return;
      serverUp = false;
      await server.close();
    },
    async startServer() {
      if (serverUp) return server;
      server = await startPlatformServer({ ...serverOptions, port: server.port });
      serverUp = true;
      return server;
    },
    async close() {
      for (const controller of controllers) controller.dispose();
      if (serverUp) await server.close();
      await local.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
