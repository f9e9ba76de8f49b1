/** The ZIP local-file signature "PK\x03\x04" that every APK begins with. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** Watches the first four bytes of a stream, however they are split across chunks. */
export class ZipSignature {
  private readonly head: number[] = [];
  private verdict: boolean | null = null;

  /** Feeds a chunk; false once the first four bytes are known not to be the signature. */
  feed(chunk: Uint8Array): boolean {
    for (let i = 0; i < chunk.length && this.head.length < ZIP_MAGIC.length; i++) {
      this.head.push(chunk[i] as number);
    }
    if (this.verdict === null && this.head.length === ZIP_MAGIC.length) {
      this.verdict = this.head.every((byte, i) => byte === ZIP_MAGIC[i]);
    }
    return this.verdict !== false;
  }

  /** The four bytes arrived and are the signature. */
  get seen(): boolean {
    return this.verdict === true;
  }
}
