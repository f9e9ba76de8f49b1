/*
 * Checks the host's PBKDF2 through the same channel layers the application uses, with Node's own
 * implementation as the reference. Accepted input goes through `PosHardwareBridge` down to the
 * host and back. Refused input is sent straight to `invoke`, where the error reply can be
 * inspected as the host gives it.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HardwareChannel } from "../../src/core/host-contract";
import { localProfileSettings } from "../../src/platform/build-settings";
import { MemoryPreferences } from "../../src/platform/memory-preferences";
import { NativeBridgeChannels } from "../../src/platform/native-bridge-channels";
import { PosHardwareBridge } from "../../src/services/pos-hardware-bridge";
import { BrowserHostBridge } from "./browser-host-bridge";
import { pbkdf2Sha256Hex } from "./pbkdf2";

/** A host whose hardware channel answers "pbkdf2Sha256" as both hosts register it. */
function pbkdf2Host() {
  // Returns both ends of one connection: `bridge` calls into `host` over the channel, so a test
  // can enter at either level.
  const host = new BrowserHostBridge();
  host.register(HardwareChannel.name, {
    [HardwareChannel.pbkdf2Sha256]: (args) => pbkdf2Sha256Hex(args),
  });
  const channel = new NativeBridgeChannels(host).channel(HardwareChannel.name);
  const bridge = new PosHardwareBridge(channel, new MemoryPreferences(), localProfileSettings());
  return { host, bridge };
}

describe("the host's PBKDF2", () => {
  // Beyond the plain case, the rows cover an upper-case salt, a PIN whose `ñ` takes two bytes in
  // UTF-8, and a 48-byte key, which is longer than one 32-byte SHA-256 output and so needs a
  // second PBKDF2 block.
  it.each([
    { pin: "2468", saltHex: "00112233445566778899aabbccddeeff", iterations: 100_000, keyBytes: 32 },
    { pin: "0000", saltHex: "A1B2C3D4E5F60718", iterations: 1000, keyBytes: 16 },
    { pin: "ñ9", saltHex: "ffeeddccbbaa99887766554433221100", iterations: 2500, keyBytes: 48 },
  ])("answers the bridge as node:crypto derives it (pin $pin, $keyBytes bytes)", async (row) => {
    const { bridge } = pbkdf2Host();
    const hex = await bridge.computePbkdf2Sha256Hex({
      pin: row.pin,
      saltHex: row.saltHex,
      iterations: row.iterations,
      derivedKeyLength: row.keyBytes,
    });
    const expected = pbkdf2Sync(
      Buffer.from(row.pin, "utf8"),
      Buffer.from(row.saltHex, "hex"),
      row.iterations,
      row.keyBytes,
      "sha256",
    ).toString("hex");
    expect(hex).toBe(expected);
    expect(hex).toMatch(/^[0-9a-f]+$/);
  });

  // Each row breaks one argument and leaves the others valid, so the refusal can only come from
  // that one. `abc` contains hex digits only, but three of them do not form whole bytes.
  it.each([
    ["an odd salt", { pin: "1234", saltHex: "abc", iterations: 1000, derivedKeyLength: 32 }],
    ["a non-hex salt", { pin: "1234", saltHex: "zz11", iterations: 1000, derivedKeyLength: 32 }],
    ["no iterations", { pin: "1234", saltHex: "abcd", iterations: 0, derivedKeyLength: 32 }],
    ["no PIN", { pin: "", saltHex: "abcd", iterations: 1000, derivedKeyLength: 32 }],
  ])("refuses %s as a platform error", async (_label, args) => {
    const { host } = pbkdf2Host();
    const reply = await host.invoke(HardwareChannel.name, HardwareChannel.pbkdf2Sha256, args);
    // Matches the kind and code only; the message may change freely.
    expect(reply).toMatchObject({ kind: "error", code: "INVALID_ARGUMENTS" });
  });
});
