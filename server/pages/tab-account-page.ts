// The customer's view of a bar tab: the balance and the latest movements, behind the view token.
import { html } from "hono/html";
import { MoneyFormat } from "../../src/models/money-format";
import type { StoreRecord, TabAccountRecord, TabMovementKind } from "../state/records";
import { customerLayout, type Page } from "./customer-layout";

export const TAB_MOVEMENT_LABELS: Readonly<Record<TabMovementKind, string>> = {
  open: "Apertura",
  topup: "Recarga",
  charge: "Consumo",
};

/** The customer sees this many of the latest movements. */
const SHOWN_MOVEMENTS = 30;

const TIME = new Intl.DateTimeFormat("es-VE", {
  dateStyle: "short",
  timeStyle: "short",
  timeZone: "America/Caracas",
});

export function tabAccountPage(account: TabAccountRecord, store: StoreRecord): Page {
  // `slice` makes a copy, which matters because `reverse` works in place and would otherwise
  // reorder the stored movements. With 45 movements it takes the 16th to the 45th and lists the
  // 45th first.
  const movements = account.movements.slice(-SHOWN_MOVEMENTS).reverse();
  const rows = movements.map((m) => {
    // The sign comes from the kind, not from the amount: a charge gets "-", an opening or a top-up
    // "+".
    const sign = m.kind === "charge" ? "-" : "+";
    return html`<li data-testid="tab_view_movement" data-kind="${m.kind}"><span>${TAB_MOVEMENT_LABELS[m.kind]} · ${TIME.format(m.at)}</span><span>${sign}${MoneyFormat.usdFromCents(m.amountCents)}</span></li>`;
  });
  // The balance is the account's stored figure. The rows may be just the tail of a longer history,
  // so they need not add up to it.
  const body = html`<p class="brand">kovapay</p>
<h1>${store.name}</h1>
<p class="muted">Cuenta de barra ${account.code} · ${account.holderName}</p>
<p class="amount" data-testid="tab_view_balance">${MoneyFormat.usdFromCents(account.balanceCents)}</p>
<p class="muted">Saldo disponible</p>
<h2>Movimientos</h2>
<ul class="lines">${rows}</ul>`;
  return customerLayout(`Cuenta ${account.code} · ${store.name}`, body);
}
