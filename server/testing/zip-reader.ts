// A strict reader of stored (uncompressed) ZIP archives, for checking the served APKs.
import { crc32 } from "node:zlib";

/**
 * One file of the archive. The data is a view into the archive's buffer, not a copy, so writing to
 * either changes both.
 */
export interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
}

/** Reads a stored-only archive from its end record, checking every header and CRC on the way. */
export function readStoredZip(zip: Buffer): ZipEntry[] {
  // Searched from the back, because the end record is the last structure in the archive. Its fixed
  // part takes 22 bytes, so a match closer to the end than that cannot be a whole record.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0 || endAt + 22 > zip.length) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(endAt + 10);
  const directorySize = zip.readUInt32LE(endAt + 12);
  let at = zip.readUInt32LE(endAt + 16);
  // The directory must fill the space right up to the end record: one of 60 bytes starting at 100
  // needs its end record at 160.
  if (at + directorySize !== endAt)
    throw new Error("central directory does not end at the end record");
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const [method, crc, size] = [
      zip.readUInt16LE(at + 10),
      zip.readUInt32LE(at + 16),
      zip.readUInt32LE(at + 24),
    ];
    const nameLength = zip.readUInt16LE(at + 28);
    // The variable part of a central header is name, extra field and comment. With an 8-byte name
    // and neither of the others, the next header starts 46 + 8 = 54 bytes on.
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    if (zip.toString("utf8", local + 30, local + 30 + nameLength) !== name)
      throw new Error("names differ");
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so the data offset is computed from the local values.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(dataAt, dataAt + size);
    // Method 0 means stored, so the uncompressed size is also the number of bytes to slice. A
    // slice cut short by the end of the buffer is left to the CRC to catch.
    if (method !== 0 || crc32(data) !== crc) throw new Error(`bad data of ${name}`);
    entries.push({ name, data });
    at += 46 + skip;
  }
  return entries;
}
