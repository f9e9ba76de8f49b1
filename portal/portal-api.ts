// One function per call of the portal's JSON API; no UI here.
import {
  type ClaimView,
  type CodeMode,
  type PairingCodeView,
  type PairingEnvironment,
  type PortalOverview,
  readClaim,
  readErrorText,
  readOverview,
  readPairingCode,
} from "./portal-model";

/** A refused or failed call, with the text the merchant should read. */
export class PortalApiError extends Error {
  constructor(
    message: string,
    /** 0 when no answer arrived. */
    readonly status: number,
  ) {
    super(message);
    this.name = "PortalApiError";
  }
}

export interface NewCodeRequest {
  readonly mode: CodeMode;
  readonly environment: PairingEnvironment;
}

export interface PortalApi {
  overview(): Promise<PortalOverview>;
  createCode(request: NewCodeRequest): Promise<PairingCodeView | null>;
  expireCode(id: string): Promise<PairingCodeView | null>;
  approveClaim(sessionId: string): Promise<ClaimView | null>;
  rejectClaim(sessionId: string): Promise<ClaimView | null>;
  expireClaim(sessionId: string): Promise<ClaimView | null>;
  setRateLimit(enabled: boolean): Promise<boolean>;
}

type Fetch = (input: URL, init?: RequestInit) => Promise<Response>;

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : null;
}

/** The client of the API whose folder is `base` (ending in "/"). */
export function createPortalApi(base: URL, fetchImpl: Fetch = (input, init) => fetch(input, init)) {
  async function call(method: "GET" | "POST" | "PUT", path: string, body?: unknown) {
    const init: RequestInit = { method, headers: { Accept: "application/json" } };
    if (method !== "GET") {
      // The server refuses a mutating call of any other type.
      init.headers = { ...init.headers, "Content-Type": "application/json" };
      init.body = JSON.stringify(body ?? {});
    }
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(new URL(path, base), init);
      text = await response.text();
    } catch {
      throw new PortalApiError("No se pudo contactar el servidor del portal.", 0);
    }
    const json = parse(text);
    if (!response.ok)
      throw new PortalApiError(readErrorText(json, response.status), response.status);
    return json;
  }

  const claimAction = (action: "approve" | "reject" | "expire") => async (sessionId: string) =>
    readClaim(
      field(await call("POST", `claims/${encodeURIComponent(sessionId)}/${action}`), "claim"),
    );

  const api: PortalApi = {
    overview: async () => readOverview(await call("GET", "overview")),
    createCode: async (request) =>
      readPairingCode(field(await call("POST", "pairing-codes", request), "code")),
    expireCode: async (id) =>
      readPairingCode(
        field(await call("POST", `pairing-codes/${encodeURIComponent(id)}/expire`), "code"),
      ),
    approveClaim: claimAction("approve"),
    rejectClaim: claimAction("reject"),
    expireClaim: claimAction("expire"),
    setRateLimit: async (enabled) =>
      field(await call("PUT", "rate-limit", { enabled }), "rateLimited") === true,
  };
  return api;
}
