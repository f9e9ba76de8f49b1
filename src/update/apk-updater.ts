/*
 * Fetches an APK into a target directory and yields the path of the finished file. Input and
 * version checks run before any request; then up to two attempts follow, each with its own HTTP
 * client but sharing one set of candidate files and one progress throttle. An attempt starts with
 * a one-byte probe, whose status, headers and redirect data decide whether the body is streamed
 * from that answer, requested again whole, or fetched in segments that can resume. Only a file
 * that changed on the server leads to another attempt; other failures of an attempt are turned
 * into the exported error types.
 */
import type { BuildSettings } from "../platform/build-settings";
import type { Clock, Timers } from "../platform/clock";
import type { FileSystem } from "../platform/file-system";
import { type HttpClient, HttpFailure } from "../platform/http-client";
import {
  ApkAlreadyUpToDateException,
  ApkArgumentError,
  ApkDownloadError,
  ArtifactChangedException,
  FatalDownloadException,
} from "./apk-errors";
import {
  contentRangeZeroRe,
  extractSha256Header,
  parseDecimal,
  sha256HexRe,
  strongEtag,
  trimmedHeader,
  unexpectedContentType,
  versionCodeHeader,
  versionNameHeader,
} from "./apk-headers";
import { CandidateFiles, MAX_APK_BYTES, MIN_APK_BYTES, SEGMENT_COUNT } from "./candidate-files";
import { buildTargetUri, isTrustedHost, resolveRedirectUri } from "./download-uri";
import { safeDrain } from "./http-body";
import { type ProgressCallback, ProgressThrottle } from "./progress-throttle";
import { type OpenedResponse, openWithRedirects } from "./redirect-walk";
import { SegmentedDownload } from "./segment-download";
import { streamFullFallback } from "./stream-download";

export { ApkAlreadyUpToDateException, ApkArgumentError, ApkDownloadError } from "./apk-errors";
export { type ByteRange, computeSegmentRanges } from "./segment-download";

export interface DownloadApkOptions {
  /** The device's primary ABI; only the two split ABIs change the URL. */
  readonly abi: string | null;
  readonly apkUrl: string;
  /**
   * Null or blank means no expectation; surrounding spaces and upper case are accepted, since the
   * value is normalised before use.
   */
  readonly expectedSha256: string | null;
  /**
   * Null or 0 switches off the comparisons with the expected version.
   */
  readonly expectedVersionCode: number | null;
  /**
   * Only fills in the name on the up-to-date exception raised before any request; it is not
   * compared with what the server reports.
   */
  readonly expectedVersionName: string | null;
  readonly installedVersionCode: number | null;
  /** (percent or null while there is no total, received bytes, total bytes or −1). */
  readonly onProgress: ProgressCallback;
  /** Refuse plain HTTP on every hop. */
  readonly requireHttps: boolean;
  /** Where the candidate files go; created with its parents when missing. */
  readonly targetDir: string;
}

export interface ApkUpdaterDeps {
  /**
   * Called once per attempt, and the updater closes the result, so it must hand out a fresh client
   * rather than a shared one.
   */
  readonly createHttpClient: () => HttpClient;
  readonly files: FileSystem;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly settings: BuildSettings;
}

/**
 * Counts the first try, so 2 allows a single retry.
 */
const MAX_ATTEMPTS = 2;

/** What one attempt needs besides its HTTP client. */
interface AttemptContext {
  readonly target: string;
  readonly requireHttps: boolean;
  /**
   * Lowercase hex, or empty when the caller gave no digest.
   */
  readonly expectedDigest: string;
  /**
   * 0 stands for unknown here and in the installed code; comparisons are guarded by `> 0`.
   */
  readonly expectedVersionCode: number;
  readonly installedVersionCode: number;
  readonly candidates: CandidateFiles;
  readonly progress: ProgressThrottle;
}

/** Internal signals and platform failures, as the caller sees them. */
function publicFailure(error: unknown): unknown {
  if (error instanceof FatalDownloadException) return new ApkDownloadError(error.message);
  if (error instanceof HttpFailure) {
    const message =
      error.kind === "timeout"
        ? "Tiempo de espera agotado al descargar el APK"
        : "Error de conexión al descargar el APK";
    return new ApkDownloadError(message, { cause: error });
  }
  // These are already public and keep their identity, so callers can tell "already up to date"
  // from a real failure with `instanceof`.
  if (
    error instanceof ApkDownloadError ||
    error instanceof ApkArgumentError ||
    error instanceof ApkAlreadyUpToDateException
  ) {
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ApkDownloadError(message, { cause: error });
}

/** Downloads an update APK from a trusted host, resumably, and verifies it. */
export class ApkUpdater {
  constructor(private readonly deps: ApkUpdaterDeps) {}

  private get domain(): string {
    return this.deps.settings.production.domain.trim().toLowerCase();
  }

  isTrustedDownloadHost(host: string): boolean {
    return isTrustedHost(host, this.domain);
  }

  buildTargetUri(apkUrl: string, abi: string | null, requireHttps: boolean): string {
    return buildTargetUri(apkUrl, abi, requireHttps, this.domain);
  }

  /**
   * Redirects met during a download are resolved through here too, so they are judged against the
   * same domain as the first URL.
   */
  resolveRedirectUri(base: string, location: string, httpsOnly: boolean): string {
    return resolveRedirectUri(base, location, httpsOnly, this.domain);
  }

  /** Yields the path of the verified file. */
  async downloadApk(options: DownloadApkOptions): Promise<string> {
    const target = this.buildTargetUri(options.apkUrl, options.abi, options.requireHttps);
    const expectedDigest = (options.expectedSha256 ?? "").trim().toLowerCase();
    if (expectedDigest !== "" && !sha256HexRe.test(expectedDigest)) {
      throw new ApkArgumentError("Hash SHA-256 esperado inválido");
    }
    const expectedCode = options.expectedVersionCode ?? 0;
    const installedCode = options.installedVersionCode ?? 0;
    // Both codes must be known to compare. With 42 installed, expecting 41 is refused, 42 reports
    // up to date and 43 goes on, all before the directory is created.
    if (expectedCode > 0 && installedCode > 0) {
      if (expectedCode < installedCode) {
        throw new ApkDownloadError(
          `Actualización bloqueada: versión esperada (${expectedCode}) menor a la instalada (${installedCode})`,
        );
      }
      if (expectedCode === installedCode) {
        const name = (options.expectedVersionName ?? "").trim();
        throw new ApkAlreadyUpToDateException(expectedCode, name === "" ? null : name);
      }
    }
    await this.deps.files.mkdirs(options.targetDir);
    const progress = new ProgressThrottle(options.onProgress, this.deps.clock);
    progress.report(0, 0, -1);
    const context: AttemptContext = {
      target,
      requireHttps: options.requireHttps,
      expectedDigest,
      expectedVersionCode: expectedCode,
      installedVersionCode: installedCode,
      candidates: new CandidateFiles(this.deps.files, options.targetDir),
      progress,
    };
    // The loop has no condition of its own: it ends by the return, or by a throw on the last
    // attempt at the latest.
    for (let attempt = 1; ; attempt++) {
      const client = this.deps.createHttpClient();
      try {
        // The `await` matters: returning the bare promise would close the client while the
        // download still runs and let its rejection bypass this catch.
        return await this.downloadAttempt(client, context);
      } catch (error) {
        if (!(error instanceof ArtifactChangedException)) throw publicFailure(error);
        // Runs before the attempt count is checked, so pieces of a changed file are cleared after
        // the final failure as well as before a retry.
        await context.candidates.cleanupPartialArtifacts();
        if (attempt === MAX_ATTEMPTS) {
          throw new ApkDownloadError(
            "El APK en el servidor cambió repetidamente durante la descarga",
          );
        }
      } finally {
        client.close();
      }
    }
  }

  private async downloadAttempt(client: HttpClient, context: AttemptContext): Promise<string> {
    const { timers } = this.deps;
    const { candidates, progress } = context;
    // Each request starts again from the original target, not from the address a previous redirect
    // led to.
    const open = (headers: Readonly<Record<string, string>>) =>
      openWithRedirects(
        client,
        timers,
        (base, location, httpsOnly) => this.resolveRedirectUri(base, location, httpsOnly),
        context.target,
        context.requireHttps,
        headers,
      );
    // A 206 answer reveals the total size at the cost of one byte, while a 200 already carries the
    // whole body.
    const probe = await open({ range: "bytes=0-0" });
    const response = probe.response;
    await this.refuseUnexpectedType(probe);
    if (response.status !== 200 && response.status !== 206) {
      await safeDrain(response, timers);
      throw new ApkDownloadError(`Servidor respondió HTTP ${response.status}`);
    }
    await this.inspectVersionOrThrow(context, probe);
    const probeSha = extractSha256Header(response, probe.redirectSha256);
    const digest = await this.resolveExpectedSha256(probe, probeSha, context.expectedDigest);
    if (response.status === 200) {
      // The server ignores ranges: this answer is the whole file.
      await candidates.cleanupSegmentArtifacts();
      // The response is passed on undrained because its body is the file itself.
      return streamFullFallback(candidates, timers, progress, digest, response);
    }
    await safeDrain(response, timers);
    const range = contentRangeZeroRe.exec(trimmedHeader(response, "content-range"));
    if (range === null) {
      throw new ApkDownloadError("Encabezado Content-Range inválido del servidor");
    }
    // The captured group is the full size: `bytes 0-0/52428800` gives 52428800. A value that
    // cannot be parsed becomes 0 and is left to the size check below.
    const total = parseDecimal(range[1] ?? "") ?? 0;
    if (total < MIN_APK_BYTES || total > MAX_APK_BYTES) {
      throw new ApkDownloadError(`Tamaño de APK fuera de rango válido (${total} bytes)`);
    }
    const etag = strongEtag(response);
    // Without a strong ETag a resumed range could belong to another file: take it whole.
    if (etag === "") return this.downloadWhole(open, context, probeSha);
    // Ties segments on disk to one exact file and one way of splitting it; another segment count
    // would move the boundaries.
    const record = {
      url: context.target,
      totalBytes: total,
      etag,
      sha256: digest,
      segmentCount: SEGMENT_COUNT,
    };
    if (await candidates.resumeRecordMatches(record)) {
      await candidates.deleteQuietly(candidates.partPath);
    } else {
      // Old pieces go before the new record is written. In the reverse order, an interruption
      // between the two could leave a fresh record describing stale segments.
      await candidates.cleanupPartialArtifacts();
      await candidates.writeResumeRecord(record);
    }
    return new SegmentedDownload({
      client,
      timers,
      candidates,
      progress,
      open,
      etag,
      total,
      digest,
    }).run();
  }

  /** A second request without a range, streamed whole into the candidate file. */
  private async downloadWhole(
    open: (headers: Readonly<Record<string, string>>) => Promise<OpenedResponse>,
    context: AttemptContext,
    probeSha: string,
  ): Promise<string> {
    const { timers } = this.deps;
    await context.candidates.cleanupPartialArtifacts();
    // With no range header only a 200 is acceptable; a partial answer is refused below.
    const full = await open({});
    await this.refuseUnexpectedType(full);
    if (full.response.status !== 200) {
      await safeDrain(full.response, timers);
      throw new ApkDownloadError(`Servidor respondió HTTP ${full.response.status}`);
    }
    // Version and digest are checked again because this second response may describe a different
    // file than the probe did.
    await this.inspectVersionOrThrow(context, full);
    // `||` lets an empty probe digest fall through to the one seen on this request's redirects.
    const fullSha = extractSha256Header(full.response, probeSha || full.redirectSha256);
    const digest = await this.resolveExpectedSha256(full, fullSha, context.expectedDigest);
    return streamFullFallback(context.candidates, timers, context.progress, digest, full.response);
  }

  private async refuseUnexpectedType(opened: OpenedResponse): Promise<void> {
    const refusal = unexpectedContentType(opened.response);
    if (refusal === null) return;
    await safeDrain(opened.response, this.deps.timers);
    throw refusal;
  }

  /** The digest in force: the expected one, else the server's; empty when neither is known. */
  private async resolveExpectedSha256(
    opened: OpenedResponse,
    headerSha: string,
    expected: string,
  ): Promise<string> {
    // A conflict needs both digests. If just one is known it is used, and the caller's value wins
    // when both agree.
    if (headerSha !== "" && expected !== "" && headerSha !== expected) {
      await safeDrain(opened.response, this.deps.timers);
      throw new ApkDownloadError(
        "El SHA-256 del APK en el servidor no coincide con el manifiesto esperado",
      );
    }
    return expected !== "" ? expected : headerSha;
  }

  /**
   * Compares the server's version code with the expected and installed ones. A refusal drains the
   * response and clears partial files before throwing, so nothing from the refused download is
   * kept for resuming.
   */
  private async inspectVersionOrThrow(
    context: AttemptContext,
    opened: OpenedResponse,
  ): Promise<void> {
    const { response } = opened;
    // The final response's header takes precedence over a code picked up on a redirect; with
    // neither, there is nothing to compare.
    const serverCode = versionCodeHeader(response) ?? opened.redirectVersionCode;
    if (serverCode === null) return;
    const { expectedVersionCode: expected, installedVersionCode: installed } = context;
    let refusal: Error | null = null;
    // The expected code is tested first: expecting 43 with 42 installed, a server offering 42 is a
    // mismatch, not "up to date". With no expectation, 41 is blocked, 42 is up to date and 43
    // passes.
    if (expected > 0 && serverCode !== expected) {
      refusal = new ApkDownloadError(
        `La versión en el servidor (${serverCode}) no coincide con la esperada (${expected})`,
      );
    } else if (installed > 0 && serverCode < installed) {
      refusal = new ApkDownloadError(
        `Actualización bloqueada: versión del servidor (${serverCode}) menor a la instalada (${installed})`,
      );
    } else if (installed > 0 && serverCode === installed) {
      const name = versionNameHeader(response) ?? opened.redirectVersionName;
      refusal = new ApkAlreadyUpToDateException(serverCode, name);
    }
    if (refusal === null) return;
    await safeDrain(response, this.deps.timers);
    await context.candidates.cleanupPartialArtifacts();
    throw refusal;
  }
}
