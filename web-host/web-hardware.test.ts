/*
 * Exercises the web host's hardware and vitals channels through a BrowserHostBridge, the way a
 * caller reaches them: by channel name, method name and arguments. webHost registers both channels
 * on a new bridge with one shared device description and one network object, and puts fakes in
 * place of the printers, the scanner and full screen. Tests choose what the browser can do through
 * its options, then compare the replies or count the calls the fakes received. Its call helper
 * unwraps successful replies and throws on others, so the test of a channel with no handler uses
 * the bridge directly.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserHostBridge } from "../host/shared/browser-host-bridge";
import { HardwareChannel, UpdateChannel, VitalsChannel } from "../src/core/host-contract";
import type { ChannelArgs, ChannelValue } from "../src/platform/method-channel";
import type { NativeHostReply } from "../src/platform/native-host-bridge";
import { readDeviceInfo } from "../src/services/pos-hardware-bridge";
import type { NetworkNavigator } from "./browser-network";
import {
  type FullScreen,
  type PrinterKind,
  registerWebHardware,
  type WebDevice,
} from "./web-hardware";
import { type BatteryNavigator, registerWebVitals } from "./web-vitals";

/**
 * The browser details come as a promise, while the replies expected below carry them as plain
 * strings, so a handler has to await them before it answers.
 */
const device: WebDevice = {
  packageName: "app.kovapay.pos",
  deviceId: "pos_web_a1b2c3d4e5f6",
  appVersion: "1.4.0",
  browser: Promise.resolve({
    brand: "Google Chrome 127",
    model: "SM-T505",
    osVersion: "Android 14",
  }),
};

/**
 * Built anew for each host, so call counts never carry over between tests. printTicket returns its
 * arguments inside the answer, which lets a test see that the ticket arrived unchanged.
 */
function fakePrinters() {
  return {
    listPrinters: vi.fn(async (): Promise<ChannelValue> => [{ name: "XP-58", address: "usb:1" }]),
    printTicket: vi.fn(
      async (args: ChannelArgs): Promise<ChannelValue> => ({ printed: true, args }),
    ),
    testPrint: vi.fn(async (): Promise<ChannelValue> => ({ printed: true })),
    reprintLastTicket: vi.fn(async (): Promise<ChannelValue> => ({ printed: false })),
    clearLastTicket: vi.fn((): ChannelValue => null),
    choose: vi.fn(async (_kind: PrinterKind): Promise<string | null> => "bt:printer"),
  };
}

/**
 * `active` is fixed: calling enter or exit does not change it. Using satisfies checks the shape
 * against FullScreen yet keeps the mock types, so tests can still inspect the calls. A custom
 * `enter` can play a browser that refuses.
 */
function fakeFullScreen(active: boolean, enter: () => Promise<void> = async () => undefined) {
  return { active, enter: vi.fn(enter), exit: vi.fn(async () => undefined) } satisfies FullScreen;
}

/**
 * By default the browser is on-line with an unknown medium, supports no printer kind, is not in
 * full screen and has a camera; a test names only what it changes.
 */
function webHost(options: {
  /**
   * One object serves both channels: connectivity for the hardware channel, connectivity and
   * battery for the vitals.
   */
  network?: NetworkNavigator & BatteryNavigator;
  supports?: PrinterKind[];
  fullScreen?: FullScreen;
  hasCamera?: boolean;
}) {
  const host = new BrowserHostBridge();
  const printers = fakePrinters();
  const network = options.network ?? { onLine: true };
  registerWebHardware(host, device, {
    network,
    printers,
    supports: (kind) => (options.supports ?? []).includes(kind),
    scanner: { scan: async (args) => `scanned:${String(args.prompt)}` },
    fullScreen: options.fullScreen ?? fakeFullScreen(false),
    hasCamera: options.hasCamera ?? true,
  });
  registerWebVitals(host, device, network);
  const call = async (channel: string, method: string, args: ChannelArgs = {}) => {
    const reply: NativeHostReply = await host.invoke(channel, method, args);
    // Failing here with the method and the whole reply tells more than a later comparison with a
    // missing value would.
    if (reply.kind !== "result") throw new Error(`${method} answered ${JSON.stringify(reply)}`);
    return reply.value;
  };
  return { host, printers, call };
}

describe("the web host's hardware channel", () => {
  it("describes a merchant's terminal in a browser, as the application reads it", async () => {
    const { call } = webHost({ network: { onLine: true, connection: { type: "wifi" } } });
    const info = await call(HardwareChannel.name, HardwareChannel.getDeviceInfo);
    // The reply goes through the application's own readDeviceInfo, so this covers both the keys
    // the host writes and how the application reads them.
    expect(readDeviceInfo(info as Record<string, never>)).toEqual({
      isDevBuild: false,
      deviceId: "pos_web_a1b2c3d4e5f6",
      brand: "Google Chrome 127",
      model: "SM-T505",
      osVersion: "Android 14",
      appVersionName: "1.4.0",
      appVersionCode: 0,
      opticalScannerAvailable: false,
      hasUsableCamera: true,
      wifiConnected: true,
      networkConnected: true,
      initialDeepLink: "",
    });
    const { call: withoutCamera } = webHost({ hasCamera: false });
    const bare = await withoutCamera(HardwareChannel.name, HardwareChannel.getDeviceInfo);
    expect(readDeviceInfo(bare as Record<string, never>).hasUsableCamera).toBe(false);
  });

  // `connected` follows onLine, while `wifi` needs both onLine and a connection type of "wifi".
  // Hence the last row expects false although its type still says "wifi", and the middle row
  // expects false because effectiveType is only a speed class and tells nothing about the medium.
  it.each<[string, NetworkNavigator, ChannelValue]>([
    [
      "on Wi-Fi",
      { onLine: true, connection: { type: "wifi", effectiveType: "4g" } },
      { connected: true, wifi: true, label: "Conectado en Línea" },
    ],
    [
      "on a network the browser does not name",
      { onLine: true, connection: { effectiveType: "4g" } },
      { connected: true, wifi: false, label: "Conectado en Línea" },
    ],
    [
      "off-line",
      { onLine: false, connection: { type: "wifi" } },
      { connected: false, wifi: false, label: "Sin Internet (Modo Local)" },
    ],
  ])("answers its connectivity %s", async (_case, network, expected) => {
    const { call } = webHost({ network });
    expect(await call(HardwareChannel.name, HardwareChannel.getConnectivity)).toEqual(expected);
  });

  it("hands printing and scanning to the web printers and the camera", async () => {
    const { call, printers } = webHost({});
    const ticket = { storeName: "Tienda", printerAddress: "usb:1" };
    expect(await call(HardwareChannel.name, HardwareChannel.listPrinters)).toEqual([
      { name: "XP-58", address: "usb:1" },
    ]);
    expect(await call(HardwareChannel.name, HardwareChannel.printTicket, ticket)).toEqual({
      printed: true,
      args: ticket,
    });
    // The fake answers null, which would prove little, so the spy is checked instead. The
    // channel's method and the printers' method have different names.
    await call(HardwareChannel.name, HardwareChannel.clearCachedLastTicket);
    expect(printers.clearLastTicket).toHaveBeenCalledOnce();
    expect(await call(HardwareChannel.name, HardwareChannel.scanQrCode, { prompt: "QR" })).toBe(
      "scanned:QR",
    );
  });

  // Each row gives the printer kinds the browser supports and how many times the chooser must
  // open.
  it.each<[PrinterKind[], number]>([
    [["usb", "serial", "bluetooth"], 1],
    [["usb", "serial"], 0],
  ])(
    "opens the Bluetooth chooser for the settings where the browser has one (%j)",
    async (kinds, calls) => {
      const { call, printers } = webHost({ supports: kinds });
      // The reply is null in both rows: the address the fake chooser returns, "bt:printer", is not
      // passed on to the caller.
      expect(await call(HardwareChannel.name, HardwareChannel.openBluetoothSettings)).toBeNull();
      expect(printers.choose).toHaveBeenCalledTimes(calls);
      if (calls > 0) expect(printers.choose).toHaveBeenCalledWith("bluetooth");
      expect(await call(HardwareChannel.name, HardwareChannel.openWifiSettings)).toBeNull();
    },
  );

  // The columns are the requested lock state, whether full screen is already active, and the one
  // full-screen method that must run, or null for neither.
  it.each<[string, boolean, boolean, "enter" | "exit" | null]>([
    ["asked for the lock: full screen", true, false, "enter"],
    ["asked to release it: out of full screen", false, true, "exit"],
    ["released while not in full screen: nothing", false, false, null],
  ])("never reports the kiosk lock held (%s)", async (_case, enabled, active, expected) => {
    const fullScreen = fakeFullScreen(active);
    const { call } = webHost({ fullScreen });
    // The answer stays false even after entering full screen, so the application is never told
    // that the device is locked.
    expect(await call(HardwareChannel.name, HardwareChannel.setKioskLockTask, { enabled })).toEqual(
      {
        kioskLockActive: false,
      },
    );
    // Both counts are checked in every row, so a call in the wrong direction fails too: the
    // release row demands no enter and exactly one exit.
    expect(fullScreen.enter).toHaveBeenCalledTimes(expected === "enter" ? 1 : 0);
    expect(fullScreen.exit).toHaveBeenCalledTimes(expected === "exit" ? 1 : 0);
  });

  it("answers the kiosk lock when full screen is refused without a gesture", async () => {
    // Browsers reject a full-screen request made without a user gesture. The rejection must not
    // reach the reply, because call throws on anything but a result.
    const refused = fakeFullScreen(false, () =>
      Promise.reject(new TypeError("Permissions check failed")),
    );
    const { call } = webHost({ fullScreen: refused });
    expect(
      await call(HardwareChannel.name, HardwareChannel.setKioskLockTask, { enabled: true }),
    ).toEqual({ kioskLockActive: false });
  });

  it("derives the owner PIN's key with WebCrypto", async () => {
    const { call } = webHost({});
    // RFC 7914's PBKDF2-HMAC-SHA256 vector: "passwd", salt "salt", one iteration, 64 bytes.
    const key = await call(HardwareChannel.name, HardwareChannel.pbkdf2Sha256, {
      pin: "passwd",
      saltHex: "73616c74",
      iterations: 1,
      derivedKeyLength: 64,
    });
    // The length is counted in bytes and the key comes back as lowercase hex: 64 bytes make 128
    // digits. SHA-256 yields 32 bytes per PBKDF2 block, so each string here is one block and the
    // test also covers joining the two.
    expect(key).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
        "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
  });

  it("has no update channel: the site updates itself", async () => {
    const { host } = webHost({});
    // Invoked on the bridge itself, since call would throw on a notImplemented reply. webHost
    // registers nothing for this channel.
    const reply = await host.invoke(UpdateChannel.name, UpdateChannel.getInstalledVersionInfo, {});
    expect(reply).toEqual({ kind: "notImplemented" });
  });
});

describe("the web host's vitals", () => {
  // The network type prefers the medium to the speed class ("cellular" over "3g"), falls back to
  // the speed class ("4g"), is "none" off-line, and is left out when on-line with nothing else
  // known.
  it.each<[string, NetworkNavigator & BatteryNavigator, Record<string, ChannelValue>]>([
    [
      "with the battery and the medium",
      {
        onLine: true,
        connection: { type: "cellular", effectiveType: "3g" },
        // The browser gives the level as a fraction from 0 to 1 and the channel answers in whole
        // percent: 0.374 becomes 37.
        getBattery: async () => ({ level: 0.374, charging: false }),
      },
      { batteryLevel: 37, isCharging: false, networkType: "cellular" },
    ],
    [
      "with a refused battery and only the speed class",
      {
        onLine: true,
        connection: { effectiveType: "4g" },
        // A refused battery drops both the level and the charging state but must not fail the rest
        // of the answer.
        getBattery: () => Promise.reject(new Error("NotAllowedError")),
      },
      { networkType: "4g" },
    ],
    ["off-line, with nothing else known", { onLine: false }, { networkType: "none" }],
    ["on-line, with nothing else known", { onLine: true }, {}],
  ])("tells only what the browser knows: %s", async (_case, network, expected) => {
    const { call } = webHost({ network });
    // toEqual treats a key holding undefined like an absent one, so either form passes for facts
    // the browser does not know; a null or a made-up value does not.
    expect(await call(VitalsChannel.name, VitalsChannel.getDeviceVitals)).toEqual({
      ...expected,
      brand: "Google Chrome 127",
      deviceModel: "SM-T505",
      osVersion: "Android 14",
      appVersionName: "1.4.0",
    });
  });

  it("has no native crashes to hand over", async () => {
    const { call } = webHost({});
    expect(await call(VitalsChannel.name, VitalsChannel.drainNativeCrashes)).toEqual([]);
    // An acknowledgement is accepted with null even though there was nothing to drain, so a caller
    // can run the same drain and acknowledge sequence here.
    expect(
      await call(VitalsChannel.name, VitalsChannel.ackNativeCrashes, { maxTimestampMs: 1 }),
    ).toBeNull();
  });
});
