// What every customer page shares: the look, and headers that let it run no script.
import { createHash } from "node:crypto";
import type { Context } from "hono";
import { html } from "hono/html";
import type { HtmlEscapedString } from "hono/utils/html";
import { setRetryAfter } from "../http/throttles";

export type Page = HtmlEscapedString | Promise<HtmlEscapedString>;

const CSS = `
body{margin:0;font-family:system-ui,sans-serif;background:#080c14;color:#f8fafc}
main{max-width:460px;margin:0 auto;padding:20px 16px 40px}
.brand{color:#f59e0b;font-weight:800;letter-spacing:.04em;margin:0}
h1{font-size:22px;margin:6px 0 2px}
h2{font-size:16px;margin:20px 0 8px}
.muted{color:#94a3b8;margin:2px 0}
.amount{font-size:34px;font-weight:800;margin:14px 0 0}
.status{display:inline-block;padding:4px 10px;border-radius:999px;font-weight:700;font-size:13px}
.status--pending{background:#f59e0b;color:#080c14}
.status--paid{background:#10b981;color:#04261a}
.status--expired,.status--cancelled{background:#334155;color:#e2e8f0}
.turn{font-size:28px;font-weight:800;background:#10b981;border-radius:14px;padding:10px;text-align:center}
ul{list-style:none;padding:0;margin:0;display:grid;gap:10px}
.method{border:1px solid #334155;border-radius:14px;padding:10px 12px}
.method h3{margin:0 0 4px;font-size:15px;color:#f59e0b}
.method p{margin:2px 0}
.box{border:2px solid #f59e0b;border-radius:14px;padding:10px 12px;margin-top:16px}
.box p{margin:2px 0}
form{display:grid;gap:10px}
label{display:grid;gap:4px;font-size:14px}
input,select{font:inherit;padding:9px;border-radius:10px;border:1px solid #475569;background:#0f172a;color:#f8fafc}
button{font:inherit;font-weight:800;padding:11px;border:0;border-radius:12px;background:#f59e0b;color:#080c14}
a{color:#f59e0b}
.status--dispatched{background:#10b981;color:#04261a}
.lines li{display:flex;justify-content:space-between;gap:12px;border-bottom:1px solid #1e293b;padding:6px 0}
`;

const STYLE_HASH = `sha256-${createHash("sha256").update(CSS).digest("base64")}`;
/** No script at all; the one form posts to this host. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src '${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** A whole customer page around `body`; every text in it goes through `html` escaping. */
export function customerLayout(title: string, body: Page): Page {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Estado y pago de tu Pre-Cuenta, pedido o cuenta en kovapay.">
<meta name="theme-color" content="#080c14">
<title>${title}</title>
<style>${CSS}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/** A refusal as a page, with the way back to the pre-cuenta when its code is known. */
export function customerErrorPage(message: string, code: string): Page {
  const back = /^[A-Z0-9]{1,20}$/.test(code)
    ? html`<p><a href="/${code}">Volver a la Pre-Cuenta</a></p>`
    : "";
  return customerLayout(
    "kovapay",
    html`<p class="brand">kovapay</p><p data-testid="customer_error">${message}</p>${back}`,
  );
}

/** A customer page with headers that let it run no script and load nothing else. */
export function sendCustomerPage(
  c: Context,
  page: Page,
  status: 200 | 400 | 404 | 409 | 422 | 429 = 200,
): Response | Promise<Response> {
  c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  c.header("X-Content-Type-Options", "nosniff");
  c.header("Referrer-Policy", "no-referrer");
  c.header("Cache-Control", "no-store");
  return c.html(page, status);
}

/** The refusal of a stranger who asked too often, with when to come back. */
export function sendTooManyPage(c: Context, retryAfterMs: number): Response | Promise<Response> {
  setRetryAfter(c, retryAfterMs);
  const page = customerErrorPage(
    "Demasiadas solicitudes. Espera un minuto y vuelve a abrir el enlace.",
    "",
  );
  return sendCustomerPage(c, page, 429);
}
