// The page a customer opens from the pre-cuenta's QR: what to pay, how, and a form to report it.
import { Hono } from "hono";
import { html } from "hono/html";
import { MoneyFormat } from "../../src/models/money-format";
import { REPORT_PATH } from "../device-api/endpoints";
import { METHOD_LABELS } from "../device-api/pre-cuenta-view";
import type { Throttles } from "../http/throttles";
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
import {
  customerErrorPage,
  customerLayout,
  type Page,
  sendCustomerPage,
  sendTooManyPage,
} from "./customer-layout";
import { tabAccountPage } from "./tab-account-page";

/**
 * Typed as a full Record, so a status added to PreCuentaStatus won't compile until it has a label
 * here.
 */
const STATUS_LABELS: Readonly<Record<PreCuentaStatus, string>> = {
  pending: "Pendiente de pago",
  paid: "Pagada",
  expired: "Expirada",
  cancelled: "Cancelada",
};

/**
 * The zone is fixed, so the printed hour doesn't depend on the server's own setting: a payment at
 * 18:30 UTC shows as 2:30 in the afternoon.
 */
const TIME = new Intl.DateTimeFormat("es-VE", { timeStyle: "short", timeZone: "America/Caracas" });

/**
 * Turns a missing entry, a missing key or a value that isn't a string into "", so callers have
 * just one empty case to test.
 */
function text(entry: PaymentMethodEntry | undefined, key: string): string {
  const value = entry?.[key];
  return typeof value === "string" ? value.trim() : "";
}

/** Labelled lines, without those whose value is empty. */
function lines(entry: PaymentMethodEntry | undefined, pairs: [string, string][]): string[] {
  // Values are trimmed before the test, so one made of spaces drops its whole line, label
  // included. The order of the pairs is the order on the page.
  return pairs.filter(([, key]) => text(entry, key) !== "").map(([l, key]) => l + text(entry, key));
}

/** What the customer needs to pay with each method, as the terminal's card words it. */
export function methodLines(
  key: PaymentMethodKey,
  entry: PaymentMethodEntry | undefined,
  record: PreCuentaRecord,
): string[] {
  // Both amounts come from the record's stored cents. Nothing is converted here, so the lines
  // agree with the totals at the top of the page.
  const usd = MoneyFormat.usdFromCents(record.amountUsdCents);
  const ves = MoneyFormat.vesFromCents(record.amountVesCents);
  // The tuple type is needed: a bare array literal would widen to string[] and not fit the pairs
  // that `lines` takes.
  const holder: [string, string] = ["Titular: ", "holder"];
  // An array of zero or one line, so the cash and card cases can spread it without leaving an
  // empty paragraph.
  const note = text(entry, "note") === "" ? [] : [text(entry, "note")];
  switch (key) {
    case "pagoMovil":
      // The amount stands outside `lines`, so it is shown even when the entry is missing or all
      // its fields are blank.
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
      // `||` and not `??`, because `text` gives "" for a missing value. A blank platform with the
      // handle "ana" reads "Billetera: ana".
      const platform = text(entry, "platform") || "Billetera";
      return [...lines(entry, [[`${platform}: `, "handle"], holder]), `Monto USD: ${usd}`];
    }
    case "efectivo":
      return [`Efectivo en caja: ${usd} (${ves})`, ...note];
    case "punto":
      return [`Tarjeta por punto de venta: ${ves} (${usd})`, ...note];
  }
}

function methodsList(record: PreCuentaRecord): Page {
  // Each line goes through its own `html` template, so merchant text such as a holder's name is
  // escaped before it joins the list.
  const items = enabledMethodKeys(record.paymentMethods).map(
    (key) => html`<li class="method" data-testid="customer_method" data-method="${key}">
<h3>${METHOD_LABELS[key]}</h3>
${methodLines(key, record.paymentMethods[key], record).map((line) => html`<p>${line}</p>`)}
</li>`,
  );
  return html`<h2>Cómo pagar</h2><ul>${items}</ul>`;
}

function reportForm(record: PreCuentaRecord): Page {
  // Uses the same key list as `methodsList`, so the customer can choose just the methods shown
  // above the form.
  const options = enabledMethodKeys(record.paymentMethods).map(
    (key) => html`<option value="${key}">${METHOD_LABELS[key]}</option>`,
  );
  // A plain form post, since the page's policy allows no script. The hidden code tells the
  // endpoint which pre-cuenta is meant. `required` and `maxlength` act in the browser alone, so
  // they promise the endpoint nothing.
  return html`<h2>Reportar pago</h2>
<form method="post" action="${REPORT_PATH}">
<input type="hidden" name="code" value="${record.code}">
<label>Método <select name="method" data-testid="customer_report_method">${options}</select></label>
<label>Referencia <input name="reference" maxlength="40" required autocomplete="off" data-testid="customer_report_reference"></label>
<label>Nombre o teléfono de quien paga <input name="sender" maxlength="80" autocomplete="off" data-testid="customer_report_sender"></label>
<button type="submit" data-testid="customer_report_submit">Reportar pago</button>
</form>`;
}

/**
 * `reported` adds just the thank-you notice. The box with the payment's details depends on the
 * record, so it still shows when the page is opened without that flag.
 */
export function customerPage(
  record: PreCuentaRecord,
  store: StoreRecord,
  now: number,
  reported: boolean,
): Page {
  // Worked out once from the record and `now`, so the badge, the turn and the form can't disagree
  // within one page.
  const status = preCuentaStatus(record, now);
  const { payment, reportedPayment } = record;
  const title = record.titleLabel === "" ? "" : ` · ${record.titleLabel}`;
  // Status picks the sections: pending gets the methods and the form, paid gets the turn, expired
  // and cancelled get the closing sentence. The null test beside "paid" also lets the compiler
  // read `payment`. The "Actualizar" link carries no query, so following it drops the thank-you
  // notice.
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
  return customerLayout(`Pagar a ${store.name} · kovapay`, body);
}

/** What the short-link hosts serve besides the public API: one page per code. */
export function customerPageRoutes(store: PlatformStore, throttles: Throttles): Hono {
  const app = new Hono();
  app.get("/:code", async (c) => {
    const named = c.req.param("code");
    // This first read just tells the throttle what was asked for. A tab is named by its account
    // code, not by the token in the link; a name that matches nothing counts as a pre-cuenta with
    // an undefined code.
    const known = store.read((state) => {
      const tab = state.tabAccounts.find((a) => a.viewToken === named);
      if (tab !== undefined) return { kind: "tab", code: tab.code } as const;
      return { kind: "pre-cuenta", code: findPreCuenta(state, named)?.code } as const;
    });
    // Runs before any page is built, and for unknown names too, so wrong guesses are counted like
    // real visits. A result above zero is the wait in milliseconds and ends the request with a
    // 429.
    const wait = await throttles.publicLookup(c, known.kind, known.code);
    if (wait > 0) return sendTooManyPage(c, wait);
    // Looks everything up again because the state may have changed during the await. Record, store
    // and `now` then come from a single read.
    const page = store.read((state, now) => {
      // Tab view tokens are long hex; pre-cuenta codes are eight (once six) capitals or digits.
      const tab = state.tabAccounts.find((a) => a.viewToken === named);
      if (tab !== undefined) return tabAccountPage(tab, state.store);
      const record = findPreCuenta(state, named);
      // An unknown code leaves `page` undefined, which leads to the 404 below. Just the exact
      // value "1" of `reportado` turns the notice on.
      return record && customerPage(record, state.store, now, c.req.query("reportado") === "1");
    });
    if (page === undefined) {
      const missing = customerErrorPage("Esta Pre-Cuenta no existe. Revisa el enlace.", "");
      return sendCustomerPage(c, missing, 404);
    }
    return sendCustomerPage(c, page);
  });
  // Registered last so that "/:code" is tried first. It takes the rest: the bare root, deeper
  // paths and other methods.
  app.all("*", (c) =>
    sendCustomerPage(
      c,
      customerErrorPage("Abre el enlace de la Pre-Cuenta que te dio el comercio.", ""),
      404,
    ),
  );
  return app;
}
