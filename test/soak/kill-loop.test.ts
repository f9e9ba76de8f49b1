// The platform server killed (SIGKILL) at random moments while writers keep changing its
// state: after each kill the database opens, every change that was answered is there, and
// no stray file is left beside it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/state/database/open-database";
import { cryptoEntropy } from "../../server/state/entropy";
import { ensureCertificate } from "../../server/tls-certificate";
import { createLocalFetch } from "../../src/platform/node/local-fetch";

/**
 * Together with WRITERS this sets the floor of the final check: more than 20 × 6 = 120 answered
 * changes, so on average more than one for each writer in each round.
 */
const KILLS = 20;
const WRITERS = 6;
/** Each round the writers run this long, at most, before the kill. */
const MAX_ROUND_MS = 400;

const root = resolve(import.meta.dirname, "../..");
/**
 * Shared by all rounds, so each new server starts on the state the killed one left behind.
 */
let work: string;
let local: ReturnType<typeof createLocalFetch>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "kovapay-kill-"));
  const certificate = await ensureCertificate(join(work, "tls"));
  local = createLocalFetch({ trustedCa: certificate.cert });
});

afterAll(async () => {
  await local.close();
  await rm(work, { recursive: true, force: true });
});

function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server/testing/platform-process.ts"), work],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((done, fail) => {
    // This listener stays on after the port is known; the later kill then rejects a promise that
    // is already settled, which has no effect.
    child.once("exit", (code) => fail(new Error(`the server ended with ${code} before answering`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const port = /^PORT (\d+)$/.exec(line)?.[1];
      if (port !== undefined) done({ child, port: Number(port) });
    });
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // Listens before sending the signal and resolves on the exit itself, so the next round's
    // server starts only once this process is gone.
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

describe("a platform server killed while it writes", () => {
  it(`keeps every answered change across ${KILLS} kills`, { timeout: 240_000 }, async () => {
    const answered = new Set<string>();
    let failed = 0;
    for (let round = 0; round < KILLS; round++) {
      const { child, port } = await startServer();
      let running = true;
      const url = `https://kovapay.localhost:${port}/portal/api/pairing-codes`;
      // Writers 0, 2 and 4 ask for "sas" codes, writers 1, 3 and 5 for "direct" ones.
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        while (running) {
          try {
            const response = await local.fetch(url, {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: JSON.stringify({ mode: w % 2 === 0 ? "sas" : "direct" }),
            });
            const body = (await response.json()) as { code?: { id?: string } };
            if (response.status !== 201 || body.code?.id === undefined) {
              throw new Error(`answered ${response.status}`);
            }
            // Reached only once the whole body has been read, so a change whose answer was cut is
            // never demanded later.
            answered.add(body.code.id);
          } catch {
            // Cut by the kill: neither answered nor counted.
            failed++;
            return;
          }
        }
      });
      await new Promise((done) => setTimeout(done, 20 + Math.random() * MAX_ROUND_MS));
      await killed(child);
      // Cleared only after the exit: cleared earlier, the writers could stop by themselves and the
      // kill would interrupt nothing.
      running = false;
      await Promise.all(writers);
    }
    const { database, state } = openDatabase({
      path: join(work, "state", "platform.db"),
      now: Date.now(),
      entropy: cryptoEntropy,
      // Any warning given while opening fails the test.
      warn: (line) => {
        throw new Error(line);
      },
    });
    database.close();
    const kept = new Set(state.codes.map((code) => code.id));
    // Compared in one direction only: the database may also hold changes whose answer the kill cut
    // off.
    const lost = [...answered].filter((id) => !kept.has(id));
    expect(answered.size).toBeGreaterThan(KILLS * WRITERS);
    expect(lost).toEqual([]);
    // At least one request must have failed, or no kill caught a writer at work.
    expect(failed).toBeGreaterThan(0);
    expect(await readdir(join(work, "state"))).toEqual(["platform.db"]);
  });
});
