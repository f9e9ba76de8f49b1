/**
 * Reads the version an update package declares, the way a host does before
 * installing it: the ZIP's local file headers are walked in order until the
 * entry "AndroidManifest.xml", whose text carries versionCode="N" and
 * versionName="X". Only stored (uncompressed) entries with their sizes in the
 * local header are understood; the bytes are read as they stream, never all at once.
 */

export const APK_MANIFEST_ENTRY = "AndroidManifest.xml";

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;
const METHOD_STORED = 0;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const ZIP64_SIZE = 0xffffffff;
// A text manifest is a few kilobytes; anything much larger is not one.
const MAX_MANIFEST_BYTES = 1024 * 1024;

export type ApkInspection =
  | { readonly ok: true; readonly versionCode: number; readonly versionName: string }
  | { readonly ok: false; readonly error: string };

/** Why a host does not install a downloaded package, as the operator reads it. */
export const ApkInstallErrors = {
  notZip: "El archivo descargado no es un APK válido (no es un ZIP).",
  noManifest: "El APK no contiene AndroidManifest.xml.",
  unreadableManifest: "No se pudo leer el AndroidManifest.xml del APK.",
  noVersion: "El AndroidManifest.xml del APK no declara su versión (versionCode).",
  noFilePath: "Falta la ruta del APK descargado.",
  outsideUpdatesDir: "El APK no está en el directorio de actualizaciones.",
  missingFile: "No se encontró el APK descargado.",
} as const;

/** Android refuses a lower version code than the installed one. */
export function downgradeError(apkCode: number, installedCode: number): string {
  return `No se puede instalar la versión ${apkCode}: es anterior a la instalada (${installedCode}).`;
}

export type ByteSource = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** True when the bytes begin with a ZIP local file header ("PK\x03\x04"). */
export function hasZipSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && readUint32(bytes, 0) === LOCAL_HEADER_SIGNATURE;
}

/** The version attributes of a manifest's text; null where one is missing or malformed. */
export function manifestVersion(text: string): {
  versionCode: number | null;
  versionName: string | null;
} {
  const code = /\bversionCode\s*=\s*"\s*(\d+)\s*"/.exec(text)?.[1];
  const name = /\bversionName\s*=\s*"([^"]*)"/.exec(text)?.[1]?.trim();
  const versionCode = code === undefined ? Number.NaN : Number(code);
  return {
    versionCode: Number.isSafeInteger(versionCode) && versionCode > 0 ? versionCode : null,
    versionName: name ? name : null,
  };
}

/** What the package says it is, or why it cannot be installed (a text for the operator). */
export async function inspectApk(source: ByteSource): Promise<ApkInspection> {
  const reader = new ChunkReader(source);
  try {
    const manifest = await findManifest(reader);
    if (typeof manifest === "string") return { ok: false, error: manifest };
    const { versionCode, versionName } = manifestVersion(new TextDecoder().decode(manifest));
    if (versionCode === null) return { ok: false, error: ApkInstallErrors.noVersion };
    return { ok: true, versionCode, versionName: versionName ?? String(versionCode) };
  } finally {
    await reader.close();
  }
}

/** The manifest entry's bytes, or the error text of why there are none. */
async function findManifest(reader: ChunkReader): Promise<Uint8Array | string> {
  for (let index = 0; ; index++) {
    const header = await reader.take(LOCAL_HEADER_LENGTH);
    if (header === null || readUint32(header, 0) !== LOCAL_HEADER_SIGNATURE) {
      // After the last entry comes the central directory: the walk is over.
      if (index === 0) return ApkInstallErrors.notZip;
      return header === null && reader.hadTrailingBytes
        ? ApkInstallErrors.unreadableManifest
        : ApkInstallErrors.noManifest;
    }
    const flags = readUint16(header, 6);
    const method = readUint16(header, 8);
    const size = readUint32(header, 18);
    const nameBytes = await reader.take(readUint16(header, 26));
    if (nameBytes === null || !(await reader.skip(readUint16(header, 28)))) {
      return ApkInstallErrors.unreadableManifest;
    }
    // Without the size in the local header the next header cannot be found.
    if ((flags & FLAG_DATA_DESCRIPTOR) !== 0 || size === ZIP64_SIZE) {
      return ApkInstallErrors.unreadableManifest;
    }
    if (new TextDecoder().decode(nameBytes) === APK_MANIFEST_ENTRY) {
      if (method !== METHOD_STORED || size > MAX_MANIFEST_BYTES) {
        return ApkInstallErrors.unreadableManifest;
      }
      return (await reader.take(size)) ?? ApkInstallErrors.unreadableManifest;
    }
    if (!(await reader.skip(size))) return ApkInstallErrors.unreadableManifest;
  }
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (readUint16(bytes, at) | (readUint16(bytes, at + 2) << 16)) >>> 0;
}

/** Exact reads and skips over chunks of any size. */
class ChunkReader {
  private readonly chunks: AsyncIterator<Uint8Array> | Iterator<Uint8Array>;
  private buffer: Uint8Array = new Uint8Array(0);
  private ended = false;
  /** The source ended inside a structure rather than between two. */
  hadTrailingBytes = false;

  constructor(source: ByteSource) {
    if (source instanceof Uint8Array) this.chunks = [source][Symbol.iterator]();
    else if (Symbol.asyncIterator in source) this.chunks = source[Symbol.asyncIterator]();
    else this.chunks = source[Symbol.iterator]();
  }

  /** Exactly `length` bytes, or null when the source ends first. */
  async take(length: number): Promise<Uint8Array | null> {
    while (this.buffer.length < length) {
      if (!(await this.pull())) {
        this.hadTrailingBytes = this.buffer.length > 0;
        return null;
      }
    }
    const taken = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return taken;
  }

  /** Drops `length` bytes without keeping them; false when the source ends first. */
  async skip(length: number): Promise<boolean> {
    let left = length;
    while (left > this.buffer.length) {
      left -= this.buffer.length;
      this.buffer = new Uint8Array(0);
      if (!(await this.pull())) return false;
    }
    this.buffer = this.buffer.subarray(left);
    return true;
  }

  /** Lets the source close its file when the reading stops early. */
  async close(): Promise<void> {
    if (!this.ended) await this.chunks.return?.();
  }

  private async pull(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    const chunk = next.value;
    if (this.buffer.length === 0) {
      this.buffer = chunk;
    } else {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    return true;
  }
}
