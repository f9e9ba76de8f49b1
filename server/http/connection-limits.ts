// How long the server waits for a connection and how many it holds: a device or a stranger
// that opens connections and sends nothing must not hold the server's sockets.

export interface TransportLimits {
  /** A new connection finishes its TLS handshake within this, or is closed. */
  readonly handshakeTimeoutMs: number;
  /** A connection's first request (after the handshake) sends its headers within this. */
  readonly headersTimeoutMs: number;
  /** A whole request, its body too, arrives within this; answers (streams) are not bound by it. */
  readonly requestTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Connections open at once, handshakes included; the server closes any beyond at once. */
  readonly maxConnections: number;
}

/**
 * A station holds its merchant stream and one request connection, sometimes a second request in
 * flight: 3 connections, so 1,500 for the 500-station fleet of the benchmarks; twice that
 * leaves room for the customers' and the portal's.
 */
export const TRANSPORT_LIMITS: TransportLimits = {
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 3_000,
};

export interface StreamLimits {
  /** Streams open at once for one key (a device token, a pre-cuenta code); a new one ends the oldest. */
  readonly perKey: number;
  /** Streams of the kind open at once; beyond it a new one is refused with a 503. */
  readonly total: number;
}

/** Per device token: a station reconnecting over a half-dead connection, a few times over. */
export const MERCHANT_STREAM_LIMITS: StreamLimits = { perKey: 4, total: 1_000 };

/** Per pre-cuenta code: the station that charges it and whoever else follows it. */
export const PRE_CUENTA_STREAM_LIMITS: StreamLimits = { perKey: 4, total: 1_000 };
