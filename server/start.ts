// `npm start`: serves the built terminal in the local profile over TLS and opens it.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { LOCAL_PROFILE_PORT } from "../src/platform/build-settings";
import { chromiumSandboxArgs, findChromium, QUIET_CHROMIUM_ARGS } from "../tools/chromium";
import { startTerminalServer } from "./terminal-server";
import { ensureCertificate } from "./tls-certificate";

const root = resolve(import.meta.dirname, "..");
const port = Number(process.env.KOVA_PORT ?? LOCAL_PROFILE_PORT);
const certificate = await ensureCertificate(join(root, ".local", "tls"));
await startTerminalServer({ appDir: join(root, "dist"), certificate, port });

const terminalUrl = `https://dev.kovapay.localhost:${port}/`;
console.log(`Terminal: ${terminalUrl}`);

const chromium = findChromium();
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (chromium !== null && hasDisplay && process.env.KOVA_OPEN_BROWSER !== "0") {
  const profile = mkdtempSync(join(tmpdir(), "kovapay-terminal-"));
  spawn(
    chromium,
    [
      `--app=${terminalUrl}`,
      `--user-data-dir=${profile}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
      "--window-size=420,860",
      ...QUIET_CHROMIUM_ARGS,
      ...chromiumSandboxArgs(),
    ],
    { stdio: "ignore", detached: true },
  ).unref();
  console.log(
    "Opened the terminal in Chromium (a fresh profile that trusts only this certificate).",
  );
} else {
  console.log(
    "Open the address in Chromium or Chrome and accept the development certificate once " +
      `(${join(root, ".local", "tls", "server.crt")}).`,
  );
}
