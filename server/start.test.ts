// `npm start` as a user meets it: its own process, told its port by KOVA_PORT alone.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { resolveConfig } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BUILD_SETTING_KEYS } from "../src/platform/build-settings";

const root = resolve(import.meta.dirname, "..");

/** The two steps of `npm start` that look at the port: before the build, and the server's own. */
const STEPS = ["server/start-port.ts", "server/start.ts"];

/** Runs `script` with `env` on top of this process's; its exit status and output lines. */
function runStart(
  script: string,
  env: Record<string, string>,
): Promise<{ status: number | null; lines: string[] }> {
  return new Promise((done, fail) => {
    // The given variables come last in the spread and win over inherited ones. The browser is
    // switched off so that a start that does get through opens no window.
    const child = spawn(resolve(root, "node_modules", ".bin", "tsx"), [script], {
      cwd: root,
      env: { ...process.env, KOVA_OPEN_BROWSER: "0", ...env },
    });
    // Both streams go into one string, so comparing the lines exactly also proves that no stack
    // trace or other output came along.
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    // Shorter than the 30 s limit of the tests, so a hung start fails with its output and its
    // process killed.
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error(`${script} still running after 20 s:\n${output}`));
    }, 20_000);
    // After a kill by the timer this still fires, but the promise is already rejected and done has
    // no effect.
    child.on("exit", (status) => {
      clearTimeout(timer);
      done({ status, lines: output.trim().split("\n") });
    });
  });
}

describe("a port npm start cannot have", () => {
  let held: Server;
  let port: number;

  beforeAll(async () => {
    held = createServer();
    // Port 0 lets the system pick a free one. The address must be the one startPort probes, or the
    // two listens might not collide.
    await new Promise<void>((listening) => held.listen(0, "127.0.0.1", listening));
    port = (held.address() as { port: number }).port;
  });

  afterAll(() => new Promise<void>((closed) => held.close(() => closed())));

  it.each(STEPS)(
    "%s ends with one line naming the busy port and KOVA_PORT, exit status 1",
    async (script) => {
      expect(await runStart(script, { KOVA_PORT: String(port) })).toEqual({
        status: 1,
        lines: [
          `Port ${port} is busy: stop the other server or choose another port with KOVA_PORT.`,
        ],
      });
    },
    30_000,
  );

  // Two scripts times three texts make six cases. Each text fails another part of the check:
  // "ocho" becomes NaN, 70000 is above 65535 and 84.43 is not an integer.
  it.each(STEPS.flatMap((script) => ["ocho", "70000", "84.43"].map((text) => [script, text])))(
    "%s ends with one line for KOVA_PORT=%s",
    async (script, text) => {
      expect(await runStart(script, { KOVA_PORT: text })).toEqual({
        status: 1,
        lines: [`KOVA_PORT must be a port number from 1 to 65535, not "${text}".`],
      });
    },
    30_000,
  );
});

describe("the build npm start serves", () => {
  // Read while the tests are collected, before any of them changes the environment that they
  // share.
  const saved = { KOVA_PORT: process.env.KOVA_PORT, VITE: process.env[BUILD_SETTING_KEYS.port] };

  afterEach(() => {
    for (const [key, value] of [
      ["KOVA_PORT", saved.KOVA_PORT],
      [BUILD_SETTING_KEYS.port, saved.VITE],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  /** The port the build of `mode` puts in the terminal, with `env` set. */
  async function builtPort(mode: string, env: Record<string, string | undefined>) {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Resolves the configuration as a build would, without building. The variables must be in
    // place before this call, since the configuration is worked out from them here.
    const config = await resolveConfig({ root, mode, logLevel: "silent" }, "build");
    const key = `import.meta.env.${BUILD_SETTING_KEYS.port}`;
    // A define entry holds source text, so the port 9443 stands there as a quoted string and
    // JSON.parse takes the quotes off. Without an entry, the value is the one Vite loaded into its
    // env.
    const defined = config.define?.[key];
    return defined === undefined ? config.env[BUILD_SETTING_KEYS.port] : JSON.parse(defined);
  }

  // The rows fix the precedence: VITE_KOVA_PORT, then KOVA_PORT, then the profile's default. The
  // production row expects undefined, so a port set for local use does not leak into that build.
  it.each([
    ["KOVA_PORT alone", "local-profile", { KOVA_PORT: "9443", VITE_KOVA_PORT: undefined }, "9443"],
    [
      "KOVA_PORT in the web build for it",
      "web-local",
      { KOVA_PORT: "9443", VITE_KOVA_PORT: undefined },
      "9443",
    ],
    [
      "VITE_KOVA_PORT over KOVA_PORT",
      "local-profile",
      { KOVA_PORT: "9443", VITE_KOVA_PORT: "9553" },
      "9553",
    ],
    [
      "neither: the profile's own",
      "local-profile",
      { KOVA_PORT: undefined, VITE_KOVA_PORT: undefined },
      "8443",
    ],
    [
      "KOVA_PORT, not for the production build",
      "production",
      { KOVA_PORT: "9443", VITE_KOVA_PORT: undefined },
      undefined,
    ],
  ])("takes %s", async (_label, mode, env, expected) => {
    expect(await builtPort(mode, env)).toBe(expected);
  });
});
