/*
 * Downloads a file of known size as parallel byte ranges, each appended to its own file, then has
 * them joined and verified. `run` measures what is already on disk, starts one loop per range and
 * looks for a failure only after all loops have ended. The loops share the received counts, which
 * make up one combined progress figure, and an abort switch that closes the client and wakes
 * waiting retries. The files on disk decide where to go on: after a failed request the segment is
 * measured again and the next request starts from its length.
 */
import type { TimerHandle, Timers } from "../platform/clock";
import type { HttpClient } from "../platform/http-client";
import { ApkDownloadError, ArtifactChangedException, FatalDownloadException } from "./apk-errors";
import {
  contentRangeSegmentRe,
  extractSha256Header,
  parseDecimal,
  strongEtag,
  trimmedHeader,
  unexpectedContentType,
} from "./apk-headers";
import { assembleSegments } from "./assemble-segments";
import { type CandidateFiles, SEGMENT_COUNT, writeAndClose } from "./candidate-files";
import { safeDrain, TimedBody } from "./http-body";
import { type ProgressThrottle, runningPercent } from "./progress-throttle";
import type { OpenedResponse } from "./redirect-walk";

/** Inclusive byte offsets of one segment. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** Four ranges one after the other from byte 0, the first (total mod 4) one byte longer. */
export function computeSegmentRanges(total: number): ByteRange[] {
  // Fewer than four bytes stay in one range, as some of four would be empty. A total of 10 gives
  // base 2 and extra 2, so the ranges are 0-2, 3-5, 6-7 and 8-9.
  const count = total >= SEGMENT_COUNT ? SEGMENT_COUNT : 1;
  const base = Math.floor(total / count);
  const extra = total % count;
  const ranges: ByteRange[] = [];
  let start = 0;
  for (let index = 0; index < count; index++) {
    const length = base + (index < extra ? 1 : 0);
    ranges.push({ start, end: start + length - 1 });
    start += length;
  }
  return ranges;
}

/**
 * Counted per segment over the whole attempt; bytes received in between do not reset the count.
 */
const MAX_SEGMENT_FAILURES = 5;
/**
 * Multiplied by the failure count: waits of 400, 800, 1200 and 1600 ms, then the fifth failure
 * ends the attempt.
 */
const RETRY_PAUSE_MS = 400;

/** The one failure an attempt ends with, and the switch that stops every segment. */
class AttemptAbort {
  aborted = false;
  failure: unknown = null;
  /**
   * One entry for each pause in progress, so that an abort can end them early.
   */
  private readonly wakers = new Set<() => void>();

  constructor(private readonly client: HttpClient) {}

  /** Records the failure (a changed file outranks any other) and, the first time, closes the client. */
  trigger(failure: unknown): void {
    const changed = failure instanceof ArtifactChangedException;
    // Runs before the early return below, so a changed file can still replace an ordinary failure
    // recorded by the segment that aborted first.
    if (this.failure === null || (changed && !(this.failure instanceof ArtifactChangedException))) {
      this.failure = failure;
    }
    if (this.aborted) return;
    // Set before the client closes, so that segments whose connections break find the flag and
    // stop quietly.
    this.aborted = true;
    // Closing breaks the other segments' connections; they then stop without error.
    this.client.close();
    for (const wake of this.wakers) wake();
  }

  /** Waits `ms`, or less when the attempt is aborted meanwhile. */
  pause(timers: Timers, ms: number): Promise<void> {
    // The wakers have already been called by then, so a pause begun after the abort would last its
    // full time.
    if (this.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      // Serves both the timer and the abort: whichever comes first cancels the timer, removes the
      // entry and ends the wait.
      const wake = () => {
        timer?.cancel();
        this.wakers.delete(wake);
        resolve();
      };
      this.wakers.add(wake);
      timer = timers.setTimeout(wake, ms);
    });
  }
}

export interface SegmentedDownloadOptions {
  readonly client: HttpClient;
  readonly timers: Timers;
  readonly candidates: CandidateFiles;
  readonly progress: ProgressThrottle;
  /** `openWithRedirects` of the target URL with these extra headers. */
  readonly open: (headers: Readonly<Record<string, string>>) => Promise<OpenedResponse>;
  /**
   * Sent as If-Range and compared with the ETag of every partial answer.
   */
  readonly etag: string;
  readonly total: number;
  /** The digest in force, empty when none is compared. */
  readonly digest: string;
}

/** Four ranges fetched at once into their segment files, each resuming from its file's length. */
export class SegmentedDownload {
  private readonly ranges: ByteRange[];
  /**
   * Bytes held for each segment, by index, including those the current request has written.
   */
  private readonly counts: number[];
  private readonly abort: AttemptAbort;

  constructor(private readonly options: SegmentedDownloadOptions) {
    this.ranges = computeSegmentRanges(options.total);
    this.counts = this.ranges.map(() => 0);
    this.abort = new AttemptAbort(options.client);
  }

  /** Yields the path of the verified candidate file. */
  async run(): Promise<string> {
    const { candidates, progress, total, digest } = this.options;
    // Measured before the first report, so a resumed download starts from its earlier bytes and
    // not from 0.
    for (const [index, range] of this.ranges.entries()) {
      this.counts[index] = await this.measure(index, range);
    }
    const sum = this.receivedSum();
    progress.report(runningPercent(sum, total), sum, total);
    // The segment loops never reject, so this waits until all of them have stopped writing. The
    // failure is therefore read from the abort switch.
    await Promise.all(this.ranges.map((range, index) => this.downloadSegment(index, range)));
    if (this.abort.failure !== null) throw this.abort.failure;
    await assembleSegments(candidates, this.ranges.length, digest, total);
    // Reached only when the joined file has passed its checks; that file itself stays.
    await candidates.cleanupSegmentArtifacts();
    progress.report(100, total, total);
    return candidates.partPath;
  }

  private receivedSum(): number {
    const sum = this.counts.reduce((a, b) => a + b, 0);
    return Math.min(this.options.total, Math.max(0, sum));
  }

  /**
   * Takes the segment's whole count, not an increment, so a lower figure after a new measurement
   * corrects the sum.
   */
  private emitAggregate(index: number, received: number): void {
    this.counts[index] = received;
    const sum = this.receivedSum();
    const total = this.options.total;
    this.options.progress.throttled(runningPercent(sum, total), sum, total);
  }

  /** The segment file's length; one longer than the segment is deleted and counts 0. */
  private async measure(index: number, range: ByteRange): Promise<number> {
    const { candidates } = this.options;
    const path = candidates.segmentPath(index);
    const length = await candidates.files.size(path);
    if (length === null) return 0;
    if (length < 0 || length > range.end - range.start + 1) {
      await candidates.files.delete(path);
      return 0;
    }
    return length;
  }

  /** Fetches one segment to its end, retrying ordinary failures; never rejects. */
  private async downloadSegment(index: number, range: ByteRange): Promise<void> {
    const abort = this.abort;
    const length = range.end - range.start + 1;
    let failures = 0;
    try {
      let received = await this.measure(index, range);
      this.emitAggregate(index, received);
      // A segment that is already complete makes no request.
      while (!abort.aborted && received < length) {
        try {
          received = await this.fetchRest(index, range, received);
        } catch (failure) {
          const final =
            failure instanceof ArtifactChangedException ||
            failure instanceof FatalDownloadException;
          // After an abort an ordinary failure is taken as a result of the closed client and
          // dropped. A final one still goes to `trigger`, where a changed file may take
          // precedence.
          if (!final && abort.aborted) return;
          failures++;
          if (final || failures >= MAX_SEGMENT_FAILURES) {
            abort.trigger(failure);
            return;
          }
          // Part of the body may have been written before the failure, so the file's length and
          // not the old count sets the next start.
          received = await this.measure(index, range);
          this.emitAggregate(index, received);
          await abort.pause(this.options.timers, RETRY_PAUSE_MS * failures);
        }
      }
    } catch (failure) {
      // A segment file that cannot be measured or deleted ends the attempt too.
      if (!abort.aborted) abort.trigger(failure);
    }
  }

  /** One request for the rest of the segment; yields the segment file's new length. */
  private async fetchRest(index: number, range: ByteRange, received: number): Promise<number> {
    const { candidates, timers, etag, total, digest } = this.options;
    const path = candidates.segmentPath(index);
    // With range 3-5 and one byte on disk, the request asks for bytes=4-5.
    const first = range.start + received;
    const opened = await this.options.open({
      range: `bytes=${first}-${range.end}`,
      "if-range": etag,
    });
    const response = opened.response;
    // Drains the answer and then throws, so nothing of a refused body reaches the segment file.
    // The `never` type lets callers return it where a length is expected.
    const refuse = async (failure: Error): Promise<never> => {
      await safeDrain(response, timers);
      throw failure;
    };
    const wrongType = unexpectedContentType(response);
    if (wrongType !== null) return refuse(wrongType);
    const status = response.status;
    // If-Range makes a server whose file no longer matches the ETag send the whole new file with
    // 200, which must not be appended to old bytes.
    if (status === 200) return refuse(new ArtifactChangedException());
    // The server cannot serve this start, so the segment file is dropped. The error counts as an
    // ordinary failure, and the retry begins at the segment's first byte.
    if (status === 416) {
      await safeDrain(response, timers);
      await candidates.files.delete(path);
      this.emitAggregate(index, 0);
      throw new ApkDownloadError("Rango HTTP 416 inesperado");
    }
    if (status !== 206) {
      const text = String(status);
      // These statuses are retried; others, such as 404, end the whole attempt at once.
      if (status === 429 || status >= 500) {
        return refuse(new ApkDownloadError(`Error temporal HTTP ${text}`));
      }
      return refuse(new FatalDownloadException(`Servidor respondió HTTP ${text}`));
    }
    const sha = extractSha256Header(response, opened.redirectSha256);
    // The ETag has to match in every answer, while the digest is compared only when both sides
    // have one.
    if (strongEtag(response) !== etag || (digest !== "" && sha !== "" && sha !== digest)) {
      return refuse(new ArtifactChangedException());
    }
    const match = contentRangeSegmentRe.exec(trimmedHeader(response, "content-range"));
    if (match === null) return refuse(new ApkDownloadError("Falta Content-Range en respuesta 206"));
    // For "bytes 4-5/10" these are 4, 5 and 10.
    const [from, to, size] = match.slice(1).map((digits) => parseDecimal(digits ?? ""));
    if (size !== total) return refuse(new ArtifactChangedException());
    // The start must match exactly, because the bytes go to the end of the file. A range that ends
    // early is accepted: its bytes are kept, and a retry asks for the rest.
    if (from !== first || to == null || from == null || to < from || to > range.end) {
      return refuse(new ApkDownloadError("Content-Range inconsistente con el segmento"));
    }
    await this.appendBody(index, path, new TimedBody(response, timers), received, to - from + 1);
    // The length on disk decides whether the segment is complete, not the announced range.
    const actual = (await candidates.files.size(path)) ?? 0;
    this.emitAggregate(index, actual);
    // After an abort a short file is no error; the caller's loop ends on the flag.
    if (actual < range.end - range.start + 1 && !this.abort.aborted) {
      throw new ApkDownloadError("Conexión cerrada antes de completar el segmento");
    }
    return actual;
  }

  private async appendBody(
    index: number,
    path: string,
    body: TimedBody,
    received: number,
    announced: number,
  ): Promise<void> {
    // Appending is only correct while the file holds exactly `received` bytes.
    const writer = await this.options.candidates.files.openAppend(path);
    let taken = 0;
    try {
      await writeAndClose(writer, async () => {
        // The flag is tested between chunks, so a chunk already being written is finished first.
        while (!this.abort.aborted) {
          const chunk = await body.next();
          if (chunk === null) return;
          if (chunk.length === 0) continue;
          // Tested before the write, so surplus bytes never enter the segment file.
          if (taken + chunk.length > announced) {
            throw new ApkDownloadError("El servidor envió más bytes de los solicitados");
          }
          await writer.write(chunk);
          taken += chunk.length;
          this.emitAggregate(index, received + taken);
        }
        // Aborted: the rest of this body is not wanted.
        body.cancel();
      });
    } catch (error) {
      // The writer is already closed here; this gives up the rest of the response as well.
      body.cancel();
      throw error;
    }
  }
}
