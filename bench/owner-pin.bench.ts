import { pbkdf2 } from "node:crypto";
import { bench, describe } from "vitest";
import {
  inProcessPlatformCrypto,
  PBKDF2_YIELD_EVERY,
  pbkdf2HmacSha256Async,
  webPlatformCrypto,
} from "../src/platform/platform-crypto";

// What the PIN check derives: a 4-digit PIN, a 16-byte salt, the verifier's work factor.
const ITERATIONS = 100_000;
const KEY_LENGTH = 32;
const PIN = new TextEncoder().encode("4821");
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

/**
 * The longest stretch the in-process PBKDF2 keeps the event loop: a probe queued behind
 * every yield stamps the time, so the gap between two stamps is one synchronous slice.
 */
async function longestSliceMs(): Promise<{ longest: number; slices: number }> {
  let done = false;
  let last = performance.now();
  let longest = 0;
  let slices = 0;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    slices++;
    if (!done) setImmediate(probe);
  };
  last = performance.now();
  const derived = pbkdf2HmacSha256Async(KEY_LENGTH, ITERATIONS, PIN, SALT);
  // The first slice ran inside the call, before any probe could.
  longest = performance.now() - last;
  last = performance.now();
  setImmediate(probe);
  await derived;
  done = true;
  return { longest, slices };
}

describe(`PBKDF2-HMAC-SHA256 of a PIN, ${ITERATIONS} iterations`, async () => {
  // The first run includes compiling the loop; the second is what a warm terminal sees.
  for (const run of ["first run", "warm"]) {
    const { longest, slices } = await longestSliceMs();
    console.log(
      `in-process PBKDF2 (${run}): longest hold of the event loop ${longest.toFixed(1)} ms ` +
        `(${slices} slices observed, a yield every ${PBKDF2_YIELD_EVERY} iterations)`,
    );
  }

  bench("WebCrypto (platform crypto)", async () => {
    await webPlatformCrypto.pbkdf2Sha256(PIN, SALT, ITERATIONS, KEY_LENGTH);
  });

  bench("in-process fallback, yielding", async () => {
    await inProcessPlatformCrypto.pbkdf2Sha256(PIN, SALT, ITERATIONS, KEY_LENGTH);
  });

  bench("peer: node:crypto pbkdf2", async () => {
    await new Promise<Buffer>((resolve, reject) =>
      pbkdf2(PIN, SALT, ITERATIONS, KEY_LENGTH, "sha256", (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  });
});
