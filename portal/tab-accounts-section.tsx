/*
 * Draws a card of prepaid bar accounts from views that were already read leniently, so a missing
 * balance arrives here as 0. The section picks between an empty notice and a list of rows, and
 * each row builds its own table of movements, taking the sign of every amount from the movement's
 * kind. No state is held and no account is changed here: a request for more accounts goes up
 * through `onShowMore`.
 */
import { MoneyFormat } from "../src/models/money-format";
import { formatTime, TAB_MOVEMENT_LABELS } from "./labels";
import { ListMore, type MoreProps } from "./list-more";
import type { TabAccountView, TabMovementView } from "./tab-account-model";

/**
 * The sign comes from the kind alone, so `amountCents` has to be the size of the movement and not
 * a signed change: a charge of 500 cents gets a minus before the formatted amount, a topup of 500
 * a plus.
 */
function signedAmount(movement: TabMovementView): string {
  const amount = MoneyFormat.usdFromCents(movement.amountCents);
  return movement.kind === "charge" ? `-${amount}` : `+${amount}`;
}

/**
 * The line about the latest movements appears only when `movementCount` exceeds the rows at hand:
 * with a count of 57 and 20 movements it says 20 of 57, with 20 and 20 it is left out.
 */
function TabAccountRow(props: { account: TabAccountView }) {
  const { account } = props;
  return (
    <li class="portal-tab" data-testid={`portal_tab_account_${account.code}`}>
      <div class="portal-tab__head">
        <p class="portal-tab__code portal-mono">{account.code}</p>
        <p class="portal-muted">
          {account.holderName || "Cliente"} · abierta {formatTime(account.openedAt)}
        </p>
        {account.viewUrl !== "" && (
          <a class="portal-precuenta__link" href={account.viewUrl} target="_blank" rel="noreferrer">
            {account.viewUrl}
          </a>
        )}
      </div>
      <p class="portal-tab__balance" data-testid={`portal_tab_balance_${account.code}`}>
        {MoneyFormat.usdFromCents(account.balanceCents)}
      </p>
      {account.movementCount > account.movements.length && (
        <p class="portal-muted" data-testid={`portal_tab_movement_count_${account.code}`}>
          Últimos {account.movements.length} de {account.movementCount} movimientos.
        </p>
      )}
      <div class="portal-table-scroll portal-tab__movements">
        <table class="portal-table">
          <thead>
            <tr>
              <th>Movimiento</th>
              <th>Monto</th>
              <th>Saldo</th>
              <th>Hora</th>
              <th>Terminal</th>
            </tr>
          </thead>
          <tbody>
            {account.movements.map((movement, index) => (
              <tr
                // Movements never change, and the newest comes first.
                key={account.movements.length - index}
                data-testid="portal_tab_movement"
                data-kind={movement.kind}
              >
                <td>{TAB_MOVEMENT_LABELS[movement.kind]}</td>
                <td>{signedAmount(movement)}</td>
                <td>{MoneyFormat.usdFromCents(movement.balanceAfterCents)}</td>
                <td>{formatTime(movement.at)}</td>
                <td class="portal-mono">{movement.deviceId}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </li>
  );
}

/** The prepaid bar accounts the stations opened, with what was paid in and spent. */
export function TabAccountsSection(props: { accounts: readonly TabAccountView[] } & MoreProps) {
  // The code is the key of each row, so two accounts in the list must not share one.
  return (
    <section class="portal-card" data-testid="portal_tab_accounts_section">
      <h2>Cuentas de barra</h2>
      {props.accounts.length === 0 ? (
        <p class="portal-empty">Ninguna terminal ha abierto cuentas de barra todavía.</p>
      ) : (
        <ul class="portal-precuentas">
          {props.accounts.map((account) => (
            <TabAccountRow key={account.code} account={account} />
          ))}
        </ul>
      )}
      <ListMore
        shown={props.accounts.length}
        total={props.total}
        list="tab_accounts"
        onMore={props.onShowMore}
      />
    </section>
  );
}
