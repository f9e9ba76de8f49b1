// Builds the terminal and the portal in the local profile on a free port and serves them with the
// platform server over TLS, as `npm start` does, keeping its state in a temporary folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startPlatformServer } from "../../server/platform-server";
import { ensureCertificate } from "../../server/tls-certificate";
import { BUILD_SETTING_KEYS } from "../../src/platform/build-settings";
import { findChromium } from "../../tools/chromium";
import { freePort } from "../fixtures/free-port";

/**
 * Types the keys shared by `provide` here and `inject` in the tests, so a misspelt key fails the
 * type check.
 */
declare module "vitest" {
  export interface ProvidedContext {
    terminalUrl: string;
    portalUrl: string;
    portalApiUrl: string;
    chromiumPath: string;
    certificateSpki: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (chromiumPath === null)
    throw new Error("Chromium not found: run `npm test`, which installs it");
  const root = resolve(import.meta.dirname, "../..");
  const work = await mkdtemp(join(tmpdir(), "kovapay-e2e-"));
  const port = await freePort();
  // As `npm start` is told its port: KOVA_PORT alone, which the build takes too.
  delete process.env[BUILD_SETTING_KEYS.port];
  process.env.KOVA_PORT = String(port);
  await build({
    root,
    mode: "local-profile",
    logLevel: "warn",
    build: { outDir: join(work, "app"), emptyOutDir: true },
  });
  // The tests read the settings from the environment, as the build read them.
  process.env[BUILD_SETTING_KEYS.port] = String(port);
  const certificate = await ensureCertificate(join(work, "tls"));
  const server = await startPlatformServer({
    appDir: join(work, "app"),
    certificate,
    port,
    databasePath: join(work, "state", "platform.db"),
  });
  project.provide("terminalUrl", server.terminalUrl);
  project.provide("portalUrl", server.portalUrl);
  project.provide("portalApiUrl", server.portalApiUrl);
  project.provide("chromiumPath", chromiumPath);
  project.provide("certificateSpki", certificate.spkiSha256);
  return async () => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  };
}
