/** A download that failed; the message is the Spanish text the operator reads. */
export class ApkDownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApkDownloadError";
  }
}

/** The caller's URL or expected digest cannot be used; nothing was downloaded. */
export class ApkArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApkArgumentError";
  }
}

/** The server offers the version that is already installed. */
export class ApkAlreadyUpToDateException extends Error {
  constructor(
    readonly versionCode: number,
    readonly versionName: string | null,
  ) {
    super(`La versión ${versionName ?? versionCode} ya está instalada`);
    this.name = "ApkAlreadyUpToDateException";
  }
}

/** The file on the server changed under the download: the attempt starts over from scratch. */
export class ArtifactChangedException extends Error {
  constructor() {
    super("El APK en el servidor cambió durante la descarga");
    this.name = "ArtifactChangedException";
  }
}

/** An answer that no retry will change; it leaves the downloader as an ordinary failure. */
export class FatalDownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FatalDownloadException";
  }
}
