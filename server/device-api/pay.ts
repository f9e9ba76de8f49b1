import { type Context, Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { z } from "zod";
import { STREAM_KEEP_ALIVE_MS } from "../../src/core/server-contract";
import { PRE_CUENTA_STREAM_LIMITS, type StreamLimits } from "../http/connection-limits";
import { jsonError, limitBody, readJsonBody } from "../http/json-body";
import type { ShortLinks } from "../http/short-links";
import { setRetryAfter, type Throttles } from "../http/throttles";
import { customerErrorPage, sendCustomerPage } from "../pages/customer-layout";
import { checkDeviceAccess } from "../state/devices";
import type { EventHub } from "../state/event-hub";
import type { PlatformStore } from "../state/platform-store";
import type { PreCuentaChange } from "../state/pre-cuenta-change";
import {
  findPreCuenta,
  issuePreCuenta,
  preCuentaStatus,
  recentPreCuentas,
  reportPayment,
} from "../state/pre-cuentas";
import { PAYMENT_METHOD_KEYS, type PreCuentaRecord } from "../state/records";
import { deviceCredentials, presentedDeviceToken, refusedDeviceAnswer } from "./device-credentials";
import { routePath, ServerEndpoint } from "./endpoints";
import { preCuentaJson } from "./pre-cuenta-view";
import { StreamSlots, streamsFull } from "./stream-slots";
import { keptItems, MAX_USD_CENTS, plainText, wireItem } from "./wire-schemas";

/** Where the customer page reports a payment; scripts may post JSON to it as well. */
export const REPORT_PATH = "/api/pay/public/report";
export const RECENT_LIMIT = 20;
const DEFAULT_TITLE = "Pre-Cuenta Mostrador";

// The amount is checked after the device, so that a stranger learns nothing from it.
const issueBody = z.object({
  merchantId: z.string().max(200).optional(),
  amountUsdCents: z.unknown().optional(),
  titleLabel: z.string().max(200).optional(),
  pushToSoundbox: z.boolean().optional(),
  sourceApp: z.string().max(40).optional(),
  items: z.array(wireItem).max(500).optional(),
});

const reportBody = z.object({
  code: z.string().trim().min(1).max(20),
  method: z.enum(PAYMENT_METHOD_KEYS),
  reference: plainText(40).pipe(z.string().min(1)),
  sender: plainText(80).default(""),
});

const REPORT_FIELD_ERRORS: Readonly<Record<string, string>> = {
  code: "Falta el código de la Pre-Cuenta.",
  method: "Elige el método con el que pagaste.",
  reference: "Escribe la referencia del pago (hasta 40 caracteres).",
  sender: "El nombre o teléfono de quien paga admite hasta 80 caracteres.",
};

const UNKNOWN_PRE_CUENTA = "Pre-Cuenta no encontrada.";
const TOO_MANY = "Demasiadas solicitudes. Intenta de nuevo en unos segundos.";
const TOO_MANY_REPORTS =
  "Esta Pre-Cuenta recibió demasiados reportes de pago. Espera un minuto e intenta de nuevo.";
const NOT_FOUND = { code: "PRE_CUENTA_NOT_FOUND" };

export interface PayRoutesOptions {
  readonly store: PlatformStore;
  readonly preCuentaHub: EventHub<PreCuentaChange>;
  readonly links: ShortLinks;
  readonly keepAliveMs?: number;
  readonly throttles: Throttles;
  /** The public streams one code and the whole server hold; `PRE_CUENTA_STREAM_LIMITS` unless told. */
  readonly streamLimits?: StreamLimits;
}

/** Pre-cuentas: issued by the terminal, followed by anyone holding the code. */
export function payRoutes({
  store,
  preCuentaHub,
  links,
  keepAliveMs = STREAM_KEEP_ALIVE_MS,
  throttles,
  streamLimits = PRE_CUENTA_STREAM_LIMITS,
}: PayRoutesOptions): Hono {
  const app = new Hono();
  const slots = new StreamSlots(streamLimits);
  const view = (record: PreCuentaRecord) =>
    store.read((state, now) => preCuentaJson(record, state.store, now, links));
  /** A 429 when the address or the code has asked too often; null to go on. */
  const throttledLookup = async (c: Context, named: string): Promise<Response | null> => {
    const known = store.read((state) => findPreCuenta(state, named)?.code);
    const wait = await throttles.publicLookup(c, "pre-cuenta", known);
    if (wait === 0) return null;
    setRetryAfter(c, wait);
    return jsonError(c, 429, TOO_MANY, { code: "RATE_LIMITED" });
  };

  app.post(routePath(ServerEndpoint.preCuentas), limitBody, async (c) => {
    const body = await readJsonBody(c, issueBody);
    if (!body.ok) return body.response;
    const request = body.value;
    const access = store.read((state) =>
      checkDeviceAccess(state, {
        token: presentedDeviceToken(c),
        storeId: request.merchantId ?? state.store.id,
      }),
    );
    if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
    const amount = request.amountUsdCents;
    if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 1) {
      return jsonError(c, 400, "Ingresa un monto mayor a $0.00 para crear la Pre-Cuenta kovapay.", {
        code: "INVALID_AMOUNT",
      });
    }
    if (amount > MAX_USD_CENTS) {
      return jsonError(c, 400, "El monto de la Pre-Cuenta no puede pasar de $1000000.00.", {
        code: "INVALID_AMOUNT",
      });
    }
    const result = await store.run(issuePreCuenta, {
      deviceId: access.device.deviceId,
      amountUsdCents: amount,
      titleLabel: request.titleLabel?.trim() || DEFAULT_TITLE,
      sourceApp: request.sourceApp?.trim().toLowerCase() || "kovapay",
      items: keptItems(request.items),
    });
    switch (result.kind) {
      case "no_payment_method":
        return jsonError(
          c,
          400,
          "Configura al menos 1 método de pago (Pago Móvil, Zelle, Binance o Efectivo) en el portal del comercio → Métodos de Pago.",
          { code: "PAYMENT_METHOD_REQUIRED" },
        );
      case "rate_unavailable":
        return jsonError(
          c,
          422,
          "Tasa BCV no disponible en este momento: no se puede calcular el monto en bolívares.",
          { code: "RATE_UNAVAILABLE" },
        );
      case "issued":
        return c.json({
          ok: true,
          preCuenta: view(result.preCuenta),
          relayHealth: store.state.store.relayHealth,
        });
    }
  });

  app.get(routePath(ServerEndpoint.recentPreCuentas), (c) => {
    const credentials = deviceCredentials(c, "store");
    return store.read((state, now) => {
      const access = checkDeviceAccess(state, credentials);
      if (access.kind !== "allowed") return refusedDeviceAnswer(c, access);
      const recent = recentPreCuentas(state, access.device.storeId, RECENT_LIMIT);
      return c.json({
        ok: true,
        preCuentas: recent.map((record) => preCuentaJson(record, state.store, now, links)),
        relayHealth: state.store.relayHealth,
      });
    });
  });

  app.get(`${ServerEndpoint.publicPreCuenta}:code`, async (c) => {
    const refused = await throttledLookup(c, c.req.param("code"));
    if (refused !== null) return refused;
    const found = store.read((state) => findPreCuenta(state, c.req.param("code")));
    if (found === undefined) return jsonError(c, 404, UNKNOWN_PRE_CUENTA, NOT_FOUND);
    return c.json({ ok: true, preCuenta: view(found) });
  });

  app.get(routePath(ServerEndpoint.preCuentaStream), async (c) => {
    const refused = await throttledLookup(c, c.req.query("c") ?? "");
    if (refused !== null) return refused;
    // Read and subscribe in one turn of the loop, so that no change falls between them.
    const snapshot = store.read((state) => findPreCuenta(state, c.req.query("c") ?? ""));
    if (snapshot === undefined) return jsonError(c, 404, UNKNOWN_PRE_CUENTA, NOT_FOUND);
    const { code } = snapshot;
    let end = () => {};
    const closed = new Promise<void>((resolve) => {
      end = resolve;
    });
    // Anyone holding the code may follow it, a few at a time: a newer stream ends the oldest.
    const release = slots.take(code, () => end());
    if (release === null) return streamsFull(c);
    return streamSSE(c, async (stream) => {
      const ignore = () => {};
      stream.onAbort(end);
      c.req.raw.signal.addEventListener("abort", () => end(), { once: true });
      if (c.req.raw.signal.aborted) end();
      // One queue keeps the frames in the order of the changes.
      let queue: Promise<unknown> = Promise.resolve();
      let finished = false;
      const send = (event: string, record: PreCuentaRecord) => {
        if (finished) return;
        const preCuenta = view(record);
        finished = preCuenta.status !== "PENDING";
        const data = JSON.stringify({ topic: "pre_cuenta", type: event, code, preCuenta });
        queue = queue.then(() => stream.writeSSE({ event, data })).catch(ignore);
        if (finished) void queue.finally(end);
      };
      const unsubscribe = preCuentaHub.subscribe(
        code,
        (change) => send(change.event, change.preCuenta),
        undefined,
        () => end(),
      );
      let timer: ReturnType<typeof setInterval> | undefined;
      try {
        queue = queue.then(() => stream.write(": connected\n\n")).catch(ignore);
        send("snapshot", snapshot);
        timer = setInterval(() => {
          const now = store.now();
          const current = store.read((state) => findPreCuenta(state, code));
          // Time runs out without an operation: the stream notices it here.
          if (current?.status === "pending" && preCuentaStatus(current, now) === "expired") {
            send("expired", current);
          }
          if (!finished) queue = queue.then(() => stream.write(": keep-alive\n\n")).catch(ignore);
        }, keepAliveMs);
        await closed;
      } finally {
        clearInterval(timer);
        unsubscribe();
        release();
      }
    });
  });

  app.post(REPORT_PATH, limitBody, async (c) => {
    const fromForm = isFormPost(c);
    let input: unknown;
    if (fromForm) {
      input = await formFields(c);
    } else {
      const body = await readJsonBody(c, z.unknown());
      if (!body.ok) return body.response;
      input = body.value;
    }
    // A form gets a page to read; anything else the API's JSON.
    const refuse = (status: 400 | 404 | 409 | 422 | 429, error: string, code?: string) =>
      fromForm
        ? sendCustomerPage(c, customerErrorPage(error, codeOf(input)), status)
        : jsonError(c, status, error, code === undefined ? {} : { code });
    const parsed = reportBody.safeParse(input);
    if (!parsed.success) {
      const field = String(parsed.error.issues[0]?.path[0] ?? "");
      return refuse(400, REPORT_FIELD_ERRORS[field] ?? "Solicitud inválida.");
    }
    const reported = store.read((state, now) => {
      const found = findPreCuenta(state, parsed.data.code);
      return { code: found?.code, pending: found && preCuentaStatus(found, now) === "pending" };
    });
    const lookupWait = await throttles.publicLookup(c, "pre-cuenta", reported.code);
    if (lookupWait > 0) {
      setRetryAfter(c, lookupWait);
      return refuse(429, TOO_MANY, "RATE_LIMITED");
    }
    // Each report is a write: an address sends a few dozen a minute, and a pending pre-cuenta
    // takes a few, each one replacing the last.
    if (reported.pending && reported.code !== undefined) {
      const addressWait = await throttles.reportFrom(c);
      if (addressWait > 0) {
        setRetryAfter(c, addressWait);
        return refuse(429, TOO_MANY, "RATE_LIMITED");
      }
      const reportWait = await throttles.report(reported.code);
      if (reportWait > 0) {
        setRetryAfter(c, reportWait);
        return refuse(429, TOO_MANY_REPORTS, "RATE_LIMITED");
      }
    }
    const result = await store.run(reportPayment, parsed.data);
    switch (result.kind) {
      case "unknown":
        return refuse(404, UNKNOWN_PRE_CUENTA, NOT_FOUND.code);
      case "not_pending":
        return refuse(409, "Esta Pre-Cuenta ya no admite reportes de pago.", "PRE_CUENTA_CLOSED");
      case "method_not_offered":
        return refuse(
          422,
          "Ese método de pago no está disponible para esta Pre-Cuenta.",
          "METHOD_NOT_OFFERED",
        );
      case "done": {
        if (!fromForm) return c.json({ ok: true, preCuenta: view(result.preCuenta) });
        // Back to the page on the host it was opened from.
        const here = new URL(c.req.url);
        const page = links.isShortHost(here.hostname)
          ? `${here.origin}/${result.preCuenta.code}`
          : links.paymentLink(result.preCuenta.code);
        return c.redirect(`${page}?reportado=1`, 303);
      }
    }
  });

  return app;
}

function isFormPost(c: Context): boolean {
  const type = (c.req.header("Content-Type") ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/x-www-form-urlencoded";
}

async function formFields(c: Context): Promise<Record<string, string>> {
  const params = new URLSearchParams(await c.req.text());
  return Object.fromEntries([...params.keys()].map((key) => [key, params.get(key) ?? ""]));
}

function codeOf(input: unknown): string {
  const code = typeof input === "object" && input !== null ? Reflect.get(input, "code") : "";
  return typeof code === "string" ? code.trim().toUpperCase() : "";
}
