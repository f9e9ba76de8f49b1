import { ApkDownloadError } from "./apk-errors";
import { type CandidateFiles, writeAndClose } from "./candidate-files";
import { newSha256Stream } from "./sha256-stream-loader";
import { ZipSignature } from "./zip-signature";

async function writeSegmentsInOrder(
  candidates: CandidateFiles,
  segmentCount: number,
  signature: ZipSignature,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const writer = await candidates.files.openWrite(candidates.partPath);
  await writeAndClose(writer, async () => {
    for (let index = 0; index < segmentCount; index++) {
      for await (const chunk of candidates.files.readChunks(candidates.segmentPath(index))) {
        if (chunk.length === 0) continue;
        // Fed before the write, so a refused chunk never reaches the candidate file.
        if (!signature.feed(chunk)) {
          throw new ApkDownloadError("El archivo ensamblado no es un APK válido");
        }
        await writer.write(chunk);
        onChunk(chunk);
      }
    }
  });
}

/**
 * Joins the segment files into the candidate file and checks it: the ZIP signature, the size
 * and, when one is in force, the digest. Anything wrong deletes every candidate file.
 */
export async function assembleSegments(
  candidates: CandidateFiles,
  segmentCount: number,
  digest: string,
  total: number,
): Promise<void> {
  await candidates.files.delete(candidates.partPath);
  const hash = digest === "" ? null : await newSha256Stream();
  const signature = new ZipSignature();
  try {
    await writeSegmentsInOrder(candidates, segmentCount, signature, (chunk) => hash?.update(chunk));
  } catch (error) {
    await candidates.cleanupPartialArtifacts();
    throw error;
  }
  const length = (await candidates.files.size(candidates.partPath)) ?? 0;
  if (length !== total || !signature.seen) {
    await candidates.cleanupPartialArtifacts();
    throw new ApkDownloadError(`Archivo ensamblado inconsistente (${length}/${total} bytes)`);
  }
  if (hash !== null && hash.digestHex() !== digest) {
    await candidates.cleanupPartialArtifacts();
    throw new ApkDownloadError("Integridad SHA-256 inválida en el APK descargado");
  }
}
