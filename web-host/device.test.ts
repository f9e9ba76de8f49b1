/*
 * Checks how a browser terminal gets a lasting device id and how it describes itself from the
 * browser's client hints. Storage, id maker and navigator are all passed in as plain values, so
 * the tests need no browser.
 */
import { describe, expect, it } from "vitest";
import type { HostStorage } from "../host/shared/host-storage";
import { memoryHostStorage } from "../host/testing/memory-host-storage";
import { browserIdentity, type UaDataNavigator, WEB_DEVICE_ID_KEY, webDeviceId } from "./device";

/**
 * Accepts a write and still reads null afterwards, so the id cannot be found again and kept must
 * be false.
 */
const blockedStorage: HostStorage = { read: () => null, write: () => undefined };

describe("webDeviceId", () => {
  it("makes the id once and finds it again on the next start", () => {
    const storage = memoryHostStorage();
    const first = webDeviceId(storage, () => "a1b2c3d4e5f6");
    expect(first).toEqual({ deviceId: "pos_web_a1b2c3d4e5f6", kept: true });
    expect(storage.entries[WEB_DEVICE_ID_KEY]).toBe("pos_web_a1b2c3d4e5f6");
    // The second maker offers a different id. Getting the first one back shows that the stored id
    // wins over a new one.
    expect(webDeviceId(storage, () => "ffffffffffff")).toEqual(first);
  });

  it("says so when the browser keeps nothing", () => {
    expect(webDeviceId(blockedStorage, () => "0123456789ab")).toEqual({
      deviceId: "pos_web_0123456789ab",
      kept: false,
    });
  });
});

/**
 * Versions are cut to the major number, so 127.0.6533.72 becomes 127. The first entry is a filler
 * brand that must never be shown; the cases slice the list to leave Chromium, or nothing usable,
 * beside it.
 */
const chromeBrands = [
  { brand: "Not)A;Brand", version: "99" },
  { brand: "Chromium", version: "127.0.6533.72" },
  { brand: "Google Chrome", version: "127.0.6533.72" },
];

describe("browserIdentity", () => {
  it.each<[string, UaDataNavigator, { brand: string; model: string; osVersion: string }]>([
    ["a browser without client hints", {}, { brand: "Navegador", model: "Web", osVersion: "Web" }],
    [
      "Chrome on a desktop",
      {
        userAgentData: {
          brands: chromeBrands,
          platform: "Windows",
          // Desktops report an empty model, which has to become "Web".
          getHighEntropyValues: async () => ({ model: "", platformVersion: "15.0.0" }),
        },
      },
      { brand: "Google Chrome 127", model: "Web", osVersion: "Windows 15.0.0" },
    ],
    [
      "Chrome on an Android tablet",
      {
        userAgentData: {
          brands: chromeBrands,
          platform: "Android",
          getHighEntropyValues: async () => ({ model: "SM-T505", platformVersion: "14.0.0" }),
        },
      },
      { brand: "Google Chrome 127", model: "SM-T505", osVersion: "Android 14.0.0" },
    ],
    [
      "plain Chromium refusing the detailed hints",
      {
        userAgentData: {
          brands: chromeBrands.slice(0, 2),
          platform: "Linux",
          // The refusal must not escape: brand and platform are known without this call, leaving
          // "Chromium 127" on "Linux" without a version.
          getHighEntropyValues: () => Promise.reject(new Error("NotAllowedError")),
        },
      },
      { brand: "Chromium 127", model: "Web", osVersion: "Linux" },
    ],
    [
      "hints naming nothing",
      { userAgentData: { brands: chromeBrands.slice(0, 1), platform: "" } },
      { brand: "Navegador", model: "Web", osVersion: "Web" },
    ],
  ])("%s", async (_case, navigator, expected) => {
    expect(await browserIdentity(navigator)).toEqual(expected);
  });
});
