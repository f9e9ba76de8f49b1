// `npm start`: the local platform server with the built terminal and the portal, over TLS.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumSandboxArgs, findChromium, QUIET_CHROMIUM_ARGS } from "../tools/chromium";
import { startPlatformServer } from "./platform-server";
import { exitOnListenFailure, startPort } from "./start-port";
import { ensureCertificate } from "./tls-certificate";

const root = resolve(import.meta.dirname, "..");
const port = await startPort(process.env.KOVA_PORT);
// `--hostile` or `--hostile=<seed>`: the platform API answers with broken things from the start.
const hostileArg = process.argv.slice(2).find((arg) => /^--hostile(=\d+)?$/.test(arg));
/**
 * "--hostile=42" gives 42. A bare "--hostile" leaves the seed undefined, and the line logged below
 * shows the seed the server reports.
 */
const hostileSeed = hostileArg?.includes("=") ? Number(hostileArg.split("=")[1]) : undefined;
const certificate = await ensureCertificate(join(root, ".local", "tls"));
/**
 * The probe in startPort has let go of the port by now, so another process may have taken it
 * since. The catch turns that into the same single line; other errors are thrown on.
 */
const server = await startPlatformServer({
  appDir: join(root, "dist"),
  certificate,
  port,
  databasePath: join(root, ".local", "platform.db"),
  legacyStatePath: join(root, ".local", "platform-state.json"),
  hostile: { on: hostileArg !== undefined, seed: hostileSeed },
}).catch(exitOnListenFailure(port));

console.log(`Terminal: ${server.terminalUrl}`);
console.log(`Portal: ${server.portalUrl}`);
console.log(
  server.hostile.on
    ? `Hostile mode: on (seed ${server.hostile.seed}); the platform API answers with broken things. ` +
        `Switch it with PUT ${server.portalApiUrl}/hostile {"on": false}.`
    : "Hostile mode: off (`npm start -- --hostile` switches it on).",
);

const chromium = findChromium();
/**
 * Either an X11 or a Wayland display will do; a variable set to "" counts as none.
 */
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (chromium !== null && hasDisplay && process.env.KOVA_OPEN_BROWSER !== "0") {
  // Chromium honours the certificate exception below only when a user data directory is given as
  // well.
  const profile = mkdtempSync(join(tmpdir(), "kovapay-terminal-"));
  // Detached, without shared streams and unreferenced, the browser neither keeps this process
  // alive nor ends with it.
  spawn(
    chromium,
    [
      `--app=${server.terminalUrl}`,
      `--user-data-dir=${profile}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
      // The terminal's screen plus the device panel beside it.
      "--window-size=900,860",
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
    "Open the addresses in Chromium or Chrome and accept the development certificate once " +
      `(${join(root, ".local", "tls", "server.crt")}).`,
  );
}

// Let the last state write land before leaving.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Handles the first signal only: a second Ctrl+C during a slow close meets the default action
  // and ends the process at once.
  process.once(signal, () => {
    // The exit waits for close to settle and follows even if it rejects.
    void server.close().finally(() => process.exit(0));
  });
}
