export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "HEAD";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * Deadline of the exchange in milliseconds: until the body has been read, or,
   * for a streamed request, until the response head has arrived.
   */
  readonly timeoutMs: number;
  /** The body is read as a stream (server-sent events, downloads). */
  readonly stream?: boolean;
  /** "manual" hands 3xx answers to the caller instead of following them. */
  readonly redirect?: "follow" | "manual";
}

export interface HttpResponse {
  readonly status: number;
  /**
   * The URL that answered: the request's, or where the redirects that the client followed led.
   * A browser asked not to follow a redirect answers status 0 and hides where it pointed.
   */
  readonly url: string;
  header(name: string): string | null;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body chunk by chunk, as the network delivers it. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Closes the connection; a pending read ends with a "closed" failure. */
  cancel(): void;
}

export type HttpFailureKind = "timeout" | "connection" | "closed";

/** No (complete) answer arrived: the server was not reached, too slow, or the call was closed. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpFailure";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange in flight; later sends fail with "closed". */
  close(): void;
}
