/*
 * Shows a switch and detail fields for each payment method and saves them all in one request. The
 * form is a flat map whose keys come from `enabledKey` and `detailKey`; `methodsForm` makes it
 * from the store, and the inputs change it through `useEdits`. On submit, `methodsBody` turns the
 * map into a request body or an error, and the edits are cleared only after a successful save.
 */
import { SaveForm, Switch, TextField } from "./form-fields";
import type { StoreSectionProps } from "./store-info-section";
import { detailKey, enabledKey, methodsBody, methodsForm, PAYMENT_METHODS } from "./store-model";
import { useEdits } from "./use-edits";

export function PaymentMethodsSection({ store, actions }: StoreSectionProps) {
  const form = useEdits(methodsForm(store.paymentMethods));
  // The map holds booleans for switches beside texts for details, so the value is narrowed here. A
  // missing key gives an empty text, which keeps the input's value defined.
  const textOf = (key: string) => {
    const value = form.value[key];
    return typeof value === "string" ? value : "";
  };
  const save = async () => {
    const body = methodsBody(form.value);
    // A refused form sends nothing and keeps its edits, so the merchant can correct them.
    if (!body.ok) return actions.refuse(body.error);
    // Clearing must wait for the result: doing it earlier would lose what was typed when the call
    // fails.
    if (await actions.save("methods", (api) => api.savePaymentMethods(body.value))) form.clear();
  };

  return (
    <section class="portal-card portal-card--wide" data-testid="portal_methods_section">
      <h2>Métodos de pago</h2>
      <SaveForm onSave={() => void save()}>
        <div class="portal-methods">
          {PAYMENT_METHODS.map((kind) => {
            // A missing key counts as off. The detail fields stay editable either way, so they can
            // be filled in before the method is switched on.
            const enabled = form.value[enabledKey(kind.key)] === true;
            return (
              <fieldset
                key={kind.key}
                class={`portal-method${enabled ? "" : " portal-method--off"}`}
                data-testid={`portal_method_${kind.key}`}
              >
                <Switch
                  testId={`portal_method_${kind.key}_enabled`}
                  checked={enabled}
                  onChange={(on) => form.set(enabledKey(kind.key), on)}
                >
                  {kind.label}
                </Switch>
                {kind.fields.map((field) => (
                  <TextField
                    key={field.key}
                    label={field.label}
                    testId={`portal_method_${kind.key}_${field.key}`}
                    value={textOf(detailKey(kind.key, field.key))}
                    onInput={(v) => form.set(detailKey(kind.key, field.key), v)}
                  />
                ))}
              </fieldset>
            );
          })}
        </div>
        <button
          type="submit"
          class="portal-btn portal-btn--primary"
          data-testid="portal_methods_save_btn"
          disabled={actions.busy("methods")}
        >
          Guardar métodos de pago
        </button>
      </SaveForm>
    </section>
  );
}
