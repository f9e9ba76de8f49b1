/*
 * Streams a complete APK response into the candidate part file and returns its path once the
 * checks have passed. The copy loop takes one chunk at a time through the size limit and the ZIP
 * signature, then writes it, hashes it and reports progress. The caller prepares the hash and
 * removes an old part before the copy starts. Afterwards it judges signature and minimum size,
 * announced length and digest in that order, and a refusal deletes the part.
 */
import type { Timers } from "../platform/clock";
import type { HttpResponse } from "../platform/http-client";
import { ApkDownloadError } from "./apk-errors";
import { contentLength } from "./apk-headers";
import {
  type CandidateFiles,
  MAX_APK_BYTES,
  MIN_APK_BYTES,
  writeAndClose,
} from "./candidate-files";
import { TimedBody } from "./http-body";
import { type ProgressThrottle, runningPercent } from "./progress-throttle";
import { newSha256Stream, type Sha256Stream } from "./sha256-stream-loader";
import { ZipSignature } from "./zip-signature";

interface Received {
  bytes: number;
  readonly signature: ZipSignature;
}

async function copyBody(
  body: TimedBody,
  candidates: CandidateFiles,
  progress: ProgressThrottle,
  announced: number,
  onChunk: (chunk: Uint8Array) => void,
): Promise<Received> {
  const received: Received = { bytes: 0, signature: new ZipSignature() };
  const writer = await candidates.files.openWrite(candidates.partPath);
  try {
    return await writeAndClose(writer, async () => {
      while (true) {
        const chunk = await body.next();
        if (chunk === null) return received;
        if (chunk.length === 0) continue;
        // Checked before the write, so the chunk that would cross the limit never reaches the
        // file; a total exactly equal to the limit passes.
        if (received.bytes + chunk.length > MAX_APK_BYTES) {
          throw new ApkDownloadError("El archivo APK excede el límite máximo permitido");
        }
        if (!received.signature.feed(chunk)) {
          throw new ApkDownloadError("El archivo descargado no es un APK válido");
        }
        await writer.write(chunk);
        onChunk(chunk);
        received.bytes += chunk.length;
        const percent = announced > 0 ? runningPercent(received.bytes, announced) : null;
        progress.throttled(percent, received.bytes, announced);
      }
    });
  } catch (error) {
    // Failed writes and closes land here too, not just refused chunks, so the response is
    // cancelled in those cases as well.
    body.cancel();
    throw error;
  }
}

/** Copies a whole-file answer into the candidate file and checks it; yields the file's path. */
export async function streamFullFallback(
  candidates: CandidateFiles,
  timers: Timers,
  progress: ProgressThrottle,
  digest: string,
  response: HttpResponse,
): Promise<string> {
  const part = candidates.partPath;
  let hash: Sha256Stream | null;
  try {
    // The hash is made before the old part is deleted: if loading it fails, the files are still
    // untouched and just the response needs cancelling.
    hash = digest === "" ? null : await newSha256Stream();
  } catch (error) {
    response.cancel();
    throw error;
  }
  await candidates.files.delete(part);
  const announced = contentLength(response);
  const refuse = async (message: string): Promise<never> => {
    await candidates.deleteQuietly(part);
    throw new ApkDownloadError(message);
  };
  let received: Received;
  try {
    received = await copyBody(
      new TimedBody(response, timers),
      candidates,
      progress,
      announced,
      (c) => hash?.update(c),
    );
  } catch (error) {
    await candidates.deleteQuietly(part);
    throw error;
  }
  const bytes = received.bytes;
  if (!received.signature.seen || bytes < MIN_APK_BYTES) {
    return refuse(`Archivo descargado incompleto (${bytes} bytes)`);
  }
  // A negative length skips this comparison, while 0 takes part in it.
  if (announced >= 0 && announced !== bytes) {
    return refuse(`Descarga interrumpida (${bytes}/${announced} bytes)`);
  }
  if (hash !== null && hash.digestHex() !== digest) {
    return refuse("Integridad SHA-256 inválida en el APK descargado");
  }
  progress.report(100, bytes, bytes);
  return part;
}
