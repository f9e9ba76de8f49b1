/*
 * Checks where a scanner broker sends text: to the promise of the scan that is waiting, or to the
 * optical-read callback when none is. Each test builds its own broker through one helper, which
 * records delivered reads and counts change notifications. The tests act on the broker
 * synchronously and only then await the promise that `request` gave them, since it stays open
 * until something settles it.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../src/platform/method-channel";
import { ScannerBroker } from "./scanner-broker";

function broker() {
  const opticalReads: string[] = [];
  let changes = 0;
  const scanner = new ScannerBroker((text) => opticalReads.push(text));
  scanner.subscribe(() => changes++);
  return { scanner, opticalReads, changes: () => changes };
}

describe("ScannerBroker", () => {
  it.each<[string, (scanner: ScannerBroker) => void, ChannelValue]>([
    [
      "a read answers the text as read",
      (s) => s.read(" kovapay://pair/ABC \n"),
      " kovapay://pair/ABC \n",
    ],
    ["cancel answers nothing", (s) => s.cancel(), null],
    [
      "no camera answers the reader's error",
      (s) => s.reportNoCamera(),
      { error: "No hay cámara disponible en este equipo.", code: "NO_CAMERA" },
    ],
  ])("with a scan pending, %s", async (_, act, expected) => {
    const { scanner, opticalReads, changes } = broker();
    const answer = scanner.request("Escanea el QR de vinculación");
    expect(scanner.pending?.prompt).toBe("Escanea el QR de vinculación");
    act(scanner);
    expect(await answer).toEqual(expected);
    expect(scanner.pending).toBeNull();
    expect(opticalReads).toEqual([]);
    // One notification comes from `request` storing the scan and one from `settle` clearing it.
    expect(changes()).toBe(2);
  });

  it("cancels the pending scan when a second one starts, and keeps the second", async () => {
    const { scanner } = broker();
    const first = scanner.request("primero");
    // The id is kept before the second request, because `pending` shows only the current scan.
    const firstId = scanner.pending?.id;
    const second = scanner.request("segundo");
    expect(await first).toBeNull();
    expect(scanner.pending?.prompt).toBe("segundo");
    expect(scanner.pending?.id).not.toBe(firstId);
    expect(scanner.read("TAB-7")).toBe("answered");
    expect(await second).toBe("TAB-7");
  });

  it("delivers text as an optical read when nothing is pending, and ignores blank text", () => {
    const { scanner, opticalReads, changes } = broker();
    expect(scanner.read("SKU-001")).toBe("delivered");
    expect(scanner.read("  \t")).toBe("ignored");
    scanner.cancel();
    scanner.reportNoCamera();
    expect(opticalReads).toEqual(["SKU-001"]);
    // With no scan to settle, `settle` returns false before it notifies, so neither the delivered
    // read nor the two calls after it count as a change.
    expect(changes()).toBe(0);
  });

  it("leaves a pending scan waiting on blank text", async () => {
    const { scanner } = broker();
    const answer = scanner.request("Lee el ticket");
    // Blank text is turned away before `settle` runs, so it cannot use up the waiting scan.
    expect(scanner.read("   ")).toBe("ignored");
    expect(scanner.pending?.prompt).toBe("Lee el ticket");
    scanner.cancel();
    expect(await answer).toBeNull();
  });
});
