/*
 * Sends HTTP requests through an injected `fetch` and turns whatever goes wrong into an
 * `HttpFailure` with a kind. Each request gets an exchange that pairs an abort controller with the
 * reason for aborting; the deadline, `close` and `cancel` all abort through it. The client tracks
 * open exchanges in a set, and the response receives a `finish` callback that stops the deadline
 * and leaves the set once the body is read.
 */
import type { Timers } from "./clock";
import {
  type HttpClient,
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from "./http-client";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** An exchange in flight: its abort controller and why it was aborted. */
class Exchange {
  readonly controller = new AbortController();
  abortedAs: HttpFailureKind | null = null;

  abort(kind: HttpFailureKind): void {
    // The first reason wins: an exchange that timed out and is then cancelled still reports
    // "timeout".
    if (this.abortedAs !== null) return;
    this.abortedAs = kind;
    this.controller.abort();
  }

  failure(cause: unknown): HttpFailure {
    if (cause instanceof HttpFailure) return cause;
    // With no recorded abort the error came from the network itself, hence "connection".
    const kind = this.abortedAs ?? "connection";
    const text =
      kind === "timeout"
        ? "Request timed out"
        : kind === "closed"
          ? "Request closed"
          : "Network error";
    return new HttpFailure(kind, text, { cause });
  }
}

/**
 * The HTTP client over `fetch`. Time-outs run on the given timers, so a manual
 * clock drives them in tests.
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly timers: Timers,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure("closed", "Client closed");
    const exchange = new Exchange();
    this.inFlight.add(exchange);
    const deadline = this.timers.setTimeout(() => exchange.abort("timeout"), request.timeoutMs);
    // This can run twice for one exchange, for example from `cancel` and then from the end of
    // `chunks`, so both steps must tolerate repetition.
    const finish = () => {
      deadline.cancel();
      this.inFlight.delete(exchange);
    };
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body as BodyInit | undefined,
        redirect: request.redirect ?? "follow",
        signal: exchange.controller.signal,
      });
    } catch (cause) {
      finish();
      throw exchange.failure(cause);
    }
    // Only the timer stops here. The exchange stays in `inFlight`, so `close` can still end a long
    // stream.
    if (request.stream) deadline.cancel();
    return new FetchHttpResponse(response, request.url, exchange, finish);
  }

  close(): void {
    this.closed = true;
    for (const exchange of this.inFlight) exchange.abort("closed");
    this.inFlight.clear();
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;

  constructor(
    private readonly response: Response,
    requestUrl: string,
    private readonly exchange: Exchange,
    private readonly finish: () => void,
  ) {
    this.status = response.status;
    // An opaque redirect names no URL; a mocked fetch may name none either.
    this.url = response.url !== "" ? response.url : requestUrl;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async bytes(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this.response.arrayBuffer());
    } catch (cause) {
      // The deadline may fire while the body is being read; the exchange then supplies "timeout"
      // in place of fetch's abort error.
      throw this.exchange.failure(cause);
    } finally {
      this.finish();
    }
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    const body = this.response.body;
    if (body === null) {
      // There is nothing to read, but the exchange must still leave the in-flight set.
      this.finish();
      return;
    }
    const reader = body.getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } catch (cause) {
      throw this.exchange.failure(cause);
    } finally {
      // A generator's `finally` also runs when the consumer breaks out of its loop, not just at
      // the end of the body or on an error.
      this.finish();
      reader.releaseLock();
    }
  }

  cancel(): void {
    this.exchange.abort("closed");
    this.finish();
  }
}
