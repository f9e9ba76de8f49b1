/*
 * Holds the WebCrypto and the in-process implementations to the same known answers, so that a key
 * or digest does not depend on which one a page ends up with. Both go through the same HMAC and
 * PBKDF2 tables and must refuse the same arguments. The last test covers what fixed answers cannot
 * show: that the in-process derivation gives way to other work while it runs.
 */
import { describe, expect, it } from "vitest";
import {
  inProcessPlatformCrypto,
  PBKDF2_YIELD_EVERY,
  pbkdf2HmacSha256Async,
  webPlatformCrypto,
} from "./platform-crypto";

const text = (value: string) => new TextEncoder().encode(value);
const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const hex = (digest: Uint8Array) => Buffer.from(digest).toString("hex");

// HMAC-SHA256 test vectors of RFC 4231 (cases 1 to 4, 6 and 7).
const VECTORS: [string, Uint8Array, Uint8Array, string][] = [
  [
    "case 1",
    bytes(20, 0x0b),
    text("Hi There"),
    "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
  ],
  [
    "case 2",
    text("Jefe"),
    text("what do ya want for nothing?"),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  ],
  [
    "case 3",
    bytes(20, 0xaa),
    bytes(50, 0xdd),
    "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
  ],
  [
    "case 4",
    Uint8Array.from({ length: 25 }, (_, i) => i + 1),
    bytes(50, 0xcd),
    "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
  ],
  [
    "case 6 (key longer than a block)",
    bytes(131, 0xaa),
    text("Test Using Larger Than Block-Size Key - Hash Key First"),
    "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
  ],
  [
    "case 7 (key and data longer than a block)",
    bytes(131, 0xaa),
    text(
      "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
    ),
    "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
  ],
];

// webPlatformCrypto is chosen when its module loads, so the first row runs on WebCrypto only where
// the runtime offers crypto.subtle.
describe.each([
  ["WebCrypto", webPlatformCrypto],
  ["the in-process digests", inProcessPlatformCrypto],
])("hmacSha256 with %s", (_name, crypto) => {
  it.each(VECTORS)("matches %s", async (_case, key, message, expected) => {
    expect(hex(await crypto.hmacSha256(key, message))).toBe(expected);
  });
});

// Published PBKDF2-HMAC-SHA256 vectors (password, salt, iterations, key length, key).
const PBKDF2_VECTORS: [string, string, number, number, string][] = [
  ["password", "salt", 1, 32, "1205e6fc161dddfb14f8287977a37bcd63783cab6d92f937beb974ae29ac28af"],
  ["password", "salt", 2, 32, "ae47278a53b4057655595c429dcdabb20d3bd8ece4dcaa1d80193424c1e15c69"],
  [
    "password",
    "salt",
    4096,
    32,
    "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a",
  ],
  [
    "passwordPASSWORDpassword",
    "saltSALTsaltSALTsaltSALTsaltSALTsalt",
    4096,
    40,
    "348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9",
  ],
];

describe.each([
  ["WebCrypto", webPlatformCrypto],
  ["the in-process digests", inProcessPlatformCrypto],
])("pbkdf2Sha256 with %s", (_name, crypto) => {
  // The 40-byte key needs two 32-byte blocks, the second cut to 8 bytes. In process, one iteration
  // skips the inner loop altogether, and two run it once per block.
  it.each(PBKDF2_VECTORS)(
    'matches "%s" / "%s", %i iterations, %i bytes',
    async (password, salt, iterations, keyLength, expected) => {
      const key = await crypto.pbkdf2Sha256(text(password), text(salt), iterations, keyLength);
      expect(hex(key)).toBe(expected);
    },
  );

  // Each row breaks one count and keeps the other valid, so the message tells which was refused.
  // The check runs inside async functions, so it rejects instead of throwing at the call.
  it.each<[string, number, number, string]>([
    ["no iterations", 0, 32, "PBKDF2 iterations must be positive"],
    ["a key length of 0", 1, 0, "PBKDF2 derivedKeyLength must be positive"],
  ])("refuses %s", async (_case, iterations, keyLength, message) => {
    await expect(
      crypto.pbkdf2Sha256(text("password"), text("salt"), iterations, keyLength),
    ).rejects.toThrow(message);
  });
});

describe("pbkdf2HmacSha256Async", () => {
  it("lets other work run while it derives", async () => {
    let otherWorkRan = false;
    // A 32-byte key is a single block, whose inner loop runs 7499 times for 7500 iterations. That
    // gives two yields, after rounds 2500 and 5000.
    const derived = pbkdf2HmacSha256Async(32, PBKDF2_YIELD_EVERY * 3, text("1234"), text("salt"));
    // The derivation has already run up to its first yield, so its own immediate is queued ahead
    // of this one. Node settles promises between immediates, so the rounds up to the second yield
    // come next, and then this callback. With a single yield the derivation would finish before
    // it.
    setImmediate(() => {
      otherWorkRan = true;
    });
    await derived;
    expect(otherWorkRan).toBe(true);
  });
});
