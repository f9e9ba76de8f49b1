/*
 * Draws the card of bank references: a form that adds one, a table with the amount and use of
 * each, and a control for showing more. The rows, busy flags and callbacks come in through the
 * props; only the two text boxes keep state here. Typed text goes through parseBankReference and
 * then either to onRefuse as an error or to onAdd as a parsed body. A deletion hands the row's
 * reference to onDelete, and the row stays until the parent passes a list without it.
 */
import { useState } from "preact/hooks";
import { MoneyFormat } from "../src/models/money-format";
import { type NewBankReference, parseBankReference } from "./bank-reference-input";
import type { BankReferenceView } from "./bank-reference-model";
import { SaveForm, TextField } from "./form-fields";
import { formatTime } from "./labels";
import { ListMore, type MoreProps } from "./list-more";

export interface BankReferencesSectionProps extends MoreProps {
  readonly bankReferences: readonly BankReferenceView[];
  /**
   * Disables the submit button while an addition runs; the text boxes stay editable.
   */
  readonly adding: boolean;
  /**
   * Asked with each row's own reference, so a running deletion can disable one button and leave
   * the other rows usable.
   */
  readonly isDeleting: (reference: string) => boolean;
  /** True once the reference is entered. */
  readonly onAdd: (body: NewBankReference) => Promise<boolean>;
  readonly onDelete: (reference: string) => void;
  /**
   * Gets the parser's error text when the typed input is refused; onAdd is not called in that
   * case.
   */
  readonly onRefuse: (message: string) => void;
}

function NewBankReferenceForm(
  props: Pick<BankReferencesSectionProps, "adding" | "onAdd" | "onRefuse">,
) {
  // Nothing typed here comes from the server, so polls never touch it.
  const [reference, setReference] = useState("");
  // Held as typed, not as a number, so a half-finished "968," stays in the box; it is parsed on
  // submit.
  const [amount, setAmount] = useState("");

  // Parses first, sends second and clears last. A refusal by the parser or a false from onAdd
  // returns before the clearing, so the user can correct the text or try again without typing it
  // anew.
  const add = async () => {
    const body = parseBankReference(reference, amount);
    if (!body.ok) return props.onRefuse(body.error);
    // The await matters: without it the promise itself would be truthy and the boxes would empty
    // before the outcome is known.
    if (!(await props.onAdd(body.value))) return;
    setReference("");
    setAmount("");
  };

  return (
    <SaveForm onSave={() => void add()}>
      <TextField
        label="Referencia (4 a 20 dígitos)"
        testId="portal_bank_reference_input"
        value={reference}
        onInput={setReference}
        inputMode="numeric"
        placeholder="0102004821"
      />
      <TextField
        label="Monto (Bs.)"
        testId="portal_bank_reference_amount"
        value={amount}
        onInput={setAmount}
        inputMode="decimal"
        placeholder="968,50"
      />
      <button
        type="submit"
        class="portal-btn portal-btn--primary"
        data-testid="portal_bank_reference_add_btn"
        disabled={props.adding}
      >
        Agregar referencia
      </button>
    </SaveForm>
  );
}

/** What the bank relay would see: the terminals' reference checks find these. */
export function BankReferencesSection(props: BankReferencesSectionProps) {
  // A null amount prints a dash, while 0 cents is still formatted as an amount. The use column
  // tests the used flag first, so usedBy and usedAt are ignored on an unused reference. With used
  // true, usedBy "12" gives "usada · Pre-Cuenta #12" and the time, and an empty usedBy gives just
  // "usada" and the time.
  return (
    <section class="portal-card" data-testid="portal_bank_references_section">
      <h2>Referencias bancarias</h2>
      <p class="portal-muted">
        Los pagos que el banco reportaría. Una terminal los encuentra por los últimos 4 o 6 dígitos
        de la referencia; sin monto, vale el total de la Pre-Cuenta.
      </p>
      <NewBankReferenceForm adding={props.adding} onAdd={props.onAdd} onRefuse={props.onRefuse} />
      {props.bankReferences.length === 0 ? (
        <p class="portal-empty">No hay referencias bancarias.</p>
      ) : (
        <div class="portal-table-scroll">
          <table class="portal-table">
            <thead>
              <tr>
                <th>Referencia</th>
                <th>Monto</th>
                <th>Registrada</th>
                <th>Uso</th>
                <th>
                  <span class="portal-visually-hidden">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {props.bankReferences.map((row) => (
                <tr
                  key={row.reference}
                  data-testid="portal_bank_reference_row"
                  data-reference={row.reference}
                  data-used={row.used ? "true" : "false"}
                >
                  <td class="portal-mono">{row.reference}</td>
                  <td>
                    {row.amountVesCents === null
                      ? "—"
                      : MoneyFormat.vesFromCents(row.amountVesCents)}
                  </td>
                  <td>{formatTime(row.createdAt)}</td>
                  <td data-testid="portal_bank_reference_use">
                    {!row.used
                      ? "sin usar"
                      : row.usedBy
                        ? `usada · Pre-Cuenta #${row.usedBy} · ${formatTime(row.usedAt)}`
                        : `usada · ${formatTime(row.usedAt)}`}
                  </td>
                  <td>
                    <button
                      type="button"
                      class="portal-btn portal-btn--quiet"
                      data-testid="portal_bank_reference_delete_btn"
                      disabled={props.isDeleting(row.reference)}
                      onClick={() => props.onDelete(row.reference)}
                    >
                      Eliminar
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <ListMore
        shown={props.bankReferences.length}
        total={props.total}
        list="bank_references"
        onMore={props.onShowMore}
      />
    </section>
  );
}
