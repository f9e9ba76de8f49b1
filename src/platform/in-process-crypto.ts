import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

// The in-process digests, loaded only by a page without WebCrypto or a caller that asks for them.

export function hmacSha256InProcess(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/**
 * One turn of the event loop. A timer of 0 ms is clamped to 4 ms in browsers once nested,
 * so Node's setImmediate or a message port is preferred.
 */
function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown })
    .setImmediate;
  if (typeof immediate === "function") {
    return new Promise((resolve) => {
      immediate(resolve);
    });
  }
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * PBKDF2 (RFC 8018) with HMAC-SHA256 keyed by the password, for counts already checked. It
 * yields to the event loop after every `yieldEvery` inner iterations.
 */
export async function pbkdf2HmacSha256InProcess(
  password: Uint8Array,
  salt: Uint8Array,
  count: number,
  length: number,
  yieldEvery: number,
): Promise<Uint8Array> {
  // The keyed inner and outer states are hashed once; each HMAC starts from a copy.
  const keyed = hmac.create(sha256, password);
  const keyedSalt = keyed._cloneInto().update(salt);
  const blockLength = keyed.outputLen;
  const derived = new Uint8Array(length);
  const blockIndex = new Uint8Array(4);
  const u = new Uint8Array(blockLength);
  let work = keyed._cloneInto();
  let sinceYield = 0;
  for (let index = 1, offset = 0; offset < length; index++, offset += blockLength) {
    new DataView(blockIndex.buffer).setUint32(0, index, false);
    work = keyedSalt._cloneInto(work);
    work.update(blockIndex).digestInto(u);
    const block = derived.subarray(offset, offset + blockLength);
    block.set(u.subarray(0, block.length));
    for (let round = 1; round < count; round++) {
      work = keyed._cloneInto(work);
      work.update(u).digestInto(u);
      for (let i = 0; i < block.length; i++) block[i] = (block[i] as number) ^ (u[i] as number);
      if (++sinceYield === yieldEvery) {
        sinceYield = 0;
        await yieldToEventLoop();
      }
    }
  }
  return derived;
}
