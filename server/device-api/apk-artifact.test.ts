/*
 * Checks the package builder both by the raw bytes of the archive and through the cache that hands
 * artifacts out. The archive is read back with a ZIP reader, so headers, offsets and contents have
 * to agree with one another. The rest compares digests, since equal bytes per version are what the
 * routes' ETags rest on.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readStoredZip } from "../testing/zip-reader";
import { ApkArtifacts, buildApkArtifact } from "./apk-artifact";

describe("the APK artifact", () => {
  it("is a ZIP archive of the asked size whose entries name the version", () => {
    const artifact = buildApkArtifact({ versionCode: 42, versionName: "1.4.0" }, 1_500_000);
    expect(artifact.bytes.length).toBe(1_500_000);
    expect(artifact.bytes.subarray(0, 4)).toEqual(Buffer.from("PK\x03\x04", "latin1"));
    expect(artifact.sha256).toBe(createHash("sha256").update(artifact.bytes).digest("hex"));
    const entries = readStoredZip(artifact.bytes);
    expect(entries.map((e) => e.name)).toEqual([
      "AndroidManifest.xml",
      "classes.dex",
      "assets/payload.bin",
    ]);
    const manifest = entries[0]?.data.toString("utf8") ?? "";
    expect(manifest).toContain('android:versionCode="42"');
    expect(manifest).toContain('android:versionName="1.4.0"');
  });

  it("has the same bytes for the same version and others for another", () => {
    const artifacts = new ApkArtifacts(1_100_000);
    const first = artifacts.get({ versionCode: 2, versionName: "0.2.0" });
    // Identity, not equality: the second request comes from the cache although its version object
    // is a new one.
    expect(artifacts.get({ versionCode: 2, versionName: "0.2.0" })).toBe(first);
    // Built outside the cache, so equal digests here prove the build itself is deterministic.
    expect(buildApkArtifact({ versionCode: 2, versionName: "0.2.0" }, 1_100_000).sha256).toBe(
      first.sha256,
    );
    // Changes the code alone, then the name alone, since both feed the cache key and the filler.
    const digests = new Set(
      [
        { versionCode: 3, versionName: "0.2.0" },
        { versionCode: 2, versionName: "0.2.1" },
      ].map((v) => artifacts.get(v).sha256),
    );
    expect(digests.size).toBe(2);
    expect(digests.has(first.sha256)).toBe(false);
    expect(artifacts.builtFor(3)?.versionName).toBe("0.2.0");
  });
});
