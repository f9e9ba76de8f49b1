// A customer's report of a payment, from the pre-cuenta's page (a form) or a script (JSON).
import type { Context } from "hono";
import { z } from "zod";
import { jsonError, readJsonBody } from "../http/json-body";
import { setRetryAfter } from "../http/throttles";
import { customerErrorPage, sendCustomerPage } from "../pages/customer-layout";
import { findPreCuenta, preCuentaStatus, reportPayment } from "../state/pre-cuentas";
import { PAYMENT_METHOD_KEYS } from "../state/records";
import { preCuentaAnswer } from "./pre-cuenta-view";
import {
  NOT_FOUND,
  type PublicPreCuentaParts,
  TOO_MANY,
  UNKNOWN_PRE_CUENTA,
} from "./public-pre-cuenta";
import { plainText } from "./wire-schemas";

/**
 * The length check on `reference` is piped after `plainText`, so it judges the resulting text: a
 * reference that comes out empty is refused. A missing `sender` becomes "".
 */
const reportBody = z.object({
  code: z.string().trim().min(1).max(20),
  method: z.enum(PAYMENT_METHOD_KEYS),
  reference: plainText(40).pipe(z.string().min(1)),
  sender: plainText(80).default(""),
});

/**
 * Keyed by the field names of `reportBody`. A field added there without an entry here gets the
 * general "Solicitud inválida." message.
 */
const REPORT_FIELD_ERRORS: Readonly<Record<string, string>> = {
  code: "Falta el código de la Pre-Cuenta.",
  method: "Elige el método con el que pagaste.",
  reference: "Escribe la referencia del pago (hasta 40 caracteres).",
  sender: "El nombre o teléfono de quien paga admite hasta 80 caracteres.",
};

const TOO_MANY_REPORTS =
  "Esta Pre-Cuenta recibió demasiados reportes de pago. Espera un minuto e intenta de nuevo.";

type RefusalStatus = 400 | 404 | 409 | 422 | 429;
/**
 * `code` reaches only the JSON answer; a form's page shows the message and leaves it out.
 */
type Refuse = (status: RefusalStatus, error: string, code?: string) => Response | Promise<Response>;

/**
 * Reads the body, checks its fields, spends the throttles and only then runs the store operation.
 * A malformed report is therefore refused before it costs its sender or its pre-cuenta any points.
 */
export function reportPaymentHandler(parts: PublicPreCuentaParts) {
  const { store, links } = parts;
  return async (c: Context) => {
    const fromForm = isFormPost(c);
    // Kept outside the branches because `refuse` takes the code from the raw input, which is there
    // even when the schema turned the fields down.
    let input: unknown;
    if (fromForm) {
      input = await formFields(c);
    } else {
      // Parsed as unknown so that JSON meets the same `reportBody` check, and the same field
      // messages, as a form.
      const body = await readJsonBody(c, z.unknown());
      if (!body.ok) return body.response;
      input = body.value;
    }
    // A form gets a page to read; anything else the API's JSON.
    const refuse: Refuse = (status, error, code) =>
      fromForm
        ? sendCustomerPage(c, customerErrorPage(error, codeOf(input)), status)
        : jsonError(c, status, error, code === undefined ? {} : { code });
    const parsed = reportBody.safeParse(input);
    if (!parsed.success) {
      // Only the first issue is told. Input that isn't an object gives an empty path, so the field
      // is "" and the general message is used.
      const field = String(parsed.error.issues[0]?.path[0] ?? "");
      return refuse(400, REPORT_FIELD_ERRORS[field] ?? "Solicitud inválida.");
    }
    const throttled = await throttledReport(parts, c, parsed.data.code, refuse);
    if (throttled !== null) return throttled;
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
        const { preCuenta } = result;
        // A script gets the updated record; a form gets a 303, which makes the browser fetch the
        // page with GET, so reloading it doesn't send the report again.
        if (!fromForm)
          return c.json({ ok: true, preCuenta: preCuentaAnswer(store, links, preCuenta) });
        // Back to the page on the host it was opened from.
        const here = new URL(c.req.url);
        // `hostname` has no port but `origin` keeps it, so a short host on a custom port is
        // recognised and still returned to correctly.
        const page = links.isShortHost(here.hostname)
          ? `${here.origin}/${preCuenta.code}`
          : links.paymentLink(preCuenta.code);
        return c.redirect(`${page}?reportado=1`, 303);
      }
    }
  };
}

/** The refusal of a report past its budgets; null to go on. */
async function throttledReport(
  { store, throttles }: PublicPreCuentaParts,
  c: Context,
  named: string,
  refuse: Refuse,
): Promise<Response | null> {
  // Takes the code from the stored record rather than from what was typed, so the budget is
  // counted under one spelling. An unknown code leaves it undefined.
  const reported = store.read((state, now) => {
    const found = findPreCuenta(state, named);
    return { code: found?.code, pending: found && preCuentaStatus(found, now) === "pending" };
  });
  // Budgets are spent in order: the lookup, then the address, then the pre-cuenta. A report
  // refused for its address takes nothing from the pre-cuenta's few. Unknown or closed codes stop
  // after the lookup and get their 404 or 409 from `reportPayment`.
  const lookupWait = await throttles.publicLookup(c, "pre-cuenta", reported.code);
  if (lookupWait > 0) {
    setRetryAfter(c, lookupWait);
    return refuse(429, TOO_MANY, "RATE_LIMITED");
  }
  // Each report is a write: an address sends a few dozen a minute, and a pending pre-cuenta
  // takes a few, each one replacing the last.
  if (!reported.pending || reported.code === undefined) return null;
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
  return null;
}

function isFormPost(c: Context): boolean {
  // Drops the parameters, so "application/x-www-form-urlencoded; charset=UTF-8" still counts as a
  // form. Without the header the body is read as JSON.
  const type = (c.req.header("Content-Type") ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/x-www-form-urlencoded";
}

async function formFields(c: Context): Promise<Record<string, string>> {
  const params = new URLSearchParams(await c.req.text());
  // A repeated field keeps its first value: "code=A&code=B" gives a code of "A".
  return Object.fromEntries([...params.keys()].map((key) => [key, params.get(key) ?? ""]));
}

function codeOf(input: unknown): string {
  // `Reflect.get` throws on anything but an object, hence the guard. A code of " ab12 " comes back
  // as "AB12", and a missing or non-text one as "".
  const code = typeof input === "object" && input !== null ? Reflect.get(input, "code") : "";
  return typeof code === "string" ? code.trim().toUpperCase() : "";
}
