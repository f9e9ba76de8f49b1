// The page a customer opens from the pre-cuenta's QR: what to pay, how, and a form to report it.
import { createHash } from "node:crypto";
import { type Context, Hono } from "hono";
import { html } from "hono/html";
import type { HtmlEscapedString } from "hono/utils/html";
import { MoneyFormat } from "../../src/models/money-format";
import type { PlatformStore } from "../state/platform-store";
import {
  displayTurn,
  enabledMethodKeys,
  findPreCuenta,
  preCuentaStatus,
} from "../state/pre-cuentas";
import type {
  PaymentMethodEntry,
  PaymentMethodKey,
  PreCuentaRecord,
  PreCuentaStatus,
  StoreRecord,
} from "../state/records";
import { METHOD_LABELS } from "./pre-cuenta-view";

/**
 * Hono's `html` gives a promise as soon as one nested value is a promise, so page parts are typed
 * as either.
 */
type Page = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * The policy's hash covers this exact text, including the first and last line breaks. `layout`
 * inserts it through `html`, which escapes quotes, `&`, `<` and `>`, and browsers do not decode
 * entities inside a style element. A rule such as `ul>li` or a quoted font name would therefore no
 * longer match the hash, and the browser would drop the whole stylesheet.
 */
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
`;

/**
 * Computed from `CSS` when the module loads, so a change to the styles needs no change to the
 * header.
 */
const STYLE_HASH = `sha256-${createHash("sha256").update(CSS).digest("base64")}`;
/** No script at all; the one form posts to this host. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src '${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Typed over `PreCuentaStatus`, so a status added there fails to compile until it has a label
 * here.
 */
const STATUS_LABELS: Readonly<Record<PreCuentaStatus, string>> = {
  pending: "Pendiente de pago",
  paid: "Pagada",
  expired: "Expirada",
  cancelled: "Cancelada",
};

/**
 * The zone is fixed, so the printed times do not depend on where the server runs; the page tells
 * the customer they are Caracas time.
 */
const TIME = new Intl.DateTimeFormat("es-VE", { timeStyle: "short", timeZone: "America/Caracas" });

/**
 * A missing entry, a missing key and a value that is not a string all give "", so callers have a
 * single case to test for.
 */
function text(entry: PaymentMethodEntry | undefined, key: string): string {
  const value = entry?.[key];
  return typeof value === "string" ? value.trim() : "";
}

/** Labelled lines, without those whose value is empty. */
function lines(entry: PaymentMethodEntry | undefined, pairs: [string, string][]): string[] {
  // A value of blanks counts as empty, so its label is dropped too. The pair order is the order on
  // the page.
  return pairs.filter(([, key]) => text(entry, key) !== "").map(([l, key]) => l + text(entry, key));
}

/** What the customer needs to pay with each method, as the terminal's card words it. */
export function methodLines(
  key: PaymentMethodKey,
  entry: PaymentMethodEntry | undefined,
  record: PreCuentaRecord,
): string[] {
  // Both amounts are taken from the record as they stand; nothing is converted here with the rate.
  const usd = MoneyFormat.usdFromCents(record.amountUsdCents);
  const ves = MoneyFormat.vesFromCents(record.amountVesCents);
  const holder: [string, string] = ["Titular: ", "holder"];
  // An array of none or one, so the cash and card cases can spread it without leaving an empty
  // paragraph.
  const note = text(entry, "note") === "" ? [] : [text(entry, "note")];
  // There is no default case: a new `PaymentMethodKey` without a branch becomes a compile error
  // under strict checks, instead of a method shown with no instructions.
  switch (key) {
    case "pagoMovil":
      return [
        ...lines(entry, [
          ["Banco: ", "bankCode"],
          ["Tel: ", "phone"],
          ["RIF/CI: ", "idDoc"],
          holder,
        ]),
        `Monto exacto: ${ves}`,
      ];
    case "zelle":
      return [...lines(entry, [["Zelle: ", "emailOrPhone"], holder]), `Monto USD: ${usd}`];
    case "binance":
      return [...lines(entry, [["Binance Pay: ", "payIdOrEmail"], holder]), `Monto USDT: ${usd}`];
    case "transferenciaVes":
      return [
        ...lines(entry, [
          ["Banco: ", "bank"],
          ["Cuenta: ", "accountNumber"],
          ["RIF/CI: ", "idDoc"],
          holder,
        ]),
        `Monto Bs.: ${ves}`,
      ];
    case "digitalWallet": {
      const platform = text(entry, "platform") || "Billetera";
      return [...lines(entry, [[`${platform}: `, "handle"], holder]), `Monto USD: ${usd}`];
    }
    case "efectivo":
      return [`Efectivo en caja: ${usd} (${ves})`, ...note];
    case "punto":
      return [`Tarjeta por punto de venta: ${ves} (${usd})`, ...note];
  }
}

/**
 * Plain strings such as the title are escaped here, while `body` is already the result of `html`
 * and goes in unchanged. Passing raw markup as a string would show its tags as text.
 */
function layout(title: string, body: Page): Page {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${CSS}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * Takes its methods from `enabledMethodKeys`, as the report form does, so the customer can report
 * just the methods listed here.
 */
function methodsList(record: PreCuentaRecord): Page {
  const items = enabledMethodKeys(record.paymentMethods).map(
    (key) => html`<li class="method" data-testid="customer_method" data-method="${key}">
<h3>${METHOD_LABELS[key]}</h3>
${methodLines(key, record.paymentMethods[key], record).map((line) => html`<p>${line}</p>`)}
</li>`,
  );
  return html`<h2>Cómo pagar</h2><ul>${items}</ul>`;
}

/**
 * A plain form post, since the page runs no script. The hidden `code` tells the receiving route
 * which pre-cuenta is meant, and the relative action stays within the policy's `form-action
 * 'self'`.
 */
function reportForm(record: PreCuentaRecord): Page {
  const options = enabledMethodKeys(record.paymentMethods).map(
    (key) => html`<option value="${key}">${METHOD_LABELS[key]}</option>`,
  );
  return html`<h2>Reportar pago</h2>
<form method="post" action="/api/pay/public/report">
<input type="hidden" name="code" value="${record.code}">
<label>Método <select name="method" data-testid="customer_report_method">${options}</select></label>
<label>Referencia <input name="reference" maxlength="40" required autocomplete="off" data-testid="customer_report_reference"></label>
<label>Nombre o teléfono de quien paga <input name="sender" maxlength="80" autocomplete="off" data-testid="customer_report_sender"></label>
<button type="submit" data-testid="customer_report_submit">Reportar pago</button>
</form>`;
}

/**
 * Builds the page from blocks that appear or vanish with the status. `reported` shows just the
 * thank-you notice, while the box with the reported payment depends on the record, so either can
 * appear without the other.
 */
export function customerPage(
  record: PreCuentaRecord,
  store: StoreRecord,
  now: number,
  reported: boolean,
): Page {
  // Worked out once from the record and `now`, so the badge, the payment form and the closing note
  // agree within one page.
  const status = preCuentaStatus(record, now);
  const { payment, reportedPayment } = record;
  // The separator belongs to the label, so an empty label leaves no dangling dot: "Mesa 4" gives "
  // · Mesa 4".
  const title = record.titleLabel === "" ? "" : ` · ${record.titleLabel}`;
  const body = html`<p class="brand">kovapay</p>
<h1>${store.name}</h1>
<p class="muted">Pre-Cuenta #${record.code}${title}</p>
<p class="amount" data-testid="customer_amount_ves">${MoneyFormat.vesFromCents(record.amountVesCents)}</p>
<p class="muted" data-testid="customer_amount_usd">${MoneyFormat.usdFromCents(record.amountUsdCents)} · Tasa ${MoneyFormat.bcvLabel(record.bcvRate)}</p>
<p><span class="status status--${status}" data-testid="customer_status" data-status="${status.toUpperCase()}">${STATUS_LABELS[status]}</span></p>
${
  reported
    ? html`<p class="box" data-testid="customer_report_notice">¡Gracias! Avisamos al comercio de tu pago; lo confirmará en caja.</p>`
    : ""
}
${
  status === "paid" && payment !== null
    ? html`<p class="turn" data-testid="customer_turn">TURNO #${displayTurn(payment.turnNumber)}</p>
<p class="muted">Pago recibido por ${METHOD_LABELS[payment.method]} (${TIME.format(payment.paidAt)}).</p>`
    : ""
}
${
  reportedPayment !== null
    ? html`<div class="box" data-testid="customer_reported_payment">
<p>Pago reportado: ${METHOD_LABELS[reportedPayment.method]} · Ref ${reportedPayment.reference}</p>
${reportedPayment.sender === "" ? "" : html`<p>Titular: ${reportedPayment.sender}</p>`}
</div>`
    : ""
}
${
  status === "pending"
    ? html`${methodsList(record)}${reportForm(record)}
<p class="muted">Válida hasta ${TIME.format(record.expiresAt)}, hora de Caracas. <a href="/${record.code}">Actualizar</a></p>`
    : ""
}
${
  status === "expired" || status === "cancelled"
    ? html`<p>Esta Pre-Cuenta ya no admite pagos. Pide una nueva en caja.</p>`
    : ""
}`;
  return layout(`Pagar a ${store.name} · kovapay`, body);
}

/** A refusal as a page, with the way back to the pre-cuenta when its code is known. */
export function customerErrorPage(message: string, code: string): Page {
  // Just 1 to 20 capitals and digits may enter the link: "AB12" gets a way back, while "ab12",
  // "A/B" and "" get none.
  const back = /^[A-Z0-9]{1,20}$/.test(code)
    ? html`<p><a href="/${code}">Volver a la Pre-Cuenta</a></p>`
    : "";
  return layout(
    "kovapay",
    html`<p class="brand">kovapay</p><p data-testid="customer_error">${message}</p>${back}`,
  );
}

/** A customer page with headers that let it run no script and load nothing else. */
export function sendCustomerPage(
  c: Context,
  page: Page,
  status: 200 | 400 | 404 | 409 | 422 = 200,
): Response | Promise<Response> {
  // The headers are set before `c.html`, because that call builds the response from what the
  // context holds by then.
  c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  c.header("X-Content-Type-Options", "nosniff");
  // The address contains the pre-cuenta's code, so it is not passed on to other pages as a
  // referrer.
  c.header("Referrer-Policy", "no-referrer");
  // The status changes over time, so a reload has to fetch the page again rather than show a kept
  // copy.
  c.header("Cache-Control", "no-store");
  return c.html(page, status);
}

/** What the short-link hosts serve besides the public API: one page per code. */
export function customerPageRoutes(store: PlatformStore): Hono {
  const app = new Hono();
  app.get("/:code", (c) => {
    const page = store.read((state, now) => {
      const record = findPreCuenta(state, c.req.param("code"));
      // Without a record the expression gives no page, which the check below turns into a 404. The
      // flag comes from the query, and just "1" sets it.
      return record && customerPage(record, state.store, now, c.req.query("reportado") === "1");
    });
    if (page === undefined) {
      // The empty code leaves out the way back, which would lead to this same missing page.
      const missing = customerErrorPage("Esta Pre-Cuenta no existe. Revisa el enlace.", "");
      return sendCustomerPage(c, missing, 404);
    }
    return sendCustomerPage(c, page);
  });
  // Registered after the code route, so it takes what that one does not match: the bare host,
  // deeper paths and other methods.
  app.all("*", (c) =>
    sendCustomerPage(
      c,
      customerErrorPage("Abre el enlace de la Pre-Cuenta que te dio el comercio.", ""),
      404,
    ),
  );
  return app;
}
