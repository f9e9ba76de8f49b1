// The package the local server offers for download: a real ZIP archive, made per version at start.
import { createCipheriv, createHash } from "node:crypto";
import { crc32 } from "node:zlib";

export interface ApkVersion {
  readonly versionCode: number;
  readonly versionName: string;
}

export interface ApkArtifact extends ApkVersion {
  readonly bytes: Buffer;
  /** Lower-case hex SHA-256 of `bytes`. */
  readonly sha256: string;
}

/** What the terminal ships as, offered while the merchant has published nothing. */
export const BASELINE_APK_VERSION: ApkVersion = { versionCode: 1, versionName: "0.1.0" };

export const DEFAULT_APK_BYTES = 3_000_000;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
// 2025-01-01 00:00 in MS-DOS form: fixed, so a version always has the same bytes.
const DOS_TIME = 0;
const DOS_DATE = ((2025 - 1980) << 9) | (1 << 5) | 1;

interface Entry {
  readonly name: Buffer;
  readonly data: Buffer;
}

/** Deterministic filler: AES-CTR over zeros, keyed by the version, so each version differs. */
function pseudoRandomBytes(version: ApkVersion, label: string, length: number): Buffer {
  const key = createHash("sha256")
    .update(`kovapay-pos:${version.versionCode}:${version.versionName}:${label}`)
    .digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

function manifest(version: ApkVersion): Buffer {
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="app.kovapay.pos"
    android:versionCode="${version.versionCode}"
    android:versionName="${version.versionName.replace(/[<>&"]/g, "_")}">
  <application android:label="kovapay POS" />
</manifest>
`,
    "utf8",
  );
}

/** The archive of `entries`, each stored uncompressed, with its central directory and end record. */
export function storedZip(entries: readonly Entry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const crc = crc32(data);
    const local = Buffer.alloc(LOCAL_HEADER_BYTES);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(10, 4); // version needed: stored entries only
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, data);

    const header = Buffer.alloc(CENTRAL_HEADER_BYTES);
    header.writeUInt32LE(CENTRAL_HEADER, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(10, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(DOS_TIME, 12);
    header.writeUInt16LE(DOS_DATE, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Extra field, comment, disk number, attributes: all zero.
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += LOCAL_HEADER_BYTES + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The package of `version`, exactly `totalBytes` long (the payload entry takes up the rest). */
export function buildApkArtifact(version: ApkVersion, totalBytes = DEFAULT_APK_BYTES): ApkArtifact {
  const head: Entry[] = [
    { name: Buffer.from("AndroidManifest.xml"), data: manifest(version) },
    {
      name: Buffer.from("classes.dex"),
      data: Buffer.concat([
        Buffer.from("dex\n035\0", "latin1"),
        pseudoRandomBytes(version, "dex", 4088),
      ]),
    },
  ];
  const payloadName = Buffer.from("assets/payload.bin");
  const overhead =
    head.reduce(
      (sum, e) =>
        sum + LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + 2 * e.name.length + e.data.length,
      0,
    ) +
    LOCAL_HEADER_BYTES +
    CENTRAL_HEADER_BYTES +
    2 * payloadName.length +
    END_RECORD_BYTES;
  const payload = pseudoRandomBytes(version, "payload", Math.max(0, totalBytes - overhead));
  const bytes = storedZip([...head, { name: payloadName, data: payload }]);
  return { ...version, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Builds each version once; the same version always yields the same bytes. */
export class ApkArtifacts {
  private readonly cache = new Map<string, ApkArtifact>();

  constructor(readonly totalBytes = DEFAULT_APK_BYTES) {}

  get(version: ApkVersion): ApkArtifact {
    const key = `${version.versionCode}\n${version.versionName}`;
    let artifact = this.cache.get(key);
    if (artifact === undefined) {
      artifact = buildApkArtifact(version, this.totalBytes);
      this.cache.set(key, artifact);
    }
    return artifact;
  }

  /** An artifact already built for this version code, newest first. */
  builtFor(versionCode: number): ApkArtifact | undefined {
    return [...this.cache.values()].reverse().find((a) => a.versionCode === versionCode);
  }
}
