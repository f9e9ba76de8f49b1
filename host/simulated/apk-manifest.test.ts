/*
 * Checks that inspectApk finds an update package's version by walking its ZIP entries, and that
 * each way of failing gives its own operator text. The packages are built in memory by fixtures
 * and passed whole, in chunks or as an async stream, since the reader must accept all three. Two
 * helpers, manifestVersion and hasZipSignature, are also tested directly.
 */
import { describe, expect, it } from "vitest";
import { apkOf, chunked, manifestText, zipOf } from "../../test/fixtures/apk-zip";
import { ApkInstallErrors, hasZipSignature, inspectApk, manifestVersion } from "./apk-manifest";

describe("reading the version of an update package", () => {
  // With chunks of 1 byte, the first 30-byte header has to be joined from 30 pulls; no result may
  // depend on where a chunk ends.
  it.each([1, 7, 4096, 1_000_000])("finds the manifest in chunks of %i bytes", async (size) => {
    const apk = apkOf(42, "3.1.0");
    expect(await inspectApk(chunked(apk, size))).toEqual({
      ok: true,
      versionCode: 42,
      versionName: "3.1.0",
    });
  });

  it("reads a stream and closes it once the manifest is found", async () => {
    // The manifest comes first and 50,000 bytes follow it, so an early stop leaves many chunks
    // undelivered.
    const apk = zipOf([
      { name: "AndroidManifest.xml", data: manifestText(5, "1.0.5") },
      { name: "classes.dex", data: new Uint8Array(50_000) },
    ]);
    const chunks = chunked(apk, 1024);
    let delivered = 0;
    let closed = false;
    async function* stream() {
      try {
        for (const chunk of chunks) {
          delivered++;
          yield chunk;
        }
      } finally {
        // Runs when the reader calls the iterator's return(); without that call the generator
        // would stay suspended at its yield and closed would remain false.
        closed = true;
      }
    }
    expect(await inspectApk(stream())).toMatchObject({ ok: true, versionCode: 5 });
    expect(closed).toBe(true);
    expect(delivered).toBeLessThan(chunks.length);
  });

  it("names the version by its code when the manifest has no name", async () => {
    const apk = zipOf([{ name: "AndroidManifest.xml", data: '<manifest versionCode="12"/>' }]);
    expect(await inspectApk(apk)).toEqual({ ok: true, versionCode: 12, versionName: "12" });
  });

  // The web page is longer than a 30-byte header, so it fails on the signature and not on its
  // length. The entry sized after its data is refused although it is not the manifest, because the
  // next header cannot be located without its size.
  it.each([
    { name: "an empty file", bytes: new Uint8Array(0), error: ApkInstallErrors.notZip },
    {
      name: "a web page",
      bytes: new TextEncoder().encode("<!doctype html><title>404</title>"),
      error: ApkInstallErrors.notZip,
    },
    {
      name: "a ZIP without a manifest",
      bytes: zipOf([{ name: "classes.dex", data: "dex" }]),
      error: ApkInstallErrors.noManifest,
    },
    {
      name: "a compressed manifest",
      bytes: zipOf([{ name: "AndroidManifest.xml", data: manifestText(2, "2"), method: 8 }]),
      error: ApkInstallErrors.unreadableManifest,
    },
    {
      name: "an entry sized only after its data",
      bytes: zipOf([{ name: "classes.dex", data: "dex", dataDescriptor: true }]),
      error: ApkInstallErrors.unreadableManifest,
    },
    {
      name: "a package cut inside its manifest",
      bytes: apkOf(3, "1.0.3").subarray(0, 70_100),
      error: ApkInstallErrors.unreadableManifest,
    },
    {
      name: "a manifest without a version code",
      bytes: zipOf([{ name: "AndroidManifest.xml", data: '<manifest versionName="1.0"/>' }]),
      error: ApkInstallErrors.noVersion,
    },
  ])("refuses $name", async ({ bytes, error }) => {
    expect(await inspectApk(bytes)).toEqual({ ok: false, error });
  });

  // An android: prefix is allowed and the name is trimmed. Code "0" is all digits but not
  // positive, "x1" does not match the digits pattern, and an empty name reads as null.
  it.each([
    { text: 'android:versionCode="9" android:versionName=" 1.9 "', code: 9, name: "1.9" },
    { text: 'versionName="beta" versionCode="0"', code: null, name: "beta" },
    { text: 'versionCode="x1" versionName=""', code: null, name: null },
  ])("takes the version attributes of $text", ({ text, code, name }) => {
    expect(manifestVersion(text)).toEqual({ versionCode: code, versionName: name });
  });

  it("recognises a ZIP by its first local header", () => {
    expect(hasZipSignature(apkOf(1, "1"))).toBe(true);
    // These four bytes mark a ZIP's end of central directory record. They are long enough to pass
    // the length check, so it is the signature that refuses them.
    expect(hasZipSignature(new TextEncoder().encode("PK\x05\x06"))).toBe(false);
  });
});
